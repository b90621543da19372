/*
 * Runs the hall listing against a live server: keyword search, category and region filters, cursor
 * paging, and the count of new matching requests for a supplier. The server and its database are
 * shared by the whole file, so blocks that compare complete results first call emptyHall and then
 * open their own requests through the fixtures. Reads go over HTTP, by default as a certified
 * supplier, while edits, expiry and approval times are written straight to the tables. Tests
 * within a block build on the rows its beforeAll left, so their order matters when a new one adds
 * requests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { closeOrder } from '../../src/catalog/orders.ts';
import { approveRequest, rejectRequest } from '../../src/catalog/review.ts';
import type { TestServer } from '../helpers.ts';
import { type Actor, openOrder, publish, serverWithBuyer, supplier } from './fixtures.ts';

type Order = { orderId: number; title: string; categoryCode: string | null; address: string | null };
/**
 * The shape getList answers when the query carries a search parameter or a cursor; without them it
 * answers a bare array instead. A null cursor means there is no further page.
 */
type Page = { list: Order[]; cursor: string | null };

/**
 * These are set in a hook, after the case tables further down have been built, so a table may use
 * them only inside a function that runs with the test.
 */
let s: TestServer;
let owner: Actor;
let reader: Actor;
// This hook is registered at the top level and so runs before the beforeAll hooks inside the
// describe blocks, which already need the server and the owner.
serverWithBuyer(async (server, first) => {
  s = server;
  owner = first;
  reader = await supplier(s);
});

const get = <T>(url: string, who: Actor = reader) => s.call<T>({ method: 'GET', url, token: who.token });

/**
 * Throws on a refusal, so a refused search can't pass for an empty result. URLSearchParams encodes
 * the values: a keyword of % travels as %25 and reaches the server as typed. The record holds one
 * value per name; a repeated parameter has to go through get.
 */
async function search(params: Record<string, string>): Promise<Page> {
  const res = await get<Page>(`/Order/getList?${new URLSearchParams(params)}`);
  if (!res.success) throw new Error(`search refused: ${res.message}`);
  return res.result!;
}
const titles = async (params: Record<string, string>) => (await search(params)).list.map((o) => o.title);

/**
 * Reads the code from the seeded table, so the tests depend on category names and not on code
 * values. An unknown name throws here rather than filtering by undefined.
 */
async function codeOf(name: string): Promise<string> {
  const row = await s.db
    .selectFrom('categories')
    .select('code')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.code;
}

/** Takes every open request of earlier tests out of the hall, so each block reads only its own. */
async function emptyHall(): Promise<void> {
  // The rows and their ids stay; only their review state changes. A request still waiting for
  // review is left alone and would enter the hall if approved later.
  await s.db.updateTable('orders').set({ review_state: 3 }).where('review_state', '=', 1).execute();
}

