/*
 * Tests payment in sandbox mode from the price cards to the effect of a paid order. Orders are
 * created over HTTP, then completed or cancelled through the sandbox cashier, and the user, order
 * and rights rows are read back to see what changed. consumePriorityRight is also called directly,
 * to test the spending of a right apart from the response routes. The server and its price cards
 * are shared by these tests, so accounts are made afresh and a changed card must be put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consumePriorityRight } from '../../src/pay/rights.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import {
  account,
  createOrder,
  DAY_MS,
  openRequest,
  orderRow,
  priorityBuyer,
  unusedRights,
  userRow,
} from './pay_fixture.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A refusal is returned as an envelope with success false, not thrown, so several calls can be
 * sent at once and their outcomes counted.
 */
const complete = (token: string, prepayid: string) =>
  server.call<boolean>({ method: 'POST', url: '/WxPay/sandbox/complete', payload: { prepayid }, token });
const cancel = (token: string, prepayid: string) =>
  server.call<boolean>({ method: 'POST', url: '/WxPay/sandbox/cancel', payload: { prepayid }, token });
const stateOf = (token: string, prepayid: string) =>
  server.call<{ state: string; title: string; amount: number }>({
    method: 'GET',
    url: `/WxPay/sandbox/order?prepayid=${prepayid}`,
    token,
  });

describe('price cards', () => {
  it('describes each of the three seeded products', async () => {
    const { token } = await account(server);
    const cards = [];
    // The kinds are fetched one after another, so the cards line up with the expected list below.
    for (const kind of [1, 2, 3]) {
      const res = await server.call<Record<string, unknown>>({
        method: 'GET',
        url: `/WxPay/getPayInfo?type=${kind}`,
        token,
      });
      expect(res.success).toBe(true);
      cards.push(res.result);
    }
    // Later tests build on these numbers: a membership adds 100 counts, a package 20, and a
    // priority response costs 1_990.
    expect(cards).toEqual([
      expect.objectContaining({ id: 1, title: '正式会员（一年）', amount: 99_900, answerNum: 100 }),
      expect.objectContaining({ id: 2, title: '响应次数包', amount: 19_900, answerNum: 20 }),
      expect.objectContaining({ id: 3, title: '超级响应', amount: 1_990, answerNum: 1 }),
    ]);
    for (const card of cards) expect(typeof card?.desc === 'string' && card.desc.length > 0).toBe(true);
  });

  // Kind 4 is well formed but has no card, so it gets a 404. The other queries have the wrong
  // shape and get a 400, including the one whose extra parameter could have been ignored.
  it.each([
    ['an unknown kind', '?type=4', 404],
    ['a kind that is not a number', '?type=abc', 400],
    ['no kind', '', 400],
    ['an extra parameter', '?type=1&x=1', 400],
  ])('refuses %s', async (_name, query, statusCode) => {
    const { token } = await account(server);
    // Both routes take the same type parameter, so they are held to the same refusals.
    for (const path of ['/WxPay/getPayInfo', '/WxPay/createPayOrder']) {
      const res = await server.call({ method: 'GET', url: path + query, token });
      expect(res).toMatchObject({ success: false, statusCode, result: null });
    }
  });

  it('needs a signed-in user', async () => {
    for (const url of [
      '/WxPay/getPayInfo?type=1',
      '/WxPay/createPayOrder?type=1',
      '/WxPay/sandbox/order?prepayid=x',
    ]) {
      // The sign-in check comes first: the made-up prepayid gives a 401 here, not an answer about
      // the order.
      expect(await server.call({ method: 'GET', url })).toMatchObject({
        success: false,
        statusCode: 401,
        message: '请先登录',
      });
    }
  });
});

