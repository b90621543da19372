import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { REVIEW } from '../catalog/order_rules.ts';
import type { Database } from '../db/types.ts';
import { formatOptionalDateTime } from '../time.ts';
import type { WechatSettings } from './settings.ts';
import { createRefund, WechatApiError } from './wechat_api.ts';

// A priority response paid for a request that can no longer be answered (the
// request removed, expired or closed by its buyer, or answered by the supplier
// meanwhile) is paid back, and so is one spent on a request staff later took
// down as spam. A right is claimed for its refund before any call, with its
// refund number fixed then: a claimed right can no longer be spent, and a call that is
// repeated (a lost answer, a second process) names the same refund, which
// WeChat pays once.

export const REFUND_REASON = '超级响应的需求已无法响应，退还费用';
const BATCH = 50;

interface Candidate {
  id: number;
  refund_state: string | null;
  out_refund_no: string | null;
  used_at: number | null;
  out_trade_no: string;
  amount: number;
}

/** Rights to refund now: unspent ones whose request is beyond answering, and claimed ones still unpaid. */
function candidates(db: Kysely<Database>, now: number): Promise<Candidate[]> {
  return db
    .selectFrom('priority_rights as r')
    .innerJoin('pay_orders as p', 'p.id', 'r.pay_order_id')
    .leftJoin('orders as o', 'o.id', 'r.order_id')
    .select(['r.id', 'r.refund_state', 'r.out_refund_no', 'r.used_at', 'p.out_trade_no', 'p.amount'])
    .where((eb) =>
      eb.or([
        eb('r.refund_state', '=', 'requested'),
        eb.and([
          eb('r.refund_state', 'is', null),
          eb('r.used_at', 'is', null),
          eb('r.order_id', 'is not', null),
          eb.or([
            eb('o.id', 'is', null),
            eb('o.review_state', 'in', [REVIEW.rejected, REVIEW.closed]),
            eb.and([eb('o.expires_at', 'is not', null), eb('o.expires_at', '<=', now)]),
            eb.exists(
              eb
                .selectFrom('order_answers as a')
                .select('a.order_id')
                .whereRef('a.order_id', '=', 'r.order_id')
                .whereRef('a.user_id', '=', 'r.user_id'),
            ),
          ]),
        ]),
        // Spent on a request staff took down as spam: the response bought nothing.
        eb.and([
          eb('r.refund_state', 'is', null),
          eb('r.used_at', 'is not', null),
          eb.exists(
            eb
              .selectFrom('orders as t')
              .select('t.id')
              .whereRef('t.id', '=', 'r.used_order_id')
              .where('t.taken_down_at', 'is not', null),
          ),
        ]),
      ]),
    )
    .orderBy('r.id')
    .limit(BATCH)
    .execute();
}

/** Takes an unspent right out of use for its refund; null when it was spent or claimed meanwhile. */
async function claim(db: Kysely<Database>, right: Candidate, now: number): Promise<string | null> {
  const outRefundNo = `RF${right.out_trade_no}`;
  const won = await db
    .updateTable('priority_rights')
    .set({ refund_state: 'requested', out_refund_no: outRefundNo, refund_requested_at: now })
    .where('id', '=', right.id)
    // An unspent right is claimed only while still unspent; a spent one only qualified for its taken-down request.
    .where('used_at', right.used_at === null ? 'is' : 'is not', null)
    .where('refund_state', 'is', null)
    .executeTakeFirst();
  return won.numUpdatedRows > 0n ? outRefundNo : null;
}

/** Records the refund's outcome; true for the call that recorded it (of several racing). */
async function finish(
  db: Kysely<Database>,
  rightId: number,
  state: 'refunded' | 'failed',
  refundId: string | null,
  now: number,
): Promise<boolean> {
  const done = await db
    .updateTable('priority_rights')
    .set({ refund_state: state, refund_id: refundId, refunded_at: state === 'refunded' ? now : null })
    .where('id', '=', rightId)
    .where('refund_state', '=', 'requested')
    .executeTakeFirst();
  return done.numUpdatedRows > 0n;
}

/**
 * Refunds every right that can no longer be used: through WeChat Pay's refund
 * call, or in sandbox mode (`w` null) by marking it refunded. Never rejects:
 * it runs from a timer, and a right whose call failed is tried again next time.
 * Returns how many rights this call recorded as refunded.
 */
export async function refundUnusableRights(
  db: Kysely<Database>,
  w: WechatSettings | null,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<number> {
  let due: Candidate[];
  try {
    due = await candidates(db, now);
  } catch (err) {
    log.error({ err }, 'refund sweep could not read the priority rights');
    return 0;
  }
  let refunded = 0;
  for (const right of due) {
    try {
      const outRefundNo = right.refund_state === null ? await claim(db, right, now) : right.out_refund_no;
      if (outRefundNo === null) continue;
      if (w === null) {
        if (await finish(db, right.id, 'refunded', null, now)) refunded++;
        continue;
      }
      const answer = await createRefund(w, {
        outTradeNo: right.out_trade_no,
        outRefundNo,
        amount: right.amount,
        reason: REFUND_REASON,
      });
      if (answer.status === 'SUCCESS' || answer.status === 'PROCESSING') {
        if (await finish(db, right.id, 'refunded', answer.refund_id ?? null, now)) refunded++;
        log.info({ outTradeNo: right.out_trade_no, outRefundNo }, 'priority right refunded');
      } else {
        // Staff see it on the admin page and settle it by hand.
        await finish(db, right.id, 'failed', answer.refund_id ?? null, now);
        log.error({ outTradeNo: right.out_trade_no, status: answer.status }, 'WeChat refused the refund');
      }
    } catch (err) {
      const message = err instanceof WechatApiError ? err.message : String(err);
      log.warn({ outTradeNo: right.out_trade_no }, `refund failed, tried again later: ${message}`);
    }
  }
  return refunded;
}

const REFUND_TEXTS: Record<string, string> = { requested: '退款中', refunded: '已退款', failed: '退款失败' };

/** The paid orders, newest first, each with the refund of what it bought: the admin page's ledger. */
export async function listPayments(db: Kysely<Database>, timeZone: string, limit = 200) {
  const rows = await db
    .selectFrom('pay_orders as p')
    .leftJoin('priority_rights as r', 'r.pay_order_id', 'p.id')
    .leftJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.out_trade_no',
      'p.user_id',
      'u.phone',
      'p.kind',
      'p.amount',
      'p.order_id',
      'p.paid_at',
      'r.used_order_id',
      'r.refund_state',
      'r.out_refund_no',
      'r.refunded_at',
    ])
    .where('p.state', '=', 'paid')
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(({ paid_at, refunded_at, refund_state, ...r }) => ({
    ...r,
    paid: formatOptionalDateTime(paid_at, timeZone),
    refund_state,
    refund: refund_state === null ? '' : (REFUND_TEXTS[refund_state] ?? refund_state),
    refunded: formatOptionalDateTime(refunded_at, timeZone),
  }));
}