describe('keyword search', () => {
  // The texts hold characters that pattern matching or full-text queries could treat as syntax: %,
  // _, backslash, quotes, OR and NEAR. Read as a wildcard, a lone _ would match every row instead
  // of just M8_螺丝.
  const FIXTURE = [
    { title: '304不锈钢管', memo: '壁厚2mm，含税', address: '广东省' },
    { title: '离心泵 20台', memo: '流量50%以上', address: '浙江省' },
    { title: '100%纯棉手套', memo: '', address: '广东省' },
    { title: 'M8_螺丝', memo: '镀锌', address: '江苏省' },
    { title: 'PVC管材', memo: '"国标" OR 非标 NEAR 都可', address: '广东省' },
    { title: '医用口罩', memo: '路径C:\\货\\仓', address: '北京市' },
  ];
  beforeAll(async () => {
    await emptyHall();
    // Opened one after another on purpose: publish finds its row as the owner's highest id, so
    // parallel calls for one owner could return each other's ids.
    for (const body of FIXTURE) await openOrder(s, owner, body);
  });

  // Each row gives a label, the keyword and the titles expected. The percent sign finds two
  // requests, one by its title and one by 流量50%以上 in its description. The star finds none although
  // two titles contain 管, because it has to match as a plain character.
  it.each([
    ['a two-character Chinese word, inside a name', '钢管', ['304不锈钢管']],
    ['one Chinese character', '泵', ['离心泵 20台']],
    ['three characters across name and digits', '4不锈', ['304不锈钢管']],
    ['a word of the description only', '壁厚2', ['304不锈钢管']],
    ['a percent sign, literally', '%', ['100%纯棉手套', '离心泵 20台']],
    ['a longer text with a percent sign', '50%以上', ['离心泵 20台']],
    ['an underscore, literally', '_', ['M8_螺丝']],
    ['a backslash, literally', '\\货\\', ['医用口罩']],
    ['latin letters in any case', 'pvc', ['PVC管材']],
    ['a double quote of the text', '"国标"', ['PVC管材']],
    ['search operators as plain words', 'OR 非标 NEAR', ['PVC管材']],
    ['an operator that matches nothing literally', 'NEAR(', []],
    ['a star', '管*', []],
    ['surrounding spaces are dropped', '  口罩 ', ['医用口罩']],
    ['nothing stored contains it', '挖掘机', []],
  ])('%s: %j', async (_name, keyword, expected) => {
    // Both sides are sorted because these cases check which requests match, not their order; the
    // spread keeps the case table's own array unchanged.
    expect((await titles({ keyword })).sort()).toEqual([...expected].sort());
  });

  it('follows edits of the name and leaves out requests no longer open', async () => {
    const id = await openOrder(s, owner, { title: '齿轮减速机', memo: '' });
    expect(await titles({ keyword: '减速机' })).toEqual(['齿轮减速机']);
    // A bare table write, with no call that tells the server about it, so the search has to follow
    // the stored row by itself.
    await s.db
      .updateTable('orders')
      .set({ title: '蜗轮减速机', memo: '改为蜗轮' })
      .where('id', '=', id)
      .execute();
    expect(await titles({ keyword: '齿轮减' })).toEqual([]);
    expect(await titles({ keyword: '蜗轮减速' })).toEqual(['蜗轮减速机']);
    expect(await titles({ keyword: '改为蜗' })).toEqual(['蜗轮减速机']);

    // From here the text keeps matching and only the state varies: closed, rejected after
    // approval, then waiting. An empty result therefore comes from the state, and approving the
    // waiting request must bring back that one alone.
    await closeOrder(s.db, owner.id, id);
    expect(await titles({ keyword: '蜗轮减速' })).toEqual([]);
    const down = await openOrder(s, owner, { title: '蜗轮减速机', memo: '' });
    await rejectRequest(s.db, down);
    const waiting = await publish(s, owner, { title: '蜗轮减速机 待审', memo: '' });
    expect(await titles({ keyword: '蜗轮减速' })).toEqual([]);
    await approveRequest(s.db, waiting, Date.now());
    expect(await titles({ keyword: '蜗轮减速' })).toEqual(['蜗轮减速机 待审']);
    await s.db.deleteFrom('orders').where('id', '=', waiting).execute();
    expect(await titles({ keyword: '蜗轮减速' })).toEqual([]);
  });

  it('refuses a keyword longer than any product name', async () => {
    // Uses get, since search would throw on the refusal this test expects.
    const res = await get(`/Order/getList?keyword=${encodeURIComponent('钢'.repeat(51))}`);
    expect(res).toMatchObject({ success: false, statusCode: 400 });
  });
});

