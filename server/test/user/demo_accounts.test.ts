import { afterAll, beforeAll, expect, test } from 'vitest';
import { seedDemoAccounts } from '../../src/accounts/demo_accounts.ts';
import { startTestServer, type TestServer } from '../helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

test('demo accounts sign in with the printed passwords, and a second start seeds nothing', async () => {
  const demo = await seedDemoAccounts(s.db);
  expect(demo.map((a) => a.role)).toEqual(['采购商', '供应商']);
  const [buyer, supplier] = await Promise.all(demo.map((a) => s.login(a.phone, a.password)));
  expect(buyer!.user).toMatchObject({ type: 0, state: 0, level: 0, residueNum: 0, respNum: 0 });
  expect(supplier!.user).toMatchObject({ type: 1, state: 2, level: 2, residueNum: 20, respNum: 0 });
  expect(supplier!.user.expiredDate).not.toBeNull();
  expect((supplier!.user.categoryList as unknown[]).length).toBe(3);

  expect(await seedDemoAccounts(s.db)).toEqual([]);
  const rows = await s.db
    .selectFrom('users')
    .select('phone')
    .where(
      'phone',
      'in',
      demo.map((a) => a.phone),
    )
    .execute();
  expect(rows).toHaveLength(2);
});
