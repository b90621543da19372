import { mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresAdapter,
  SqliteDialect,
  sql,
} from 'kysely';
import pg from 'pg';
import { CurrentSchemaPostgresDialect } from './pg_introspector.ts';
import { openSqliteFile } from './sqlite_file.ts';
import type { Database } from './types.ts';

export type Db = Kysely<Database>;

// The production build (scripts/build.mjs) compiles the migrations into a folder beside its bundle.
declare const SERVER_BUILD_MIGRATIONS: string | undefined;

const HERE = dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR =
  typeof SERVER_BUILD_MIGRATIONS === 'string'
    ? resolve(HERE, SERVER_BUILD_MIGRATIONS)
    : resolve(HERE, '../../migrations');

// Counts and epoch-ms instants are int8 on PostgreSQL; they fit a JS number.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export interface DbOptions {
  /** PostgreSQL schema used as search_path (the tests give each file its own). */
  searchPath?: string;
  /** Where a lost PostgreSQL connection is reported (default: standard error). */
  log?: DbLog;
}

export interface DbLog {
  warn(obj: unknown, msg?: string): void;
}

const stderrLog: DbLog = {
  warn: (obj, msg) => console.warn(msg ?? '', obj),
};

/** How long PostgreSQL may take: to connect (or hand out a pooled connection), and per statement. */
export interface DbTimeouts {
  dbConnectTimeoutMs: number;
  dbStatementTimeoutMs: number;
}

export const DEFAULT_DB_TIMEOUTS: DbTimeouts = { dbConnectTimeoutMs: 5_000, dbStatementTimeoutMs: 15_000 };

// A statement the server stopped answering (a frozen host) never reaches its
// statement_timeout; pg then fails the call but keeps the connection busy with
// it, so the connection is ended and the pool leaves it out.
class TimedClient extends pg.Client {
  // biome-ignore lint/suspicious/noExplicitAny: pg's query has a dozen overloads; this passes them all through
  override query(...args: any[]): any {
    // biome-ignore lint/suspicious/noExplicitAny: see above
    const result = (super.query as (...a: any[]) => any)(...args);
    if (result && typeof result.then === 'function') {
      result.then(undefined, (err: unknown) => {
        if (err instanceof Error && err.message === 'Query read timeout') {
          (this as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
        }
      });
    }
    return result;
  }
}

/** Where the database is: PostgreSQL at the URL, else SQLite in the data folder. */
export interface DbPlace {
  databaseUrl: string | null;
  dataDir: string;
}

/**
 * The pool outlives its connections: one ended by the database (a restart,
 * pg_terminate_backend, a network cut) is reported and dropped, and the next
 * request opens a new one. Without these listeners pg raises the loss as an
 * unhandled 'error' event, which ends the process.
 */
function createPool(url: string, timeouts: DbTimeouts, options: DbOptions): pg.Pool {
  const log = options.log ?? stderrLog;
  const settings = [`-c statement_timeout=${timeouts.dbStatementTimeoutMs}`];
  // A transaction left open by a stuck caller must not hold its locks for long.
  settings.push(
    `-c idle_in_transaction_session_timeout=${Math.max(timeouts.dbStatementTimeoutMs * 2, 1000)}`,
  );
  if (options.searchPath) settings.push(`-c search_path=${options.searchPath}`);
  const pool = new pg.Pool({
    Client: TimedClient,
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: timeouts.dbConnectTimeoutMs,
    // The database's own timeout answers first; this one catches a server that answers nothing.
    query_timeout: timeouts.dbStatementTimeoutMs + Math.min(5_000, timeouts.dbStatementTimeoutMs),
    keepAlive: true,
    options: settings.join(' '),
  });
  pool.on('error', (err) => log.warn({ err }, 'database connection lost'));
  // A connection in use has no pool listener: its loss fails its query and must not also end the process.
  pool.on('connect', (client) => {
    client.on('error', (err) => log.warn({ err }, 'database connection lost while in use'));
  });
  return pool;
}

export function createDb(config: DbPlace & Partial<DbTimeouts>, options: DbOptions = {}): Db {
  if (config.databaseUrl) {
    const pool = createPool(config.databaseUrl, { ...DEFAULT_DB_TIMEOUTS, ...pickTimeouts(config) }, options);
    return new Kysely<Database>({ dialect: new CurrentSchemaPostgresDialect({ pool }) });
  }
  mkdirSync(config.dataDir, { recursive: true });
  const path = join(config.dataDir, 'app.sqlite');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqliteFile(path) }) });
  sqliteFiles.set(db.getExecutor().adapter, path);
  return db;
}

function pickTimeouts(config: Partial<DbTimeouts>): Partial<DbTimeouts> {
  const out: Partial<DbTimeouts> = {};
  if (config.dbConnectTimeoutMs !== undefined) out.dbConnectTimeoutMs = config.dbConnectTimeoutMs;
  if (config.dbStatementTimeoutMs !== undefined) out.dbStatementTimeoutMs = config.dbStatementTimeoutMs;
  return out;
}

