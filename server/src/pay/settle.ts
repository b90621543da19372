import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { takeLease } from '../db/lease.ts';
import type { Database } from '../db/types.ts';
import { creditPaidOrder } from './crediting.ts';
import { orderAppId, orderState, type PayOrder, PREPAY_VALID_MS } from './orders.ts';
import { refundUnusableRights } from './refunds.ts';
import type { WechatSettings } from './settings.ts';
import { closeTransaction, queryTransaction, type Transaction } from './wechat_api.ts';

// Where a WeChat transaction (from a notice or from a query) meets our order.

/** Why a genuine transaction does not belong to this order as we priced it, or null when it does. */
export function mismatch(w: WechatSettings, order: PayOrder, tx: Transaction): string | null {
  if (tx.appid !== orderAppId(w, order)) return 'appid';
  if (tx.mchid !== w.mchId) return 'mchid';
  if (tx.out_trade_no !== order.out_trade_no) return 'out_trade_no';
  if (tx.amount?.total !== order.amount) return 'amount';
  return null;
}

/** Credits the order when the transaction is a payment of it, and says where the order stands. */
export async function settle(
  db: Kysely<Database>,
  w: WechatSettings,
  order: PayOrder,
  tx: Transaction,
  log: FastifyBaseLogger,
): Promise<'paid' | 'unpaid' | 'mismatch'> {
  const wrong = mismatch(w, order, tx);
  if (wrong) {
    log.error(
      { outTradeNo: order.out_trade_no, field: wrong },
      'WeChat transaction does not match the order',
    );
    return 'mismatch';
  }
  if (tx.trade_state !== 'SUCCESS') return 'unpaid';
  if (await creditPaidOrder(db, order.id, tx.transaction_id ?? null)) {
    log.info({ outTradeNo: order.out_trade_no, kind: order.kind }, 'pay order credited');
    return 'paid';
  }
  const state = await orderState(db, order.id);
  if (state === 'paid') return 'paid';
  // Money was taken for an order we had given up on: keep WeChat repeating and make it visible.
  log.error({ outTradeNo: order.out_trade_no, state }, 'WeChat reports a payment for a closed order');
  return 'mismatch';
}

const FINAL_UNPAID = new Set(['CLOSED', 'REVOKED', 'PAYERROR']);

async function markClosed(db: Kysely<Database>, orderId: number) {
  await db
    .updateTable('pay_orders')
    .set({ state: 'closed' })
    .where('id', '=', orderId)
    .where('state', '=', 'created')
    .execute();
}

/**
 * Asks WeChat about an order that has had no notice yet, and settles it.
 * Returns the order's state afterwards.
 */
export async function reconcile(
  db: Kysely<Database>,
  w: WechatSettings,
  order: PayOrder,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<string> {
  if (order.state !== 'created') return order.state;
  const tx = await queryTransaction(w, order.out_trade_no);
  if (tx) {
    const outcome = await settle(db, w, order, tx, log);
    if (outcome === 'paid') return 'paid';
    if (outcome === 'unpaid' && FINAL_UNPAID.has(tx.trade_state)) {
      await markClosed(db, order.id);
      return 'closed';
    }
  }
  if (now - order.created_at > PREPAY_VALID_MS) {
    // Closing at WeChat first means no payment can land after we give up on it.
    await closeTransaction(w, order.out_trade_no);
    await markClosed(db, order.id);
    return 'closed';
  }
  return 'created';
}

const SWEEP_BATCH = 50;

/** Queries orders that waited longer than `afterMs` for their notice; never rejects. */
export async function sweepUnpaid(
  db: Kysely<Database>,
  w: WechatSettings,
  afterMs: number,
  log: FastifyBaseLogger,
) {
  const now = Date.now();
  let stale: PayOrder[];
  try {
    stale = await db
      .selectFrom('pay_orders')
      .selectAll()
      .where('state', '=', 'created')
      .where('created_at', '<', now - afterMs)
      .orderBy('created_at')
      .limit(SWEEP_BATCH)
      .execute();
  } catch (err) {
    // Runs from a timer: a failure here must wait for the next round, not end the process.
    log.error({ err }, 'pay sweep could not read the unpaid orders');
    return;
  }
  for (const order of stale) {
    try {
      await reconcile(db, w, order, log, now);
    } catch (err) {
      log.warn({ outTradeNo: order.out_trade_no }, `pay order query failed: ${(err as Error).message}`);
    }
  }
}

export const SWEEP_LEASE = 'pay-sweep';

/**
 * One round of the reconcile job for the whole site: only the process holding
 * the sweep's lease asks WeChat about unpaid orders and refunds rights that can
 * no longer be used, so several processes do not handle the same orders.
 * Never rejects.
 */
export async function sweepOnLease(
  db: Kysely<Database>,
  w: WechatSettings | null,
  afterMs: number,
  log: FastifyBaseLogger,
  lease: { holder: string; ttlMs: number },
): Promise<void> {
  let mine: boolean;
  try {
    mine = await takeLease(db, SWEEP_LEASE, lease.holder, lease.ttlMs);
  } catch (err) {
    log.error({ err }, 'pay sweep could not take its lease');
    return;
  }
  if (!mine) return;
  if (w) await sweepUnpaid(db, w, afterMs, log);
  await refundUnusableRights(db, w, log);
}
