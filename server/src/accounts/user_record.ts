import { PUBLIC_USER_KEYS } from 'contract/records';
import type { Kysely, Selectable } from 'kysely';
import { categoryRecord } from '../catalog/categories.ts';
import type { Config } from '../config.ts';
import type { UsersTable } from '../db/tables/accounts.ts';
import type { CategoriesTable } from '../db/tables/catalog.ts';
import type { Database } from '../db/types.ts';
import { refuse } from '../envelope.ts';
import { issueImToken } from '../im/credential.ts';
import { formatDateTime, formatOptionalDateTime } from '../time.ts';
import type { Session } from './tokens.ts';

export type UserRow = Selectable<UsersTable>;
export type WireRecord = Record<string, unknown>;

/** The columns a user record is built from; the password hash and the bookkeeping stay in the table. */
const RECORD_COLUMNS = [
  'id',
  'phone',
  'type',
  'state',
  'flag',
  'level',
  'avatar',
  'alias',
  'operate',
  'credit_no',
  'unified_code',
  'city_code',
  'address',
  'business_lic',
  'product_images',
  'invitation_code',
  'resp_num',
  'residue_num',
  'gold_num',
  'money',
  'memo',
  'expired_at',
  'modified_at',
  'created_at',
  'credential_version',
] as const;

type RecordRow = Pick<UserRow, (typeof RECORD_COLUMNS)[number]>;

/** "138****1234": the first three characters, "****", then from the eighth on; masking twice changes nothing. */
export function maskPhone(phone: string): string {
  return phone.length < 7 ? phone : `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

type CategoryRow = Selectable<CategoriesTable> & { parent_name: string | null; user_id: number };

async function categoriesOf(db: Kysely<Database>, userIds: number[]): Promise<Map<number, WireRecord[]>> {
  const byUser = new Map<number, WireRecord[]>(userIds.map((id) => [id, []]));
  if (userIds.length === 0) return byUser;
  const rows = (await db
    .selectFrom('user_categories as uc')
    .innerJoin('categories as c', 'c.code', 'uc.category_code')
    .leftJoin('categories as p', 'p.code', 'c.parent_code')
    .selectAll('c')
    .select(['p.name as parent_name', 'uc.user_id'])
    .where('uc.user_id', 'in', userIds)
    .orderBy('uc.user_id')
    .orderBy('c.code')
    .execute()) as CategoryRow[];
  for (const c of rows) {
    byUser.get(c.user_id)?.push({ ...categoryRecord(c, true) });
  }
  return byUser;
}

function fullRecord(u: RecordRow, categoryList: WireRecord[], timeZone: string): WireRecord {
  return {
    id: u.id,
    phone: u.phone,
    type: u.type,
    state: u.state,
    flag: u.flag,
    level: u.level,
    avatar: u.avatar,
    alias: u.alias,
    operate: u.operate,
    creditNo: u.credit_no,
    unifiedCode: u.unified_code,
    cityCode: u.city_code,
    address: u.address,
    businessLic: u.business_lic,
    productImages: u.product_images,
    invitationCode: u.invitation_code,
    respNum: u.resp_num,
    residueNum: u.residue_num,
    goldNum: u.gold_num,
    money: u.money,
    memo: u.memo,
    expiredDate: formatOptionalDateTime(u.expired_at, timeZone),
    modifyDate: formatDateTime(u.modified_at, timeZone),
    createdDate: formatDateTime(u.created_at, timeZone),
    categoryList,
  };
}

/** The signed-in user's own record, with the chat credential of this session; never the password hash. */
export async function ownUserRecord(
  db: Kysely<Database>,
  config: Pick<Config, 'imSecret' | 'timeZone'>,
  session: Session,
): Promise<WireRecord> {
  const { userId } = session;
  const u = await db.selectFrom('users').select(RECORD_COLUMNS).where('id', '=', userId).executeTakeFirst();
  if (!u) throw refuse.notFound('用户不存在');
  const categories = await categoriesOf(db, [u.id]);
  return {
    ...fullRecord(u, categories.get(u.id)!, config.timeZone),
    imToken: issueImToken(config.imSecret, {
      userId: u.id,
      version: u.credential_version,
      expiresAt: session.expiresAt,
    }),
  };
}

/** What another user may see of each id, in the order of `ids`; unknown ids are left out. */
export async function publicUserRecords(
  db: Kysely<Database>,
  ids: number[],
  timeZone: string,
): Promise<WireRecord[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return [];
  const rows = await db.selectFrom('users').select(RECORD_COLUMNS).where('id', 'in', unique).execute();
  const categories = await categoriesOf(db, unique);
  const byId = new Map(rows.map((u) => [u.id, u]));
  const records: WireRecord[] = [];
  for (const id of ids) {
    const u = byId.get(id);
    if (!u) continue;
    const full = fullRecord(u, categories.get(id)!, timeZone);
    const visible: WireRecord = {};
    for (const key of PUBLIC_USER_KEYS) visible[key] = full[key];
    visible.phone = maskPhone(u.phone);
    records.push(visible);
  }
  return records;
}
