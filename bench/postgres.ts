// A throwaway PostgreSQL for the benchmarks: the tests' starter (scripts/), with
// fsync kept on, since a commit here must cost what it costs in production, which
// is the point of measuring it, and room for the ladder's connections.

import { postgresBin } from '../scripts/system_needs.mjs';
import { startPostgres as startThrowaway, type ThrowawayPostgres } from '../scripts/throwaway_postgres.mjs';

export type PostgresServer = ThrowawayPostgres;

/** Why PostgreSQL cannot run here, or null when it can (`npm run bench -- im` installs it as root). */
export function ensurePostgresInstalled(): string | null {
  return postgresBin() ? null : 'PostgreSQL is not installed: run `apt-get install postgresql`';
}

export function startPostgres(): Promise<PostgresServer> {
  return startThrowaway({ prefix: 'bench-pg-', settings: ['max_connections=400'] });
}
