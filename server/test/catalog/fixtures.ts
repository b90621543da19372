import { afterAll, beforeAll } from 'vitest';
import { REPEAT_PUBLISH_MS } from '../../src/catalog/orders.ts';
import { approveRequest } from '../../src/catalog/review.ts';
import { DAY_MS } from '../../src/time.ts';
import { startTestServer, type TestServer } from '../helpers.ts';

export interface Actor {
  id: number;
  token: string;
}

export async function buyer(s: TestServer): Promise<Actor> {
  const u = await s.registerUser({ type: 0 });
  const { token } = await s.login(u.phone, u.password);
  return { id: u.id, token };
}

/**
 * Starts a server and signs up one buyer for the calling file's tests; the
 * server closes after them. `ready` hands both over to the file.
 */
export function serverWithBuyer(ready: (s: TestServer, owner: Actor) => void | Promise<void>): void {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    await ready(server, await buyer(server));
  });
  afterAll(() => server?.close());
}

/** The stored row of one request, to check what a call left in it. */
export function orderRow(s: TestServer, id: number) {
  return s.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** The stored row of one user, to check what a call left in it. */
export function userRow(s: TestServer, id: number) {
  return s.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export interface SupplierState {
  state?: number;
  level?: number;
  residueNum?: number;
  /** Membership end relative to now; null for none. */
  expiresInMs?: number | null;
}

/** A supplier whose entry and membership are set directly, as staff and payments would leave them. */
export async function supplier(s: TestServer, opts: SupplierState = {}): Promise<Actor> {
  const u = await s.registerUser({ type: 1 });
  const expiresIn = opts.expiresInMs === undefined ? 30 * DAY_MS : opts.expiresInMs;
  await s.db
    .updateTable('users')
    .set({
      state: opts.state ?? 2,
      level: opts.level ?? 2,
      residue_num: opts.residueNum ?? 5,
      expired_at: expiresIn === null ? null : Date.now() + expiresIn,
      alias: `供应商${u.id}`,
    })
    .where('id', '=', u.id)
    .execute();
  const { token } = await s.login(u.phone, u.password);
  return { id: u.id, token };
}

export const PUBLISH = {
  title: '口罩  100 (个)',
  unit: '个',
  num: 100,
  period: 1,
  imgUrls: '',
  memo: '医用外科口罩，需带检测报告',
  address: '广东省',
};

/** Publishes through the API and returns the new request's id. */
export async function publish(
  s: TestServer,
  owner: Actor,
  body: Partial<typeof PUBLISH> = {},
): Promise<number> {
  const res = await s.call<boolean>({
    method: 'POST',
    url: '/Order/create',
    token: owner.token,
    payload: { ...PUBLISH, ...body },
  });
  if (!res.success) throw new Error(`publish failed: ${res.message}`);
  const row = await s.db
    .selectFrom('orders')
    .select(['id', 'created_at'])
    .where('user_id', '=', owner.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // Each call stands for a publish of its own, not a second press of the same one.
  await s.db
    .updateTable('orders')
    .set({ created_at: row.created_at - REPEAT_PUBLISH_MS })
    .where('id', '=', row.id)
    .execute();
  return row.id;
}

/** A published and approved request, open in the hall. */
export async function openOrder(
  s: TestServer,
  owner: Actor,
  body: Partial<typeof PUBLISH> = {},
): Promise<number> {
  const id = await publish(s, owner, body);
  await approveRequest(s.db, id, Date.now());
  return id;
}

/**
 * Moves a request's approval back in time, as if it had been approved `ms` ago.
 * Real time passing is covered by the hall cache's expiry bound; this jump is not.
 */
export async function ageOrder(s: TestServer, orderId: number, ms: number): Promise<void> {
  const row = await s.db
    .selectFrom('orders')
    .select(['approved_at', 'expires_at'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  await s.db
    .updateTable('orders')
    .set({
      approved_at: (row.approved_at ?? 0) - ms,
      expires_at: row.expires_at === null ? null : row.expires_at - ms,
    })
    .where('id', '=', orderId)
    .execute();
}

/** A paid, unused priority right, for one request or (orderId null) any, as a completed payment leaves it. */
export async function grantRight(
  s: TestServer,
  userId: number,
  orderId: number | null = null,
): Promise<void> {
  const pay = await s.db
    .insertInto('pay_orders')
    .values({
      out_trade_no: `T${userId}${Date.now()}${Math.random()}`.replace('.', ''),
      user_id: userId,
      kind: 3,
      amount: 100,
      answer_num: 1,
      days: 0,
      prepay_id: `P${userId}${Date.now()}${Math.random()}`,
      state: 'paid',
      created_at: Date.now(),
      paid_at: Date.now(),
      transaction_id: null,
      order_id: orderId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await s.db
    .insertInto('priority_rights')
    .values({
      user_id: userId,
      pay_order_id: pay.id,
      order_id: orderId,
      created_at: Date.now(),
      used_at: null,
      used_order_id: null,
    })
    .execute();
}
