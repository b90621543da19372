// The WeChat Pay (API v3) path end to end: the server in WeChat mode talks to
// a local stand-in of WeChat's API, and a scripted bridge plays the WeChat app.

import { createVerify } from 'node:crypto';
import {
  APP_ID,
  MCH_ID,
  merchant,
  notice,
  rogue,
  type StandIn,
  transaction,
  wechatEnv,
} from 'server/testing/wechat';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PayBinding } from '../binding/pay_binding.ts';
import { Api } from '../network/api.ts';
import * as sandbox from '../network/sandbox_cashier.ts';
import * as nav from '../platform/nav/index.ts';
import * as overlay from '../platform/overlay/index.ts';
import * as bridgeModule from '../platform/wechat/bridge.ts';
import * as cashier from '../platform/wechat/cashier.ts';
import * as wechat from '../platform/wechat/index.ts';
import { liveWeChatApp } from '../testing/live_wechat.ts';
import { fakeAppTimers, type TestServer } from '../testing/real_server.ts';
import type { ScriptedBridge } from '../testing/scripted_wechat.ts';
import * as pay from './pay_controller.ts';
import { UserController } from './user_controller.ts';

/**
 * The type is taken from load(), so a module added there is typed here at once. The value is set
 * in beforeAll, so nothing may read it while the file loads.
 */
let app: Awaited<ReturnType<typeof load>>;

function load() {
  return {
    ...pay,
    PayBinding,
    Api,
    ...nav,
    ...overlay,
    UserController,
    ...wechat,
    ...bridgeModule,
    ...cashier,
    ...sandbox,
  };
}

/**
 * Uses the WeChat settings alone, without the web payment ones, so orders here go to the scripted
 * bridge.
 */
const live = liveWeChatApp(wechatEnv);
let standIn: StandIn;
let server: TestServer;
let bridge: ScriptedBridge;
let userController: UserController;

beforeAll(() => {
  ({ standIn, server, userController } = live);
  app = load();
});

beforeEach(() => {
  bridge = live.bridge;
  void app.nav.replaceAll('/main');
});

const DAY_MS = 86_400_000;

/** A certified supplier on the trial, signed in on the device. */
function trialSupplier() {
  // Starts from level 1 with 3 left and five days to run. Those numbers are the baseline: a
  // credited payment must give level 2 and 3 + 100 = 103, and a refused one must leave 1 and 3.
  return live.supplier({ state: 2, level: 1, residue_num: 3, expired_at: Date.now() + 5 * DAY_MS }, [
    'level',
    'residue_num',
  ]);
}

/** "立即支付" for a membership: the order the server made at WeChat, as the app received it. */
async function pressPay() {
  // Needs openPay to have run first, since the controller looked up here belongs to the pushed
  // payment screen.
  const controller = app.Get.find(app.PayController);
  controller.applyArgument([1, 0, '']);
  await controller.submit();
  const request = bridge.last();
  // The app's request carries the prepay id but not the merchant's order number, so the number is
  // found through the database. If no order was stored, the test stops here with an error.
  const order = await server.db
    .selectFrom('pay_orders')
    .select(['out_trade_no', 'amount', 'state'])
    .where('prepay_id', '=', request.prepayId)
    .executeTakeFirstOrThrow();
  return { request, outTradeNo: order.out_trade_no, order };
}

function openPay() {
  void app.nav.push('/pay', [1, 0, '']);
}

/** WeChat's payment notice, over the real socket. */
async function deliver(n: { body: string; headers: Record<string, string> }) {
  // Going over HTTP puts the notice through the server's own signature check. The status is
  // returned because it is the verdict: 200 for a genuine notice, 401 for one signed with another
  // key.
  const res = await fetch(`${server.url}/WxPay/notify`, { method: 'POST', headers: n.headers, body: n.body });
  return res.status;
}

const stack = () => app.nav.entries.map((entry) => entry.name);

