/*
 * Reads the category tree and the notice banners through the API as a signed-in buyer. Nothing is
 * inserted here: both lists come from data the server starts with, so the tests pin its shape and
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.ts';
import { type Actor, buyer } from './fixtures.ts';

type Category = {
  id: number;
  code: string;
  /**
   * Null is allowed for entries without a parent; the tree test looks parents up only for levels
   * above 1.
   */
  parentCode: string | null;
  parentName: string | null;
  level: number;
  name: string;
};
type Notice = { id: number; title: string; bannerUrl: string; createdDate: string };

let s: TestServer;
let me: Actor;

beforeAll(async () => {
  s = await startTestServer();
  me = await buyer(s);
});
afterAll(() => s.close());

describe('category tree', () => {
  it('returns every level in code order, each child under a parent it names', async () => {
    const res = await s.call<Category[]>({ method: 'GET', url: '/Category/getList', token: me.token });
    expect(res.success).toBe(true);
    const list = res.result!;
    const codes = list.map((c) => c.code);
    // Sorts a copy, because sort() works in place and would otherwise reorder the list being
    // checked.
    expect(codes).toEqual([...codes].sort());
    // Comparing sets demands that all four levels occur and that no other does.
    expect(new Set(list.map((c) => c.level))).toEqual(new Set([1, 2, 3, 4]));
    const byCode = new Map(list.map((c) => [c.code, c]));
    for (const c of list.filter((x) => x.level > 1)) {
      const parent = byCode.get(c.parentCode!);
      // The code is passed as the message, so a failure names the orphaned category.
      expect(parent, c.code).toBeDefined();
      expect(c.parentName).toBe(parent!.name);
      // A child's code extends its parent's, which is also why plain code order puts a parent
      // before its children.
      expect(c.code.startsWith(parent!.code)).toBe(true);
    }
  });

  it('needs a signed-in user', async () => {
    expect(await s.call({ method: 'GET', url: '/Category/getList' })).toMatchObject({
      success: false,
      statusCode: 401,
    });
  });
});

describe('notices', () => {
  it.each([
    [1, 'buyer'],
    [2, 'supplier'],
  ])('type %i lists the %s banners that ship with the server', async (type, audience) => {
    const res = await s.call<Notice[]>({
      method: 'GET',
      url: `/Notice/getList?type=${type}`,
      token: me.token,
    });
    expect(res.success).toBe(true);
    // The exact list in order, so an extra banner or one meant for the other audience fails.
    expect(res.result!.map((n) => n.bannerUrl)).toEqual([
      `/assets/banners/${audience}_1.jpg`,
      `/assets/banners/${audience}_2.jpg`,
    ]);
    for (const n of res.result!) expect(n.createdDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  // Types 0 and 3 sit just outside the valid 1 and 2; the others are not numbers at all.
  it.each(['', '0', '3', 'x', '1;DROP TABLE notices'])('refuses type "%s"', async (type) => {
    const res = await s.call({
      method: 'GET',
      url: `/Notice/getList?type=${encodeURIComponent(type)}`,
      token: me.token,
    });
    expect(res).toMatchObject({ success: false, statusCode: 400 });
  });
});
