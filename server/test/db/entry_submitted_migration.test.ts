/*
 * Checks the backfill of `entered_at` on a database that already holds users. It first applies a
 * chosen subset of the real migration files to a temporary database, inserts users in that older
 * shape, then runs the remaining migrations and reads the column back. The order matters: rows
 * inserted after the full run would not pass through the backfill.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { type Migration, Migrator } from 'kysely';
import { afterAll, expect, test } from 'vitest';
import { newUserRow } from '../../src/accounts/new_user.ts';
import { createDb, MIGRATIONS_DIR, migrateToLatest } from '../../src/db/index.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

test('a database from before the submission time dates the applications it holds by their last change', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'entry-migration-'));
  dirs.push(dataDir);
  const db = createDb({ databaseUrl: null, dataDir });
  try {
    // The database as it stood before the column: the migrations up to 004.
    const provider = {
      async getMigrations() {
        const earlier: Record<string, Migration> = {};
        for (const file of readdirSync(MIGRATIONS_DIR).filter((f) => /^00[1-4]_\w+\.ts$/.test(f))) {
          // Kysely records a migration under its key, so the file name without `.ts` has to match
          // what the later full run uses for these four to count as applied.
          earlier[file.replace(/\.ts$/, '')] = await import(path.join(MIGRATIONS_DIR, file));
        }
        return earlier;
      },
    };
    const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
    expect(error).toBeUndefined();
    expect(results?.map((r) => r.migrationName)).toEqual([
      '001_accounts',
      '002_catalog',
      '003_pay',
      '004_im',
    ]);
    // `modified_at` differs from the 1000 given to `newUserRow`, so the result shows which time
    // was copied.
    const row = (phone: string, type: number, state: number, modifiedAt: number) => ({
      ...newUserRow(phone, 'x', type, 1000, { state }),
      modified_at: modifiedAt,
    });
    await db
      .insertInto('users')
      .values([
        row('13900000001', 1, 1, 5000),
        row('13900000002', 1, 3, 6000),
        row('13900000003', 1, 0, 7000),
        row('13900000004', 0, 0, 8000),
      ])
      .execute();

    await migrateToLatest(db);
    const rows = await db.selectFrom('users').select(['phone', 'entered_at']).orderBy('phone').execute();
    // Type 1 in states 1 and 3 takes its `modified_at`; type 1 in state 0 and type 0 stay null.
    expect(rows.map((r) => r.entered_at)).toEqual([5000, 6000, null, null]);
  } finally {
    await db.destroy();
  }
});
