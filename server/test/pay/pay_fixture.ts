import { afterAll, beforeAll, beforeEach } from 'vitest';
import { buyer, openOrder } from '../catalog/fixtures.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { platform, type StandIn, startStandIn, wechatEnv, wechatPay } from './wechat_fixture.ts';

export const DAY_MS = 86_400_000;

/** A member who may respond, with no counts left: the one who buys priority responses. */
export const priorityBuyer = () => ({ level: 1, expired_at: Date.now() + 30 * DAY_MS, residue_num: 0 });

/** An approved request of a buyer of its own: what a priority response is bought for. */
export async function openRequest(server: TestServer): Promise<number> {
  return openOrder(server, await buyer(server));
}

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

/** The order for a product; a priority response (kind 3) names its request. */
export async function createOrder(server: TestServer, who: Account, kind: number, orderId?: number) {
  const res = await server.call<Record<string, string>>({
    method: 'GET',
    url: `/WxPay/createPayOrder?type=${kind}${orderId === undefined ? '' : `&orderId=${orderId}`}`,
    token: who.token,
  });
  if (!res.success || !res.result) throw new Error(`createPayOrder ${kind} refused: ${res.message}`);
  return res.result;
}

/**
 * A server in WeChat mode on a stand-in of WeChat's API, for the tests of the calling
 * file; before each test the stand-in signs with the platform's key and answers refunds.
 */
export function wechatServer(): { standIn: StandIn; server: TestServer } {
  const live = {} as { standIn: StandIn; server: TestServer };
  beforeAll(async () => {
    live.standIn = await startStandIn();
    live.server = await startTestServer({ config: { pay: wechatPay(wechatEnv(live.standIn.url)) } });
  });
  afterAll(async () => {
    await live.server?.close();
    await live.standIn?.close();
  });
  beforeEach(() => {
    live.standIn.answerKey = platform.privateKey;
    live.standIn.cutRefundAnswers = 0;
  });
  return live;
}
