import { USER_TYPES } from 'contract/codes';
import type { Kysely } from 'kysely';
import { publicRecords } from '../accounts/user_record.ts';
import type { Built } from '../caching/expiring_cache.ts';
import {
  composedAnswer,
  type OrderPart,
  READ_TTL_MS,
  readCaches,
  textWeight,
  zoneCaches,
} from '../caching/read_caches.ts';
import { oneOf } from '../db/id_list.ts';
import type { Database } from '../db/types.ts';
import { ok, okBody, refuse } from '../envelope.ts';
import { type AnswerKind, checkMayAnswer, NOT_FOUND_MESSAGE } from './answer_rules.ts';
import { ORDER_COLUMNS, type OrderRecordRow, orderRecord } from './order_record.ts';
import { checkPublish, mayPublish, ORDER_STATE, type PublishInput, REVIEW } from './order_rules.ts';
import { closeRequest, insertRequest, recordResponse } from './request_writes.ts';

type Db = Kysely<Database>;

/** How many requests the demand hall shows. */
export const HALL_SIZE = 50;

async function userById(db: Db, userId: number) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'type', 'state', 'level', 'residue_num', 'expired_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw refuse.unauthorized();
  return user;
}

/** A second identical publish within this time is the same press repeated, not a new request. */
export const REPEAT_PUBLISH_MS = 60_000;

/** Each buyer's publishes run one after another, so a repeat finds the first one written. */
const publishing = new WeakMap<Db, Map<number, Promise<unknown>>>();

function oneAtATime<T>(db: Db, userId: number, run: () => Promise<T>): Promise<T> {
  let chains = publishing.get(db);
  if (!chains) {
    chains = new Map();
    publishing.set(db, chains);
  }
  const before = chains.get(userId) ?? Promise.resolve();
  const mine = before.catch(() => undefined).then(run);
  const settled = mine.catch(() => undefined);
  chains.set(userId, settled);
  void settled.then(() => {
    if (chains.get(userId) === settled) chains.delete(userId);
  });
  return mine;
}

/**
 * A buyer's new request; it waits for review before anyone else sees it. The
 * same request sent again by the same buyer within a minute (a second press)
 * answers the first one rather than publishing a copy.
 */
export async function createOrder(db: Db, userId: number, input: PublishInput, now: number): Promise<number> {
  const user = await userById(db, userId);
  if (!mayPublish(user)) throw refuse.forbidden('供应商不能发布采购需求');
  const order = checkPublish(input);
  return oneAtATime(db, userId, async () => {
    const first = await db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('created_at', '>', now - REPEAT_PUBLISH_MS)
      .where('title', '=', order.title)
      .where('unit', '=', order.unit)
      .where('num', '=', order.num)
      .where('period', '=', order.period)
      .where('img_urls', '=', order.img_urls)
      .where('memo', '=', order.memo)
      .where('address', '=', order.address)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (first) return first.id;
    return insertRequest(db, userId, order, now);
  });
}

/** A record as kept: until the first of the time to live and, while it is open, its end. */
function orderPart(row: OrderRecordRow, now: number, timeZone: string): Built<OrderPart> {
  const record = orderRecord(row, now, timeZone);
  const ends = record.state === ORDER_STATE.open && row.expires_at !== null ? row.expires_at : Infinity;
  const validUntil = Math.min(now + READ_TTL_MS, ends);
  return {
    value: { record: { ...record }, ownerId: row.user_id, state: record.state, validUntil },
    validUntil,
    weight: textWeight(record),
  };
}

/** The requests' records as kept (see read_caches), those missing read in one go; unknown ids are left out. */
function orderParts(db: Db, ids: readonly number[], now: number, timeZone: string) {
  return zoneCaches(db, timeZone).orders.getMany(ids, now, async (missing) => {
    const rows = await db
      .selectFrom('orders')
      .select(ORDER_COLUMNS)
      .where(oneOf(db, 'id', missing))
      .execute();
    return new Map(rows.map((row) => [row.id, orderPart(row, now, timeZone)]));
  });
}

/** The hall's whole answer, encoded: the newest open requests, newest first, shared for a moment. */
export function hallBody(db: Db, now: number, timeZone: string): Promise<string> {
  return zoneCaches(db, timeZone).shared.get('hall', now, async () => {
    const rows = await db
      .selectFrom('orders')
      .select(ORDER_COLUMNS)
      .where('review_state', '=', REVIEW.approved)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
      .orderBy('id', 'desc')
      .limit(HALL_SIZE)
      .execute();
    // A request leaves the hall on time: the answer ends with the first of them.
    const expiries = rows.map((r) => r.expires_at).filter((e): e is number => e !== null);
    const body = okBody(JSON.stringify(rows.map((row) => orderRecord(row, now, timeZone))));
    return { value: body, validUntil: Math.min(now + READ_TTL_MS, ...expiries), weight: body.length };
  });
}