describe('creating an order', () => {
  it('answers the PayInfo texts and stores an order priced by the server', async () => {
    const who = await account(server, { level: 1 });
    // The timestamp is in whole seconds, so the lower bound is rounded down too. Otherwise an
    // order made at 5.2 s, stamped 5, would fail against a start of 5.1.
    const before = Math.floor(Date.now() / 1000);
    const info = await createOrder(server, who, 1);
    // Comparing the key list fixes the names and their order, and fails if a field is added or
    // dropped.
    expect(Object.keys(info)).toEqual([
      'appid',
      'partnerid',
      'prepayid',
      'package',
      'noncestr',
      'timestamp',
      'sign',
      'paid',
      'h5url',
    ]);
    expect(info.paid).toBe(false);
    expect(info.h5url).toBe('');
    expect(info.package).toBe('Sign=WXPay');
    expect(info.prepayid).toMatch(/^sandbox_[0-9a-f]{32}$/);
    expect(info.timestamp).toMatch(/^\d+$/);
    expect(Number(info.timestamp)).toBeGreaterThanOrEqual(before);
    expect(info.sign.length).toBeGreaterThan(20);
    // The request named just the product type, so price, counts and days were filled in by the
    // server. They are stored with the order, which is what later keeps its terms fixed.
    expect(await orderRow(server, info.prepayid)).toMatchObject({
      user_id: who.id,
      kind: 1,
      amount: 99_900,
      answer_num: 100,
      days: 365,
      state: 'created',
    });
  });

  // A row holds the test name, the account's settings, the kinds to try and the expected message.
  // Kind 3 is asked for without a request and still gets 403, not the 400 for a missing request,
  // so the supplier's standing is judged first.
  it.each([
    ['a buyer', { type: 0 as const }, [1, 2, 3], '请先提交入驻申请并等待审核！'],
    ['a supplier under review', { state: 1 }, [1, 2, 3], '请先提交入驻申请并等待审核！'],
    ['a rejected supplier', { state: 3 }, [1, 3], '请先提交入驻申请并等待审核！'],
    ['a trial member buying counts', { level: 1 }, [2], '试用会员不能购买次数，请先开通正式会员'],
    [
      'a supplier with no membership buying counts',
      { level: 0 },
      [2],
      '试用会员不能购买次数，请先开通正式会员',
    ],
  ])('refuses %s', async (_name, set, kinds, message) => {
    const who = await account(server, set);
    for (const kind of kinds) {
      const res = await server.call({
        method: 'GET',
        url: `/WxPay/createPayOrder?type=${kind}`,
        token: who.token,
      });
      expect(res).toMatchObject({ success: false, statusCode: 403, message });
    }
    // Checked after the loop, so it covers the kinds tried: none of the refusals may leave an
    // order behind.
    expect(
      await server.db.selectFrom('pay_orders').select('id').where('user_id', '=', who.id).execute(),
    ).toEqual([]);
  });

  it('keeps the price of an order when staff change the card afterwards', async () => {
    // Level 2 is needed because lower levels may not buy counts, and starting from 0 counts makes
    // the credited number plain.
    const who = await account(server, { level: 2, expired_at: Date.now() + 30 * DAY_MS, residue_num: 0 });
    const info = await createOrder(server, who, 2);
    await server.db
      .updateTable('price_cards')
      .set({ amount: 1, answer_num: 1 })
      .where('kind', '=', 2)
      .execute();
    try {
      expect((await complete(who.token, info.prepayid)).success).toBe(true);
      // 0 + 20 counts, taken from the order. Reading the card at payment time would have given 1.
      expect((await userRow(server, who.id)).residue_num).toBe(20);
      const later = await createOrder(server, who, 2);
      expect(await orderRow(server, later.prepayid)).toMatchObject({ amount: 1, answer_num: 1 });
    } finally {
      // The card belongs to the shared server, so it is restored even if an assertion fails. The
      // later count package case expects 3 + 20 = 23 and would otherwise get 4.
      await server.db
        .updateTable('price_cards')
        .set({ amount: 19_900, answer_num: 20 })
        .where('kind', '=', 2)
        .execute();
    }
  });
});

