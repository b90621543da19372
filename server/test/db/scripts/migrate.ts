import { createDb, migrateToLatest } from '../../../src/db/index.ts';

// One server process's start, as far as its migrations go: MIGRATIONS_DIR's
// migrations onto DATABASE_URL's schema (SEARCH_PATH).

const db = createDb(
  { databaseUrl: process.env.DATABASE_URL!, dataDir: '' },
  { searchPath: process.env.SEARCH_PATH! },
);
try {
  await migrateToLatest(db, { folder: process.env.MIGRATIONS_DIR! });
  process.stdout.write(`migrated ${Date.now()}\n`);
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
