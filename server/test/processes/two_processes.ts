import { afterAll, beforeAll } from 'vitest';
import { hubClient, type TestClient } from '../im/im_fixtures.ts';
import { type PgServer, startPostgres } from '../pg_server.ts';
import { type RedisServer, startRedis } from '../redis_server.ts';
import { type ListeningServer, signIn, startServerProcess } from '../server_process.ts';

export interface TwoProcesses {
  db: PgServer;
  redis: RedisServer;
  servers: ListeningServer[];
}

/**
 * Two server processes on one throwaway PostgreSQL and one redis-server, for the
 * tests of the calling file. `env` is read once both are up, so a file's own
 * stand-ins started in an earlier beforeAll can be named in it.
 */
export function twoProcesses(env: () => Record<string, string> = () => ({})): TwoProcesses {
  const set = { servers: [] } as unknown as TwoProcesses;
  beforeAll(async () => {
    set.db = await startPostgres();
    set.redis = await startRedis();
    const settings = { DATABASE_URL: set.db.url, REDIS_URL: set.redis.url, ...env() };
    // One after the other: the first applies the migrations.
    set.servers.push(await startServerProcess(settings));
    set.servers.push(await startServerProcess(settings));
  });
  afterAll(async () => {
    await Promise.all(set.servers.splice(0).map((s) => s.stop()));
    await set.redis?.stop();
    set.db?.stop();
  });
  return set;
}

/** A user signed in to the chat hub of one process. */
export async function chatClient(
  user: { id: number; phone: string },
  server: ListeningServer,
): Promise<TestClient> {
  const { imToken } = await signIn(server.url, user.phone);
  const c = hubClient(server);
  await c.client.login(String(user.id), { imToken });
  return c;
}
