/*
 * Takes approved requests down through the admin page and through the command line, and checks
 * that both settle the responses in the same way. A supplier who spent a count gets it back with a
 * notice, while one who used a paid right gets a refund in a separate step,
 * `refundUnusableRights`. The tests share one server and one buyer but create their own requests
 * and suppliers, so counts can be given as exact numbers. Repeated, refused and late take-downs
 * are covered too.
 */
import { describe, expect, it } from 'vitest';
import { runAdminCommand } from '../../src/catalog/admin_commands.ts';
import { PLATFORM_ACCOUNT, TAKEDOWN_NOTICE } from '../../src/catalog/takedown.ts';
import { ImStore } from '../../src/im/store.ts';
import { refundUnusableRights } from '../../src/pay/refunds.ts';
import type { TestServer } from '../helpers.ts';
import {
  type Actor,
  grantRight,
  openOrder,
  orderRow,
  publish,
  serverWithBuyer,
  supplier,
} from './fixtures.ts';

let s: TestServer;
let owner: Actor;
// The fixture hands both over in a callback, so `s` and `owner` may be used only inside tests and
// helpers, not while the file is being loaded.
serverWithBuyer((server, first) => {
  s = server;
  owner = first;
});

const TOKEN = 'test-admin-token-0123456789';
const get = <T>(url: string, who: Actor) => s.call<T>({ method: 'GET', url, token: who.token });
/**
 * Returns the envelope unchecked, since refusals are tested too. `returnedTo` lists the ids of the
 * suppliers who got a count back.
 */
const takedownByPage = (id: number, reason: string) =>
  s.call<{ returnedTo: number[] }>({
    method: 'POST',
    url: `/admin/api/requests/${id}/takedown`,
    headers: { 'x-admin-token': TOKEN },
    payload: { reason },
  });
/**
 * Each word of the reason is an argument of its own, as a shell would pass it. With none given the
 * command sees a missing reason.
 */
const takedownByCommand = (id: number, ...reason: string[]) =>
  runAdminCommand(s.db, s.config, ['takedown-request', String(id), ...reason]);

const counts = async (who: Actor) =>
  (await s.db.selectFrom('users').select('residue_num').where('id', '=', who.id).executeTakeFirstOrThrow())
    .residue_num;

/** What the platform account sent the supplier, as the hub would push it on their next sign-in. */
async function noticesTo(who: Actor): Promise<string[]> {
  // A store of its own on the server's database, closed in `finally` whether or not the lookup
  // works.
  const store = new ImStore(s.db);
  try {
    const messages = await store.undelivered(who.id, 0, 100);
    const platform = await s.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', PLATFORM_ACCOUNT.phone)
      .executeTakeFirst();
    // Without a platform account row the comparison is with the text "undefined". A message that
    // is not text is shown by its type, so an unexpected one breaks the exact comparison instead
    // of vanishing.
    return messages
      .filter((m) => m.from === String(platform?.id))
      .map((m) => (m.body.type === 'txt' ? m.body.content : m.body.type));
  } finally {
    await store.close();
  }
}