describe('WeChat Pay, API v3', () => {
  it('prepays at WeChat and hands the app parameters signed with the merchant key', async () => {
    await trialSupplier();
    openPay();
    const { request, outTradeNo, order } = await pressPay();
    expect(standIn.badlySigned).toEqual([]);
    // WeChat counts in fen, so 99_900 stands for 999.00 yuan; the stored order must carry the same
    // number.
    expect(standIn.prepayRequests.at(-1)).toMatchObject({
      appid: APP_ID,
      mchid: MCH_ID,
      out_trade_no: outTradeNo,
      amount: { total: 99_900 },
    });
    expect(order).toMatchObject({ amount: 99_900, state: 'created' });
    expect(request).toMatchObject({ appId: APP_ID, partnerId: MCH_ID, packageValue: 'Sign=WXPay' });
    // Here the fourth signed line is the bare prepay id, unlike the JSAPI signature, which covers
    // the package text with its prefix. The closing newline is part of what is signed.
    const signed = `${request.appId}\n${request.timeStamp}\n${request.nonceStr}\n${request.prepayId}\n`;
    expect(createVerify('RSA-SHA256').update(signed).verify(merchant.publicKey, request.sign, 'base64')).toBe(
      true,
    );
  });

  it("credits the payment WeChat's notice reports, and the app follows up once the server confirms it", async () => {
    const who = await trialSupplier();
    openPay();
    const { request, outTradeNo } = await pressPay();
    // The notice arrives before the app hears from WeChat, so the order is already paid when the
    // app first asks. That is why the server has no need to query WeChat, as the last check
    // confirms.
    expect(await deliver(notice(transaction(outTradeNo, 99_900)))).toBe(200);
    bridge.stream.emit({ errCode: 0, prepayId: request.prepayId });
    await vi.waitFor(() => expect(stack()).toEqual(['/main']));
    expect(await who.row()).toEqual({ level: 2, residue_num: 103 });
    expect(userController.user).toMatchObject({ level: 2, residueNum: 103 });
    expect(standIn.queries).not.toContain(outTradeNo);
  });

  it('without a notice, the order query asks WeChat and credits what WeChat reports paid', async () => {
    const who = await trialSupplier();
    openPay();
    const { request, outTradeNo } = await pressPay();
    standIn.transactions.set(outTradeNo, transaction(outTradeNo, 99_900));
    bridge.stream.emit({ errCode: 0, prepayId: request.prepayId });
    await vi.waitFor(() => expect(stack()).toEqual(['/main']));
    expect(standIn.queries).toContain(outTradeNo);
    expect(await who.row()).toEqual({ level: 2, residue_num: 103 });
  });

  it("a forged notice and WeChat's code 0 alone credit nothing: the app tips and stays", async () => {
    const who = await trialSupplier();
    openPay();
    const { request, outTradeNo } = await pressPay();
    // The content matches a genuine notice and only the key differs, so the 401 comes from the
    // signature.
    expect(await deliver(notice(transaction(outTradeNo, 99_900), { key: rogue.privateKey }))).toBe(401);
    // Keeps the second route to a credit closed: when the app's queries make the server ask,
    // WeChat reports the order unpaid.
    standIn.transactions.set(outTradeNo, transaction(outTradeNo, 99_900, { trade_state: 'NOTPAY' }));
    const query = vi.spyOn(app.Api, 'queryPayOrder');
    fakeAppTimers();
    bridge.stream.emit({ errCode: 0, prepayId: request.prepayId });
    for (let tries = 1; tries <= app.CONFIRM_TRIES; tries++) {
      // The answer comes over a real socket and must arrive before the clock moves, or the next
      // pause would not be set yet. The optional chaining covers a first round in which no query
      // has started.
      await query.mock.results.at(-1)?.value;
      await vi.advanceTimersByTimeAsync(app.CONFIRM_INTERVAL_MS);
    }
    await vi.waitFor(() => expect(app.overlayStore.tip?.message).toBe(app.UNCONFIRMED_TIP));
    // An exact count: the app uses up its tries and then stops asking.
    expect(query).toHaveBeenCalledTimes(app.CONFIRM_TRIES);
    expect(stack()).toEqual(['/main', '/pay']);
    expect(await who.row()).toEqual({ level: 1, residue_num: 3 });
  });

  it("the browser's cashier says the payment needs the phone app, answers -1 and leaves the sandbox alone", async () => {
    await trialSupplier();
    openPay();
    const { request } = await pressPay();
    const heard: number[] = [];
    // A stream of its own keeps this cashier's answers apart from the bridge's, so `heard` holds
    // what this cashier sent and nothing else.
    const stream = new app.ResponseStream();
    stream.listen((response) => heard.push(response.errCode));
    const backend = new app.SandboxCashierApi();
    // The spy sits on the very instance handed to the cashier, so any sandbox order it placed
    // would be counted.
    const sandboxCalls = vi.spyOn(backend, 'order');
    const cashier = new app.Cashier(stream, () => backend);
    await cashier.open(request);
    expect(cashier.phase).toEqual({ kind: 'phoneOnly' });
    cashier.dismiss();
    // The answer comes from dismiss, which turns closing the notice into the -1 a listener takes
    // for an unpaid result.
    expect(heard).toEqual([-1]);
    expect(sandboxCalls).not.toHaveBeenCalled();
  });
});
