import { createVerify } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { sweepUnpaid } from '../../src/pay/settle.ts';
import { startTestServer } from '../helpers.ts';
import {
  type Account,
  account,
  createOrder,
  DAY_MS,
  openRequest,
  orderRow,
  priorityBuyer,
  unusedRights,
  userRow,
  wechatServer,
} from './pay_fixture.ts';
import {
  APP_ID,
  MCH_ID,
  merchant,
  notice,
  platformHeaders,
  rogue,
  transaction,
  wechatEnv,
  wechatPay,
} from './wechat_fixture.ts';

const live = wechatServer();

/** Sends a notice over the real socket, as WeChat would. */
async function deliver(n: { body: string; headers: Record<string, string> }) {
  // The body goes out as the exact string that was signed; parsing and serialising it again could
  // change bytes and break the signature.
  const res = await fetch(`${live.server.url}/WxPay/notify`, {
    method: 'POST',
    headers: n.headers,
    body: n.body,
  });
  return { status: res.status, body: (await res.json()) as { code: string; message: string } };
}

/**
 * The buyer starts at level 1, expired a day ago, with nothing left, so a credit shows clearly as
 * level 2 and a residue of 100. The app knows the order by its prepay id, while notices and
 * queries carry out_trade_no, which is therefore read from the order row.
 */
async function memberOrder(): Promise<{ who: Account; prepayid: string; outTradeNo: string }> {
  const who = await account(live.server, { level: 1, expired_at: Date.now() - DAY_MS, residue_num: 0 });
  const info = await createOrder(live.server, who, 1);
  return {
    who,
    prepayid: info.prepayid,
    outTradeNo: (await orderRow(live.server, info.prepayid)).out_trade_no,
  };
}

