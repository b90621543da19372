/*
 * Closes requests as their owner and as others, then checks what every kind of reader sees
 * afterwards. The small helpers read the hall, a user's own list and the detail through the API,
 * so answers kept from before the close are tested too. Each test opens or publishes its own
 * request, as the server and the owner are shared. Assertions look for that request's id rather
 * than comparing whole lists.
 */
import { ORDER_STATES } from 'contract/records';
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../helpers.ts';
import { type Actor, buyer, openOrder, publish, serverWithBuyer, supplier, userRow } from './fixtures.ts';

type Order = { orderId: number; state: number; supplierCount: number; users?: { id: number }[] };

let s: TestServer;
let owner: Actor;
serverWithBuyer((server, first) => {
  s = server;
  owner = first;
});

const get = <T>(url: string, who: Actor) => s.call<T>({ method: 'GET', url, token: who.token });
const close = (id: number, who: Actor) => get<boolean>(`/Order/close?orderId=${id}`, who);
const hallIds = async (who: Actor) =>
  (await get<Order[]>('/Order/getList', who)).result!.map((o) => o.orderId);
const mine = async (who: Actor) => (await get<Order[]>('/Order/getMyList', who)).result!;

describe('a buyer closing their request', () => {
  it('takes it out of the hall, marks it closed everywhere and refuses new responses', async () => {
    const id = await openOrder(s, owner);
    // `early` responds before the close and `late` tries only after it, so one shows that a
    // response survives and the other that a new one is refused.
    const [early, late] = [await supplier(s), await supplier(s)];
    // Warm every read the close must drop.
    expect(await hallIds(late)).toContain(id);
    expect((await get(`/Order/answer?orderId=${id}`, early)).success).toBe(true);
    expect((await get<Order>(`/Order/getInfo?orderId=${id}`, owner)).result!.state).toBe(ORDER_STATES.open);
    expect((await mine(owner)).find((o) => o.orderId === id)?.state).toBe(ORDER_STATES.open);
    expect((await mine(early)).find((o) => o.orderId === id)?.state).toBe(ORDER_STATES.open);

    expect(await close(id, owner)).toMatchObject({ success: true, result: true });

    // `late` read the hall just before the close, so a list kept from then would still contain the
    // id.
    expect(await hallIds(late)).not.toContain(id);
    const detail = (await get<Order>(`/Order/getInfo?orderId=${id}`, owner)).result!;
    // The responders stay listed: their conversations go on.
    expect(detail).toMatchObject({ state: ORDER_STATES.closed, supplierCount: 1, users: [{ id: early.id }] });
    expect((await get<Order>(`/Order/getInfo?orderId=${id}`, late)).result!.state).toBe(ORDER_STATES.closed);
    expect((await mine(owner)).find((o) => o.orderId === id)?.state).toBe(ORDER_STATES.closed);
    expect((await mine(early)).find((o) => o.orderId === id)?.state).toBe(ORDER_STATES.closed);

    for (const route of ['answer', 'superAnswer']) {
      expect(await get(`/Order/${route}?orderId=${id}`, late)).toMatchObject({
        success: false,
        statusCode: 403,
        message: '该需求已结束',
      });
    }
    const kept = await userRow(s, late.id);
    // The two refused tries must not have used up any of the supplier's count.
    expect(kept.residue_num).toBe(5);
  });

  it('answers the same when pressed again, and closes a request still under review', async () => {
    // `publish` is used instead of `openOrder` to leave the request under review.
    const id = await publish(s, owner);
    expect(await close(id, owner)).toMatchObject({ success: true, result: true });
    // Closing is repeatable: the second call reports success like the first and the state stays
    // closed.
    expect(await close(id, owner)).toMatchObject({ success: true, result: true });
    expect((await get<Order>(`/Order/getInfo?orderId=${id}`, owner)).result!.state).toBe(ORDER_STATES.closed);
  });

  // Rows hold functions because `s` is not yet set when the table is built.
  it.each([
    ['another buyer', () => buyer(s)],
    ['a supplier', () => supplier(s)],
  ])('is the owner’s alone: %s is told it does not exist and the request stays open', async (_n, make) => {
    const id = await openOrder(s, owner);
    // Someone else's request gets 404, the same status as an unknown id, so the reply does not
    // reveal that the request exists.
    expect(await close(id, await make())).toMatchObject({
      success: false,
      statusCode: 404,
      message: '需求不存在',
    });
    // The refusal alone would not prove that nothing was written; the hall still showing the id
    // does.
    expect(await hallIds(owner)).toContain(id);
  });

  it('refuses an unknown request and one staff took down', async () => {
    expect(await close(99999999, owner)).toMatchObject({ success: false, statusCode: 404 });
    const id = await openOrder(s, owner);
    // Sets the state directly in the database, as this test needs only the resulting row and not
    // the staff's route to it.
    await s.db.updateTable('orders').set({ review_state: 3 }).where('id', '=', id).execute();
    // The owner gets 403 here rather than 404: the request is theirs but can no longer be closed.
    expect(await close(id, owner)).toMatchObject({ success: false, statusCode: 403 });
  });

  it('needs a signed-in user', async () => {
    const id = await openOrder(s, owner);
    expect(await s.call({ method: 'GET', url: `/Order/close?orderId=${id}` })).toMatchObject({
      statusCode: 401,
    });
  });
});
