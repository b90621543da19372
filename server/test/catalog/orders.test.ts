/*
 * Drives the request endpoints over HTTP: publishing, the plain hall list, the detail view, a
 * user's own list, and the two ways a supplier responds, by a membership count or by a paid
 * priority right. Server and database are shared and the hall isn't emptied between tests, so hall
 * checks look at membership, relative order or the newest part. Many refusal tests also read the
 * tables, to see that nothing was stored or spent. Approval, elapsed time and paid rights come
 * from the fixtures, so no test waits for them.
 */
import { ORDER_FIELDS } from 'contract/records';
import { describe, expect, it } from 'vitest';
import { HALL_SIZE } from '../../src/catalog/orders.ts';
import { rejectRequest } from '../../src/catalog/review.ts';
import { DAY_MS } from '../../src/time.ts';
import type { TestServer } from '../helpers.ts';
import {
  type Actor,
  ageOrder,
  buyer,
  grantRight,
  openOrder,
  PUBLISH,
  publish,
  serverWithBuyer,
  supplier,
} from './fixtures.ts';

/**
 * users is optional because its absence carries meaning: the owner's detail view has the key,
 * empty when nobody has responded, while other readers and the hall list must not get the key at
 * all.
 */
type Order = Record<string, unknown> & { orderId: number; state: number; users?: Record<string, unknown>[] };

let s: TestServer;
let owner: Actor;
let other: Actor;
// other is a second buyer, used as the reader who owns none of the requests under test and as the
// owner of requests that must stay out of somebody else's list.
serverWithBuyer(async (server, first) => {
  s = server;
  owner = first;
  other = await buyer(s);
});

const get = <T>(url: string, who: Actor) => s.call<T>({ method: 'GET', url, token: who.token });
const info = (id: number, who: Actor) => get<Order>(`/Order/getInfo?orderId=${id}`, who);
const hall = async (who: Actor) => (await get<Order[]>('/Order/getList', who)).result!;

