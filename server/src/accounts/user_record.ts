/*
 * Builds the records that describe a user on the wire: the full one for the user's own session and
 * a reduced one for other people. Both come out of a single cached part per user, filled by one
 * batch load that reads the user rows first and then the categories of the rows found. Chat
 * credentials depend on the session, so they are added after the cache, on a copy. The finished
 * answer is in turn kept per session token. Dates are formatted while a record is built, which is
 * why the caches are picked by time zone.
 */
import { PUBLIC_USER_KEYS } from 'contract/records';
import type { Kysely, Selectable } from 'kysely';
import type { Built } from '../caching/expiring_cache.ts';
import {
  composedAnswer,
  READ_TTL_MS,
  textWeight,
  type UserPart,
  type WireRecord,
  zoneCaches,
} from '../caching/read_caches.ts';
import { categoryRecord } from '../catalog/categories.ts';
import { oneOf } from '../db/id_list.ts';
import type { UsersTable } from '../db/tables/accounts.ts';
import type { CategoriesTable } from '../db/tables/catalog.ts';
import type { Database } from '../db/types.ts';
import { refuse } from '../envelope.ts';
import { issueImToken } from '../im/credential.ts';
import type { BearerSession, Session } from '../session.ts';
import { formatDateTime, formatOptionalDateTime } from '../time.ts';

export type UserRow = Selectable<UsersTable>;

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

/** What the own record needs to know of the configuration. */
export interface RecordConfig {
  imSecret: string;
  timeZone: string;
}

type RecordRow = Pick<UserRow, (typeof RECORD_COLUMNS)[number]>;

/** "138****1234": the first three characters, "****", then from the eighth on; masking twice changes nothing. */
export function maskPhone(phone: string): string {
  // An eleven-digit 13812345678 becomes 138****5678, and a seven-character 1234567 becomes
  // 123****. Below seven characters the value is returned unchanged.
  return phone.length < 7 ? phone : `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/**
 * parent_name comes from a left join, so it is null for a category without a parent row.
 */
type CategoryRow = Selectable<CategoriesTable> & { parent_name: string | null; user_id: number };

async function categoriesOf(db: Kysely<Database>, userIds: number[]): Promise<Map<number, WireRecord[]>> {
  // Each id asked for starts with an empty list, so a user without categories still has an entry;
  // userParts relies on that when it asserts the lookup.
  const byUser = new Map<number, WireRecord[]>(userIds.map((id) => [id, []]));
  if (userIds.length === 0) return byUser;
  const rows = (await db
    .selectFrom('user_categories as uc')
    .innerJoin('categories as c', 'c.code', 'uc.category_code')
    .leftJoin('categories as p', 'p.code', 'c.parent_code')
    .selectAll('c')
    .select(['p.name as parent_name', 'uc.user_id'])
    .where(oneOf(db, 'uc.user_id', userIds))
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

/**
 * Copies only the listed keys, so a field added to the full record stays private until
 * PUBLIC_USER_KEYS names it. The phone is set after the loop so that the masked form replaces any
 * full number the loop copied.
 */
function publicRecord(full: WireRecord, phone: string): WireRecord {
  const visible: WireRecord = {};
  for (const key of PUBLIC_USER_KEYS) visible[key] = full[key];
  visible.phone = maskPhone(phone);
  return visible;
}

/** The users' records as kept (see read_caches), those missing read in one go; unknown ids are left out. */
function userParts(
  db: Kysely<Database>,
  ids: Iterable<number>,
  timeZone: string,
  now: number,
): Promise<Map<number, UserPart>> {
  return zoneCaches(db, timeZone).users.getMany(ids, now, async (missing) => {
    const rows = await db
      .selectFrom('users')
      .select(RECORD_COLUMNS)
      .where(oneOf(db, 'id', missing))
      .execute();
    const categories = await categoriesOf(
      db,
      rows.map((u) => u.id),
    );
    // An id with no row gets no entry here, which is how unknown users drop out of the result.
    const built = new Map<number, Built<UserPart>>();
    for (const u of rows) {
      const full = fullRecord(u, categories.get(u.id)!, timeZone);
      // The credential version sits beside the records rather than in them: ownRecord needs it to
      // issue the chat token, but it is not part of the answer.
      const part = {
        own: full,
        publicRecord: publicRecord(full, u.phone),
        credentialVersion: u.credential_version,
      };
      const weight = textWeight(part.own) + textWeight(part.publicRecord);
      built.set(u.id, { value: part, validUntil: now + READ_TTL_MS, weight });
    }
    return built;
  });
}

/**
 * The signed-in user's own record, with the chat credential of this session;
 * never the password hash. `extra` keys follow it (the sign-in's token).
 */
export async function ownRecord(
  db: Kysely<Database>,
  config: RecordConfig,
  session: Session,
  now: number,
  extra: Record<string, string> = {},
): Promise<WireRecord> {
  const { userId } = session;
  const part = (await userParts(db, [userId], config.timeZone, now)).get(userId);
  // A session can name a user whose row is not found.
  if (!part) throw refuse.notFound('用户不存在');
  const imToken = issueImToken(config.imSecret, {
    userId,
    version: part.credentialVersion,
    expiresAt: session.expiresAt,
  });
  // Spreading into a new object keeps this session's token out of the shared cached record. Keys
  // in extra come last and win over equal names.
  return { ...part.own, imToken, ...extra };
}

/** The whole answer of the own record for the session's requests, kept per session. */
export function ownRecordBody(
  db: Kysely<Database>,
  config: RecordConfig,
  session: BearerSession,
  now: number,
): Promise<string> {
  const zone = zoneCaches(db, config.timeZone);
  // Keyed by token hash because the chat token inside carries this session's expiry. With 1,000 ms
  // of session left and a longer READ_TTL_MS, the answer is valid for just those 1,000 ms.
  return composedAnswer(zone.ownRecords, session.tokenHash, [zone.users], now, async () => ({
    result: await ownRecord(db, config, session, now),
    validUntil: Math.min(now + READ_TTL_MS, session.expiresAt),
  }));
}

/** What another user may see of each id, in the order of `ids`; unknown ids are left out. */
export async function publicRecords(
  db: Kysely<Database>,
  ids: readonly number[],
  timeZone: string,
  now: number,
): Promise<WireRecord[]> {
  if (ids.length === 0) return [];
  const parts = await userParts(db, ids, timeZone, now);
  const records: WireRecord[] = [];
  // For ids 7, 9, 7 with 9 unknown, the result holds the record of 7 twice, as the same object, so
  // callers should not modify it.
  for (const id of ids) {
    const part = parts.get(id);
    if (part) records.push(part.publicRecord);
  }
  return records;
}
