import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { DAY_MS } from '../time.ts';
import { newUserRow } from './new_user.ts';
import { hashPassword } from './passwords.ts';

export const DEMO_BUYER_PHONE = '13800000001';
export const DEMO_SUPPLIER_PHONE = '13800000002';

export interface DemoAccount {
  phone: string;
  password: string;
  role: string;
}

/**
 * On a fresh database: one buyer and one certified supplier with a full
 * membership, so the marketplace can be tried at once. Passwords are random and
 * returned for printing; nothing is created when the accounts already exist.
 */
export async function seedDemoAccounts(db: Kysely<Database>, now = Date.now()): Promise<DemoAccount[]> {
  const existing = await db
    .selectFrom('users')
    .select('phone')
    .where('phone', 'in', [DEMO_BUYER_PHONE, DEMO_SUPPLIER_PHONE])
    .execute();
  if (existing.length > 0) return [];
  const buyer = { phone: DEMO_BUYER_PHONE, password: randomBytes(6).toString('base64url'), role: '采购商' };
  const supplier = {
    phone: DEMO_SUPPLIER_PHONE,
    password: randomBytes(6).toString('base64url'),
    role: '供应商',
  };
  const categories = await db
    .selectFrom('categories')
    .select('code')
    .orderBy('level', 'desc')
    .orderBy('code')
    .limit(3)
    .execute();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values(newUserRow(buyer.phone, await hashPassword(buyer.password), 0, now, { alias: '示例采购商' }))
      .execute();
    const { id } = await trx
      .insertInto('users')
      .values(
        newUserRow(supplier.phone, await hashPassword(supplier.password), 1, now, {
          state: 2,
          level: 2,
          residue_num: 20,
          expired_at: now + 365 * DAY_MS,
          alias: '示例供应商有限公司',
          operate: '张三',
          credit_no: '110101199003071234',
          unified_code: '91110000MA01ABCD2X',
          city_code: '北京市',
          memo: '主要经营劳保用品、口罩和防护服装',
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    if (categories.length > 0) {
      await trx
        .insertInto('user_categories')
        .values(categories.map((c) => ({ user_id: id, category_code: c.code })))
        .execute();
    }
  });
  return [buyer, supplier];
}
