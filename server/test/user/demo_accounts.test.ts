/*
 * Runs the seeding of the two demo accounts and the demo request against test servers, then checks
 * the result through real logins, the secrets file and the database. The first and third tests
 * share one server and its data directory, so the third meets the accounts the first one made. The
 * middle test needs a database without a demo supplier and starts a server of its own.
 */
import { readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  DEMO_BUYER_PHONE,
  DEMO_SUPPLIER_PHONE,
  ensureDemoAccounts,
} from '../../src/accounts/demo_accounts.ts';
import { newUserRow } from '../../src/accounts/new_user.ts';
import { hashPassword } from '../../src/accounts/passwords.ts';
import { ensureDemoRequest } from '../../src/catalog/seed/demo_request.ts';
import { secretsFilePath } from '../../src/secrets_file.ts';
import { startTestServer, type TestServer } from '../helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Reads the secrets file afresh on each call, so a check sees what is on disk at that moment and
 * not what the seeding function returned.
 */
const kept = () =>
  JSON.parse(readFileSync(secretsFilePath(s.config.dataDir), 'utf8')).demoPasswords as Record<string, string>;

test('the demo accounts sign in with their kept passwords, and every later start tells the same ones', async () => {
  const first = await ensureDemoAccounts(s.db, s.config.dataDir);
  expect(first.map((a) => [a.role, a.phone])).toEqual([
    ['采购商', DEMO_BUYER_PHONE],
    ['供应商', DEMO_SUPPLIER_PHONE],
  ]);
  expect(kept()).toEqual({
    [DEMO_BUYER_PHONE]: first[0]!.password,
    [DEMO_SUPPLIER_PHONE]: first[1]!.password,
  });
  // The mask drops the file type bits from the mode and leaves the permissions: read and write for
  // the owner, nothing for group or others.
  expect(statSync(secretsFilePath(s.config.dataDir)).mode & 0o777).toBe(0o600);

  const [buyer, supplier] = await Promise.all(first.map((a) => s.login(a.phone, a.password!)));
  expect(buyer!.user).toMatchObject({ type: 0, state: 0, level: 0, residueNum: 0, respNum: 0 });
  expect(supplier!.user).toMatchObject({ type: 1, state: 2, level: 2, residueNum: 20, respNum: 0 });
  expect(supplier!.user.expiredDate).not.toBeNull();
  expect((supplier!.user.categoryList as unknown[]).length).toBe(3);

  // Equality with the first answer covers the passwords too, so a repeated start may not draw new
  // ones. The row count below shows that it did not insert the accounts again.
  expect(await ensureDemoAccounts(s.db, s.config.dataDir)).toEqual(first);
  const rows = await s.db
    .selectFrom('users')
    .select('phone')
    .where('phone', 'in', [DEMO_BUYER_PHONE, DEMO_SUPPLIER_PHONE])
    .execute();
  expect(rows).toHaveLength(2);

  // A password changed in the app is its owner's: it is neither told nor reset.
  await s.db
    .updateTable('users')
    .set({ password_hash: await hashPassword('Changed-in-app-1') })
    .where('phone', '=', DEMO_BUYER_PHONE)
    .execute();
  const later = await ensureDemoAccounts(s.db, s.config.dataDir);
  // The buyer's hash no longer fits the kept password, so null is told in its place. The login
  // that follows would fail if the seeding had put the old password back.
  expect(later[0]).toEqual({ role: '采购商', phone: DEMO_BUYER_PHONE, password: null });
  await s.login(DEMO_BUYER_PHONE, 'Changed-in-app-1');
  expect(later[1]).toEqual(first[1]);
});

test('an account made before its password was kept gets a kept one', async () => {
  const other = await startTestServer();
  try {
    // Inserts the supplier directly, with a password that the secrets file of this server has
    // never held. The 5 responses left differ from the 20 of a freshly seeded supplier, so the
    // check after the login can tell an updated row from a recreated one.
    await other.db
      .insertInto('users')
      .values(
        newUserRow(DEMO_SUPPLIER_PHONE, await hashPassword('Printed-once-long-ago'), 1, Date.now(), {
          state: 2,
          level: 2,
          residue_num: 5,
        }),
      )
      .execute();
    const accounts = await ensureDemoAccounts(other.db, other.config.dataDir);
    const supplier = accounts.find((a) => a.phone === DEMO_SUPPLIER_PHONE)!;
    expect(supplier.password).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect((await other.login(DEMO_SUPPLIER_PHONE, supplier.password!)).user).toMatchObject({
      residueNum: 5,
    });
  } finally {
    await other.close();
  }
});

test('a first start leaves one approved request in the hall and a supplier who may renew, and a later start adds none', async () => {
  const [, supplierAccount] = await ensureDemoAccounts(s.db, s.config.dataDir);
  await ensureDemoRequest(s.db);
  await ensureDemoRequest(s.db);
  const supplier = await s.login(DEMO_SUPPLIER_PHONE, supplierAccount!.password!);
  const hall = await s.call<{ orderId: number; title: string }[]>({
    method: 'GET',
    url: '/Order/getList',
    token: supplier.token,
  });
  // The seeding ran twice above, so a length of 1 shows both that the request is listed for the
  // supplier and that the second run added no copy.
  expect(hall.result!.filter((o) => o.title === '一次性医用外科口罩')).toHaveLength(1);
  const row = await s.db
    .selectFrom('users')
    .select('expired_at')
    .where('phone', '=', DEMO_SUPPLIER_PHONE)
    .executeTakeFirstOrThrow();
  // The app offers a renewal only within the last seven days of a membership.
  const left = row.expired_at! - Date.now();
  expect(left).toBeGreaterThan(0);
  expect(left).toBeLessThanOrEqual(7 * 24 * 3_600_000);
});
