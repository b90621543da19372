import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { publicRecords } from '../../src/accounts/user_record.ts';
import { changing, committed } from '../../src/caching/changes.ts';
import { zoneCaches } from '../../src/caching/read_caches.ts';
import { startTestServer, type TestServer } from '../helpers.ts';

// A write drops what it names once what it wrote stands: after a committed
// transaction, and after statements that ran on their own even when a later
// one fails; a transaction that rolled back drops nothing. Writes here go
// through the server's own handle (`s.app.db`), which drops nothing by itself.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const aliasSeen = async (id: number) =>
  (await publicRecords(s.app.db, [id], s.config.timeZone, Date.now()))[0]?.alias;

const rename = (db: typeof s.app.db, id: number, alias: string) =>
  db.updateTable('users').set({ alias }).where('id', '=', id).execute();

describe('drops of a write', () => {
  test('statements that ran are seen after them, though a later one failed', async () => {
    const { id } = await s.registerUser();
    expect(await aliasSeen(id)).toBeNull();
    await expect(
      changing(s.app.db, async (db, changes) => {
        await rename(db, id, '先改的名字');
        changes.user(id);
        throw new Error('the next statement failed');
      }),
    ).rejects.toThrow('the next statement failed');
    expect(await aliasSeen(id)).toBe('先改的名字');
  });

  test('a committed transaction is seen at once; one rolled back drops nothing', async () => {
    const { id } = await s.registerUser();
    expect(await aliasSeen(id)).toBeNull();
    const users = zoneCaches(s.app.db, s.config.timeZone).users;
    const before = users.version;
    await expect(
      committed(s.app.db, async (trx, changes) => {
        await rename(trx, id, '不算数');
        changes.user(id);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(users.version).toBe(before);
    expect(await aliasSeen(id)).toBeNull();

    await committed(s.app.db, async (trx, changes) => {
      await rename(trx, id, '算数');
      changes.user(id);
    });
    expect(await aliasSeen(id)).toBe('算数');
  });
});
