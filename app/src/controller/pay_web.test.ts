// Paying from the web build end to end below the screens: the server in WeChat
// mode with web payment on, WeChat's pages and APIs played by the local
// stand-in, and the page's host objects (its address, WeixinJSBridge) by the test.

import { createVerify } from 'node:crypto';
import { Capacitor } from '@capacitor/core';
import { merchant, type StandIn, WEB_APP_ID, webPayEnv, wechatEnv } from 'server/testing/wechat';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../network/api.ts';
import * as nav from '../platform/nav/index.ts';
import * as overlay from '../platform/overlay/index.ts';
import * as wechat from '../platform/wechat/index.ts';
import { liveWeChatApp } from '../testing/live_wechat.ts';
import { fakeAppTimers, type TestServer } from '../testing/real_server.ts';
import type { ScriptedBridge } from '../testing/scripted_wechat.ts';
import * as pay from './pay_controller.ts';
import type { UserController } from './user_controller.ts';

const ORIGIN = 'https://m.example.cn';
/**
 * What matters is which marker each string carries: MicroMessenger is in `wechat` alone, and
 * `desktop` has neither that nor a Mobile mark. The path table below derives more cases by
 * appending the marker to `phone` or cutting it off `wechat`, so an edit here changes those rows
 * too.
 */
const UA = {
  wechat:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F30) NetType/WIFI Language/zh_CN',
  phone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  desktop:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
};

/**
 * The spreads copy the exports at load time, but Api and Capacitor stay the very objects other
 * modules import. That is why vi.spyOn(app.Api, ...) is felt inside the controllers, while
 * replacing app.Api itself would not be.
 */
const app = { ...pay, Api, ...nav, ...overlay, ...wechat, Capacitor };

/**
 * Both settings are built from the one address handed to the callback; where they share a key, the
 * web payment value wins because it is spread last.
 */
const live = liveWeChatApp((url) => ({ ...wechatEnv(url), ...webPayEnv(url, ORIGIN) }));
let standIn: StandIn;
let server: TestServer;
let bridge: ScriptedBridge;
let userController: UserController;
/** Where the page was sent, in order. */
let left: string[];

beforeAll(() => {
  // Read in a hook, not while the module loads, and once for the file; the bridge is instead
  // fetched again before each test.
  ({ standIn, server, userController } = live);
});

/** The tab's session storage, which survives the page leaving for WeChat and coming back. */
const session = new Map<string, string>();

beforeEach(() => {
  bridge = live.bridge;
  left = [];
  // Departures are recorded instead of carried out, so a test can take the address from `left` and
  // play WeChat's side of the journey itself.
  app.setLeavePage((url) => left.push(url));
  session.clear();
  vi.stubGlobal('sessionStorage', {
    // A Map answers undefined for a missing key, whereas Storage answers null, hence the fallback.
    getItem: (k: string) => session.get(k) ?? null,
    setItem: (k: string, v: string) => session.set(k, v),
    removeItem: (k: string) => session.delete(k),
  });
  void app.nav.replaceAll('/main');
});
afterEach(() => {
  // Takes away the stubbed navigator, sessionStorage and WeixinJSBridge together, so a browser
  // chosen in one test cannot decide the path in the next.
  vi.unstubAllGlobals();
});

function browser(ua: string) {
  // The stub replaces the whole navigator with one field. Call it before pressPay; it then holds
  // until afterEach, so the page that comes back through startAt still sees the same browser.
  vi.stubGlobal('navigator', { userAgent: ua });
}

const DAY_MS = 86_400_000;
const stack = () => app.nav.entries.map((entry) => entry.name);

/** A supplier whose membership lapsed, signed in on the device. */
async function lapsedMember() {
  // Level 1 with an expiry one day in the past; a credited payment moves the level to 2, which is
  // what the tests look for. The list names the columns that row() reads back.
  const who = await live.supplier({ state: 2, level: 1, residue_num: 0, expired_at: Date.now() - DAY_MS }, [
    'level',
  ]);
  // A function, not a value, so each call reads the database row anew; a value taken here would
  // still say 1 after the payment.
  return { id: who.id, level: async () => (await who.row()).level };
}

/** "立即支付" for a membership on a freshly opened payment screen. */
async function pressPay() {
  // The screen is pushed before its controller is looked up, and the argument is applied by hand
  // before submitting, as the page would do it. The same [1, 0, ''] must later come back in the
  // return's argument.
  void app.nav.push('/pay', [1, 0, '']);
  const controller = app.Get.find(app.PayController);
  controller.applyArgument([1, 0, '']);
  await controller.submit();
}

/**
 * The start page loaded again at this address, as the splash leaves it for a
 * signed-in user; the payment screen it opens takes its argument and shows
 * its first frame as the page would.
 */
