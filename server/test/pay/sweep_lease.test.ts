import type { Kysely } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Database } from '../../src/db/types.ts';
import { sweepOnLease } from '../../src/pay/settle.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { account, createOrder, orderRow } from './pay_fixture.ts';
import { type StandIn, startStandIn, wechatEnv, wechatPay } from './wechat_fixture.ts';

// The sweep of two processes on one database (two handles, as two processes
// open it): one round of the site queries WeChat about an unpaid order once,
// whoever's timers fire; the other process takes over once the holder's lease
// has run out.

let standIn: StandIn;
let server: TestServer;
let other: Kysely<Database>;
beforeAll(async () => {
  standIn = await startStandIn();
  server = await startTestServer({ config: { pay: wechatPay(wechatEnv(standIn.url)) } });
  other = server.openDatabase();
});
afterAll(async () => {
  await other?.destroy();
  await server?.close();
  await standIn?.close();
});

it('queries each unpaid order once per round however many processes sweep', async () => {
  const who = await account(server, { level: 1 });
  const info = await createOrder(server, who, 1);
  const { out_trade_no } = await orderRow(server, info.prepayid);
  const queried = () => standIn.queries.filter((no) => no === out_trade_no).length;
  const w = server.config.pay.wechat!;
  const log = server.app.log;
  const first = { holder: 'process-1', ttlMs: 400 };
  const second = { holder: 'process-2', ttlMs: 400 };

  await Promise.all([sweepOnLease(server.db, w, 0, log, first), sweepOnLease(other, w, 0, log, second)]);
  expect(queried()).toBe(1);
  // Whoever took it keeps it for its next round; the other keeps out while it lasts.
  await Promise.all([sweepOnLease(server.db, w, 0, log, first), sweepOnLease(other, w, 0, log, second)]);
  expect(queried()).toBe(2);

  // The holder stops (its process ended): once the lease has run out the other sweeps.
  const { holder } = await server.db.selectFrom('leases').select('holder').executeTakeFirstOrThrow();
  const [standBy, itsDb] = holder === first.holder ? [second, other] : [first, server.db];
  await sweepOnLease(itsDb, w, 0, log, standBy);
  expect(queried()).toBe(2);
  await new Promise((r) => setTimeout(r, first.ttlMs + 50));
  await sweepOnLease(itsDb, w, 0, log, standBy);
  expect(queried()).toBe(3);
});