/** Ids of a buyer's own requests in every state, or of a supplier's answered ones, latest response first. */
function ownListIds(db: Db, userId: number, now: number): Promise<number[]> {
  return readCaches(db).ownLists.get(userId, now, async () => {
    const user = await userById(db, userId);
    const rows =
      user.type === USER_TYPES.supplier
        ? await db
            .selectFrom('order_answers')
            .select('order_id as id')
            .where('user_id', '=', userId)
            .orderBy('created_at', 'desc')
            .orderBy('order_id', 'desc')
            .execute()
        : await db
            .selectFrom('orders')
            .select('id')
            .where('user_id', '=', userId)
            .orderBy('id', 'desc')
            .execute();
    const ids = rows.map((r) => r.id);
    return { value: ids, validUntil: now + READ_TTL_MS, weight: ids.length };
  });
}

/** The own list's whole answer, encoded; kept whole, since putting a supplier's 500 records together cost more than sending them. */
export function myOrdersBody(db: Db, userId: number, now: number, timeZone: string): Promise<string> {
  const caches = readCaches(db);
  const zone = caches.zone(timeZone);
  return composedAnswer(zone.ownListAnswers, userId, [caches.ownLists, zone.orders], now, async () => {
    const ids = await ownListIds(db, userId, now);
    const parts = await orderParts(db, ids, now, timeZone);
    const records: unknown[] = [];
    let validUntil = now + READ_TTL_MS;
    for (const id of ids) {
      const part = parts.get(id);
      if (part === undefined) continue;
      records.push(part.record);
      validUntil = Math.min(validUntil, part.validUntil);
    }
    return { result: records, validUntil };
  });
}

/** Ids of the request's responders, in the order they responded. */
function responderIds(db: Db, orderId: number, now: number): Promise<number[]> {
  return readCaches(db).responders.get(orderId, now, async () => {
    const rows = await db
      .selectFrom('order_answers')
      .select('user_id')
      .where('order_id', '=', orderId)
      .orderBy('created_at')
      .orderBy('user_id')
      .execute();
    const ids = rows.map((a) => a.user_id);
    return { value: ids, validUntil: now + READ_TTL_MS, weight: ids.length };
  });
}

/**
 * One request's whole answer, encoded. While it is under review or rejected
 * only its publisher sees it; the responders are listed to the publisher alone,
 * and `answered` tells any other reader whether they have responded.
 */
export async function orderInfoBody(
  db: Db,
  userId: number,
  orderId: number,
  now: number,
  timeZone: string,
): Promise<string> {
  const part =
    zoneCaches(db, timeZone).orders.peek(orderId, now) ??
    (await orderParts(db, [orderId], now, timeZone)).get(orderId);
  if (!part) throw refuse.notFound(NOT_FOUND_MESSAGE);
  if (part.ownerId !== userId) {
    if (part.state === ORDER_STATE.underReview || part.state === ORDER_STATE.rejected) {
      throw refuse.notFound(NOT_FOUND_MESSAGE);
    }
    // Whether this reader has responded: the detail offers no second response, paid or not.
    const answered = (await responderIds(db, orderId, now)).includes(userId);
    return JSON.stringify(ok({ ...part.record, answered }));
  }
  const caches = readCaches(db);
  const zone = caches.zone(timeZone);
  const sources = [zone.orders, caches.responders, zone.users];
  return composedAnswer(zone.publisherDetails, orderId, sources, now, async () => {
    // Read again under the versions just taken: `part` may predate them.
    const own = (await orderParts(db, [orderId], now, timeZone)).get(orderId);
    if (own === undefined || own.ownerId !== userId) throw refuse.notFound(NOT_FOUND_MESSAGE);
    const users = await publicRecords(db, await responderIds(db, orderId, now), timeZone, now);
    return { result: { ...own.record, users, answered: false }, validUntil: own.validUntil };
  });
}

/** Throws the refusal the supplier would get responding to the request now (a payment for it asks first). */
export async function checkMayAnswerRequest(
  db: Db,
  userId: number,
  orderId: number,
  kind: AnswerKind,
  now: number,
): Promise<void> {
  const supplier = await userById(db, userId);
  const order = await db
    .selectFrom('orders')
    .select(['user_id', 'review_state', 'expires_at'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  const answered = await db
    .selectFrom('order_answers')
    .select('order_id')
    .where('order_id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  checkMayAnswer(supplier, order, answered !== undefined, kind, now);
}

/**
 * Records a supplier's response. The counters move in one transaction whose
 * updates only succeed while their conditions still hold, so parallel responses
 * can never spend more than the supplier has.
 */
export async function answerOrder(db: Db, userId: number, orderId: number, kind: AnswerKind, now: number) {
  await checkMayAnswerRequest(db, userId, orderId, kind, now);
  await recordResponse(db, userId, orderId, kind, now);
  return true;
}

/**
 * The buyer ends their request: it leaves the hall and takes no new responses;
 * the conversations it started stay. Closing it again answers the same.
 */
export async function closeOrder(db: Db, userId: number, orderId: number): Promise<boolean> {
  if (await closeRequest(db, userId, orderId)) return true;
  const order = await db
    .selectFrom('orders')
    .select(['user_id', 'review_state'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (order?.user_id !== userId) throw refuse.notFound(NOT_FOUND_MESSAGE);
  if (order.review_state !== REVIEW.closed) throw refuse.forbidden('该需求已下架，无法结束');
  return true;
}