describe('publishing', () => {
  it('stores a buyer request under review and shows it to its owner with every field', async () => {
    const id = await publish(s, owner, {
      imgUrls: '/uploads/2026/12/aa.jpg,/uploads/2026/12/bb.jpg',
      period: 3,
    });
    const res = await info(id, owner);
    expect(res.success).toBe(true);
    expect(res.result).toMatchObject({
      orderId: id,
      title: PUBLISH.title,
      unit: '个',
      userId: owner.id,
      num: 100,
      supplierCount: 0,
      state: 0,
      imgUrls: '/uploads/2026/12/aa.jpg,/uploads/2026/12/bb.jpg',
      memo: PUBLISH.memo,
      address: '广东省',
      users: [],
    });
    // Only the format is checked: publish moves created_at back by REPEAT_PUBLISH_MS after
    // creating the row, so the value is not the time of the call.
    expect(res.result!.createdDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('refuses suppliers, who apply for entry instead', async () => {
    // The fixture's defaults give a certified supplier with a running membership, so the refusal
    // rests on the user type and not on an unfinished entry.
    const seller = await supplier(s);
    const res = await s.call({ method: 'POST', url: '/Order/create', token: seller.token, payload: PUBLISH });
    expect(res).toMatchObject({ success: false, statusCode: 403, message: '供应商不能发布采购需求' });
  });

  it('needs a signed-in user', async () => {
    const res = await s.call({ method: 'POST', url: '/Order/create', payload: PUBLISH });
    expect(res).toMatchObject({ success: false, statusCode: 401, message: '请先登录' });
  });

  // Each row changes one field of a valid request, so that field alone causes the refusal. Wrong
  // types and unknown fields get the general 请求参数错误; a bad value of the right type gets a more
  // exact message. An undefined title has no JSON form and is left out of the body, yet it must
  // read like an empty one. The character in the huge memo takes two UTF-16 units, so 100,000 of
  // them make a string of length 200,000.
  it.each([
    ['a text quantity', { num: '100' }, '请求参数错误'],
    ['an unknown field', { price: 5 }, '请求参数错误'],
    ['a number title', { title: 5 }, '请求参数错误'],
    ['an empty title', { title: '' }, '商品名称不能为空'],
    ['quantity zero', { num: 0 }, '采购数量必须大于0'],
    ['an unknown period', { period: 9 }, '有效期限不正确'],
    ['an outside picture', { imgUrls: 'http://x.example/a.jpg' }, '图片地址不正确'],
    ['a huge memo', { memo: '𠀀'.repeat(100_000) }, '需求描述过长'],
    ['a NUL in the title', { title: '口罩\u0000' }, '内容包含非法字符'],
    ['a missing title', { title: undefined }, '商品名称不能为空'],
    ['a list for a text', { unit: ['个'] }, '请求参数错误'],
  ])('refuses %s', async (_name, change, message) => {
    // Counting before and after shows that the refused call stored nothing. The type argument of
    // countAll is a compile-time claim only, hence the Number conversion when comparing.
    const before = await s.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const res = await s.call({
      method: 'POST',
      url: '/Order/create',
      token: owner.token,
      payload: { ...PUBLISH, ...change },
    });
    expect(res).toMatchObject({ success: false, message });
    const after = await s.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // Bodies wrong as a whole need a table of their own, because the spread used above would turn
  // any of them back into an object with valid fields.
  it.each([
    ['an empty body', {}],
    ['a list body', [PUBLISH]],
    ['a text body', '口罩'],
  ])('refuses %s for a new request', async (_name, payload) => {
    const res = await s.call({
      method: 'POST',
      url: '/Order/create',
      token: owner.token,
      payload: payload as object,
    });
    expect(res).toMatchObject({ success: false, statusCode: 400 });
  });

  it('keeps SQL-like and odd Unicode text as plain text', async () => {
    // Quotes and a closing bracket that would end an SQL string, an emoji outside the basic plane,
    // and a zero-width joiner at the very end, which trimming or cleaning could drop unnoticed.
    // All of it has to come back exactly.
    const title = "x'); DROP TABLE orders;-- 🚀\u200d";
    const id = await publish(s, owner, { title, memo: 'Robert"); --\n第二行' });
    const res = await info(id, owner);
    expect(res.result).toMatchObject({ title, memo: 'Robert"); --\n第二行' });
  });
});

describe('the demand hall', () => {
  it('lists open requests newest first, without responders, and leaves out the rest', async () => {
    const pending = await publish(s, owner);
    const older = await openOrder(s, owner);
    const newer = await openOrder(s, other);
    const rejected = await openOrder(s, owner);
    await rejectRequest(s.db, rejected);
    const expired = await openOrder(s, owner, { period: 1 });
    // Moves both approval and expiry back by seven days, which is enough to end a request of
    // period 1.
    await ageOrder(s, expired, 7 * DAY_MS);

    const list = await hall(other);
    // Requests from earlier tests may be in the list too, so positions are compared with each
    // other and not with fixed indexes.
    const ids = list.map((o) => o.orderId);
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older));
    expect(ids).not.toContain(pending);
    expect(ids).not.toContain(rejected);
    expect(ids).not.toContain(expired);
    for (const o of list) {
      expect(o.state).toBe(1);
      expect(o).not.toHaveProperty('users');
    }
  });

  it(`shows at most the newest ${HALL_SIZE}`, async () => {
    const ids: number[] = [];
    // Three more than fit, all newer than anything opened before, so they fill the list whatever
    // earlier tests left. With a size of 50, 53 are opened and the first three must be missing.
    for (let i = 0; i < HALL_SIZE + 3; i++) ids.push(await openOrder(s, owner, { title: `批量${i}` }));
    const list = await hall(owner);
    expect(list.map((o) => o.orderId)).toEqual(ids.slice(-HALL_SIZE).reverse());
  });

  it('sends records the client decodes: known keys with their wire types', async () => {
    // Makes sure the list holds at least one record, here one with a picture, so the loops below
    // have something to check.
    await openOrder(s, owner, { imgUrls: '/uploads/2026/12/cc.jpg' });
    const kinds = new Map<string, unknown>(ORDER_FIELDS);
    // Maps each kind named in ORDER_FIELDS to a test of the JSON value. A new kind needs an entry
    // here, or the lookup gives undefined and the call below throws.
    const wire: Record<string, (v: unknown) => boolean> = {
      int: Number.isInteger,
      string: (v) => typeof v === 'string',
      datetime: (v) => typeof v === 'string' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(v),
    };
    for (const record of await hall(owner)) {
      for (const [key, value] of Object.entries(record)) {
        const kind = kinds.get(key) as string;
        // A key outside ORDER_FIELDS has no kind and fails here; the second argument puts the
        // field's name into the failure message.
        expect(kind, key).toBeDefined();
        // Null is accepted for every kind, so only present values are checked against their type.
        if (value !== null) expect(wire[kind](value), `${key}=${String(value)}`).toBe(true);
      }
    }
  });

  it('shows a new response count at once', async () => {
    const id = await openOrder(s, owner);
    // This first read is part of the test: it lets a cached hall take in the count 0, so the read
    // after the answer would show a stale entry.
    expect((await hall(owner)).find((o) => o.orderId === id)?.supplierCount).toBe(0);
    await get(`/Order/answer?orderId=${id}`, await supplier(s));
    expect((await hall(owner)).find((o) => o.orderId === id)?.supplierCount).toBe(1);
  });

  it('keeps a long-term request open however old it is', async () => {
    const id = await openOrder(s, owner, { period: 0 });
    // About ten years. ageOrder keeps a null expiry null and moves the approval back regardless,
    // so the age of the approval alone must not close the request.
    await ageOrder(s, id, 3650 * DAY_MS);
    expect((await info(id, other)).result!.state).toBe(1);
  });
});

describe('request detail visibility', () => {
  // Each prepare function receives the id of a freshly published request, brings it into the state
  // named, and hands the id back.
  it.each([
    ['under review', async (id: number) => id],
    [
      'rejected',
      async (id: number) => {
        await rejectRequest(s.db, id);
        return id;
      },
    ],
  ])('hides a request %s from everyone but its owner', async (_name, prepare) => {
    const id = await prepare(await publish(s, owner));
    expect((await info(id, owner)).success).toBe(true);
    // The status is the same 404 that an unknown id gets, so the answer doesn't reveal that the
    // request exists.
    expect(await info(id, other)).toMatchObject({ success: false, statusCode: 404, message: '需求不存在' });
  });

  it('shows an expired request as state 2', async () => {
    const id = await openOrder(s, owner, { period: 2 });
    // ageOrder writes times and no state, so the 2 below has to follow from the expiry. If the
    // period ends 14 days after approval, the end now lies one millisecond before that approval.
    await ageOrder(s, id, 14 * DAY_MS + 1);
    expect((await info(id, other)).result!.state).toBe(2);
  });

  it('answers 404 for an unknown id and a refusal for a malformed one', async () => {
    expect(await info(987654321, owner)).toMatchObject({ success: false, statusCode: 404 });
    // The fourth value decodes to 1 OR 1=1, and the last sends the parameter with no text. A
    // malformed id gives 400, unlike a well-formed one without a row, which gives 404.
    for (const bad of ['abc', '-1', '0', '1%20OR%201=1', '']) {
      expect(await get(`/Order/getInfo?orderId=${bad}`, owner)).toMatchObject({
        success: false,
        statusCode: 400,
      });
    }
  });

  it('lists the responders, with public fields only, to the owner alone', async () => {
    const id = await openOrder(s, owner);
    const seller = await supplier(s);
    expect((await get<boolean>(`/Order/answer?orderId=${id}`, seller)).result).toBe(true);

    const mine = (await info(id, owner)).result!;
    expect(mine.supplierCount).toBe(1);
    expect(mine.users).toHaveLength(1);
    const responder = mine.users![0];
    expect(responder).toMatchObject({ id: seller.id, alias: `供应商${seller.id}` });
    // The phone goes out masked: three digits, four stars, four digits.
    expect(responder.phone).toMatch(/^\d{3}\*{4}\d{4}$/);
    // These keys must be missing altogether; sending them as null would fail too.
    for (const secret of [
      'token',
      'imToken',
      'creditNo',
      'unifiedCode',
      'businessLic',
      'invitationCode',
      'money',
    ]) {
      expect(responder).not.toHaveProperty(secret);
    }

    // Having responded doesn't open the list: the supplier who is on it gets no users key either.
    expect((await info(id, seller)).result).not.toHaveProperty('users');
    expect((await info(id, other)).result).not.toHaveProperty('users');
  });
});

describe('my requests', () => {
  it("gives a buyer every own request in any state, newest first, and nobody else's", async () => {
    // A fresh buyer has no requests from other tests, so the whole list can be compared.
    const me = await buyer(s);
    const a = await publish(s, me);
    const b = await openOrder(s, me);
    await openOrder(s, other);
    const list = (await get<Order[]>('/Order/getMyList', me)).result!;
    expect(list.map((o) => [o.orderId, o.state])).toEqual([
      [b, 1],
      [a, 0],
    ]);
  });

  it('gives a supplier the requests it answered, latest answer first', async () => {
    const seller = await supplier(s, { residueNum: 5 });
    const first = await openOrder(s, owner);
    const second = await openOrder(s, other);
    await openOrder(s, owner);
    // Answers come in the reverse order of publication. Sorting by publication would give second
    // before first, so the expected order can only come from the answers.
    await get(`/Order/answer?orderId=${second}`, seller);
    // Keeps the two answers in different milliseconds; with equal times their order would not be
    // settled.
    await new Promise((r) => setTimeout(r, 5));
    await get(`/Order/answer?orderId=${first}`, seller);
    const list = (await get<Order[]>('/Order/getMyList', seller)).result!;
    expect(list.map((o) => o.orderId)).toEqual([first, second]);
  });
});

describe('plain responses', () => {
  // Collects the numbers a response moves: the supplier's remaining counts, the supplier's
  // responses so far, and the request's number of suppliers. It reads any user by id, so it serves
  // for buyers as well.
  async function counters(seller: Actor, orderId: number) {
    const u = await s.db
      .selectFrom('users')
      .select(['residue_num', 'resp_num'])
      .where('id', '=', seller.id)
      .executeTakeFirstOrThrow();
    const o = await s.db
      .selectFrom('orders')
      .select('supplier_count')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    return { residue: u.residue_num, resp: u.resp_num, suppliers: o.supplier_count };
  }

  it('spends one count and moves every counter once', async () => {
    const seller = await supplier(s, { residueNum: 2 });
    const id = await openOrder(s, owner);
    expect(await get(`/Order/answer?orderId=${id}`, seller)).toMatchObject({ success: true, result: true });
    expect(await counters(seller, id)).toEqual({ residue: 1, resp: 1, suppliers: 1 });

    // One count is still left here, so the second attempt is refused as a repeat and not for want
    // of counts, and all three numbers stay put.
    expect(await get(`/Order/answer?orderId=${id}`, seller)).toMatchObject({
      success: false,
      statusCode: 409,
      message: '您已响应过该需求',
    });
    expect(await counters(seller, id)).toEqual({ residue: 1, resp: 1, suppliers: 1 });
  });

  // The users are made inside functions because the server doesn't exist yet when the table is
  // built. Each case departs from the fixture's certified, paid-up supplier with five counts; an
  // expiry of -1000 ended one second ago.
  it.each([
    ['a buyer', () => buyer(s), '请先完成入驻认证'],
    ['a supplier under review', () => supplier(s, { state: 1 }), '请先完成入驻认证'],
    ['a supplier without membership', () => supplier(s, { level: 0, expiresInMs: null }), '请先开通会员'],
    ['a lapsed member', () => supplier(s, { expiresInMs: -1000 }), '您的会员已过期，请续费'],
    ['a member without counts', () => supplier(s, { residueNum: 0 }), '响应次数不足'],
  ])('refuses %s and changes nothing', async (_name, make, message) => {
    const who = await make();
    const id = await openOrder(s, owner);
    expect(await get(`/Order/answer?orderId=${id}`, who)).toMatchObject({ success: false, message });
    expect((await counters(who, id)).suppliers).toBe(0);
  });

  // A request under review gives the same message as an unknown id, so a supplier can't tell the
  // two apart.
  it.each([
    ['under review', async () => publish(s, owner), '需求不存在'],
    [
      'expired',
      async () => {
        const id = await openOrder(s, owner, { period: 1 });
        await ageOrder(s, id, 8 * DAY_MS);
        return id;
      },
      '该需求已过期',
    ],
    ['unknown', async () => 99999999, '需求不存在'],
  ])('refuses a request that is %s and keeps the count', async (_name, make, message) => {
    // With a single count to start from, a refused answer that still spent one would leave 0 and
    // fail the last check.
    const seller = await supplier(s, { residueNum: 1 });
    const id = await make();
    expect(await get(`/Order/answer?orderId=${id}`, seller)).toMatchObject({ success: false, message });
    const u = await s.db
      .selectFrom('users')
      .select('residue_num')
      .where('id', '=', seller.id)
      .executeTakeFirstOrThrow();
    expect(u.residue_num).toBe(1);
  });
});

describe('priority responses', () => {
  it('spends one paid right instead of a count, once per request', async () => {
    // Without any plain counts, a success can only be paid for by the right. grantRight without an
    // order id leaves a right that fits any request.
    const seller = await supplier(s, { residueNum: 0 });
    await grantRight(s, seller.id);
    const id = await openOrder(s, owner);
    expect(await get(`/Order/superAnswer?orderId=${id}`, seller)).toMatchObject({
      success: true,
      result: true,
    });

    const right = await s.db
      .selectFrom('priority_rights')
      .selectAll()
      .where('user_id', '=', seller.id)
      .executeTakeFirstOrThrow();
    expect(right.used_order_id).toBe(id);
    const u = await s.db
      .selectFrom('users')
      .select(['residue_num', 'resp_num'])
      .where('id', '=', seller.id)
      .executeTakeFirstOrThrow();
    // The remaining counts stay at 0 and don't drop to -1, while the response is counted like a
    // plain one.
    expect(u).toEqual({ residue_num: 0, resp_num: 1 });
    expect((await info(id, owner)).result!.users!.map((r) => r.id)).toEqual([seller.id]);

    // Tries a second request, since the first would be refused as a repeat in any case. The right
    // is spent by now, and the refusal must not raise the request's supplier count.
    const next = await openOrder(s, owner);
    expect(await get(`/Order/superAnswer?orderId=${next}`, seller)).toMatchObject({
      success: false,
      message: '您没有可用的超级响应次数',
    });
    expect((await info(next, owner)).result!.supplierCount).toBe(0);
  });

  it('keeps the right when the response is refused', async () => {
    const seller = await supplier(s, { residueNum: 0 });
    // The supplier does hold a right, so the refusal below comes from the expiry and not from
    // having nothing to spend.
    await grantRight(s, seller.id);
    const id = await openOrder(s, owner, { period: 1 });
    await ageOrder(s, id, 8 * DAY_MS);
    expect(await get(`/Order/superAnswer?orderId=${id}`, seller)).toMatchObject({
      success: false,
      message: '该需求已过期',
    });
    const right = await s.db
      .selectFrom('priority_rights')
      .select('used_at')
      .where('user_id', '=', seller.id)
      .executeTakeFirstOrThrow();
    // A null used_at marks the right as unspent, so it remains for another request.
    expect(right.used_at).toBeNull();
  });
});
