/*
 * Follows a priority response from purchase to spending or refund by calling the server's routes
 * and then reading its tables to see what was left behind. Orders are made with createOrder, paid
 * through the sandbox cashier and spent with superAnswer, while sweep runs the refund step
 * directly instead of waiting for a timer. The tests share one server and database and stay apart
 * by making their own accounts and requests, so rows are looked up by user id. Sweep is not
 * limited to a user, so a test that checks its count relies on earlier tests leaving no refundable
 * right behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeOrder } from '../../src/catalog/orders.ts';
import { refundUnusableRights } from '../../src/pay/refunds.ts';
import { ageOrder, buyer, openOrder, publish, supplier } from '../catalog/fixtures.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import {
  type Account,
  account,
  createOrder,
  DAY_MS,
  openRequest,
  priorityBuyer,
  unusedRights,
} from './pay_fixture.ts';

// A priority response is bought for one request and never paid for in vain:
// refused before payment when the supplier cannot answer that request, spent
// only on it, handed over without a second payment when its response is still
// owed, and refunded when its request can no longer be answered.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The arrow delays reading server until the hook runs; when this line is evaluated, beforeAll has
// not assigned it yet.
afterAll(() => server.close());

/**
 * Sent in the x-admin-token header in place of a user token, so it has to equal the token the test
 * server accepts.
 */
const ADMIN_TOKEN = 'test-admin-token-0123456789';

const get = <T>(url: string, who: { token: string }) =>
  server.call<T>({ method: 'GET', url, token: who.token });
/**
 * Pays an order in the sandbox. The token must belong to the user who made the order, and a
 * refusal comes back in the envelope instead of being thrown, so callers have to check success.
 */
const complete = (who: Account, prepayid: string) =>
  server.call<boolean>({
    method: 'POST',
    url: '/WxPay/sandbox/complete',
    payload: { prepayid },
    token: who.token,
  });
const superAnswer = (who: Account, orderId: number) =>
  get<boolean>(`/Order/superAnswer?orderId=${orderId}`, who);
const payOrdersOf = (userId: number) =>
  server.db.selectFrom('pay_orders').selectAll().where('user_id', '=', userId).execute();
const rightsOf = (userId: number) =>
  server.db.selectFrom('priority_rights').selectAll().where('user_id', '=', userId).orderBy('id').execute();
/**
 * The null stands where the WeChat settings would go, because the sandbox has none. The result is
 * the number of rights refunded by this run, which is what lets tests add up the counts of several
 * sweeps.
 */
const sweep = () => refundUnusableRights(server.db, null, server.app.log);

/** A supplier holding a paid, unspent right for a fresh open request. */
async function paidRight() {
  // The account has no ordinary counts left, so a response that succeeds later cannot be explained
  // by one of those.
  const who = await account(server, priorityBuyer());
  const request = await openRequest(server);
  const info = await createOrder(server, who, 3, request);
  // Asserted here so that a failed payment shows up at once, and not later as a puzzling missing
  // right.
  expect((await complete(who, info.prepayid)).success).toBe(true);
  return { who, request, prepayid: info.prepayid };
}

describe("a request's detail tells a supplier whether they have responded", () => {
  it('is false until the reader responds, and stays false for everyone else', async () => {
    const owner = await buyer(server);
    const id = await openOrder(server, owner);
    const [seller, other] = [await supplier(server), await supplier(server)];
    // Reads the detail afresh as the given reader. A refused read gives undefined, which
    // toBe(false) rejects, so a failure cannot pass for "not answered".
    const answered = async (who: { token: string }) =>
      (await get<{ answered?: boolean }>(`/Order/getInfo?orderId=${id}`, who)).result?.answered;

    expect(await answered(seller)).toBe(false);
    expect((await get(`/Order/answer?orderId=${id}`, seller)).success).toBe(true);
    expect(await answered(seller)).toBe(true);
    expect(await answered(other)).toBe(false);
    expect(await answered(owner)).toBe(false);
  });
});