describe('ordering through WeChat Pay', () => {
  it('creates the transaction with a merchant signature and hands the app a sign it can check', async () => {
    const who = await account(live.server, { level: 2, expired_at: Date.now() + DAY_MS });
    const info = await createOrder(live.server, who, 2);
    const order = await orderRow(live.server, info.prepayid);
    expect(live.standIn.badlySigned).toEqual([]);
    expect(live.standIn.prepayRequests.at(-1)).toMatchObject({
      appid: APP_ID,
      mchid: MCH_ID,
      out_trade_no: order.out_trade_no,
      description: '响应次数包',
      notify_url: 'https://pay.example.cn/WxPay/notify',
      amount: { total: 19_900, currency: 'CNY' },
    });
    expect(info).toMatchObject({ appid: APP_ID, partnerid: MCH_ID, package: 'Sign=WXPay' });
    expect(info.prepayid).toMatch(/^wx\d+/);
    expect(order.out_trade_no).toMatch(/^[0-9a-f]{6,32}$/);
    // Each of the four fields ends with a newline, the last one included. Leaving out the final
    // newline would make the verification fail even for a correct sign.
    const signed = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(signed).verify(merchant.publicKey, info.sign, 'base64')).toBe(
      true,
    );
  });

  it('asks WeChat for one prepay id however often the same product is ordered', async () => {
    const who = await account(live.server, priorityBuyer());
    const request = await openRequest(live.server);
    const before = live.standIn.prepayRequests.length;
    const first = await createOrder(live.server, who, 3, request);
    const second = await createOrder(live.server, who, 3, request);
    expect(live.standIn.prepayRequests.length).toBe(before + 1);
    expect(second.prepayid).toBe(first.prepayid);
    // The second answer is verified over its own timestamp and nonce, since a reused prepay id
    // still needs a sign that matches the fields sent with it.
    const signed = `${second.appid}\n${second.timestamp}\n${second.noncestr}\n${second.prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(signed).verify(merchant.publicKey, second.sign, 'base64')).toBe(
      true,
    );
  });

  it('refuses the order when WeChat answers with a signature it cannot trust', async () => {
    live.standIn.answerKey = rogue.privateKey;
    const who = await account(live.server, { level: 1 });
    const res = await live.server.call({
      method: 'GET',
      url: '/WxPay/createPayOrder?type=1',
      token: who.token,
    });
    expect(res).toMatchObject({ success: false, statusCode: 502, message: '创建支付订单失败，请稍后再试' });
    expect(
      await live.server.db.selectFrom('pay_orders').select('id').where('user_id', '=', who.id).execute(),
    ).toEqual([]);
  });

  it('refuses the order when WeChat cannot be reached', async () => {
    const offline = await startTestServer({
      config: { pay: wechatPay({ ...wechatEnv(live.standIn.url), WECHAT_API_BASE: 'http://127.0.0.1:9' }) },
    });
    try {
      const who = await account(offline);
      const res = await offline.call({
        method: 'GET',
        url: '/WxPay/createPayOrder?type=1',
        token: who.token,
      });
      expect(res).toMatchObject({ success: false, statusCode: 502 });
    } finally {
      await offline.close();
    }
  });

  it('has no sandbox cashier', async () => {
    const { who, prepayid } = await memberOrder();
    for (const url of ['/WxPay/sandbox/complete', '/WxPay/sandbox/cancel']) {
      const { envelope } = await live.server.send('POST', url, { body: { prepayid }, token: who.token });
      expect(envelope).toMatchObject({ success: false, statusCode: 404, message: '接口不存在' });
    }
    const read = await live.server.send('GET', `/WxPay/sandbox/order?prepayid=${prepayid}`, {
      token: who.token,
    });
    expect(read.envelope).toMatchObject({ success: false, statusCode: 404, message: '接口不存在' });
    expect((await orderRow(live.server, prepayid)).state).toBe('created');
  });
});

describe('payment notices', () => {
  it('credits a genuine notice and acknowledges it', async () => {
    const { who, prepayid, outTradeNo } = await memberOrder();
    // Amounts are in fen, so 99_900 is 999.00 yuan, the price of product 1. A notice has to carry
    // this same total to be credited.
    const tx = transaction(outTradeNo, 99_900);
    expect(await deliver(notice(tx))).toEqual({ status: 200, body: { code: 'SUCCESS', message: '成功' } });
    expect(await orderRow(live.server, prepayid)).toMatchObject({
      state: 'paid',
      transaction_id: tx.transaction_id,
    });
    expect(await userRow(live.server, who.id)).toMatchObject({ level: 2, residue_num: 100 });
  });

  // Overrides replace whole top-level fields: passing amount swaps the entire object instead of
  // merging into it.
  const t = (no: string, over: Record<string, unknown> = {}) => transaction(no, 99_900, over);
  // Each row holds a function because the order number exists only once the test has made its
  // order. A bad signature, serial or time gives 401, signed content that does not fit gives 400,
  // and an unknown order gives 404. The NOTPAY and CLOSED notices still carry the event type
  // TRANSACTION.SUCCESS, so the sealed trade_state is what prevents the credit; they are
  // acknowledged with 200.
  it.each([
    ['a forged signature', (no: string) => notice(t(no), { key: rogue.privateKey }), 401],
    ['an unknown platform serial', (no: string) => notice(t(no), { serial: 'PUB_KEY_ID_UNKNOWN' }), 401],
    ['a signature ten minutes old', (no: string) => notice(t(no), { at: Date.now() - 600_000 }), 401],
    [
      'a body changed after signing',
      (no: string) => {
        // The replacement matches because JSON.stringify puts no spaces around the colon. The
        // headers and the sealed resource stay as they were, so only the signature over the outer
        // body can give the change away.
        const n = notice(t(no));
        return { ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"x"') };
      },
      401,
    ],
    ['a resource sealed with another key', (no: string) => notice(t(no), { v3Key: 'z'.repeat(32) }), 400],
    ['another app id', (no: string) => notice(t(no, { appid: 'wx9999999999999999' })), 400],
    ['another merchant', (no: string) => notice(t(no, { mchid: '1230000109' })), 400],
    ['another amount', (no: string) => notice(t(no, { amount: { total: 1, currency: 'CNY' } })), 400],
    ['an order we never made', () => notice(t('17000000000000000000000000000')), 404],
    ['a payment not yet made', (no: string) => notice(t(no, { trade_state: 'NOTPAY' })), 200],
    ['a closed payment', (no: string) => notice(t(no, { trade_state: 'CLOSED' })), 200],
  ])('does not credit %s', async (_name, make, status) => {
    const { who, prepayid, outTradeNo } = await memberOrder();
    const res = await deliver(make(outTradeNo));
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(status === 200 ? 'SUCCESS' : 'FAIL');
    expect((await orderRow(live.server, prepayid)).state).toBe('created');
    expect(await userRow(live.server, who.id)).toMatchObject({ level: 1, residue_num: 0 });
  });

  it('keeps refusing a payment notice for an order already closed, so it is not silently lost', async () => {
    const { who, prepayid, outTradeNo } = await memberOrder();
    await live.server.db
      .updateTable('pay_orders')
      .set({ state: 'closed' })
      .where('out_trade_no', '=', outTradeNo)
      .execute();
    // WeChat resends a notice that is not acknowledged, so FAIL keeps a real payment visible where
    // SUCCESS would end the deliveries.
    expect(await deliver(notice(transaction(outTradeNo, 99_900)))).toMatchObject({
      status: 400,
      body: { code: 'FAIL' },
    });
    expect((await orderRow(live.server, prepayid)).state).toBe('closed');
    expect((await userRow(live.server, who.id)).level).toBe(1);
  });

  it('refuses a notice without WeChat headers or with a body that is not JSON', async () => {
    const { outTradeNo } = await memberOrder();
    const n = notice(t(outTradeNo));
    // The body is genuine and would decrypt, so the 401 comes from the missing signature headers
    // alone.
    expect((await deliver({ body: n.body, headers: { 'content-type': 'application/json' } })).status).toBe(
      401,
    );
    const garbage = 'not json';
    // The garbage is properly signed with the platform key. It passes the signature check and
    // fails on its content, hence 400 and not 401.
    const res = await deliver({
      body: garbage,
      headers: { 'content-type': 'application/json', ...platformHeaders(garbage) },
    });
    expect(res).toEqual({ status: 400, body: { code: 'FAIL', message: '通知内容无法解密' } });
  });

  it('credits the same notice once when WeChat sends it ten times at once', async () => {
    const { who, prepayid, outTradeNo } = await memberOrder();
    const n = notice(transaction(outTradeNo, 99_900));
    // All ten deliveries share one body, nonce and signature and race each other. Every one must
    // get 200, because a repeat that was refused would be sent again.
    const answers = await Promise.all(Array.from({ length: 10 }, () => deliver(n)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    expect(await userRow(live.server, who.id)).toMatchObject({ level: 2, residue_num: 100 });
    expect((await orderRow(live.server, prepayid)).state).toBe('paid');
  });

  it('grants exactly one priority right for repeated notices of a priority response', async () => {
    const who = await account(live.server, priorityBuyer());
    const info = await createOrder(live.server, who, 3, await openRequest(live.server));
    const { out_trade_no } = await orderRow(live.server, info.prepayid);
    const n = notice(transaction(out_trade_no, 1_990));
    await Promise.all(Array.from({ length: 10 }, () => deliver(n)));
    // Rights are counted one by one, so crediting each of the ten deliveries would give a length
    // of 10.
    expect(await unusedRights(live.server, who.id)).toHaveLength(1);
  });
});

describe('asking WeChat when no notice came', () => {
  const query = (who: Account, prepayid: string) =>
    live.server.call<string>({
      method: 'GET',
      url: `/WxPay/queryOrder?prepayid=${prepayid}`,
      token: who.token,
    });

  it('credits a paid order once, and a late notice after it changes nothing', async () => {
    const { who, prepayid, outTradeNo } = await memberOrder();
    expect((await query(who, prepayid)).result).toBe('created');
    const tx = transaction(outTradeNo, 99_900);
    live.standIn.transactions.set(outTradeNo, tx);
    // The three queries overlap, so more than one may learn of the payment before the order is
    // marked paid; each must still report paid.
    const answers = await Promise.all([query(who, prepayid), query(who, prepayid), query(who, prepayid)]);
    expect(answers.map((a) => a.result)).toEqual(['paid', 'paid', 'paid']);
    expect((await deliver(notice(tx))).status).toBe(200);
    expect(await userRow(live.server, who.id)).toMatchObject({ level: 2, residue_num: 100 });
    const asked = live.standIn.queries.filter((q) => q === outTradeNo).length;
    await query(who, prepayid);
    expect(live.standIn.queries.filter((q) => q === outTradeNo).length).toBe(asked);
  });

  // Only WeChat's own CLOSED moves the order to closed. A successful payment of 100 against a
  // price of 99_900 leaves it created, just like an unpaid one.
  it.each([
    ['unpaid', { trade_state: 'NOTPAY' }, 'created'],
    ['closed at WeChat', { trade_state: 'CLOSED' }, 'closed'],
    ['paid with another amount', { amount: { total: 100 } }, 'created'],
  ])('leaves an order %s uncredited', async (_name, over, state) => {
    const { who, prepayid, outTradeNo } = await memberOrder();
    live.standIn.transactions.set(outTradeNo, transaction(outTradeNo, 99_900, over));
    expect((await query(who, prepayid)).result).toBe(state);
    expect((await userRow(live.server, who.id)).level).toBe(1);
  });

  it('does not trust a query answer with a bad platform signature', async () => {
    const { who, prepayid, outTradeNo } = await memberOrder();
    live.standIn.transactions.set(outTradeNo, transaction(outTradeNo, 99_900));
    // The key is swapped only after the order exists, because creating it also needs an answer
    // that verifies.
    live.standIn.answerKey = rogue.privateKey;
    expect(await query(who, prepayid)).toMatchObject({ success: false, statusCode: 502 });
    expect((await orderRow(live.server, prepayid)).state).toBe('created');
  });

  it("does not reveal someone else's order", async () => {
    const { prepayid } = await memberOrder();
    const other = await account(live.server);
    // The answer is 404 and not a permission error, so it does not confirm that the prepay id
    // belongs to an order.
    expect(await query(other, prepayid)).toMatchObject({ success: false, statusCode: 404 });
  });

  it('the sweeper credits paid orders and closes ones past the prepay validity', async () => {
    const paid = await memberOrder();
    const stale = await memberOrder();
    const fresh = await memberOrder();
    live.standIn.transactions.set(paid.outTradeNo, transaction(paid.outTradeNo, 99_900));
    live.standIn.transactions.set(
      stale.outTradeNo,
      transaction(stale.outTradeNo, 99_900, { trade_state: 'NOTPAY' }),
    );
    // Three hours exceeds both the 60_000 ms minimum age passed to the sweep and the two hours a
    // prepay id stays valid. The fresh order keeps its real age of moments and must be skipped.
    await live.server.db
      .updateTable('pay_orders')
      .set({ created_at: Date.now() - 3 * 3_600_000 })
      .where('out_trade_no', 'in', [paid.outTradeNo, stale.outTradeNo])
      .execute();

    await sweepUnpaid(live.server.db, live.server.config.pay.wechat!, 60_000, live.server.app.log);
    expect((await orderRow(live.server, paid.prepayid)).state).toBe('paid');
    expect((await userRow(live.server, paid.who.id)).residue_num).toBe(100);
    expect((await orderRow(live.server, stale.prepayid)).state).toBe('closed');
    // Closing has to reach WeChat as well as the local row; otherwise the buyer could still pay an
    // order the server regards as closed.
    expect(live.standIn.closes).toContain(stale.outTradeNo);
    expect((await orderRow(live.server, fresh.prepayid)).state).toBe('created');
    expect(live.standIn.queries).not.toContain(fresh.outTradeNo);
  });
});

it('a sweep that cannot read the orders logs and resolves, so its timer cannot end the process', async () => {
  // Only selectFrom fails, and it throws at once instead of returning a rejected promise.
  const broken = new Proxy(live.server.db, {
    get(target, key) {
      if (key === 'selectFrom') {
        return () => {
          throw new Error('database unavailable');
        };
      }
      const value = Reflect.get(target, key, target);
      // Methods are bound to the real object because private fields cannot be reached when the
      // proxy is the receiver.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const errors: unknown[] = [];
  const log = {
    ...live.server.app.log,
    // Only the first argument is kept, so a message passed after the object does not affect the
    // comparison below.
    error: (obj: unknown) => errors.push(obj),
  } as typeof live.server.app.log;
  // A rejection nobody handles ends a Node process by default, so the sweep must resolve even when
  // its first read throws.
  await expect(sweepUnpaid(broken, live.server.config.pay.wechat!, 0, log)).resolves.toBeUndefined();
  expect(errors).toEqual([{ err: expect.objectContaining({ message: 'database unavailable' }) }]);
});

it('sweeps on its own interval when turned on', async () => {
  const sweeping = await startTestServer({
    config: {
      pay: wechatPay({ ...wechatEnv(live.standIn.url), PAY_SWEEP_INTERVAL_S: '1', PAY_SWEEP_AFTER_MIN: '1' }),
    },
  });
  try {
    const who = await account(sweeping, { level: 1, residue_num: 0 });
    const info = await createOrder(sweeping, who, 1);
    const { out_trade_no } = await orderRow(sweeping, info.prepayid);
    // The payment is registered before the order is aged, so the first sweep that finds the order
    // old enough also finds it paid.
    live.standIn.transactions.set(out_trade_no, transaction(out_trade_no, 99_900));
    await sweeping.db
      .updateTable('pay_orders')
      .set({ created_at: Date.now() - 120_000 })
      .where('out_trade_no', '=', out_trade_no)
      .execute();
    // The order is now 120 s old against a limit of 60 s, so the next tick should pick it up; 5 s
    // leaves room for several ticks.
    await vi.waitFor(async () => expect((await orderRow(sweeping, info.prepayid)).state).toBe('paid'), {
      timeout: 5_000,
      interval: 100,
    });
    // This read does not wait, so the credit must already be visible once the order shows as paid.
    expect((await userRow(sweeping, who.id)).residue_num).toBe(100);
  } finally {
    await sweeping.close();
  }
});
