/*
 * Backs staff work on supplier applications, purchase requests, notices, price cards, memberships,
 * feedback and account removals. Lists query the tables directly, and those with timestamps turn
 * them into text in the configured time zone. Changes to suppliers, memberships and requests go
 * through the write functions of the accounts and request modules, where a false answer becomes a
 * refusal here; notices and price cards are written in place. Input is checked before the write,
 * and the current time is passed in by the caller or defaults to the clock.
 */
import { USER_STATES, USER_TYPES } from 'contract/codes';
import type { Kysely } from 'kysely';
import {
  certifySupplier,
  type MembershipChange,
  rejectApplication,
  writeMembership,
} from '../accounts/account_writes.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/types.ts';
import { refuse } from '../envelope.ts';
import { DAY_MS, formatOptionalDateTime } from '../time.ts';
import { categoryNamedIn } from './categories.ts';
import { orderState, REVIEW } from './order_rules.ts';
import { openRequest, refuseRequest } from './request_writes.ts';

// Staff actions shared by the admin command line and the admin page.

type Db = Kysely<Database>;
type ReviewConfig = Pick<Config, 'trialDays' | 'trialAnswerNum' | 'timeZone'>;

/**
 * Lists supplier applications, by default just those under review; `all` widens this to every
 * supplier whose state is not notEntered. Rows without an entry time sort last, since PostgreSQL
 * would put nulls first in a descending order, and the id settles ties.
 */
export async function listEntries(db: Db, config: ReviewConfig, all = false) {
  let query = db
    .selectFrom('users')
    .select([
      'id',
      'phone',
      'alias',
      'operate',
      'credit_no',
      'unified_code',
      'city_code',
      'business_lic',
      'memo',
      'state',
      'level',
      'entered_at',
    ])
    .where('type', '=', USER_TYPES.supplier)
    .orderBy('entered_at', (order) => order.desc().nullsLast())
    .orderBy('id', 'desc');
  query = all
    ? query.where('state', '!=', USER_STATES.notEntered)
    : query.where('state', '=', USER_STATES.underReview);
  const rows = await query.execute();
  // One query fetches the categories of all listed suppliers instead of one query each. It is
  // skipped when there are no rows, because PostgreSQL does not accept an empty IN list.
  const codes = rows.length
    ? await db
        .selectFrom('user_categories as uc')
        .innerJoin('categories as c', 'c.code', 'uc.category_code')
        .select(['uc.user_id', 'c.name'])
        .where(
          'uc.user_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('c.code')
        .execute()
    : [];
  // Filtering keeps the query's order, so each supplier's category names stay sorted by code; a
  // supplier with no categories gets an empty array.
  return rows.map(({ entered_at, ...r }) => ({
    ...r,
    categories: codes.filter((c) => c.user_id === r.id).map((c) => c.name),
    submitted: formatOptionalDateTime(entered_at, config.timeZone),
  }));
}

/**
 * Certifies a supplier. A supplier who never had a membership starts a trial;
 * one who re-applies after changing the entry data keeps the membership it has.
 */
export function approveEntry(db: Db, config: ReviewConfig, userId: number, now: number): Promise<void> {
  return certifySupplier(db, config, userId, now);
}

export async function rejectEntry(db: Db, userId: number, now: number): Promise<void> {
  if (!(await rejectApplication(db, userId, now))) throw refuse.conflict('该入驻申请不在审核中');
}

/**
 * Joins each request to its buyer for the phone number. The pending filter is part of the query,
 * so the cap of 500 counts matching rows, newest id first.
 */
export async function listRequests(db: Db, config: ReviewConfig, all = false, now = Date.now()) {
  let query = db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.id',
      'o.user_id',
      'u.phone',
      'o.title',
      'o.num',
      'o.unit',
      'o.period',
      'o.address',
      'o.memo',
      'o.img_urls',
      'o.review_state',
      'o.expires_at',
      'o.supplier_count',
      'o.created_at',
      'o.takedown_reason',
    ])
    .orderBy('o.id', 'desc')
    .limit(500);
  if (!all) query = query.where('o.review_state', '=', REVIEW.pending);
  const rows = await query.execute();
  // orderState needs the raw expiry to compare with `now`, so `expires_at` is taken out of the row
  // here and returned just as text.
  return rows.map(({ created_at, expires_at, ...r }) => ({
    ...r,
    state: orderState({ review_state: r.review_state, expires_at }, now),
    created: formatOptionalDateTime(created_at, config.timeZone),
    expires: formatOptionalDateTime(expires_at, config.timeZone),
  }));
}

/** Opens a request in the hall; its period starts now. A rejected one may be reconsidered. */
export async function approveRequest(db: Db, orderId: number, now: number): Promise<void> {
  const order = await db
    .selectFrom('orders')
    .select(['period', 'review_state', 'title', 'category_code'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!order) throw refuse.notFound('需求不存在');
  // A category already stored on the request is kept, so approving a rejected request again does
  // not refile it; the title is searched only when the code is null.
  const category = order.category_code ?? (await categoryNamedIn(db, order.title));
  // The update inside openRequest tests the state itself, so if two staff approve at once, one
  // succeeds and the other gets this conflict.
  if (!(await openRequest(db, orderId, order.period, now, category)))
    throw refuse.conflict('该需求已通过审核');
}

/** Rejects a request under review, or takes an approved one out of the hall. */
export async function rejectRequest(db: Db, orderId: number): Promise<void> {
  if (!(await refuseRequest(db, orderId))) throw refuse.conflict('需求不存在或已驳回');
}

export async function listNotices(db: Db) {
  return db
    .selectFrom('notices')
    .select(['id', 'type', 'title', 'content', 'banner_url'])
    .orderBy('id')
    .execute();
}

export interface NoticeInput {
  type: number;
  title: string;
  content: string;
  bannerUrl: string;
}

/**
 * The whole path must match: `/assets/banners/buyer_1.jpg` passes, while a full URL, a query
 * string or a `..` segment fails, since folder names cannot contain dots. Extensions are lower
 * case only, so `.JPG` is refused.
 */
const BANNER_PATH = /^\/(?:assets|uploads)\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:jpg|jpeg|png|webp|gif)$/;

