import type { Kysely } from 'kysely';
import {
  countPriorityResponse,
  returnResponseCounts,
  spendResponseCount,
} from '../accounts/account_writes.ts';
import { changing, committed } from '../caching/changes.ts';
import type { Database } from '../db/types.ts';
import { refuse } from '../envelope.ts';
import { consumePriorityRight } from '../pay/rights.ts';
import { type AnswerKind, CLOSED_MESSAGE } from './answer_rules.ts';
import { expiryOf, type NewOrder, REVIEW } from './order_rules.ts';

// Every change of a purchase request (orders, order_answers) with the reads it
// makes stale: a caller cannot write one without the other.

type Db = Kysely<Database>;

/** A buyer's new request, under review; its id. */
export function insertRequest(db: Db, userId: number, order: NewOrder, now: number): Promise<number> {
  return changing(db, async (db, changes) => {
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
    changes.ownList(userId);
    return row.id;
  });
}

/**
 * Records a supplier's response. The counters move in one transaction whose
 * updates only succeed while their conditions still hold, so parallel responses
 * can never spend more than the supplier has.
 */
export function recordResponse(db: Db, userId: number, orderId: number, kind: AnswerKind, now: number) {
  return committed(db, async (trx, changes) => {
    const inserted = await trx
      .insertInto('order_answers')
      .values({ order_id: orderId, user_id: userId, kind, created_at: now })
      .onConflict((oc) => oc.columns(['order_id', 'user_id']).doNothing())
      .executeTakeFirst();
    if (!inserted.numInsertedOrUpdatedRows) throw refuse.conflict('您已响应过该需求');
    changes.order(orderId);
    changes.ownList(userId);

    if (kind === 'plain') {
      if (!(await spendResponseCount(trx, changes, userId, now))) throw refuse.forbidden('响应次数不足');
    } else {
      if (!(await consumePriorityRight(trx, userId, orderId))) {
        throw refuse.forbidden('您没有可用的超级响应次数');
      }
      if (!(await countPriorityResponse(trx, changes, userId, now)))
        throw refuse.forbidden('您的会员已过期，请续费');
    }

    const opened = await trx
      .updateTable('orders')
      .set((eb) => ({ supplier_count: eb('supplier_count', '+', 1) }))
      .where('id', '=', orderId)
      .where('review_state', '=', REVIEW.approved)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
      .executeTakeFirst();
    if (opened.numUpdatedRows === 0n) {
      // Closed or expired between the check and here: the refusal names which.
      const row = await trx
        .selectFrom('orders')
        .select('review_state')
        .where('id', '=', orderId)
        .executeTakeFirst();
      throw refuse.forbidden(row?.review_state === REVIEW.closed ? CLOSED_MESSAGE : '该需求已过期');
    }
  });
}

/** The buyer ends a request under review or open; answers whether it was one. */
export function closeRequest(db: Db, userId: number, orderId: number): Promise<boolean> {
  return changing(db, async (db, changes) => {
    const closed = await db
      .updateTable('orders')
      .set({ review_state: REVIEW.closed })
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .where('review_state', 'in', [REVIEW.pending, REVIEW.approved])
      .executeTakeFirst();
    if (closed.numUpdatedRows === 0n) return false;
    changes.order(orderId);
    changes.ownList(userId);
    return true;
  });
}

/**
 * Opens a request under review or rejected in the hall, its period from `now`, filed under
 * `category` (what its product name names, for the hall's filter and matches); answers whether it was one.
 */
export function openRequest(
  db: Db,
  orderId: number,
  period: number,
  now: number,
  category: string | null,
): Promise<boolean> {
  return changing(db, async (db, changes) => {
    const result = await db
      .updateTable('orders')
      .set({
        review_state: REVIEW.approved,
        approved_at: now,
        expires_at: expiryOf(period, now),
        category_code: category,
      })
      .where('id', '=', orderId)
      .where('review_state', 'in', [REVIEW.pending, REVIEW.rejected])
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    changes.order(orderId);
    return true;
  });
}

/** Rejects a request under review, or takes an approved one out of the hall; answers whether it was one. */
export function refuseRequest(db: Db, orderId: number): Promise<boolean> {
  return changing(db, async (db, changes) => {
    const result = await db
      .updateTable('orders')
      .set({ review_state: REVIEW.rejected })
      .where('id', '=', orderId)
      .where('review_state', 'in', [REVIEW.pending, REVIEW.approved])
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    changes.order(orderId);
    return true;
  });
}

/**
 * Takes a request that was shown down as spam and gives every plain response
 * on it its count back, once (order_answers.count_returned_at); answers the
 * suppliers given one this time. Taking it down again keeps the first reason.
 */
export function takeDownRequest(db: Db, orderId: number, why: string, now: number): Promise<number[]> {
  return committed(db, async (trx, changes) => {
    const order = await trx
      .selectFrom('orders')
      .select(['review_state', 'approved_at', 'taken_down_at'])
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!order) throw refuse.notFound('需求不存在');
    const wasShown = order.approved_at !== null || order.taken_down_at !== null;
    if (order.review_state === REVIEW.pending || !wasShown)
      throw refuse.conflict('该需求未通过审核，无需下架');
    if (order.taken_down_at === null) {
      await trx
        .updateTable('orders')
        .set({ review_state: REVIEW.rejected, taken_down_at: now, takedown_reason: why })
        .where('id', '=', orderId)
        .execute();
    }
    changes.order(orderId);
    // Claimed and given in one transaction: a response's count comes back at most once.
    const claimed = await trx
      .updateTable('order_answers')
      .set({ count_returned_at: now })
      .where('order_id', '=', orderId)
      .where('kind', '=', 'plain')
      .where('count_returned_at', 'is', null)
      .returning('user_id')
      .execute();
    const ids = claimed.map((r) => r.user_id);
    await returnResponseCounts(trx, changes, ids, now);
    return ids;
  });
}
