import { randomBytes } from 'node:crypto';
import { MEMBER_LEVELS, USER_STATES, USER_TYPES } from 'contract/codes';
import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/types.ts';
import { keepInSecretsFile, readSecretsFile } from '../secrets_file.ts';
import { DAY_MS } from '../time.ts';
import { newUserRow } from './new_user.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

export const DEMO_BUYER_PHONE = '13800000001';
export const DEMO_SUPPLIER_PHONE = '13800000002';
/** The demo supplier's membership ends this many days after it is made: within the week in which it may be renewed. */
export const DEMO_MEMBERSHIP_DAYS = 5;

export interface DemoAccount {
  role: '采购商' | '供应商';
  phone: string;
  /** Null once the password was changed in the app: only its owner knows it then. */
  password: string | null;
}

/**
 * The order here is the order of the returned list; "as const" keeps the roles as literals, so
 * they fit DemoAccount.
 */
const DEMOS = [
  { role: '采购商', phone: DEMO_BUYER_PHONE },
  { role: '供应商', phone: DEMO_SUPPLIER_PHONE },
] as const;

async function createDemo(db: Kysely<Database>, phone: string, password: string, now: number): Promise<void> {
  const hash = await hashPassword(password);
  if (phone === DEMO_BUYER_PHONE) {
    await db
      .insertInto('users')
      .values(newUserRow(phone, hash, 0, now, { alias: '示例采购商' }))
      .execute();
    return;
  }
  const categories = await db
    .selectFrom('categories')
    .select('code')
    .orderBy('level', 'desc')
    .orderBy('code')
    .limit(3)
    .execute();
  const withSupplier = async (trx: Kysely<Database>) => {
    const { id } = await trx
      .insertInto('users')
      .values(
        newUserRow(phone, hash, USER_TYPES.supplier, now, {
          state: USER_STATES.certified,
          level: MEMBER_LEVELS.full,
          residue_num: 20,
          // Close enough to its end that renewing is allowed, so the payment flow can be tried at once.
          expired_at: now + DEMO_MEMBERSHIP_DAYS * DAY_MS,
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
  };
  // Inside the seeding's own transaction on PostgreSQL, in one of its own on SQLite.
  if (db.isTransaction) await withSupplier(db);
  else await db.transaction().execute(withSupplier);
}

/**
 * One buyer and one certified supplier with a full membership ending soon, so the
 * marketplace can be tried at once. Their passwords are random, made once and
 * kept in DATA_DIR/secrets.json, so every start can tell them again; an account
 * made before its password was kept gets the kept one.
 */
export async function ensureDemoAccounts(
  db: Kysely<Database>,
  dataDir: string,
  now = Date.now(),
): Promise<DemoAccount[]> {
  if (!isPostgres(db)) return seed(db, dataDir, now);
  // Processes that start together on one database seed one after the other: the
  // later one finds the accounts (and, sharing DATA_DIR, their passwords) made.
  return db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(hashtext('demo-accounts'))`.execute(trx);
    return seed(trx, dataDir, now);
  });
}

async function seed(db: Kysely<Database>, dataDir: string, now: number): Promise<DemoAccount[]> {
  const kept = (readSecretsFile(dataDir).demoPasswords ?? {}) as Record<string, string>;
  const made = DEMOS.filter((d) => !kept[d.phone]).map((d) => d.phone);
  const passwords = { ...kept };
  for (const phone of made) passwords[phone] = randomBytes(9).toString('base64url');
  if (made.length > 0) keepInSecretsFile(dataDir, { demoPasswords: passwords });

  const accounts: DemoAccount[] = [];
  for (const { role, phone } of DEMOS) {
    const password = passwords[phone]!;
    const row = await db
      .selectFrom('users')
      .select('password_hash')
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (!row) await createDemo(db, phone, password, now);
    else if (made.includes(phone))
      await db
        .updateTable('users')
        .set({ password_hash: await hashPassword(password) })
        .where('phone', '=', phone)
        .execute();
    else if (!(await verifyPassword(password, row.password_hash))) {
      accounts.push({ role, phone, password: null });
      continue;
    }
    accounts.push({ role, phone, password });
  }
  return accounts;
}