export async function addNotice(db: Db, input: NoticeInput, now: number): Promise<number> {
  if (input.type !== 1 && input.type !== 2) throw refuse.badRequest('公告类型只能是1（采购商）或2（供应商）');
  const title = input.title.trim();
  // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as 1 and
  // not 2. The length is taken after trimming, and the trimmed title is what gets stored.
  if (title === '' || [...title].length > 100) throw refuse.badRequest('标题不能为空且不超过100字');
  if (!BANNER_PATH.test(input.bannerUrl))
    throw refuse.badRequest('横幅图片地址须为 /assets/ 或 /uploads/ 下的图片');
  const row = await db
    .insertInto('notices')
    .values({
      type: input.type,
      title,
      content: input.content.trim(),
      banner_url: input.bannerUrl,
      is_show_in_app_home: 1,
      hits: 0,
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function removeNotice(db: Db, id: number): Promise<void> {
  const result = await db.deleteFrom('notices').where('id', '=', id).executeTakeFirst();
  // Kysely reports affected rows as a bigint, so the comparison needs `0n`; a plain `0` would
  // never be strictly equal.
  if (result.numDeletedRows === 0n) throw refuse.notFound('公告不存在');
}

export async function listPriceCards(db: Db) {
  return db
    .selectFrom('price_cards')
    .select(['kind', 'title', 'desc', 'amount', 'answer_num', 'days'])
    .orderBy('kind')
    .execute();
}

/**
 * A field left out keeps its stored value.
 */
export interface PriceCardChange {
  title?: string;
  desc?: string;
  amount?: number;
  answer_num?: number;
  days?: number;
}

/**
 * Updates an existing card found by `kind`; an unknown kind is refused, not created.
 */
export async function setPriceCard(
  db: Db,
  kind: number,
  change: PriceCardChange,
  now: number,
): Promise<void> {
  // Number.isSafeInteger also turns away NaN, fractions such as 1.5 and non-number values. Zero
  // passes here, which suits `answer_num` and `days`; `amount` has a stricter minimum below.
  for (const key of ['amount', 'answer_num', 'days'] as const) {
    const value = change[key];
    if (value !== undefined && (!Number.isSafeInteger(value) || value < 0)) {
      throw refuse.badRequest(`${key} 必须是非负整数`);
    }
  }
  if (change.amount !== undefined && change.amount < 1) throw refuse.badRequest('amount 至少为1分');
  if (change.title !== undefined && change.title.trim() === '') throw refuse.badRequest('标题不能为空');
  // Kysely leaves undefined fields out of SET, and `modified_at` keeps the statement valid even
  // when the change is empty.
  const result = await db
    .updateTable('price_cards')
    .set({ ...change, modified_at: now })
    .where('kind', '=', kind)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw refuse.notFound('价格卡不存在');
}

export async function showMembership(db: Db, config: ReviewConfig, userId: number) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone', 'alias', 'type', 'state', 'level', 'residue_num', 'resp_num', 'expired_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw refuse.notFound('用户不存在');
  const { expired_at, ...rest } = user;
  // The raw expiry is returned beside its text form, so a caller can still compute with it.
  return { ...rest, expired_at, expires: formatOptionalDateTime(expired_at, config.timeZone) };
}

export type { MembershipChange };

export async function setMembership(
  db: Db,
  userId: number,
  change: MembershipChange,
  now: number,
): Promise<void> {
  // Undefined and null both skip the number check and reach writeMembership as they are; zero is
  // accepted for all three fields.
  for (const key of ['level', 'residue_num', 'expired_at'] as const) {
    const value = change[key];
    if (value !== undefined && value !== null && (!Number.isSafeInteger(value) || value < 0)) {
      throw refuse.badRequest(`${key} 必须是非负整数`);
    }
  }
  if (!(await writeMembership(db, userId, change, now))) throw refuse.notFound('用户不存在');
}

/**
 * Returns the latest 500 entries; the inner join leaves out feedback whose user row no longer
 * exists.
 */
export async function listFeedback(db: Db, config: ReviewConfig) {
  const rows = await db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.phone', 'f.content', 'f.created_at'])
    .orderBy('f.id', 'desc')
    .limit(500)
    .execute();
  return rows.map(({ created_at, ...r }) => ({
    ...r,
    created: formatOptionalDateTime(created_at, config.timeZone),
  }));
}

/**
 * Lists accounts with a removal request on record, latest request first and without a cap on the
 * number.
 */
export async function listRemovals(db: Db, config: ReviewConfig) {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'phone', 'alias', 'type', 'removal_requested_at'])
    .where('removal_requested_at', 'is not', null)
    .orderBy('removal_requested_at', 'desc')
    .execute();
  return rows.map(({ removal_requested_at, ...r }) => ({
    ...r,
    requested: formatOptionalDateTime(removal_requested_at, config.timeZone),
  }));
}