describe('buying a priority response', () => {
  // A row holds the test name, a change made to the open request, the supplier's settings, and the
  // expected status and message. Rows that spoil the request use a supplier who could otherwise
  // buy, and rows that spoil the supplier leave the request alone, so a refusal has one cause.
  const refusals: [
    string,
    (request: number) => Promise<void>,
    Parameters<typeof account>[1],
    number,
    string,
  ][] = [
    ['already answered', async () => {}, { ...priorityBuyer(), residue_num: 1 }, 409, '您已响应过该需求'],
    [
      'still under review',
      async (id) =>
        void (await server.db.updateTable('orders').set({ review_state: 0 }).where('id', '=', id).execute()),
      priorityBuyer(),
      404,
      '需求不存在',
    ],
    ['past its deadline', (id) => ageOrder(server, id, 8 * DAY_MS), priorityBuyer(), 403, '该需求已过期'],
    [
      'removed by staff',
      async (id) =>
        void (await server.db.updateTable('orders').set({ review_state: 3 }).where('id', '=', id).execute()),
      priorityBuyer(),
      404,
      '需求不存在',
    ],
    [
      'gone altogether',
      async (id) => void (await server.db.deleteFrom('orders').where('id', '=', id).execute()),
      priorityBuyer(),
      404,
      '需求不存在',
    ],
    [
      'asked by a supplier not certified',
      async () => {},
      { ...priorityBuyer(), state: 1 },
      403,
      '请先提交入驻申请并等待审核！',
    ],
    [
      'asked by a lapsed member',
      async () => {},
      { level: 2, expired_at: Date.now() - DAY_MS },
      403,
      '您的会员已过期，请续费',
    ],
    ['asked by a supplier without membership', async () => {}, { level: 0 }, 403, '请先开通会员'],
  ];

  it.each(refusals)(
    'is refused, before any order exists, for a request %s',
    async (name, change, set, statusCode, message) => {
      const who = await account(server, set);
      const request = await openRequest(server);
      // This case needs the supplier's token, which change does not receive, so it is picked out
      // by name. The ordinary answer uses up a count, which is why its row sets residue_num to 1.
      if (name === 'already answered')
        expect((await get(`/Order/answer?orderId=${request}`, who)).success).toBe(true);
      // The change has to come after the request is opened and before the purchase, since the
      // purchase is where the request's condition is judged.
      await change(request);
      const res = await get(`/WxPay/createPayOrder?type=3&orderId=${request}`, who);
      expect(res).toMatchObject({ success: false, statusCode, message });
      // A stored order could still be paid later, so the refusal must leave no row as well as
      // return an error.
      expect(await payOrdersOf(who.id)).toEqual([]);
    },
  );

  it('needs the request it is bought for', async () => {
    const who = await account(server, priorityBuyer());
    // The type is valid by itself; the 400 comes from the missing orderId.
    expect(await get('/WxPay/createPayOrder?type=3', who)).toMatchObject({
      success: false,
      statusCode: 400,
      message: '请选择要响应的需求',
    });
    expect(await payOrdersOf(who.id)).toEqual([]);
  });

  it('is one order per request: another request is another order', async () => {
    const who = await account(server, priorityBuyer());
    const [a, b] = [await openRequest(server), await openRequest(server)];
    const first = await createOrder(server, who, 3, a);
    // Asking again for the same request gives back the pending order, so the request is part of
    // what makes two purchases the same.
    expect((await createOrder(server, who, 3, a)).prepayid).toBe(first.prepayid);
    expect((await createOrder(server, who, 3, b)).prepayid).not.toBe(first.prepayid);
    // The default sort compares numbers as text, so 9 and 10 come out as 10, 9. That does no harm
    // here because both sides are sorted the same way.
    expect((await payOrdersOf(who.id)).map((o) => o.order_id).sort()).toEqual([a, b].sort());
  });

  it('says a right already paid and unspent is there, and charges nothing again', async () => {
    const { who, request, prepayid } = await paidRight();
    // The order is already paid, so the answer carries its old prepayid with paid set to true, and
    // the caller can go straight on to respond.
    const again = await createOrder(server, who, 3, request);
    expect(again).toMatchObject({ paid: true, prepayid });
    expect(await payOrdersOf(who.id)).toHaveLength(1);

    expect(await superAnswer(who, request)).toMatchObject({ success: true, result: true });
    // Spent: the request is answered now, and nothing more is for sale on it.
    expect(await get(`/WxPay/createPayOrder?type=3&orderId=${request}`, who)).toMatchObject({
      success: false,
      message: '您已响应过该需求',
    });
  });
});

