/*
 * Sets up accounts and orders for the payment tests and reads back the rows they change. `account`
 * registers a user, writes the wanted state straight into the table and signs in, and its result
 * is what `createOrder` needs to call the API. The row readers bypass the API, so tests can
 * compare its answers with what was stored.
 */
import type { TestServer } from '../helpers.ts';

export const DAY_MS = 86_400_000;

export interface Account {
  id: number;
  token: string;
}

/** A signed-in account; suppliers are certified unless `state` says otherwise. */
export async function account(
  server: TestServer,
  set: {
    type?: 0 | 1;
    state?: number;
    level?: number;
    expired_at?: number | null;
    residue_num?: number;
  } = {},
): Promise<Account> {
  const type = set.type ?? 1;
  const user = await server.registerUser({ type });
  // `set` is spread last, so it wins over the default state: `{}` gives 2, `{ type: 0 }` gives 0
  // and `{ state: 1 }` gives 1.
  await server.db
    .updateTable('users')
    .set({ state: type === 1 ? 2 : 0, ...set })
    .where('id', '=', user.id)
    .execute();
  const { token } = await server.login(user.phone, user.password);
  return { id: user.id, token };
}

export function userRow(server: TestServer, id: number) {
  return server.db
    .selectFrom('users')
    .select(['level', 'expired_at', 'residue_num'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

export function orderRow(server: TestServer, prepayId: string) {
  return server.db
    .selectFrom('pay_orders')
    .selectAll()
    .where('prepay_id', '=', prepayId)
    .executeTakeFirstOrThrow();
}

export function unusedRights(server: TestServer, userId: number) {
  return server.db
    .selectFrom('priority_rights')
    .selectAll()
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}

export async function createOrder(server: TestServer, who: Account, kind: number) {
  const res = await server.call<Record<string, string>>({
    method: 'GET',
    url: `/WxPay/createPayOrder?type=${kind}`,
    token: who.token,
  });
  // A refusal throws here, so tests that expect one have to call the route themselves.
  if (!res.success || !res.result) throw new Error(`createPayOrder ${kind} refused: ${res.message}`);
  return res.result;
}
