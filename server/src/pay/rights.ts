import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';

// A paid priority response is a right to answer the one request it was bought
// for. Rights sold before a payment named its request name none, and stay
// spendable on any request.

/** Grants one priority-response right for a paid order (inside the crediting transaction). */
export async function grantPriorityRight(
  trx: Kysely<Database>,
  userId: number,
  payOrderId: number,
  orderId: number | null,
  now: number,
) {
  await trx
    .insertInto('priority_rights')
    .values({
      user_id: userId,
      pay_order_id: payOrderId,
      order_id: orderId,
      created_at: now,
      used_at: null,
      used_order_id: null,
      refund_state: null,
      out_refund_no: null,
      refund_id: null,
      refund_requested_at: null,
      refunded_at: null,
    })
    .execute();
}

/** Rights of this user that can still be spent on the request: its own first, then an old one naming none. */
function spendable(trx: Kysely<Database>, userId: number, orderId: number) {
  return trx
    .selectFrom('priority_rights')
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('refund_state', 'is', null)
    .where((eb) => eb.or([eb('order_id', '=', orderId), eb('order_id', 'is', null)]));
}

/** The unspent right bought for this very request, if the user holds one. */
export async function heldRightFor(db: Kysely<Database>, userId: number, orderId: number) {
  return db
    .selectFrom('priority_rights')
    .innerJoin('pay_orders', 'pay_orders.id', 'priority_rights.pay_order_id')
    .select(['priority_rights.id', 'pay_orders.prepay_id'])
    .where('priority_rights.user_id', '=', userId)
    .where('priority_rights.order_id', '=', orderId)
    .where('priority_rights.used_at', 'is', null)
    .where('priority_rights.refund_state', 'is', null)
    .orderBy('priority_rights.id')
    .executeTakeFirst();
}

/**
 * Spends a right on a request: the one bought for it, else an old one naming
 * no request. Returns false when the user holds neither. Safe against a
 * parallel spend or refund of the same right: the update only wins while the
 * right is still unused and unclaimed, and a lost race moves on to the next.
 */
export async function consumePriorityRight(
  trx: Kysely<Database>,
  userId: number,
  orderId: number,
): Promise<boolean> {
  for (;;) {
    const right = await spendable(trx, userId, orderId)
      .select('id')
      // A right naming this request sorts before one naming none.
      .orderBy((eb) => eb.case().when('order_id', 'is', null).then(1).else(0).end())
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!right) return false;
    const taken = await trx
      .updateTable('priority_rights')
      .set({ used_at: Date.now(), used_order_id: orderId })
      .where('id', '=', right.id)
      .where('used_at', 'is', null)
      .where('refund_state', 'is', null)
      .executeTakeFirst();
    if (taken.numUpdatedRows > 0n) return true;
  }
}