describe('the right belongs to its request', () => {
  it('cannot be spent on another request, and is still there for its own', async () => {
    const { who, request } = await paidRight();
    const other = await openRequest(server);
    expect(await superAnswer(who, other)).toMatchObject({
      success: false,
      message: '您没有可用的超级响应次数',
    });
    // The failed attempt must not use the right up: it is still listed as unused and still tied to
    // the request it was bought for.
    expect(await unusedRights(server, who.id)).toEqual([expect.objectContaining({ order_id: request })]);
    expect(await superAnswer(who, request)).toMatchObject({ success: true, result: true });
    // order_id says what the right was bought for, and used_order_id is filled in when it is
    // spent.
    expect(await rightsOf(who.id)).toEqual([expect.objectContaining({ used_order_id: request })]);
  });
});

describe('refunding a right that can no longer be used', () => {
  // Ways in which a request stops being answerable for this supplier while the right is still
  // unspent. They receive the account too, because the last one has to act as the supplier.
  const ends: [string, (x: { who: Account; request: number }) => Promise<unknown>][] = [
    [
      'its request was removed',
      ({ request }) =>
        server.db.updateTable('orders').set({ review_state: 3 }).where('id', '=', request).execute(),
    ],
    ['its request expired', ({ request }) => ageOrder(server, request, 8 * DAY_MS)],
    [
      'its buyer closed it',
      async ({ request }) => {
        // openRequest creates the buyer itself and returns just the request's id, so the owner is
        // looked up here for closeOrder.
        const o = await server.db
          .selectFrom('orders')
          .select('user_id')
          .where('id', '=', request)
          .executeTakeFirstOrThrow();
        await closeOrder(server.db, o.user_id, request);
      },
    ],
    [
      'the supplier answered it meanwhile',
      async ({ who, request }) => {
        // The right's holder has no ordinary counts, so one is granted to make an answer possible
        // without touching the right.
        await server.db.updateTable('users').set({ residue_num: 1 }).where('id', '=', who.id).execute();
        // This is the ordinary answer route, not superAnswer. The right stays unspent, but its
        // request has now been answered and cannot be answered again.
        expect((await get(`/Order/answer?orderId=${request}`, who)).success).toBe(true);
      },
    ],
  ];

  it.each(ends)('refunds it once when %s, after which it cannot be spent', async (_name, end) => {
    const x = await paidRight();
    await end(x);
    expect(await sweep()).toBe(1);
    const [right] = await rightsOf(x.who.id);
    // used_at stays null, because being refunded and being spent are recorded separately.
    expect(right).toMatchObject({ refund_state: 'refunded', used_at: null, refunded_at: expect.any(Number) });
    const once = right!.refunded_at;

    await sweep();
    expect((await rightsOf(x.who.id))[0]!.refunded_at).toBe(once);
    // A request that comes back (staff approve it again) does not bring the refunded right back.
    await server.db
      .updateTable('orders')
      .set({ review_state: 1, expires_at: null })
      .where('id', '=', x.request)
      .execute();
    // The message is left unchecked because the reason can differ: in one row the supplier has
    // already answered the request, in the others the refunded right is what stands in the way.
    const res = await superAnswer(x.who, x.request);
    expect(res.success).toBe(false);
  });

  it('leaves a right alone while its request can still be answered', async () => {
    const { who, request } = await paidRight();
    await sweep();
    expect(await rightsOf(who.id)).toEqual([expect.objectContaining({ refund_state: null })]);
    expect(await superAnswer(who, request)).toMatchObject({ success: true });
    // Removing the request would make an unspent right refundable, so what protects this one is
    // that it was spent first.
    await server.db.updateTable('orders').set({ review_state: 3 }).where('id', '=', request).execute();
    await sweep();
    // Spent rights are not refunded, whatever becomes of their request.
    expect(await rightsOf(who.id)).toEqual([expect.objectContaining({ refund_state: null })]);
  });

  it('refunds one right once when sweeps run together', async () => {
    const x = await paidRight();
    // Here the request's row is gone altogether, so the sweep has to find the right without a
    // matching request.
    await server.db.deleteFrom('orders').where('id', '=', x.request).execute();
    const counts = await Promise.all([sweep(), sweep(), sweep()]);
    // Which of the three sweeps does the refund is left open: 1, 0, 0 and 0, 1, 0 both add up to
    // 1. A total of 2 would mean the same right was refunded twice.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
    expect(await rightsOf(x.who.id)).toEqual([expect.objectContaining({ refund_state: 'refunded' })]);
    expect((await rightsOf(x.who.id)).length).toBe(1);
  });

  it('shows the charge and its refund on the admin page', async () => {
    const x = await paidRight();
    await server.db.updateTable('orders').set({ review_state: 3 }).where('id', '=', x.request).execute();
    await sweep();
    const res = await server.call<Record<string, unknown>[]>({
      method: 'GET',
      url: '/admin/api/payments',
      headers: { 'x-admin-token': ADMIN_TOKEN },
    });
    // The page also lists payments made by other tests on this server, so they are filtered out by
    // user.
    const mine = res.result!.filter((r) => r.user_id === x.who.id);
    // The refund time arrives as text here, although the right's own row holds it as a number.
    expect(mine).toEqual([
      expect.objectContaining({
        kind: 3,
        amount: 1_990,
        order_id: x.request,
        refund: '已退款',
        refunded: expect.any(String),
      }),
    ]);
  });
});

