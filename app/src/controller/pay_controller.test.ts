/*
 * Runs the payment screen's controller against a live test server and its database, with a
 * scripted bridge standing in for the WeChat app. A test first calls supplier(), which leaves a
 * signed-in account in UserController, then openPay(), which pushes the screen and returns its
 * controller. submit() creates the order and puts a request on the bridge, payAtServer() or
 * cancelAtServer() moves that order on the server, and bridge.answer() plays WeChat's own report.
 * These last two are separate steps because the controller trusts the server's order state, not
 * WeChat's code. Results are read from the navigation stack, the overlay store and the database
 * rows.
 */
import { chatUser, signedIn, signInAgain } from 'server/testing/im';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PayBinding } from '../binding/pay_binding.ts';
import { ApiError } from '../model/api_error.ts';
import { Vip } from '../model/vip_model.ts';
import { Api } from '../network/api.ts';
import { replaceImClient } from '../platform/im/index.ts';
import * as nav from '../platform/nav/index.ts';
import * as overlay from '../platform/overlay/index.ts';
import * as wechat from '../platform/wechat/index.ts';
import { liveApp } from '../testing/live_app.ts';
import { fakeAppTimers, memoryPrefs, publishRequest } from '../testing/real_server.ts';
import { ScriptedBridge } from '../testing/scripted_wechat.ts';
import * as pay from './pay_controller.ts';
import { UserController } from './user_controller.ts';

// The supplier's IM client is a real hub client, signed in per test.

let app: Awaited<ReturnType<typeof load>>;

/**
 * Gathers the module exports into one object so that the tests reach them through app, and its
 * return type gives app its type.
 */
function load() {
  return { ...pay, PayBinding, Api, ...nav, ...overlay, UserController, ...wechat, Vip, ApiError };
}

/**
 * Replaced before each test. The helpers below read it when they are called, so their default
 * prepayId comes from the current test's bridge.
 */
let bridge: ScriptedBridge;
let userController: InstanceType<typeof app.UserController>;

/**
 * app is assigned inside this callback, so code that runs while the tests are being collected must
 * not read it. That is why the case tables below wrap their app.ApiError values in functions.
 */
const live = liveApp(async () => {
  app = await load();
  return [
    { name: '/main', page: () => null },
    { name: '/order_detail', page: () => null },
    { name: '/pay', page: () => null, binding: new app.PayBinding() },
  ];
});

beforeAll(() => {
  userController = live.userController;
});

// The bridge is installed before any payment screen opens, because the controller's onInit
// subscribes to whichever bridge is current at that moment. Resetting the stack to a single
// "/main" lets the tests compare the whole stack by name.
beforeEach(() => {
  bridge = new ScriptedBridge();
  app.installWeChatBridge(bridge);
  void app.nav.replaceAll('/main');
});

interface Supplier {
  id: number;
  token: string;
  /** The account's row as the server keeps it now. */
  row(): Promise<{ level: number; residue_num: number; expired_at: number | null }>;
}

/** A certified supplier with the given membership, signed in on the device and held by UserController. */
async function supplier(membership: { level: number; residue_num: number; expired_at: number | null }) {
  const account = await live.server.registerUser({ type: 1 });
  const signed = await signInAgain(live.server, { ...account, name: String(account.id) });
  // The row is written before the user is fetched below, so the record handed to UserController
  // already carries this alias, avatar and membership.
  await live.server.db
    .updateTable('users')
    .set({
      state: 2,
      alias: `供应商${account.id}`,
      avatar: `/uploads/avatar_${account.id}.png`,
      ...membership,
    })
    .where('id', '=', account.id)
    .execute();
  // The token goes into the stored preferences before the request for the user's own record, which
  // has to be made as this supplier.
  memoryPrefs.values.set('token', signed.token);
  const user = await app.Api.getUserInfo();
  if (user === undefined) throw new Error('no own record');
  // The payment controller takes its user from UserController, and the greeting of a priority
  // response is sent as that user.
  await userController.setUser(user);
  const who: Supplier & { chat: typeof signed } = {
    id: account.id,
    token: signed.token,
    chat: signed,
    // Queries afresh on each call, so a test can compare the row before and after a payment.
    row: () =>
      live.server.db
        .selectFrom('users')
        .select(['level', 'residue_num', 'expired_at'])
        .where('id', '=', account.id)
        .executeTakeFirstOrThrow(),
  };
  return who;
}

