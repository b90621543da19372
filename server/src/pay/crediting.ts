import { type Kysely, sql } from 'kysely';
import { committed } from '../caching/changes.ts';
import type { Database } from '../db/types.ts';
import { grantPriorityRight } from './rights.ts';

export const KIND_MEMBERSHIP = 1;
export const KIND_RESPONSES = 2;
export const KIND_PRIORITY = 3;

const DAY_MS = 86_400_000;
export const FULL_MEMBER_LEVEL = 2;

/**
 * Marks a payment order paid and credits what it bought, in one transaction.
 * The state change only succeeds from 'created', so of any number of parallel
 * calls for the same order (repeated notifications, a query racing a notice,
 * the sandbox cashier) exactly one credits; the others return false.
 */
export async function creditPaidOrder(
  db: Kysely<Database>,
  payOrderId: number,
  transactionId: string | null,
  now = Date.now(),
): Promise<boolean> {
  const credited = await committed(db, async (trx, changes) => {
    const won = await trx
      .updateTable('pay_orders')
      .set({ state: 'paid', paid_at: now, transaction_id: transactionId })
      .where('id', '=', payOrderId)
      .where('state', '=', 'created')
      .executeTakeFirst();
    if (won.numUpdatedRows === 0n) return null;

    const order = await trx
      .selectFrom('pay_orders')
      .select(['user_id', 'kind', 'answer_num', 'days', 'order_id'])
      .where('id', '=', payOrderId)
      .executeTakeFirstOrThrow();

    switch (order.kind) {
      case KIND_MEMBERSHIP:
        // One statement, so two memberships paid at the same moment both extend.
        await trx
          .updateTable('users')
          .set({
            level: sql`case when level < ${FULL_MEMBER_LEVEL} then ${FULL_MEMBER_LEVEL} else level end`,
            expired_at: sql`(case when expired_at > ${now} then expired_at else ${now} end) + ${order.days * DAY_MS}`,
            residue_num: sql`residue_num + ${order.answer_num}`,
            modified_at: now,
          })
          .where('id', '=', order.user_id)
          .execute();
        break;
      case KIND_RESPONSES:
        await trx
          .updateTable('users')
          .set({ residue_num: sql`residue_num + ${order.answer_num}`, modified_at: now })
          .where('id', '=', order.user_id)
          .execute();
        break;
      case KIND_PRIORITY:
        await grantPriorityRight(trx, order.user_id, payOrderId, order.order_id, now);
        break;
      default:
        throw new Error(`pay order ${payOrderId} has unknown kind ${order.kind}`);
    }
    changes.user(order.user_id);
    return order.user_id;
  });
  return credited !== null;
}