describe('taking a spam request down', () => {
  it.each([
    ['the admin page', (id: number) => takedownByPage(id, '虚假需求，联系方式为广告')],
    ['the command line', (id: number) => takedownByCommand(id, '虚假需求', '广告')],
  ])(
    'through %s gives each count back once, with a notice, and refunds the paid response',
    async (_n, takedown) => {
      const id = await openOrder(s, owner);
      const [a, b, paid, bystander] = [
        await supplier(s),
        await supplier(s),
        await supplier(s),
        await supplier(s),
      ];
      for (const who of [a, b]) expect((await get(`/Order/answer?orderId=${id}`, who)).success).toBe(true);
      // The third supplier gets a right for this very request, so the priority response below
      // costs no count.
      await grantRight(s, paid.id, id);
      expect((await get(`/Order/superAnswer?orderId=${id}`, paid)).success).toBe(true);
      // Suppliers start with 5: the two plain responses took one each, leaving 4, and the priority
      // response left 5 untouched.
      expect(await Promise.all([a, b, paid].map(counts))).toEqual([4, 4, 5]);
      // Warm the hall and the detail the take-down must drop.
      expect(
        (await get<{ orderId: number }[]>('/Order/getList', bystander)).result!.map((o) => o.orderId),
      ).toContain(id);

      await takedown(id);
      expect(await Promise.all([a, b, paid].map(counts))).toEqual([5, 5, 5]);
      expect(await noticesTo(a)).toEqual([TAKEDOWN_NOTICE]);
      expect(await noticesTo(b)).toEqual([TAKEDOWN_NOTICE]);
      // A priority response spent no count: it is paid back instead.
      expect(await noticesTo(paid)).toEqual([]);
      // The take-down itself refunds nothing; this pass does. It finds exactly one right because
      // each row of the table grants one and has it refunded before the next row starts.
      expect(await refundUnusableRights(s.db, null, s.app.log)).toBe(1);
      const [right] = await s.db
        .selectFrom('priority_rights')
        .selectAll()
        .where('user_id', '=', paid.id)
        .execute();
      // The refunded right still names the request it was used on.
      expect(right).toMatchObject({ refund_state: 'refunded', used_order_id: id });
      expect(
        (await get<{ orderId: number }[]>('/Order/getList', bystander)).result!.map((o) => o.orderId),
      ).not.toContain(id);
      expect(await get(`/Order/getInfo?orderId=${id}`, bystander)).toMatchObject({
        success: false,
        statusCode: 404,
      });

      // Again, by either way: nothing more comes back, no second notice, no second refund.
      expect(await takedownByPage(id, '重复操作')).toMatchObject({
        success: true,
        result: { returnedTo: [] },
      });
      // The command treats a request already taken down as done and reports success.
      expect((await takedownByCommand(id, '重复操作')).code).toBe(0);
      expect(await Promise.all([a, b, paid].map(counts))).toEqual([5, 5, 5]);
      expect(await noticesTo(a)).toEqual([TAKEDOWN_NOTICE]);
      expect(await refundUnusableRights(s.db, null, s.app.log)).toBe(0);
      const row = await orderRow(s, id);
      // The first reason stays; a repeat does not overwrite it.
      expect(row.takedown_reason).not.toBe('重复操作');
    },
  );

  it('gives back a count spent on a request its buyer had closed', async () => {
    const id = await openOrder(s, owner);
    const seller = await supplier(s);
    expect((await get(`/Order/answer?orderId=${id}`, seller)).success).toBe(true);
    expect((await get(`/Order/close?orderId=${id}`, owner)).success).toBe(true);
    // Closing gave nothing back, so the count spent on the answer, 5 to 4, returns only here.
    expect(await takedownByPage(id, '虚假需求')).toMatchObject({
      success: true,
      result: { returnedTo: [seller.id] },
    });
    expect(await counts(seller)).toBe(5);
  });

  it('refuses a request never approved, an unknown one, and a take-down without a reason', async () => {
    const pending = await publish(s, owner);
    expect(await takedownByPage(pending, '虚假')).toMatchObject({ success: false, statusCode: 409 });
    expect(await takedownByPage(99999999, '虚假')).toMatchObject({ success: false, statusCode: 404 });
    const id = await openOrder(s, owner);
    // A reason of blanks counts as none.
    expect(await takedownByPage(id, '   ')).toMatchObject({ success: false, statusCode: 400 });
    expect((await takedownByCommand(id)).code).toBe(2);
    const row = await orderRow(s, id);
    // Neither refusal touched the request: it is still approved.
    expect(row.review_state).toBe(1);
  });

  it('the platform account cannot be signed in to', async () => {
    const id = await openOrder(s, owner);
    const seller = await supplier(s);
    expect((await get(`/Order/answer?orderId=${id}`, seller)).success).toBe(true);
    // This returns a count and so sends a notice from the platform account, which means the
    // account is in use by the time of the sign-in.
    await takedownByPage(id, '虚假需求');
    const res = await s.call({
      method: 'POST',
      url: '/User/login',
      payload: { phone: PLATFORM_ACCOUNT.phone, password: '!' },
    });
    expect(res).toMatchObject({ success: false, statusCode: 400 });
  });
});
