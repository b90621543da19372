/*
 * Races many responses by one supplier and checks that the count is spent exactly once per
 * accepted answer. Two tests go through HTTP and one calls `answerOrder` directly; all then read
 * the database, so the stored counts are checked as well as the replies. The supplier's
 * `residue_num` and `resp_num` must move together, and where orders are inspected their
 * `supplier_count` must agree.
 */
import { describe, expect, it } from 'vitest';
import { answerOrder } from '../../src/catalog/orders.ts';
import type { TestServer } from '../helpers.ts';
import { type Actor, openOrder, orderRow, serverWithBuyer, supplier } from './fixtures.ts';

// Parallel responses over real sockets: the pre-checks all pass at once, so
// only the conditional updates inside the transaction stand between the
// supplier and a negative count.

let s: TestServer;
let owner: Actor;
serverWithBuyer((server, first) => {
  s = server;
  owner = first;
});

async function answerOverHttp(who: Actor, orderId: number) {
  const res = await fetch(`${s.url}/Order/answer?orderId=${orderId}`, {
    headers: { authorization: `Bearer ${who.token}` },
  });
  // Failures are read from `success` and `message` in the body; the HTTP status is not looked at.
  return (await res.json()) as { success: boolean; result: boolean | null; message: string };
}

async function countsOf(who: Actor) {
  return s.db
    .selectFrom('users')
    .select(['residue_num', 'resp_num'])
    .where('id', '=', who.id)
    .executeTakeFirstOrThrow();
}

describe('parallel responses', () => {
  it('20 answers to different requests with one count left: exactly one succeeds', async () => {
    const seller = await supplier(s, { residueNum: 1 });
    const orders: number[] = [];
    for (let i = 0; i < 20; i++) orders.push(await openOrder(s, owner, { title: `并发${i}` }));

    const results = await Promise.all(orders.map((id) => answerOverHttp(seller, id)));
    expect(results.filter((r) => r.success && r.result === true)).toHaveLength(1);
    // The nineteen losers must fail for want of a count, not through some other error that would
    // also leave one success.
    for (const r of results.filter((x) => !x.success)) expect(r.message).toBe('响应次数不足');

    expect(await countsOf(seller)).toEqual({ residue_num: 0, resp_num: 1 });
    const answered = await s.db
      .selectFrom('order_answers')
      .select('order_id')
      .where('user_id', '=', seller.id)
      .execute();
    expect(answered).toHaveLength(1);
    const counted = await s.db
      .selectFrom('orders')
      .select((eb) => eb.fn.sum<number>('supplier_count').as('total'))
      .where('id', 'in', orders)
      .executeTakeFirstOrThrow();
    // Summed over all twenty orders, so a losing answer that still raised its order's count would
    // show up here. The driver may return a sum as text, hence `Number`.
    expect(Number(counted.total)).toBe(1);
  });

  it('20 answers to the same request with many counts: it is answered and paid for once', async () => {
    const seller = await supplier(s, { residueNum: 10 });
    const id = await openOrder(s, owner);
    const results = await Promise.all(Array.from({ length: 20 }, () => answerOverHttp(seller, id)));
    expect(results.filter((r) => r.success)).toHaveLength(1);
    for (const r of results.filter((x) => !x.success)) expect(r.message).toBe('您已响应过该需求');
    // Ten counts less one leaves 9. With plenty left, it is the repeated answer to one order that
    // stops the other nineteen, and they must cost nothing.
    expect(await countsOf(seller)).toEqual({ residue_num: 9, resp_num: 1 });
    const order = await orderRow(s, id);
    expect(order.supplier_count).toBe(1);
  });

  it('holds when every pre-check passes before any transaction starts', async () => {
    const seller = await supplier(s, { residueNum: 1 });
    const orders: number[] = [];
    for (let i = 0; i < 20; i++) orders.push(await openOrder(s, owner, { title: `同时${i}` }));
    // Skips the HTTP layer so the calls start together in this process. `allSettled` is needed
    // because the losing calls reject, and `Promise.all` would stop at the first of them.
    const outcomes = await Promise.allSettled(
      orders.map((id) => answerOrder(s.db, seller.id, id, 'plain', Date.now())),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect(await countsOf(seller)).toEqual({ residue_num: 0, resp_num: 1 });
  });
});