it('a buyer who publishes the same request twice within a minute gets the first one', async () => {
  const owner = await buyer(server);
  const body = {
    title: '防护手套',
    unit: '双',
    num: 500,
    period: 1,
    imgUrls: '',
    memo: '丁腈',
    address: '江苏省',
  };
  const create = (payload: object) =>
    server.call<boolean>({ method: 'POST', url: '/Order/create', token: owner.token, payload });
  // Sorted by id, so the first entry is the oldest request, which the later steps rely on when
  // they change its time.
  const ids = async () =>
    (
      await server.db
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', owner.id)
        .orderBy('id')
        .execute()
    ).map((r) => r.id);

  // Two presses at once, then a third.
  const answers = await Promise.all([create(body), create(body)]);
  // The repeated press is answered with success like the first, so the buyer sees no error; the
  // number of rows is what shows that one request was made.
  expect(answers.map((a) => a.result)).toEqual([true, true]);
  expect((await create(body)).result).toBe(true);
  expect(await ids()).toHaveLength(1);
  const [first] = await ids();
  const mine = await get<{ orderId: number }[]>('/Order/getMyList', owner);
  expect(mine.result!.map((o) => o.orderId)).toEqual([first]);

  // A different request is a new one; so is the same one a minute later.
  expect((await create({ ...body, num: 600 })).success).toBe(true);
  // A different num, 600 instead of 500, is enough to make it another request.
  expect(await ids()).toHaveLength(2);
  // Moves the first request 61 seconds into the past instead of waiting, which puts it just
  // outside the one-minute window.
  await server.db
    .updateTable('orders')
    .set({ created_at: Date.now() - 61_000 })
    .where('id', '=', first!)
    .execute();
  // The one recent request left has num 600, so this body matches nothing within the window and
  // becomes the third row.
  expect((await create(body)).success).toBe(true);
  expect(await ids()).toHaveLength(3);
  // Another buyer's identical request is theirs.
  const other = await buyer(server);
  // ids counts the first owner's rows, so staying at three shows that the other buyer's copy was
  // not stored under this owner.
  await publish(server, other, body);
  expect(await ids()).toHaveLength(3);
});