const DAY_MS = 86_400_000;
/**
 * Memberships are functions so that the expiry is counted from the moment a test asks for it, not
 * from when the tests were collected.
 */
const trial = () => ({ level: 1, residue_num: 3, expired_at: Date.now() + 5 * DAY_MS });
const fullMember = () => ({ level: 2, residue_num: 7, expired_at: Date.now() + 100 * DAY_MS });

/**
 * Applies the argument by hand after the push. It does not call onReady, so a test that wants the
 * product loaded calls that itself.
 */
function openPay(arg: [number, number, string]) {
  void app.nav.push('/pay', arg);
  const controller = app.Get.find(app.PayController);
  controller.applyArgument(arg);
  return controller;
}

/** What the user does in the WeChat app: the sandbox takes the payment. */
async function payAtServer(who: Supplier, prepayId = bridge.last().prepayId) {
  // Changes the order on the server only. The controller learns of it when bridge.answer(0) makes
  // it query the order, or on a later try of that query.
  const res = await live.server.call({
    method: 'POST',
    url: '/WxPay/sandbox/complete',
    payload: { prepayid: prepayId },
    token: who.token,
  });
  // A refused payment stops the test here with the server's reason instead of surfacing later as a
  // wait that times out.
  if (!res.success) throw new Error(`sandbox refused: ${res.message}`);
}

async function cancelAtServer(who: Supplier, prepayId = bridge.last().prepayId) {
  await live.server.call({
    method: 'POST',
    url: '/WxPay/sandbox/cancel',
    payload: { prepayid: prepayId },
    token: who.token,
  });
}

/**
 * These three are functions because the values change during a test, and vi.waitFor has to read
 * them again on each attempt.
 */
const stack = () => app.nav.entries.map((entry) => entry.name);
const tip = () => app.overlayStore.tip?.message ?? null;
const loading = () => app.overlayStore.loading;

describe('the product', () => {
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [100, '1.00'],
    [1990, '19.90'],
    [99_900, '999.00'],
  ])('an amount of %i fen reads %s', async (amount, text) => {
    await supplier(trial());
    const controller = openPay([1, 0, '']);
    // No product has been loaded yet, and getAmount() gives an empty text for that, which differs
    // from the "0.00" of a product whose amount is 0.
    expect(controller.getAmount()).toBe('');
    controller.setVip(Object.assign(new app.Vip(), { amount }));
    expect(controller.getAmount()).toBe(text);
  });

  it("is the server's price card of the kind", async () => {
    await supplier(fullMember());
    const controller = openPay([2, 0, '']);
    controller.onReady();
    // onReady starts the loading without waiting for it, so the product appears some time after
    // the call returns.
    await vi.waitFor(() => expect(controller.vip?.title).toBe('响应次数包'));
    expect(controller.getAmount()).toBe('199.00');
  });

  it('that cannot be loaded leaves the rows empty with "获取数据失败!"', async () => {
    await supplier(trial());
    // Kind 0 is the controller's initial value and names no purchase. loadVip catches the failed
    // request before setVip is reached, so vip keeps its undefined.
    const controller = openPay([0, 0, '']);
    controller.onReady();
    await vi.waitFor(() => expect(tip()).toBe('获取数据失败!'));
    expect(controller.vip).toBeUndefined();
  });
});

