/*
 * Runs the migrations against a real PostgreSQL server in two awkward surroundings, and is skipped
 * when DATABASE_URL is unset. The first suite creates a separate database whose `public` schema
 * already has Kysely bookkeeping, migrates into a schema beside it and checks both sides. The
 * second migrates several schemas at once while background loops create and drop others. Both open
 * short-lived admin connections for setup and checks, apart from the Kysely handle under test.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createDb, migrateToLatest } from '../../src/db/index.ts';

const url = process.env.DATABASE_URL;

// Runs on a database of its own, so the tables it leaves in `public` can meet no
// other test file.
describe.skipIf(!url)('migrations on PostgreSQL beside another schema’s bookkeeping', () => {
  const dbName = `migrate_${randomBytes(5).toString('hex')}`;
  let dbUrl: string;

  // Opens one connection per call and closes it even when `run` throws, so a failed step leaves no
  // session behind on the database.
  const admin = async <T>(connectionString: string, run: (c: pg.Client) => Promise<T>) => {
    const c = new pg.Client({ connectionString });
    await c.connect();
    try {
      return await run(c);
    } finally {
      await c.end();
    }
  };

  beforeAll(async () => {
    await admin(url!, (c) => c.query(`CREATE DATABASE ${dbName}`));
    // Replacing just the path keeps the credentials, host and query options of the configured
    // address.
    const u = new URL(url!);
    u.pathname = `/${dbName}`;
    dbUrl = u.toString();
    // Someone else's migrated app in public: both bookkeeping tables, one applied row.
    await admin(dbUrl, async (c) => {
      await c.query(
        'CREATE TABLE public.kysely_migration (name varchar(255) PRIMARY KEY, timestamp varchar(255) NOT NULL)',
      );
      await c.query(
        'CREATE TABLE public.kysely_migration_lock (id varchar(255) PRIMARY KEY, is_locked integer NOT NULL DEFAULT 0)',
      );
      // If a run read its bookkeeping from `public`, Kysely would find an applied migration that
      // its own files don't contain and stop with an error.
      await c.query(`INSERT INTO public.kysely_migration VALUES ('0001_other_app', '2024-01-01')`);
      await c.query(`INSERT INTO public.kysely_migration_lock VALUES ('migration_lock', 0)`);
    });
  });

  afterAll(async () => {
    // Sent through the original address because PostgreSQL refuses to drop the database a session
    // is connected to. FORCE ends sessions still open on it.
    await admin(url!, (c) => c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`));
  });

  test.each([
    ['the search_path alone names the schema', false],
    ['the schema is also named explicitly', true],
  ])('%s: our tables and bookkeeping land in our schema, public is untouched', async (_n, explicit) => {
    // A new schema per case keeps the second case from finding tables made by the first.
    const schema = `own_${randomBytes(4).toString('hex')}`;
    await admin(dbUrl, (c) => c.query(`CREATE SCHEMA ${schema}`));
    const db = createDb({ databaseUrl: dbUrl, dataDir: '' }, { searchPath: schema });
    try {
      await migrateToLatest(db, explicit ? { schema } : {});
      // A second run finds its own bookkeeping and applies nothing again.
      await migrateToLatest(db, explicit ? { schema } : {});
      // The table name is unqualified, so this throws unless the search path leads to the migrated
      // schema.
      await db.selectFrom('users').select('id').limit(1).execute();
    } finally {
      await db.destroy();
    }
    await admin(dbUrl, async (c) => {
      const own = await c.query('SELECT count(*)::int AS n FROM ' + schema + '.kysely_migration');
      expect(own.rows[0].n).toBeGreaterThan(0);
      const other = await c.query('SELECT name FROM public.kysely_migration');
      expect(other.rows).toEqual([{ name: '0001_other_app' }]);
      // `users` stands as the sample of a leaked table: created in the wrong schema, it would make
      // this count 1.
      const leaked = await c.query(
        `SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public' AND table_name = 'users'`,
      );
      expect(leaked.rows[0].n).toBe(0);
    });
  });
});

// Test files share one database and drop their schemas when they end, so a
// migration must not trip over another schema vanishing while it looks around.
describe.skipIf(!url)('migrations on PostgreSQL while other schemas are dropped', () => {
  const admin = async (sqlText: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(sqlText);
    } finally {
      await c.end();
    }
  };

  test('every migration succeeds while other sessions keep making and dropping schemas', async () => {
    let churning = true;
    const churn = async () => {
      while (churning) {
        const other = `gone_${randomBytes(5).toString('hex')}`;
        const tables = Array.from(
          { length: 15 },
          (_, i) => `CREATE TABLE ${other}.t${i} (id serial PRIMARY KEY, a int, b text, c bigint, d text);`,
        ).join('');
        // Statements sent in one query string run as one transaction, so the schema and its 15
        // tables appear together. The drop is a separate transaction, which leaves a moment when
        // other sessions can see them.
        await admin(`CREATE SCHEMA ${other}; ${tables}`);
        await admin(`DROP SCHEMA ${other} CASCADE`);
      }
    };
    const churners = Array.from({ length: 4 }, churn);
    const failures: string[] = [];
    try {
      for (let round = 0; round < 6; round++) {
        // Four migrations run side by side in each of six rounds, 24 in total, while the four
        // churn loops continue.
        await Promise.all(
          Array.from({ length: 4 }, async () => {
            const schema = `mig_${randomBytes(5).toString('hex')}`;
            await admin(`CREATE SCHEMA ${schema}`);
            const db = createDb({ databaseUrl: url!, dataDir: '' }, { searchPath: schema });
            try {
              await migrateToLatest(db, { schema });
              await db.selectFrom('im_conversations').select('last_message_id').limit(1).execute();
            } catch (error) {
              // Collected rather than thrown, so one failure doesn't cut the other migrations
              // short and the final assertion lists them together.
              failures.push(String(error));
            } finally {
              await db.destroy();
              await admin(`DROP SCHEMA ${schema} CASCADE`);
            }
          }),
        );
      }
    } finally {
      // The flag must be cleared before waiting, since the loops end on nothing else but an error.
      churning = false;
      await Promise.all(churners);
    }
    expect(failures).toEqual([]);
  }, 120_000);
});