describe('pressing pay again', () => {
  // Uses send in place of call because these tests need the response headers as well as the
  // envelope.
  const press = (who: { token: string }, kind: number, orderId?: number) =>
    server.send<Record<string, string>>(
      'GET',
      `/WxPay/createPayOrder?type=${kind}${orderId === undefined ? '' : `&orderId=${orderId}`}`,
      { token: who.token },
    );
  const ordersOf = (userId: number) =>
    server.db.selectFrom('pay_orders').selectAll().where('user_id', '=', userId).orderBy('id').execute();

  it('hands out the pending order again, signed afresh, and never lets a cache keep it', async () => {
    // A level 2 member may buy both a membership and a count package, which this test needs.
    const who = await account(server, { level: 2, expired_at: Date.now() + 30 * DAY_MS });
    const first = await press(who, 1);
    const second = await press(who, 1);
    for (const answer of [first, second]) expect(answer.headers['cache-control']).toBe('no-store');
    expect(second.envelope.result!.prepayid).toBe(first.envelope.result!.prepayid);
    // The same prepayid with a new noncestr shows that the order is reused while its payment
    // parameters are made again.
    expect(second.envelope.result!.noncestr).not.toBe(first.envelope.result!.noncestr);
    // Another product is another order.
    const counts = await press(who, 2);
    expect(counts.envelope.result!.prepayid).not.toBe(first.envelope.result!.prepayid);
    // Three presses leave two rows, since the second membership press added none.
    expect((await ordersOf(who.id)).map((o) => o.kind)).toEqual([1, 2]);
    // A refusal is not kept either.
    const refused = await server.send('GET', '/WxPay/createPayOrder?type=9', { token: who.token });
    expect(refused.envelope).toMatchObject({ success: false, statusCode: 404 });
    expect(refused.headers['cache-control']).toBe('no-store');
  });

  it('makes one order for presses that arrive together', async () => {
    const who = await account(server, priorityBuyer());
    const request = await openRequest(server);
    const answers = await Promise.all(Array.from({ length: 6 }, () => press(who, 3, request)));
    // The answers alone would not reveal a spare order that nobody was handed, so the stored rows
    // are counted as well.
    expect(new Set(answers.map((a) => a.envelope.result!.prepayid)).size).toBe(1);
    expect(await ordersOf(who.id)).toHaveLength(1);
  });

  // Ways in which a pending order stops being reusable. The price case alters the order's own
  // amount instead of the card, which gives the same mismatch without disturbing the card other
  // tests use.
  it.each([
    ['paid', async (prepayid: string, token: string) => void (await complete(token, prepayid))],
    ['cancelled', async (prepayid: string, token: string) => void (await cancel(token, prepayid))],
    [
      'too old to pay in comfort',
      async (prepayid: string) =>
        void (await server.db
          .updateTable('pay_orders')
          .set({ created_at: Date.now() - 91 * 60_000 })
          .where('prepay_id', '=', prepayid)
          .execute()),
    ],
    [
      'priced before the card changed',
      async (prepayid: string) =>
        void (await server.db
          .updateTable('pay_orders')
          .set({ amount: 1 })
          .where('prepay_id', '=', prepayid)
          .execute()),
    ],
  ])('makes a new order when the pending one is %s', async (_name, change) => {
    const who = await account(server, { level: 1 });
    const first = await createOrder(server, who, 1);
    await change(first.prepayid, who.token);
    const next = await createOrder(server, who, 1);
    expect(next.prepayid).not.toBe(first.prepayid);
    // The earlier order stays in the table; the new one is added beside it.
    expect(await ordersOf(who.id)).toHaveLength(2);
  });
});