function startAt(address: string) {
  // Drops the payment screen that was open when the page left. Without this the stack after a
  // return would hold a second '/pay' and the exact stack checks would fail.
  void app.nav.replaceAll('/main');
  const back = app.takeReturnFromAddress(new URL(address));
  // An address that resumes nothing gives undefined; the stack then stays at '/main' and the
  // caller gets undefined to assert on.
  if (back !== undefined) {
    void app.nav.push('/pay', back.argument);
    const controller = app.Get.find(app.PayController);
    controller.applyArgument(back.argument);
    // Comes after the argument is in place. No submit follows a return: the confirmation or the
    // WeChat cashier has to start from these steps alone.
    controller.onReady();
  }
  return back;
}

describe('the way to pay, by where the app runs', () => {
  // The iPhone row shows the MicroMessenger marker outranking the phone system, and the stripped
  // Android row shows the same string turning to 'h5' without it. In the last row native is true,
  // and the answer is 'app' although the marker is present.
  it.each([
    ["WeChat's browser", false, UA.wechat, 'jsapi'],
    [
      "WeChat's browser on an iPhone",
      false,
      `${UA.phone} MicroMessenger/8.0.44(0x18002c2f) NetType/WIFI`,
      'jsapi',
    ],
    ['a phone browser', false, UA.phone, 'h5'],
    ['an Android browser', false, UA.wechat.replace(/ MicroMessenger.*$/, ''), 'h5'],
    ['a desktop browser', false, UA.desktop, 'desktop'],
    ['the native shell, whatever its web view says', true, UA.wechat, 'app'],
  ])('%s', (_name, native, ua, path) => {
    expect(app.payPathFor(native, ua)).toBe(path);
  });

  it.each([
    ['a desktop browser', () => browser(UA.desktop)],
    [
      'the native shell',
      () => {
        // A phone string would give 'h5' in a plain browser, so an app order in this row can come
        // from the native check alone.
        browser(UA.phone);
        vi.spyOn(app.Capacitor, 'isNativePlatform').mockReturnValue(true);
      },
    ],
  ])('%s orders the app payment as before and never leaves the page', async (_name, set) => {
    await lapsedMember();
    // Must run between signing in and paying: the environment has to be in place when submit picks
    // the path.
    set();
    await pressPay();
    // This package value marks the app payment; the JSAPI path carries `prepay_id=...` in its
    // package instead.
    expect(bridge.last()).toMatchObject({ packageValue: 'Sign=WXPay' });
    expect(left).toEqual([]);
  });
});

describe('H5 payment in a phone browser', () => {
  /** The stand-in's cashier page: "确认支付" pays and sends the browser back; "取消" only sends it back. */
  async function onWeChatPage(h5url: string, pay: boolean): Promise<string> {
    const url = new URL(h5url);
    if (!pay) return url.searchParams.get('redirect_url')!;
    const form = new URLSearchParams({
      prepay_id: url.searchParams.get('prepay_id')!,
      redirect_url: url.searchParams.get('redirect_url')!,
    });
    // With redirects left unfollowed, the Location header can be read and handed to startAt as the
    // address the browser would load.
    const res = await fetch(`${standIn.url}/h5pay/pay`, { method: 'POST', body: form, redirect: 'manual' });
    return res.headers.get('location')!;
  }

  it('leaves for the WeChat page and, back on the start page, follows up once the server confirms the payment', async () => {
    const who = await lapsedMember();
    browser(UA.phone);
    await pressPay();
    expect(left).toHaveLength(1);
    expect(left[0]!.startsWith(`${standIn.url}/h5pay/checkmweb?`)).toBe(true);
    const back = await onWeChatPage(left[0]!, true);
    expect(startAt(back)).toMatchObject({ kind: 'h5', argument: [1, 0, ''] });
    // The follow-up runs on after startAt returns, so the test polls until the payment screen has
    // closed itself. The level is then checked twice, in the database row and in the user held by
    // the app.
    await vi.waitFor(() => expect(stack()).toEqual(['/main']));
    expect(await who.level()).toBe(2);
    expect(userController.user).toMatchObject({ level: 2 });
  });

  it('back without paying: the server confirms nothing, the screen tips and stays', async () => {
    const who = await lapsedMember();
    browser(UA.phone);
    await pressPay();
    const back = await onWeChatPage(left[0]!, false);
    // Set after pressPay, so the count covers just the queries made on the way back.
    const query = vi.spyOn(app.Api, 'queryPayOrder');
    // The clock is faked before startAt, so that the pauses between confirmation tries are set on
    // it and the test need not wait them out.
    fakeAppTimers();
    startAt(back);
    // Each round waits for its query to start, then for the real server's answer, which a faked
    // clock cannot hurry, and then moves the clock on by one interval. Advancing before the answer
    // is in could pass the moment before the next pause is even set.
    for (let tries = 1; tries <= app.CONFIRM_TRIES; tries++) {
      await vi.waitFor(() => expect(query).toHaveBeenCalledTimes(tries));
      await query.mock.results.at(-1)?.value;
      await vi.advanceTimersByTimeAsync(app.CONFIRM_INTERVAL_MS);
    }
    await vi.waitFor(() => expect(app.overlayStore.tip?.message).toBe(app.UNCONFIRMED_TIP));
    expect(stack()).toEqual(['/main', '/pay']);
    expect(await who.level()).toBe(1);
  });

  // The first case alters the order named in the address and keeps the session storage; the second
  // keeps the address and empties the storage. Together they show that a resume needs both to
  // agree.
  it.each([
    ['a return naming another order', (back: URL) => back.searchParams.set('pay_return', 'h5forged')],
    ['a return in a tab that never left for WeChat', () => session.clear()],
  ])('%s resumes nothing and asks the server nothing', async (_name, forge) => {
    await lapsedMember();
    browser(UA.phone);
    await pressPay();
    const back = new URL(await onWeChatPage(left[0]!, true));
    forge(back);
    const query = vi.spyOn(app.Api, 'queryPayOrder');
    expect(startAt(back.href)).toBeUndefined();
    expect(stack()).toEqual(['/main']);
    expect(query).not.toHaveBeenCalled();
  });
});

