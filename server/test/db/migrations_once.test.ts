/*
 * Checks how database migrations behave when several starts meet and when the database is ahead of
 * the code. The first two suites need PostgreSQL and are skipped without `DATABASE_URL`: one
 * starts real processes on a shared schema, the other races handles inside this process on many
 * fresh schemas. The last suite runs either way, on a schema of its own or on a database in a
 * temporary directory. Each suite removes the schemas and folders it made.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REPO_ROOT } from '../../src/config.ts';
import { createDb, migrateToLatest, NewerDatabaseError } from '../../src/db/index.ts';
import { spawnServer } from '../server_process.ts';

const url = process.env.DATABASE_URL;
const TSX = join(REPO_ROOT, 'node_modules/.bin/tsx');

/**
 * Opens a connection for one statement and closes it even when that fails. Schema names are
 * written into the text, since SQL takes no parameters for identifiers.
 */
async function admin(text: string): Promise<pg.QueryResult> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await c.query(text);
  } finally {
    await c.end();
  }
}

/**
 * Resolves with the exit code even when the script fails, so the caller can compare all results at
 * once. Both output streams go into one string, which puts an error message into the failed
 * comparison.
 */
function run(script: string, env: Record<string, string>) {
  const child = spawn(TSX, [script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  );
}

describe.skipIf(!url)('processes starting together on one PostgreSQL', () => {
  // Five random bytes give ten hex digits, so runs that share a database do not meet in one
  // schema.
  const schema = `once_${randomBytes(5).toString('hex')}`;
  const folder = mkdtempSync(join(tmpdir(), 'migrations-'));
  beforeAll(async () => {
    await admin(`CREATE SCHEMA ${schema}`);
    // A migration that takes its time and notes every run of it: run twice, it
    // would note two runs (or fail on the table the other run made).
    writeFileSync(
      join(folder, '001_slow_probe.ts'),
      `export async function up(db) {
        await db.schema.createTable('migration_runs').addColumn('pid', 'integer').execute();
        await db.insertInto('migration_runs').values({ pid: process.pid }).execute();
        await new Promise((r) => setTimeout(r, 700));
      }\n`,
    );
  });
  afterAll(async () => {
    await admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    rmSync(folder, { recursive: true, force: true });
  });

  test('migrate once: one runs the migrations, the others wait for it and find nothing to do', async () => {
    const env = { DATABASE_URL: url!, SEARCH_PATH: schema, MIGRATIONS_DIR: folder };
    const results = await Promise.all(
      Array.from({ length: 4 }, () => run(join(REPO_ROOT, 'server/test/db/scripts/migrate.ts'), env)),
    );
    // The script prints "migrated" and a timestamp; only the first word is compared, as the time
    // differs per process. A failed one would show code 1 and the start of its error.
    expect(results.map((r) => [r.code, r.output.trim().split(' ')[0]])).toEqual(
      Array.from({ length: 4 }, () => [0, 'migrated']),
    );
    // The probe migration adds one row per run, so a single row proves that three of the four
    // processes did not run it.
    const runs = await admin(`SELECT pid FROM ${schema}.migration_runs`);
    expect(runs.rowCount).toBe(1);
    const applied = await admin(`SELECT name FROM ${schema}.kysely_migration`);
    // The migration is recorded under its file name without the extension.
    expect(applied.rows).toEqual([{ name: '001_slow_probe' }]);
  }, 60_000);
});

describe.skipIf(!url)('processes starting together on fresh PostgreSQL schemas', () => {
  const folder = mkdtempSync(join(tmpdir(), 'migrations-'));
  const schemas: string[] = [];
  beforeAll(() => {
    writeFileSync(
      join(folder, '001_quick.ts'),
      `export async function up(db) { await db.schema.createTable('quick').addColumn('id', 'integer').execute(); }\n`,
    );
  });
  afterAll(async () => {
    for (const schema of schemas) await admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    rmSync(folder, { recursive: true, force: true });
  });

  // Each start first reads the bookkeeping table that another start may be creating that
  // very moment: a race that shows only now and then, so round after round of it.
  test('none of them fails on the bookkeeping table another one has just created', async () => {
    const failures: string[] = [];
    for (let round = 0; round < 30; round++) {
      const schema = `fresh_${randomBytes(5).toString('hex')}`;
      // Noted before the schema exists, so the cleanup knows of it even if the round breaks off;
      // `IF EXISTS` covers one that was never made.
      schemas.push(schema);
      await admin(`CREATE SCHEMA ${schema}`);
      // Four separate handles stand for four starts, which is much quicker than spawning processes
      // for thirty rounds.
      const dbs = Array.from({ length: 4 }, () =>
        createDb({ databaseUrl: url!, dataDir: '' }, { searchPath: schema }),
      );
      try {
        // Waits for every start, failed or not. `Promise.all` would leave at the first failure,
        // and the handles would be destroyed while others were still migrating.
        const results = await Promise.allSettled(
          dbs.map(async (db, i) => {
            // Starts at 0, 3, 6 and 9 ms, so the later ones reach the bookkeeping table at
            // different points of its creation.
            await new Promise((r) => setTimeout(r, i * 3));
            await migrateToLatest(db, { folder });
          }),
        );
        for (const r of results) if (r.status === 'rejected') failures.push(`round ${round}: ${r.reason}`);
      } finally {
        await Promise.all(dbs.map((db) => db.destroy()));
      }
    }
    // Failures are gathered over all rounds and compared at the end, so the report shows how often
    // the race was lost and with which errors.
    expect(failures).toEqual([]);
  }, 120_000);
});

describe('a database migrated by a newer version', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'newer-db-'));
  // Null without PostgreSQL; the database then lives in `dataDir` and needs no schema.
  const schema = url ? `newer_${randomBytes(5).toString('hex')}` : null;
  const config = { databaseUrl: url ?? null, dataDir };
  // A URL that already has a query is continued with `&`, one without gets its first `?`.
  const sep = url?.includes('?') ? '&' : '?';
  beforeAll(async () => {
    if (schema) await admin(`CREATE SCHEMA ${schema}`);
    const db = createDb(config, schema ? { searchPath: schema } : {});
    try {
      // All known migrations are applied first, so the row added next is the only thing the code
      // does not recognise.
      await migrateToLatest(db);
      await sql`insert into kysely_migration (name, timestamp) values ('900_from_the_future', '2030-01-01T00:00:00.000Z')`.execute(
        db,
      );
    } finally {
      await db.destroy();
    }
  });
  afterAll(async () => {
    if (schema) await admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('is refused by the migrator, naming the migration it does not know', async () => {
    const db = createDb(config, schema ? { searchPath: schema } : {});
    try {
      // The rejection is turned into a value to inspect. Should the call succeed, its result is no
      // `NewerDatabaseError` and the next line fails.
      const refused = await migrateToLatest(db).catch((err: unknown) => err);
      expect(refused).toBeInstanceOf(NewerDatabaseError);
      expect((refused as Error).message).toContain('900_from_the_future');
    } finally {
      await db.destroy();
    }
  });

  test('stops the server at its start with that message', async () => {
    // The spawned server is set up through its environment alone, so the schema travels inside the
    // URL as a connection option. Encoding turns `-c search_path=x` into `-c%20search_path%3Dx`,
    // which keeps its blank and equals sign from breaking the query.
    const server = spawnServer({
      DATA_DIR: dataDir,
      ...(url
        ? { DATABASE_URL: `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}` }
        : {}),
    });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('the database was migrated by a newer version of the server');
    expect(server.output()).toContain('900_from_the_future');
    // The refusal has to come before the server takes requests, not after.
    expect(server.output()).not.toContain('server listening');
  }, 30_000);
});