// By adapter, which a handle made from the database with a plugin shares.
const sqliteFiles = new WeakMap<object, string>();

/** The file behind a SQLite database made by createDb, so that another thread can open its own connection. */
export function sqliteFileOf(db: Db): string | null {
  return sqliteFiles.get(db.getExecutor().adapter) ?? null;
}

/** TypeScript in the source tree, JavaScript in the production build. */
function migrationFiles(folder: string): string[] {
  return readdirSync(folder)
    .filter((f) => /^\d+_[a-z0-9_]+\.(ts|mjs)$/.test(f))
    .sort();
}

const migrationName = (file: string) => file.replace(/\.(ts|mjs)$/, '');

/** Migrations are the files of server/migrations, applied in name order. */
class FolderMigrationProvider implements MigrationProvider {
  constructor(private readonly folder: string) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    for (const name of migrationFiles(this.folder)) {
      const mod = (await import(pathToFileURL(join(this.folder, name)).href)) as Migration;
      migrations[migrationName(name)] = mod;
    }
    return migrations;
  }
}

export interface MigrationStatus {
  /** Known to this code and not yet applied. */
  pending: string[];
  /** Applied to the database and unknown to this code: a newer version migrated it. */
  unknown: string[];
}

/** The database's applied migrations against this code's; a database never migrated has them all pending. */
export async function migrationStatus(
  db: Kysely<any>,
  options: { folder?: string; schema?: string } = {},
): Promise<MigrationStatus> {
  const known = migrationFiles(options.folder ?? MIGRATIONS_DIR).map(migrationName);
  const table = sql.table(options.schema ? `${options.schema}.${MIGRATION_TABLE}` : MIGRATION_TABLE);
  let applied: string[];
  try {
    const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(db);
    applied = rows.map((r) => r.name);
  } catch (err) {
    // PostgreSQL names a missing table itself; looking for it afterwards could
    // find the one another process starting alongside has created meanwhile.
    const missing = (err as { code?: unknown }).code === PG_UNDEFINED_TABLE;
    if (!missing && (await hasMigrationTable(db, options.schema))) throw err;
    applied = [];
  }
  const done = new Set(applied);
  const ours = new Set(known);
  return {
    pending: known.filter((name) => !done.has(name)),
    unknown: applied.filter((name) => !ours.has(name)).sort(),
  };
}

const MIGRATION_TABLE = 'kysely_migration';
/** PostgreSQL's SQLSTATE for a relation that does not exist. */
const PG_UNDEFINED_TABLE = '42P01';

async function hasMigrationTable(db: Kysely<any>, schema: string | undefined): Promise<boolean> {
  const query =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql`select 1 from information_schema.tables
            where table_schema = coalesce(${schema ?? null}, current_schema()) and table_name = ${MIGRATION_TABLE}`
      : sql`select 1 from sqlite_master where type = 'table' and name = ${MIGRATION_TABLE}`;
  const { rows } = await query.execute(db);
  return rows.length > 0;
}

export class NewerDatabaseError extends Error {
  constructor(readonly unknown: string[]) {
    super(
      `the database was migrated by a newer version of the server: it has the migrations ${unknown.join(', ')}, ` +
        'which this version does not know. Start the newer version (or one at least as new), or restore a backup ' +
        'taken before the upgrade; this version does not start on it.',
    );
    this.name = 'NewerDatabaseError';
  }
}

/**
 * `schema` names the PostgreSQL schema that holds the migration bookkeeping. By
 * default it is the connection's current schema (the first of its search_path),
 * named explicitly so the migrator qualifies its tables with it: a bookkeeping
 * table left in another schema (public, say) is never taken for ours.
 */
export async function migrateToLatest(
  db: Kysely<any>,
  options: { schema?: string; folder?: string } = {},
): Promise<void> {
  let schema = options.schema;
  if (!schema && db.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
    schema = rows[0]?.schema ?? undefined;
    if (!schema) throw new Error('database migration failed: the search_path names no existing schema');
  }
  // Refused before taking the migration lock; a newer process that migrates
  // meanwhile is caught under the lock by the migrator's own check, below.
  const { unknown } = await migrationStatus(db, { ...options, ...(schema ? { schema } : {}) });
  if (unknown.length > 0) throw new NewerDatabaseError(unknown);
  // On PostgreSQL the migrator holds an advisory lock for the run, so processes
  // that start together migrate once and the others wait, then find nothing to do.
  const migrator = new Migrator({
    db,
    provider: new FolderMigrationProvider(options.folder ?? MIGRATIONS_DIR),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error instanceof Error && /previously executed migration .* is missing/.test(error.message)) {
    throw new NewerDatabaseError(
      (await migrationStatus(db, { ...options, ...(schema ? { schema } : {}) })).unknown,
    );
  }
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(
      `database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