describe('crediting a paid order', () => {
  // Taken once, when the cases are set up, and so slightly before they run. The offsets are at
  // least a day, so the delay does not move a case across its expiry.
  const now = Date.now();
  // The last three columns are the expected expiry rule, level and counts. 'old' adds 365 days to
  // the previous end, so 3 trial days left become 368; 'now' counts from the payment; 'same'
  // leaves the date alone. Bought counts add to those left, as in 2 + 100 = 102 and 3 + 20 = 23. A
  // membership raises the level to 2 but does not lower a 3.
  it.each([
    [
      'a trial member keeps the trial days left',
      1,
      { level: 1, expired_at: now + 3 * DAY_MS, residue_num: 2 },
      'old',
      2,
      102,
    ],
    [
      'a renewal before expiry extends from the old end',
      1,
      { level: 2, expired_at: now + 5 * DAY_MS, residue_num: 7 },
      'old',
      2,
      107,
    ],
    [
      'a renewal after expiry starts from now',
      1,
      { level: 2, expired_at: now - 40 * DAY_MS, residue_num: 0 },
      'now',
      2,
      100,
    ],
    ['a first membership', 1, { level: 0, expired_at: null, residue_num: 0 }, 'now', 2, 100],
    ['a higher level is kept', 1, { level: 3, expired_at: now + DAY_MS, residue_num: 0 }, 'old', 3, 100],
    ['a count package', 2, { level: 2, expired_at: now + 30 * DAY_MS, residue_num: 3 }, 'same', 2, 23],
  ] as const)('%s', async (_name, kind, set, expiry, level, residue) => {
    const who = await account(server, set);
    const info = await createOrder(server, who, kind);
    // t0 and t1 enclose the payment. The server reads its own clock in between, so a term starting
    // from now can be checked as a range, not as one exact value.
    const t0 = Date.now();
    expect(await complete(who.token, info.prepayid)).toMatchObject({ success: true, result: true });
    const t1 = Date.now();
    const after = await userRow(server, who.id);
    expect(after.level).toBe(level);
    expect(after.residue_num).toBe(residue);
    if (expiry === 'same') expect(after.expired_at).toBe(set.expired_at);
    // No clock is involved here, so the new end must match to the millisecond.
    if (expiry === 'old') expect(after.expired_at).toBe((set.expired_at as number) + 365 * DAY_MS);
    if (expiry === 'now') {
      expect(after.expired_at).toBeGreaterThanOrEqual(t0 + 365 * DAY_MS);
      expect(after.expired_at).toBeLessThanOrEqual(t1 + 365 * DAY_MS);
    }
    expect(await orderRow(server, info.prepayid)).toMatchObject({
      state: 'paid',
      paid_at: expect.any(Number),
    });
  });

  it('grants one priority right, for its request only, that a single response spends', async () => {
    const who = await account(server, priorityBuyer());
    const [request, other] = [await openRequest(server), await openRequest(server)];
    const info = await createOrder(server, who, 3, request);
    expect((await complete(who.token, info.prepayid)).success).toBe(true);
    expect(await unusedRights(server, who.id)).toEqual([expect.objectContaining({ order_id: request })]);
    // A priority response grants a right and nothing else: level and counts stay as they were.
    expect(await userRow(server, who.id)).toMatchObject({ level: 1, residue_num: 0 });

    // Another request cannot spend it, however many ask at once.
    expect(await consumePriorityRight(server.db, who.id, other)).toBe(false);
    const spent = await Promise.all(
      [request, request, request].map((orderId) => consumePriorityRight(server.db, who.id, orderId)),
    );
    // Three calls compete for one right. A check and an update that could interleave would let
    // more than one of them return true.
    expect(spent.filter(Boolean)).toHaveLength(1);
    expect(await unusedRights(server, who.id)).toHaveLength(0);
    expect(await consumePriorityRight(server.db, who.id, request)).toBe(false);
    const used = await server.db
      .selectFrom('priority_rights')
      .selectAll()
      .where('user_id', '=', who.id)
      .execute();
    // There is still a single row, now marked with the request it was spent on, so spending
    // updates the right and does not delete it.
    expect(used).toEqual([
      expect.objectContaining({ used_at: expect.any(Number), used_order_id: request, order_id: request }),
    ]);
  });

  it('spends two rights on their two requests, never one right twice', async () => {
    const who = await account(server, priorityBuyer());
    const requests = [await openRequest(server), await openRequest(server)];
    // Paid one after the other, so the rights get their ids in the order of the requests. The
    // final comparison, sorted by id, depends on that.
    for (const request of requests)
      expect((await complete(who.token, (await createOrder(server, who, 3, request)).prepayid)).success).toBe(
        true,
      );
    // Both requests are tried twice at once, so four calls meet two rights, and two must come back
    // false.
    const spent = await Promise.all(
      [...requests, ...requests].map((orderId) => consumePriorityRight(server.db, who.id, orderId)),
    );
    expect(spent.filter(Boolean)).toHaveLength(2);
    const used = await server.db
      .selectFrom('priority_rights')
      .select(['used_order_id', 'order_id'])
      .where('user_id', '=', who.id)
      .orderBy('id')
      .execute();
    // Equal ids in both columns show that neither right was spent on the other's request.
    expect(used).toEqual(requests.map((r) => ({ used_order_id: r, order_id: r })));
  });
});

