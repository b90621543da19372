import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';

// A paid priority response is a right held by the supplier, not tied to a
// request until it is spent: the client buys it before it says which request.

/** Grants one priority-response right for a paid order (inside the crediting transaction). */
export async function grantPriorityRight(
  trx: Kysely<Database>,
  userId: number,
  payOrderId: number,
  now: number,
) {
  await trx
    .insertInto('priority_rights')
    .values({
      user_id: userId,
      pay_order_id: payOrderId,
      created_at: now,
      used_at: null,
      used_order_id: null,
    })
    .execute();
}

/**
 * Spends the caller's oldest unused priority-response right on a request.
 * Returns false when the user holds none. Safe against a parallel spend of the
 * same right: the update only wins while the right is still unused, and a lost
 * race moves on to the next right.
 */
export async function consumePriorityRight(
  trx: Kysely<Database>,
  userId: number,
  orderId: number,
): Promise<boolean> {
  for (;;) {
    const right = await trx
      .selectFrom('priority_rights')
      .select('id')
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!right) return false;
    const taken = await trx
      .updateTable('priority_rights')
      .set({ used_at: Date.now(), used_order_id: orderId })
      .where('id', '=', right.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (taken.numUpdatedRows > 0n) return true;
  }
}