describe('category and region filters', () => {
  // Filled in beforeAll. gloves holds the code of 压缩机, under which the cases below expect 螺杆空压机.
  let pump: string;
  let machines: string;
  let gloves: string;
  beforeAll(async () => {
    await emptyHall();
    [pump, machines, gloves] = await Promise.all([codeOf('离心泵'), codeOf('机械设备'), codeOf('压缩机')]);
    for (const body of [
      { title: '采购离心泵 20台', address: '广东省' },
      { title: '离心泵配件', address: '浙江省' },
      { title: '螺杆空压机', address: '广东省' },
      { title: '办公用纸', address: '广东省' },
    ]) {
      await openOrder(s, owner, body);
    }
  });

  it('gives an approved request the most specific category its name names', async () => {
    // The empty cursor asks for the first page in the paged shape; the four requests of this block
    // fit on it.
    const all = (await search({ cursor: '' })).list;
    const byTitle = Object.fromEntries(all.map((o) => [o.title, o.categoryCode]));
    // 螺杆空压机 gets its own code and not the broader 压缩机, words around the name don't hinder a match,
    // and a name that fits no category leaves null.
    expect(byTitle).toEqual({
      '采购离心泵 20台': pump,
      离心泵配件: pump,
      螺杆空压机: await codeOf('螺杆空压机'),
      办公用纸: null,
    });
  });

  // The parameters are functions because the codes are still undefined when this table is built.
  // 办公用纸 has no category, so it turns up only where the region is the sole filter, and 离心泵配件 drops
  // out of 广东省 because it is published from 浙江省.
  it.each([
    ['a category of the request itself', () => ({ categoryCodes: pump }), ['离心泵配件', '采购离心泵 20台']],
    [
      'a top category takes in everything under it',
      () => ({ categoryCodes: machines }),
      ['离心泵配件', '螺杆空压机', '采购离心泵 20台'],
    ],
    [
      'several categories, joined by commas',
      () => ({ categoryCodes: `${pump},${gloves}` }),
      ['离心泵配件', '螺杆空压机', '采购离心泵 20台'],
    ],
    ['a region', () => ({ cityCode: '广东省' }), ['办公用纸', '螺杆空压机', '采购离心泵 20台']],
    ['a region and a category', () => ({ cityCode: '广东省', categoryCodes: pump }), ['采购离心泵 20台']],
    [
      'a keyword within a category and region',
      () => ({ keyword: '空压', categoryCodes: machines, cityCode: '广东省' }),
      ['螺杆空压机'],
    ],
    ['a region nobody publishes from', () => ({ cityCode: '西藏自治区' }), []],
  ])('%s', async (_name, params, expected) => {
    expect((await titles(params())).sort()).toEqual([...expected].sort());
  });

  it('takes the categories repeated as well as joined', async () => {
    const res = await get<Page>(`/Order/getList?categoryCodes=${pump}&categoryCodes=${gloves}`);
    expect(res.result!.list.map((o) => o.title).sort()).toEqual([
      '离心泵配件',
      '螺杆空压机',
      '采购离心泵 20台',
    ]);
  });

  // The first query decodes to 01%, which would match a whole range of codes if used as a pattern.
  // The last cursor is valid base64url holding valid JSON, so only a check of its contents can
  // refuse it.
  it.each([
    ['a category code with a wildcard', 'categoryCodes=01%25'],
    ['a category code that is not a code', "categoryCodes=1' or '1'='1"],
    ['a cursor that is not one', 'cursor=abc'],
    ['a cursor of the wrong shape', `cursor=${Buffer.from('{"a":1}').toString('base64url')}`],
  ])('refuses %s', async (_name, query) => {
    expect(await get(`/Order/getList?${query}`)).toMatchObject({ success: false, statusCode: 400 });
  });
});