describe("JSAPI payment in WeChat's browser", () => {
  /** WeChat's browser through its authorisation page: where it sends the page back to. */
  async function authorise(url: string): Promise<string> {
    // The fragment is cut off before the request, and the redirect is left unfollowed so that its
    // target can be returned.
    const res = await fetch(url.replace(/#wechat_redirect$/, ''), { redirect: 'manual' });
    return res.headers.get('location')!;
  }

  /** WeChat's host object: checks the signed parameters, then the user pays (or cancels). */
  function jsBridge(answer: 'ok' | 'cancel') {
    const calls: Record<string, string>[] = [];
    vi.stubGlobal('WeixinJSBridge', {
      invoke(name: string, params: Record<string, string>, done: (res: { err_msg: string }) => void) {
        calls.push({ name, ...params });
        // The signed text is four values, each closed by a newline, the last one included. The
        // package goes in whole, with its `prepay_id=` prefix; one missing newline makes the
        // signature fail.
        const lines = `${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`;
        const genuine = createVerify('RSA-SHA256')
          .update(lines)
          .verify(merchant.publicKey, params.paySign!, 'base64');
        // The payment is booked before the page hears the answer, so a query sent straight after
        // 'ok' already finds it.
        if (genuine && answer === 'ok') standIn.payPrepay(params.package!.replace(/^prepay_id=/, ''));
        // Answers in a later turn, after invoke has returned. A bad signature gives
        // `get_brand_wcpay_request:fail` whichever answer the test chose, so a signing error
        // cannot pass as a success or a cancel.
        setTimeout(() => done({ err_msg: `get_brand_wcpay_request:${genuine ? answer : 'fail'}` }), 0);
      },
    });
    return calls;
  }

  it('authorises once, pays through getBrandWCPayRequest and follows up once the server confirms it', async () => {
    const who = await lapsedMember();
    browser(UA.wechat);
    const calls = jsBridge('ok');
    await pressPay();
    expect(left).toHaveLength(1);
    // snsapi_base is WeChat's silent scope, which yields the openid without a consent page.
    expect(new URL(left[0]!).searchParams.get('scope')).toBe('snsapi_base');
    expect(startAt(await authorise(left[0]!))).toMatchObject({ kind: 'auth', argument: [1, 0, ''] });
    await vi.waitFor(() => expect(stack()).toEqual(['/main']));
    expect(calls).toEqual([
      expect.objectContaining({ name: 'getBrandWCPayRequest', appId: WEB_APP_ID, signType: 'RSA' }),
    ]);
    expect(await who.level()).toBe(2);

    // Bound now: the next purchase goes straight to WeChat's cashier.
    const again = jsBridge('cancel');
    await pressPay();
    await vi.waitFor(() => expect(again).toHaveLength(1));
    // Still the one departure from the first purchase: no second authorisation took place.
    expect(left).toHaveLength(1);
  });

  it('a cancel in WeChat credits nothing and asks the server nothing', async () => {
    const who = await lapsedMember();
    browser(UA.wechat);
    const calls = jsBridge('cancel');
    await pressPay();
    const query = vi.spyOn(app.Api, 'queryPayOrder');
    startAt(await authorise(left[0]!));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // An absence cannot be polled for, so a real 50 ms gives a mistaken query time to show up
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(query).not.toHaveBeenCalled();
    expect(stack()).toEqual(['/main', '/pay']);
    expect(await who.level()).toBe(1);
  });

  it('an authorisation brought back to another account binds nothing and pays nothing', async () => {
    await lapsedMember();
    browser(UA.wechat);
    // Set to pay, so that a call slipping through would book a payment as well as show up in
    // `calls`.
    const calls = jsBridge('ok');
    await pressPay();
    const back = await authorise(left[0]!);
    // Someone else signs in on the device before the page comes back.
    const other = await lapsedMember();
    startAt(back);
    await vi.waitFor(() => expect(app.overlayStore.tip?.message).toBe('微信授权已失效，请重新支付'));
    expect(calls).toEqual([]);
    // Looks up the second account's rows alone; the check says nothing about the first account.
    expect(
      await server.db
        .selectFrom('wechat_openids')
        .select('user_id')
        .where('user_id', '=', other.id)
        .execute(),
    ).toEqual([]);
  });
});