describe('the sandbox cashier', () => {
  it('completes an order once, even when asked ten times at once', async () => {
    const who = await account(server, { level: 1, residue_num: 0 });
    const info = await createOrder(server, who, 1);
    const answers = await Promise.all(Array.from({ length: 10 }, () => complete(who.token, info.prepayid)));
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    for (const a of answers.filter((x) => !x.success))
      expect(a).toMatchObject({ statusCode: 409, message: '订单已支付' });
    // The account started with 0 counts, so 100 means one credit; ten would have given 1_000.
    expect((await userRow(server, who.id)).residue_num).toBe(100);
    expect((await stateOf(who.token, info.prepayid)).result).toEqual({
      state: 'paid',
      title: '正式会员（一年）',
      amount: 99_900,
    });
    const own = await server.call<Record<string, unknown>>({
      method: 'GET',
      url: '/User/getInfo',
      token: who.token,
    });
    // The purchase also has to show in what the user sees, where the expiry is text beginning with
    // a four-digit year.
    expect(own.result).toMatchObject({
      level: 2,
      residueNum: 100,
      expiredDate: expect.stringMatching(/^\d{4}-/),
    });
  });

  it("does not let anyone else complete, cancel or read a user's order", async () => {
    const owner = await account(server, { level: 1 });
    const other = await account(server, { level: 1 });
    const info = await createOrder(server, owner, 1);
    // The calls run in the order written, so the order is still unpaid and open when the other
    // user tries to cancel it.
    for (const res of [
      await complete(other.token, info.prepayid),
      await cancel(other.token, info.prepayid),
      await stateOf(other.token, info.prepayid),
    ]) {
      // The order is reported as not existing instead of forbidden, so the reply does not confirm
      // that the prepayid is real.
      expect(res).toMatchObject({ success: false, statusCode: 404, message: '支付订单不存在' });
    }
    // The owner's view proves that the refused calls changed nothing, and the next check that the
    // other account was not credited.
    expect((await stateOf(owner.token, info.prepayid)).result?.state).toBe('created');
    expect((await userRow(server, other.id)).level).toBe(1);
  });

  it('a cancelled order can no longer be paid, and a paid one not cancelled', async () => {
    const who = await account(server, { level: 1, residue_num: 0 });
    const a = await createOrder(server, who, 1);
    expect(await cancel(who.token, a.prepayid)).toMatchObject({ success: true, result: true });
    expect(await complete(who.token, a.prepayid)).toMatchObject({
      success: false,
      statusCode: 409,
      message: '订单已关闭',
    });
    // Cancelling twice is refused as well, so a caller that repeats the call must expect this
    // answer.
    expect(await cancel(who.token, a.prepayid)).toMatchObject({ success: false, message: '订单已关闭' });
    expect((await stateOf(who.token, a.prepayid)).result?.state).toBe('cancelled');
    expect((await userRow(server, who.id)).level).toBe(1);

    // The cancelled order is not handed out again, so this is a new one that can be paid.
    const b = await createOrder(server, who, 1);
    expect((await complete(who.token, b.prepayid)).success).toBe(true);
    expect(await cancel(who.token, b.prepayid)).toMatchObject({
      success: false,
      statusCode: 409,
      message: '订单已支付',
    });
  });

  // These bodies fail on their shape, before an order is looked up. The extra field is refused,
  // not dropped, so a client cannot slip in a paid flag unnoticed.
  it.each([
    ['no prepay id', {}],
    ['a prepay id that is not text', { prepayid: 5 }],
    ['an extra field', { prepayid: 'sandbox_x', paid: true }],
  ])('refuses a body with %s', async (_name, payload) => {
    const who = await account(server);
    const res = await server.call({
      method: 'POST',
      url: '/WxPay/sandbox/complete',
      payload,
      token: who.token,
    });
    expect(res).toMatchObject({ success: false, statusCode: 400 });
  });

  it('answers the order state through queryOrder as well', async () => {
    const who = await account(server, priorityBuyer());
    // The request is opened first because a priority response cannot be ordered without one.
    const info = await createOrder(server, who, 3, await openRequest(server));
    // Here the result is the state itself as plain text, unlike the sandbox order route, which
    // wraps it in an object with title and amount.
    const query = () =>
      server.call<string>({
        method: 'GET',
        url: `/WxPay/queryOrder?prepayid=${info.prepayid}`,
        token: who.token,
      });
    expect((await query()).result).toBe('created');
    await complete(who.token, info.prepayid);
    expect((await query()).result).toBe('paid');
  });

  it('turns a WeChat notice away while in the sandbox', async () => {
    // Injected straight into the app because the test needs the raw HTTP status and a reply in
    // WeChat's own form, with a code field in place of the usual envelope.
    const res = await server.app.inject({ method: 'POST', url: '/WxPay/notify', payload: { id: 'x' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 'FAIL' });
  });
});