describe('paging', () => {
  const ids = async (page: Page) => page.list.map((o) => o.orderId);

  it('walks every request once while new ones arrive and others leave', async () => {
    await emptyHall();
    const created: number[] = [];
    for (let i = 0; i < 120; i++) created.push(await openOrder(s, owner, { title: `翻页钢管${i}` }));
    // Approved in another order than published: the pages follow approval.
    const late = created[3]!;
    // One millisecond ahead puts this approval after all the others, even one made in the current
    // millisecond, so the request must lead the first page.
    await s.db
      .updateTable('orders')
      .set({ approved_at: Date.now() + 1 })
      .where('id', '=', late)
      .execute();

    const seen: number[] = [];
    let cursor: string | null = '';
    let pages = 0;
    // The eleventh request opened is near the bottom of the newest-first order, so it is still
    // unread when it gets closed after page one.
    const closed = created[10]!;
    while (cursor !== null) {
      const page = await search({ keyword: '翻页钢', cursor });
      seen.push(...(await ids(page)));
      cursor = page.cursor;
      pages++;
      if (pages === 1) {
        // Between the pages: new requests come in above, one further down is closed.
        for (let i = 0; i < 7; i++) await openOrder(s, owner, { title: `翻页钢管新${i}` });
        await closeOrder(s.db, owner.id, closed);
      }
    }
    // With 50 to a page: the late request and 49 others, then 50, then the remaining 19, as the
    // closed one is gone. That makes 119 of 120, and the seven newcomers lie above the cursor and
    // never show.
    expect(pages).toBe(3);
    expect(seen[0]).toBe(late);
    expect(new Set(seen).size).toBe(seen.length);
    // created is already in ascending id order, so sorting seen by number is enough to compare
    // them.
    expect([...seen].sort((a, b) => a - b)).toEqual(created.filter((id) => id !== closed));
  });

  // A full page alone doesn't prove that more follows: with exactly 50 requests the cursor must be
  // null, not lead to an empty page.
  it('says there is no next page when the last one is exactly full', async () => {
    await emptyHall();
    for (let i = 0; i < 50; i++) await openOrder(s, owner, { title: `整页${i}` });
    const page = await search({ cursor: '' });
    expect(page.list).toHaveLength(50);
    expect(page.cursor).toBeNull();
  });

  it('keeps the plain hall as it was: a list of the newest 50 by publication, whatever the approval order', async () => {
    await emptyHall();
    const created: number[] = [];
    for (let i = 0; i < 55; i++) created.push(await openOrder(s, owner, { title: `大厅${i}` }));
    await s.db
      .updateTable('orders')
      .set({ approved_at: Date.now() + 1 })
      .where('id', '=', created[0]!)
      .execute();
    // An unrelated parameter must not switch to the paged shape. Of 55 requests the first five
    // fall off, among them created[0], although its approval is the latest; the paged list below
    // puts that same request on top.
    for (const url of ['/Order/getList', '/Order/getList?other=1']) {
      const res = await get<Order[]>(url);
      expect(Array.isArray(res.result)).toBe(true);
      expect(res.result!.map((o) => o.orderId)).toEqual(created.slice(5).reverse());
    }
    const paged = await search({ cursor: '' });
    expect(paged.list[0]!.orderId).toBe(created[0]);
  });
});

describe('new matching requests for a supplier', () => {
  const count = async (who: Actor) => (await get<number>('/Order/getMatchCount', who)).result;
  const open = async (who: Actor) => expect((await get('/Order/openHall', who)).success).toBe(true);

  // Requests are expected to match through the tree, so a supplier listed under 泵类 is matched by
  // one that names 离心泵.
  async function withCategories(who: Actor, names: string[]): Promise<void> {
    const codes = await Promise.all(names.map(codeOf));
    await s.db
      .insertInto('user_categories')
      .values(codes.map((category_code) => ({ user_id: who.id, category_code })))
      .execute();
  }

  it('counts open requests in their categories approved since they last opened the hall', async () => {
    await emptyHall();
    const fan = await supplier(s);
    await withCategories(fan, ['泵类', '轴承']);
    // Opening the hall sets the moment from which the count starts, so it comes before the
    // requests are opened.
    await open(fan);
    await openOrder(s, owner, { title: '离心泵 5台' });
    await openOrder(s, owner, { title: '深沟球轴承 100套' });
    await openOrder(s, owner, { title: '螺杆空压机' });
    await openOrder(s, owner, { title: '办公用纸' });
    const closed = await openOrder(s, owner, { title: '潜水泵' });
    await closeOrder(s.db, owner.id, closed);
    await publish(s, owner, { title: '真空泵 待审' });
    const expired = await openOrder(s, owner, { title: '隔膜泵', period: 1 });
    // Moves only the expiry. ageOrder would also push the approval back to before the hall was
    // opened, and the request would then be left out for that reason instead.
    await s.db
      .updateTable('orders')
      .set({ expires_at: Date.now() - 1 })
      .where('id', '=', expired)
      .execute();
    // 离心泵 and 深沟球轴承 count. The next two are in other categories, and the three pumps after them
    // are closed, waiting and expired.
    expect(await count(fan)).toBe(2);

    await open(fan);
    expect(await count(fan)).toBe(0);
    await openOrder(s, owner, { title: '齿轮泵' });
    expect(await count(fan)).toBe(1);
  });

  it('counts nothing for a supplier not certified, one without categories, or a buyer', async () => {
    // Gives the count something to find, so each zero below comes from who is asking.
    await openOrder(s, owner, { title: '离心泵 8台' });
    const waiting = await supplier(s, { state: 1 });
    await withCategories(waiting, ['泵类']);
    const plain = await supplier(s);
    for (const who of [waiting, plain, owner]) expect(await count(who)).toBe(0);
  });
});
