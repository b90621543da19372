import { expect, it, vi } from 'vitest';
import { refundUnusableRights } from '../../src/pay/refunds.ts';
import { startTestServer } from '../helpers.ts';
import { account, createOrder, openRequest, orderRow, priorityBuyer, wechatServer } from './pay_fixture.ts';
import { notice, platform, rogue, transaction, wechatEnv, wechatPay } from './wechat_fixture.ts';

// Refunds of priority rights that can no longer be used, through WeChat Pay's
// refund call on the local stand-in, which makes one refund per refund number
// as WeChat does.

const live = wechatServer();

/**
 * live is filled in by a beforeAll hook, so its fields are read inside the function, at call time,
 * and not when the module loads.
 */
const sweep = () => refundUnusableRights(live.server.db, live.server.config.pay.wechat, live.server.app.log);
const rightOf = (userId: number) =>
  live.server.db
    .selectFrom('priority_rights')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();

/** A priority response paid through WeChat (its notice delivered), whose request staff then remove. */
async function paidThenRemoved() {
  const who = await account(live.server, priorityBuyer());
  const request = await openRequest(live.server);
  const info = await createOrder(live.server, who, 3, request);
  const { out_trade_no } = await orderRow(live.server, info.prepayid);
  // 1_990 is the price of a priority response, so the notice reports the full amount of the order.
  const tx = transaction(out_trade_no, 1_990);
  live.standIn.transactions.set(out_trade_no, tx);
  const n = notice(tx);
  // The headers sign this exact body text, so it is sent as built and not serialised again.
  const res = await fetch(`${live.server.url}/WxPay/notify`, {
    method: 'POST',
    headers: n.headers,
    body: n.body,
  });
  expect(res.status).toBe(200);
  // Removal has to follow payment, because a removed request cannot be bought for.
  await live.server.db.updateTable('orders').set({ review_state: 3 }).where('id', '=', request).execute();
  return { who, outTradeNo: out_trade_no };
}

const refundsOf = (outTradeNo: string) =>
  [...live.standIn.refunds.values()].filter((r) => r.out_trade_no === outTradeNo);

it('refunds the whole amount once, even when the answer to the first call is lost', async () => {
  const { who, outTradeNo } = await paidThenRemoved();
  live.standIn.cutRefundAnswers = 1;
  // Sweep counts confirmed refunds, not calls made, so a lost answer gives 0.
  expect(await sweep()).toBe(0);
  // WeChat made the refund, but we never heard: the right stays claimed, not spendable, not refunded twice.
  expect(await rightOf(who.id)).toMatchObject({ refund_state: 'requested', refunded_at: null });
  expect(refundsOf(outTradeNo)).toHaveLength(1);

  const counts = await Promise.all([sweep(), sweep()]);
  expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
  await sweep();
  const calls = live.standIn.refundRequests.filter((r) => r.out_trade_no === outTradeNo);
  expect(calls.length).toBeGreaterThanOrEqual(2);
  // The retry repeats the refund number of the lost call. With a new number, WeChat would see a
  // second refund instead of the same one.
  expect(new Set(calls.map((c) => c.out_refund_no)).size).toBe(1);
  expect(calls[0]!.amount).toMatchObject({ refund: 1_990, total: 1_990 });
  const [refund] = refundsOf(outTradeNo);
  expect(refundsOf(outTradeNo)).toHaveLength(1);
  expect(await rightOf(who.id)).toMatchObject({
    refund_state: 'refunded',
    refund_id: refund!.refund_id,
    out_refund_no: calls[0]!.out_refund_no,
    used_at: null,
  });
});

it('does not take an untrusted answer for a refund, and settles it on a later round', async () => {
  const { who, outTradeNo } = await paidThenRemoved();
  live.standIn.answerKey = rogue.privateKey;
  await sweep();
  expect((await rightOf(who.id)).refund_state).toBe('requested');
  live.standIn.answerKey = platform.privateKey;
  await sweep();
  expect((await rightOf(who.id)).refund_state).toBe('refunded');
  // Two sweeps led to a single refund, so repeating the request did not pay out twice.
  expect(refundsOf(outTradeNo)).toHaveLength(1);
});

it('the sandbox refunds on its own interval, with no WeChat to call', async () => {
  const timed = await startTestServer({
    config: {
      pay: { ...wechatPay(wechatEnv(live.standIn.url)), mode: 'sandbox', wechat: null, sweepIntervalMs: 200 },
    },
  });
  try {
    const who = await account(timed, priorityBuyer());
    const request = await openRequest(timed);
    const info = await createOrder(timed, who, 3, request);
    const paid = await timed.call({
      method: 'POST',
      url: '/WxPay/sandbox/complete',
      payload: { prepayid: info.prepayid },
      token: who.token,
    });
    expect(paid.success).toBe(true);
    const calls = live.standIn.refundRequests.length;
    await timed.db.deleteFrom('orders').where('id', '=', request).execute();
    const state = async () =>
      (
        await timed.db
          .selectFrom('priority_rights')
          .select('refund_state')
          .where('user_id', '=', who.id)
          .executeTakeFirstOrThrow()
      ).refund_state;
    // The sweep runs about every 200 ms, so five seconds leave room for some 25 rounds before the
    // test gives up.
    await vi.waitFor(async () => expect(await state()).toBe('refunded'), { timeout: 5_000, interval: 100 });
    expect(live.standIn.refundRequests.length).toBe(calls);
  } finally {
    // wechatServer does not know this second server, so it is closed here, even after a failed
    // assertion, to stop its timer.
    await timed.close();
  }
});