describe('paying', () => {
  it('hands WeChat the seven values of the order the server made, the time stamp as a number', async () => {
    const who = await supplier(trial());
    const controller = openPay([1, 0, '']);
    await controller.submit();
    const request = bridge.last();
    const order = await live.server.db
      .selectFrom('pay_orders')
      .select(['prepay_id', 'kind', 'state'])
      .where('user_id', '=', who.id)
      .executeTakeFirstOrThrow();
    // The order is still "created" since nothing has paid it at the sandbox. The matching
    // prepay_id shows that WeChat was given this very order.
    expect(order).toEqual({ prepay_id: request.prepayId, kind: 1, state: 'created' });
    expect(request).toEqual({
      appId: 'sandbox',
      partnerId: 'sandbox',
      prepayId: expect.stringMatching(/^sandbox_/),
      packageValue: 'Sign=WXPay',
      nonceStr: expect.any(String),
      timeStamp: expect.any(Number),
      sign: expect.any(String),
    });
    // expect.any(Number) would also accept NaN or a fraction, so wholeness is checked separately.
    expect(Number.isInteger(request.timeStamp)).toBe(true);
  });

  // An ApiError carries a message meant for the user, which is shown as it is, while any other
  // error falls back to the general text. In the last case the order does arrive, but "17e8" fails
  // the digits-only check; Number() alone would have turned it into 1700000000.
  it.each([
    [
      'the server refuses the order: its reason',
      async () => Promise.reject(new app.ApiError('请先提交入驻申请并等待审核！')),
      '请先提交入驻申请并等待审核！',
    ],
    [
      'the server cannot be reached',
      async () => Promise.reject(new TypeError('fetch failed')),
      '创建订单失败！',
    ],
    [
      'the time stamp is not a whole number',
      async () =>
        Object.assign(new (await import('../model/pay_info_model.ts')).PayInfo(), {
          prepayid: 'x',
          timestamp: '17e8',
        }),
      '创建订单失败！',
    ],
  ])('shows a tip when %s, and hands nothing to WeChat', async (_name, answer, text) => {
    await supplier(trial());
    vi.spyOn(app.Api, 'payOrder').mockImplementation(answer);
    await openPay([1, 0, '']).submit();
    expect(tip()).toBe(text);
    expect(bridge.requests).toEqual([]);
  });

  // kind, membership before, what the server then holds, where the screen goes
  it.each([
    ['a formal membership', 1, trial, { level: 2, residue_num: 103 }],
    ['extra responses', 2, fullMember, { level: 2, residue_num: 27 }],
  ] as const)(
    '%s: credited once, the user refreshed, "支付成功", back on the same "/main"',
    async (_name, kind, before, after) => {
      const who = await supplier(before());
      // The spies are set after supplier(), which fetches the user once itself, so the counts
      // below cover the payment alone.
      const refresh = vi.spyOn(app.Api, 'getUserInfo');
      const query = vi.spyOn(app.Api, 'queryPayOrder');
      // Keeps the entry itself, not its name: leaving must go back to this "/main" with its state,
      // and a newly created entry would also be called "/main".
      const main = app.nav.top;
      await openPay([kind, 0, '']).submit();
      await payAtServer(who);
      bridge.answer(0);
      // The answer starts the follow-up without waiting for it, so the test waits for its last
      // step, leaving the screen.
      await vi.waitFor(() => expect(stack()).toEqual(['/main']));
      expect(app.nav.top).toBe(main);
      // The purchase adds to what was left: 3 + 100 = 103 responses for a membership, 7 + 20 = 27
      // for the extra pack. A second credit would show here as 203 or 47.
      expect(await who.row()).toMatchObject(after);
      expect(userController.user).toMatchObject({ level: after.level, residueNum: after.residue_num });
      expect(loading()).toEqual({ kind: 'success', text: '支付成功' });
      // WeChat repeating itself runs nothing again.
      bridge.answer(0);
      // The first success cleared the pending order and the closed screen stopped listening, so
      // the repeated answer reaches no query.
      expect(refresh).toHaveBeenCalledTimes(1);
      expect(query).toHaveBeenCalledTimes(1);
      expect(await who.row()).toMatchObject(after);
    },
  );

  it.each([-1, -2, -5])('an answer of %i changes nothing and shows nothing', async (code) => {
    const who = await supplier(trial());
    const query = vi.spyOn(app.Api, 'queryPayOrder');
    await openPay([1, 0, '']).submit();
    bridge.answer(code);
    // Can be checked at once, because the controller returns on a code other than success before
    // it starts anything asynchronous.
    expect(stack()).toEqual(['/main', '/pay']);
    expect([tip(), loading()]).toEqual([null, null]);
    expect(query).not.toHaveBeenCalled();
    expect((await who.row()).level).toBe(1);
  });

  it('stops listening when the screen closes: a success arriving later runs nothing', async () => {
    const who = await supplier(trial());
    const query = vi.spyOn(app.Api, 'queryPayOrder');
    await openPay([1, 0, '']).submit();
    app.nav.back();
    // The order really is paid at the server, so a query would have confirmed it. What keeps the
    // follow-up from running is that closing the screen removed its listener.
    await payAtServer(who);
    bridge.answer(0);
    expect(query).not.toHaveBeenCalled();
    expect([stack(), loading()]).toEqual([['/main'], null]);
  });

  it('an answer when no payment is pending is ignored', async () => {
    await supplier(trial());
    const query = vi.spyOn(app.Api, 'queryPayOrder');
    openPay([1, 0, '']);
    // Nothing was submitted, so the controller holds no pending order and drops the answer before
    // it looks at the code.
    bridge.answer(0, 'sandbox_never_made');
    expect(query).not.toHaveBeenCalled();
    expect(stack()).toEqual(['/main', '/pay']);
  });

  it('after a cancel, paying again runs the follow-up once, for the paid order only', async () => {
    const who = await supplier(trial());
    const refresh = vi.spyOn(app.Api, 'getUserInfo');
    const query = vi.spyOn(app.Api, 'queryPayOrder');
    const controller = openPay([1, 0, '']);
    await controller.submit();
    const cancelled = bridge.last().prepayId;
    await cancelAtServer(who);
    // A cancel leaves the first order pending on the screen. The next submit() replaces it with
    // the new order's id, and from then on answers naming the first one no longer match.
    bridge.answer(-2);
    await controller.submit();
    const paid = bridge.last().prepayId;
    expect(paid).not.toBe(cancelled);
    await payAtServer(who);
    // The first of these answers takes the pending id and starts the follow-up. The other two
    // arrive while it is still running and find nothing pending.
    bridge.answer(0);
    bridge.answer(0, cancelled);
    bridge.answer(0);
    await vi.waitFor(() => expect(stack()).toEqual(['/main']));
    // Compares the full list of calls, so it fails both on a second query and on one that asks for
    // the cancelled order.
    expect(query.mock.calls).toEqual([[paid]]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(await who.row()).toMatchObject({ level: 2, residue_num: 103 });
  });

  it('an order the server does not confirm is asked about a few times a second apart, then tipped, and the screen stays', async () => {
    const who = await supplier(trial());
    const query = vi.spyOn(app.Api, 'queryPayOrder');
    /** Lets the query in flight reach the server and come back, so the pause after it has begun. */
    const answered = () => query.mock.results.at(-1)?.value;
    await openPay([1, 0, '']).submit();
    // Comes after submit() and before the answer, so that the pauses between the queries are
    // created on the fake clock.
    fakeAppTimers();
    bridge.answer(0);
    // The first query goes out in the same synchronous run as the answer, with no pause before it.
    expect(query).toHaveBeenCalledTimes(1);
    expect(loading()).toEqual({ kind: 'status', text: '正在提交' });
    // Each round proves the length of the pause: for tries = 2 there is still one query after 999
    // ms, and the second goes out at 1000 ms. Waiting for the answer first matters, since the
    // pause starts only once the previous query has come back.
    for (let tries = 2; tries <= app.CONFIRM_TRIES; tries++) {
      await answered();
      await vi.advanceTimersByTimeAsync(app.CONFIRM_INTERVAL_MS - 1);
      expect(query).toHaveBeenCalledTimes(tries - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(query).toHaveBeenCalledTimes(tries);
    }
    // No pause follows the last try, so the tip appears as soon as this answer is in.
    await answered();
    await vi.waitFor(() => expect(tip()).toBe(app.UNCONFIRMED_TIP));
    expect(loading()).toBeNull();
    expect(stack()).toEqual(['/main', '/pay']);
    // Ten further intervals pass to show that the asking has ended and not merely slowed down.
    await vi.advanceTimersByTimeAsync(10 * app.CONFIRM_INTERVAL_MS);
    expect(query).toHaveBeenCalledTimes(app.CONFIRM_TRIES);
    expect((await who.row()).level).toBe(1);
  });

  it('a payment the server sees only on a later try is followed up then', async () => {
    const who = await supplier(trial());
    const query = vi.spyOn(app.Api, 'queryPayOrder');
    await openPay([1, 0, '']).submit();
    fakeAppTimers();
    bridge.answer(0);
    // Lets the first query come back before the payment is made. Otherwise it might already see
    // the order paid, and the count below would be 1 instead of 2.
    await query.mock.results[0]?.value;
    await payAtServer(who);
    await vi.advanceTimersByTimeAsync(app.CONFIRM_INTERVAL_MS);
    await vi.waitFor(() => expect(stack()).toEqual(['/main']));
    expect(query).toHaveBeenCalledTimes(2);
    expect(tip()).toBeNull();
  });

  it('a priority response opened without a receiver ends like the other kinds, keeping the right', async () => {
    const who = await supplier(trial());
    const respond = vi.spyOn(app.Api, 'superResponseOrder');
    // Puts a screen between "/main" and the payment, so the entry below the payment is not "/main"
    // and the controller replaces its own screen instead of going back.
    void app.nav.push('/order_detail');
    const buyer = await chatUser(live.server);
    const orderId = await publishRequest(
      live.server,
      { token: buyer.token, userId: buyer.id },
      { title: '手套', unit: '双', num: 10, period: 1, address: '广东省' },
    );
    await live.server.db.updateTable('orders').set({ review_state: 1 }).where('id', '=', orderId).execute();
    await openPay([3, orderId, '']).submit();
    await payAtServer(who);
    bridge.answer(0);
    // Not opened from the main screen: the payment screen itself becomes "/main", as before.
    await vi.waitFor(() => expect(stack()).toEqual(['/main', '/order_detail', '/main']));
    // An ordinary ending opens "/main" without an argument, whereas a recorded priority response
    // passes 1 to select the messages tab.
    expect(app.nav.top?.arg).toBeUndefined();
    expect(loading()).toEqual({ kind: 'success', text: '支付成功' });
    expect(respond).not.toHaveBeenCalled();
    const rights = await live.server.db
      .selectFrom('priority_rights')
      .selectAll()
      .where('user_id', '=', who.id)
      .execute();
    // The payment has created the right, and an empty used_at shows that it was not spent, as no
    // response was sent for it.
    expect(rights).toEqual([expect.objectContaining({ used_at: null })]);
  });
});

describe('a priority response', () => {
  /** A buyer's approved request in the hall, and the buyer's own hub client listening. */
  async function publishedRequest() {
    const buyer = await chatUser(live.server);
    const id = await publishRequest(
      live.server,
      { token: buyer.token, userId: buyer.id },
      { title: '口罩  100 (个)', unit: '个', num: 100, period: 1, memo: '医用外科口罩', address: '广东省' },
    );
    await live.server.db
      .updateTable('orders')
      .set({ review_state: 1, approved_at: Date.now(), expires_at: Date.now() + 7 * DAY_MS })
      .where('id', '=', id)
      .execute();
    // The buyer's client is signed in before the supplier responds, so the inbox is already
    // listening when the greeting is sent.
    const inbox = await signedIn(live.server, buyer);
    chats.push(inbox.client);
    return { orderId: id, buyer, inbox };
  }

  async function supplierInChat() {
    // The supplier has no ordinary responses left, so a response that gets recorded in these tests
    // does not draw on that count.
    const who = await supplier({ level: 1, residue_num: 0, expired_at: Date.now() + 5 * DAY_MS });
    const chat = await signedIn(live.server, who.chat);
    chats.push(chat.client);
    // The greeting goes out through the app's current IM client, which has to be the one signed in
    // as this supplier.
    replaceImClient(chat.client);
    return who;
  }

  const chats: { logout(): Promise<void> }[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so a client is not logged out
    // again after the next test.
    for (const client of chats.splice(0)) await client.logout();
  });

  const answers = (orderId: number) =>
    live.server.db
      .selectFrom('order_answers')
      .select(['user_id', 'kind'])
      .where('order_id', '=', orderId)
      .execute();
  const orderStates = (userId: number) =>
    live.server.db.selectFrom('pay_orders').select('state').where('user_id', '=', userId).execute();

  it('records the response and greets the publisher as the supplier, then opens the messages tab', async () => {
    const { orderId, buyer, inbox } = await publishedRequest();
    const who = await supplierInChat();
    await openPay([3, orderId, String(buyer.id)]).submit();
    await payAtServer(who);
    bridge.answer(0);
    // The greeting is sent before the screen is left, so the test waits for the message first and
    // for the navigation after it.
    const [greeting] = await inbox.receivedCount(1);
    expect(greeting).toMatchObject({
      from: String(who.id),
      body: { type: 'txt', content: '您好，我单位经营该商品，希望能与您合作!' },
      ext: { alias: `供应商${who.id}`, avatar: `/uploads/avatar_${who.id}.png` },
    });
    await vi.waitFor(() => expect(stack()).toEqual(['/main']));
    expect(app.nav.top?.arg).toBe(1);
    expect(await answers(orderId)).toEqual([{ user_id: who.id, kind: 'super' }]);
  });

  it('that failed after the payment is retried by the next press, without paying again', async () => {
    const { orderId, buyer, inbox } = await publishedRequest();
    const who = await supplierInChat();
    // Fails once only; the next call reaches the real server. The payment itself is confirmed by
    // then, so what remains is a response the controller still owes.
    vi.spyOn(app.Api, 'superResponseOrder').mockRejectedValueOnce(
      new app.ApiError('网络连接失败，请检查网络后重试'),
    );
    const controller = openPay([3, orderId, String(buyer.id)]);
    await controller.submit();
    await payAtServer(who);
    bridge.answer(0);
    await vi.waitFor(() => expect(tip()).toBe('网络连接失败，请检查网络后重试'));
    expect(loading()).toBeNull();
    expect(stack()).toEqual(['/main', '/pay']);

    // The controller remembers the owed response, so this press goes straight to recording it and
    // creates no order. The single bridge request and the single paid order below confirm that.
    await controller.submit();
    await vi.waitFor(() => expect(stack()).toEqual(['/main']));
    expect(bridge.requests).toHaveLength(1);
    expect(await answers(orderId)).toEqual([{ user_id: who.id, kind: 'super' }]);
    expect(await orderStates(who.id)).toEqual([{ state: 'paid' }]);
    await inbox.receivedCount(1);
  });

  it('paid, its response failed and the screen left: a new screen responds with that payment', async () => {
    const { orderId, buyer, inbox } = await publishedRequest();
    const who = await supplierInChat();
    vi.spyOn(app.Api, 'superResponseOrder').mockRejectedValueOnce(
      new app.ApiError('网络连接失败，请检查网络后重试'),
    );
    await openPay([3, orderId, String(buyer.id)]).submit();
    await payAtServer(who);
    bridge.answer(0);
    await vi.waitFor(() => expect(tip()).toBe('网络连接失败，请检查网络后重试'));
    // The user goes back to the request and presses "超级响应" again: a new payment screen.
    app.nav.back();
    await vi.waitFor(() => expect(stack()).toEqual(['/main']));
    // The new controller knows nothing of the owed response and asks for an order as usual. The
    // server answers that this request is already paid, and the controller then records the
    // response without involving WeChat, so the bridge still holds one request.
    await openPay([3, orderId, String(buyer.id)]).submit();
    await vi.waitFor(() => expect(stack()).toEqual(['/main']));
    expect(app.nav.top?.arg).toBe(1);
    expect(bridge.requests).toHaveLength(1);
    expect(await orderStates(who.id)).toEqual([{ state: 'paid' }]);
    expect(await answers(orderId)).toEqual([{ user_id: who.id, kind: 'super' }]);
    await inbox.receivedCount(1);
  });

  it('for a request already answered is refused before any payment, with the reason', async () => {
    const { orderId, buyer } = await publishedRequest();
    const who = await supplierInChat();
    // Ordinary answers use up this count, which supplierInChat() leaves at 0, so one is granted
    // for the answer made next.
    await live.server.db.updateTable('users').set({ residue_num: 1 }).where('id', '=', who.id).execute();
    expect(
      (await live.server.call({ method: 'GET', url: `/Order/answer?orderId=${orderId}`, token: who.token }))
        .success,
    ).toBe(true);
    await openPay([3, orderId, String(buyer.id)]).submit();
    expect(tip()).toBe('您已响应过该需求');
    expect(bridge.requests).toEqual([]);
    // An empty result shows that the refusal came before an order was stored, not just before
    // WeChat was opened.
    expect(
      await live.server.db.selectFrom('pay_orders').select('id').where('user_id', '=', who.id).execute(),
    ).toEqual([]);
    expect(stack()).toEqual(['/main', '/pay']);
  });

  it('refused by the server shows "操作失败" and stays', async () => {
    const { orderId, buyer, inbox } = await publishedRequest();
    const who = await supplierInChat();
    // A false result takes a different path from a thrown error: it shows an error in the loading
    // overlay instead of a tip. The controller stops there, before the greeting and the
    // navigation.
    vi.spyOn(app.Api, 'superResponseOrder').mockResolvedValueOnce(false);
    await openPay([3, orderId, String(buyer.id)]).submit();
    await payAtServer(who);
    bridge.answer(0);
    await vi.waitFor(() => expect(loading()).toEqual({ kind: 'error', text: '操作失败' }));
    expect(stack()).toEqual(['/main', '/pay']);
    expect(inbox.received).toEqual([]);
  });
});
