import type { Kysely } from 'kysely';
import { publicUserRecords } from '../accounts/user_record.ts';
import type { Database } from '../db/types.ts';
import { ok, refuse } from '../envelope.ts';
import { consumePriorityRight } from '../pay/rights.ts';
import { cachedHall, forgetHall } from './answer_cache.ts';
import { type AnswerKind, checkMayAnswer, NOT_FOUND_MESSAGE } from './answer_rules.ts';
import { ORDER_COLUMNS, type OrderRecord, orderRecord } from './order_record.ts';
import {
  checkPublish,
  mayPublish,
  ORDER_STATE,
  orderState,
  type PublishInput,
  REVIEW,
} from './order_rules.ts';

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

/** A buyer's new request; it waits for review before anyone else sees it. */
export async function createOrder(db: Db, userId: number, input: PublishInput, now: number): Promise<number> {
  const user = await userById(db, userId);
  if (!mayPublish(user)) throw refuse.forbidden('供应商不能发布采购需求');
  const order = checkPublish(input);
  const row = await db
    .insertInto('orders')
    .values({
      ...order,
      user_id: userId,
      category_code: null,
      review_state: REVIEW.pending,
      supplier_count: 0,
      created_at: now,
      approved_at: null,
      expires_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The hall's whole answer, encoded: the newest open requests, newest first, shared for a moment (see answer_cache). */
export function hallBody(db: Db, now: number, timeZone: string): Promise<string> {
  return cachedHall(db, now, async () => {
    const rows = await db
      .selectFrom('orders')
      .select(ORDER_COLUMNS)
      .where('review_state', '=', REVIEW.approved)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
      .orderBy('id', 'desc')
      .limit(HALL_SIZE)
      .execute();
    const expiries = rows.map((r) => r.expires_at).filter((e): e is number => e !== null);
    return {
      body: JSON.stringify(ok(rows.map((row) => orderRecord(row, now, timeZone)))),
      firstExpiry: expiries.length ? Math.min(...expiries) : null,
    };
  });
}

/** A buyer's own requests in every state; a supplier's answered ones, latest response first. */
export async function myOrders(
  db: Db,
  userId: number,
  now: number,
  timeZone: string,
): Promise<OrderRecord[]> {
  const user = await userById(db, userId);
  const rows =
    user.type === 1
      ? await db
          .selectFrom('order_answers as a')
          .innerJoin('orders as o', 'o.id', 'a.order_id')
          .select(ORDER_COLUMNS.map((c) => `o.${c}` as const))
          .where('a.user_id', '=', userId)
          .orderBy('a.created_at', 'desc')
          .orderBy('o.id', 'desc')
          .execute()
      : await db
          .selectFrom('orders')
          .select(ORDER_COLUMNS)
          .where('user_id', '=', userId)
          .orderBy('id', 'desc')
          .execute();
  return rows.map((row) => orderRecord(row, now, timeZone));
}

/**
 * One request. While it is under review or rejected only its publisher sees it;
 * the responders are listed to the publisher alone.
 */
export async function orderInfo(
  db: Db,
  userId: number,
  orderId: number,
  now: number,
  timeZone: string,
): Promise<OrderRecord> {
  const row = await db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!row) throw refuse.notFound(NOT_FOUND_MESSAGE);
  const isOwner = row.user_id === userId;
  const state = orderState(row, now);
  if (!isOwner && (state === ORDER_STATE.underReview || state === ORDER_STATE.rejected)) {
    throw refuse.notFound(NOT_FOUND_MESSAGE);
  }
  const record = orderRecord(row, now, timeZone);
  if (!isOwner) return record;
  const answers = await db
    .selectFrom('order_answers')
    .select('user_id')
    .where('order_id', '=', orderId)
    .orderBy('created_at')
    .orderBy('user_id')
    .execute();
  record.users = await publicUserRecords(
    db,
    answers.map((a) => a.user_id),
    timeZone,
  );
  return record;
}

/**
 * Records a supplier's response. The counters move in one transaction whose
 * updates only succeed while their conditions still hold, so parallel responses
 * can never spend more than the supplier has.
 */
export async function answerOrder(db: Db, userId: number, orderId: number, kind: AnswerKind, now: number) {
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

  await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('order_answers')
      .values({ order_id: orderId, user_id: userId, kind, created_at: now })
      .onConflict((oc) => oc.columns(['order_id', 'user_id']).doNothing())
      .executeTakeFirst();
    if (!inserted.numInsertedOrUpdatedRows) throw refuse.conflict('您已响应过该需求');

    const responder = trx
      .updateTable('users')
      .where('id', '=', userId)
      .where('type', '=', 1)
      .where('state', '=', 2)
      .where('level', '>', 0)
      .where('expired_at', '>=', now);
    if (kind === 'plain') {
      const spent = await responder
        .set((eb) => ({
          residue_num: eb('residue_num', '-', 1),
          resp_num: eb('resp_num', '+', 1),
          modified_at: now,
        }))
        .where('residue_num', '>', 0)
        .executeTakeFirst();
      if (spent.numUpdatedRows === 0n) throw refuse.forbidden('响应次数不足');
    } else {
      if (!(await consumePriorityRight(trx, userId, orderId))) {
        throw refuse.forbidden('您没有可用的超级响应次数');
      }
      const counted = await responder
        .set((eb) => ({ resp_num: eb('resp_num', '+', 1), modified_at: now }))
        .executeTakeFirst();
      if (counted.numUpdatedRows === 0n) throw refuse.forbidden('您的会员已过期，请续费');
    }

    const opened = await trx
      .updateTable('orders')
      .set((eb) => ({ supplier_count: eb('supplier_count', '+', 1) }))
      .where('id', '=', orderId)
      .where('review_state', '=', REVIEW.approved)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
      .executeTakeFirst();
    if (opened.numUpdatedRows === 0n) throw refuse.forbidden('该需求已过期');
  });
  forgetHall(db);
  return true;
}
