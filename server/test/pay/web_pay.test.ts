import { createVerify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authState } from '../../src/pay/web_auth.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { type Account, account, DAY_MS, orderRow, userRow } from './pay_fixture.ts';
import {
  APP_ID,
  MCH_ID,
  merchant,
  type StandIn,
  startStandIn,
  transaction,
  WEB_APP_ID,
  WEB_OPENID,
  webPayEnv,
  wechatEnv,
  wechatPay,
} from './wechat_fixture.ts';

// Paying from the web build against the local WeChat Pay stand-in: the openid
// from WeChat's web authorisation, JSAPI orders made out to it, H5 orders and
// the return page's question, which only WeChat's own answer settles.

const ORIGIN = 'https://m.example.cn';

let standIn: StandIn;
let server: TestServer;

beforeAll(async () => {
  standIn = await startStandIn();
  server = await startTestServer({
    config: {
      pay: wechatPay({ ...wechatEnv(standIn.url), ...webPayEnv(standIn.url, ORIGIN) }),
      // The address a trusted proxy names is the client's; anyone else's header is ignored.
      trustProxy: ['127.0.0.1'],
    },
  });
});

afterAll(async () => {
  await server?.close();
  await standIn?.close();
});

/** A supplier whose membership has lapsed: the one who buys a membership (kind 1, 999 yuan). */
const lapsedMember = () => account(server, { level: 1, expired_at: Date.now() - DAY_MS, residue_num: 0 });

/**
 * Returns the whole envelope, so a case can check a refusal and its message as well as the result.
 */
function order(who: Account, channel: string, kind = 1) {
  return server.call<Record<string, string>>({
    method: 'GET',
    url: `/WxPay/createPayOrder?type=${kind}&channel=${channel}`,
    token: who.token,
  });
}

/**
 * The result is WeChat's authorisation URL while the user has no openid bound, and an empty string
 * once one is.
 */
function authorizeUrl(who: Account) {
  return server.call<string>({ method: 'GET', url: '/WxPay/webAuthorize', token: who.token });
}

/**
 * The token decides whose openid is bound, and the state must have been issued to that same user.
 */
function bringBack(who: Account, code: string, state: string) {
  return server.call<boolean>({
    method: 'POST',
    url: '/WxPay/webOpenid',
    token: who.token,
    payload: { code, state },
  });
}

/** The user's browser through the stand-in's authorisation page: the code and state it comes back with. */
async function authorise(who: Account): Promise<{ code: string; state: string; back: URL }> {
  // Use this only for an account that is not bound yet: a bound one gets an empty string, and
  // fetch cannot take that as a URL.
  const url = (await authorizeUrl(who)).result ?? '';
  // Manual redirect keeps the 302 readable; following it would send a request to ORIGIN.
  const res = await fetch(url.replace(/#wechat_redirect$/, ''), { redirect: 'manual' });
  expect(res.status).toBe(302);
  const back = new URL(res.headers.get('location') ?? '');
  return { code: back.searchParams.get('code') ?? '', state: back.searchParams.get('state') ?? '', back };
}

/**
 * Gives undefined when nothing is bound, which the refusal cases check for.
 */
function boundOpenid(who: Account) {
  return server.db
    .selectFrom('wechat_openids')
    .select(['openid', 'app_id'])
    .where('user_id', '=', who.id)
    .executeTakeFirst();
}

/**
 * The signed text is the lines joined by line breaks with one more break at the end. Both the
 * order of the lines and that final break count, or the signature does not verify.
 */
const verifies = (lines: string[], sign: string) =>
  createVerify('RSA-SHA256')
    .update(`${lines.join('\n')}\n`)
    .verify(merchant.publicKey, sign, 'base64');

describe("paying in WeChat's browser", () => {
  it('binds the openid WeChat gives the server and orders for it with a signed getBrandWCPayRequest', async () => {
    const who = await lapsedMember();
    const { code, state, back } = await authorise(who);
    expect(`${back.origin}${back.pathname}`).toBe(`${ORIGIN}/`);
    expect(back.searchParams.get('wx_auth')).toBe('1');
    expect(await bringBack(who, code, state)).toMatchObject({ success: true, result: true });
    expect(await boundOpenid(who)).toEqual({ openid: WEB_OPENID, app_id: WEB_APP_ID });
    // Bound: no second trip through WeChat's authorisation.
    expect((await authorizeUrl(who)).result).toBe('');

    const info = (await order(who, 'jsapi')).result!;
    expect(standIn.badlySigned).toEqual([]);
    const row = await orderRow(server, info.prepayid!);
    // The amount is in fen: 999 yuan times 100 is 99_900. The appid is the web one, since the
    // openid was issued under it.
    expect(standIn.jsapiRequests.at(-1)).toMatchObject({
      appid: WEB_APP_ID,
      mchid: MCH_ID,
      out_trade_no: row.out_trade_no,
      amount: { total: 99_900 },
      payer: { openid: WEB_OPENID },
    });
    expect(info).toMatchObject({ appid: WEB_APP_ID, package: `prepay_id=${info.prepayid}`, paid: false });
    // Ten digits means seconds; Date.now() in milliseconds would give thirteen.
    expect(info.timestamp).toMatch(/^\d{10}$/);
    // Checks the values the browser receives, in signing order: appid, timestamp, nonce, package.
    expect(verifies([info.appid!, info.timestamp!, info.noncestr!, info.package!], info.sign!)).toBe(true);
  });

  it('refuses to order in the browser before the openid is bound, without asking WeChat', async () => {
    const who = await lapsedMember();
    const before = standIn.jsapiRequests.length;
    expect(await order(who, 'jsapi')).toMatchObject({ success: false, message: '请先完成微信授权' });
    // An unchanged count shows that the refusal came before any order request went out.
    expect(standIn.jsapiRequests.length).toBe(before);
  });

  it('never takes an openid from the client', async () => {
    const who = await lapsedMember();
    // With no openid bound, the one in the query must not be used in its place, so the order is
    // refused.
    const res = await server.call({
      method: 'GET',
      url: '/WxPay/createPayOrder?type=1&channel=jsapi&openid=oSomeoneElse',
      token: who.token,
    });
    expect(res.success).toBe(false);
    const posted = await server.call({
      method: 'POST',
      url: '/WxPay/webOpenid',
      token: who.token,
      payload: {
        code: standIn.issueCode('oSomeoneElse'),
        state: authState(server.config.pay.wechat!.web!, who.id),
        openid: 'oX',
      },
    });
    expect(posted.success).toBe(false);
    expect(await boundOpenid(who)).toBeUndefined();
  });

  // In each row, bring prepares a code and a state, and exchanged says whether the server should
  // get as far as asking WeChat about the code.
  it.each([
    {
      name: 'a state issued to another user',
      // Code and state belong together here, but who presents them under a different token.
      bring: async (_who: Account) => {
        const other = await lapsedMember();
        const theirs = await authorise(other);
        return { code: theirs.code, state: theirs.state, exchanged: false };
      },
    },
    {
      name: 'a code already exchanged',
      // The other user spends the code first. The state is the user's own and valid, so the server
      // does ask WeChat, and it is the used code that fails.
      bring: async (who: Account) => {
        const other = await lapsedMember();
        const theirs = await authorise(other);
        expect((await bringBack(other, theirs.code, theirs.state)).success).toBe(true);
        const mine = await authorise(who);
        return { code: theirs.code, state: mine.state, exchanged: true };
      },
    },
    {
      name: 'a code WeChat answers without an openid',
      // The state is good, so the code is exchanged, but the answer has no openid to bind.
      bring: async (who: Account) => {
        const mine = await authorise(who);
        return { code: standIn.issueCode(null), state: mine.state, exchanged: true };
      },
    },
    {
      name: 'a made-up state',
      // Only the last character changes: 0 becomes 1 and anything else becomes 0, so the result
      // differs from the issued state whatever it ended in.
      bring: async (who: Account) => {
        const mine = await authorise(who);
        return {
          code: mine.code,
          state: mine.state.replace(/.$/, (c) => (c === '0' ? '1' : '0')),
          exchanged: false,
        };
      },
    },
    {
      name: 'a state that has run out',
      // The third argument sets the time of issue. 11 * 60_000 ms puts it eleven minutes back,
      // which is too old, while the code itself is fresh.
      bring: async (who: Account) => {
        const mine = await authorise(who);
        const old = authState(server.config.pay.wechat!.web!, who.id, Date.now() - 11 * 60_000);
        return { code: mine.code, state: old, exchanged: false };
      },
    },
  ])('binds nothing for $name', async ({ bring }) => {
    const who = await lapsedMember();
    const { code, state, exchanged } = await bring(who);
    // Taken after bring, because the row with the used code makes an exchange of its own while
    // preparing.
    const asked = standIn.codeExchanges;
    expect(await bringBack(who, code, state)).toMatchObject({
      success: false,
      message: '微信授权已失效，请重新支付',
    });
    // A state that is not this user's is turned away before the code could be spent.
    expect(standIn.codeExchanges - asked).toBe(exchanged ? 1 : 0);
    expect(await boundOpenid(who)).toBeUndefined();
    // The user is still offered the authorisation page, so a failed attempt can be started again.
    expect((await authorizeUrl(who)).result).toMatch(/\/connect\/oauth2\/authorize\?/);
  });

  it('makes one order of presses that arrive together, and none shared with the app payment', async () => {
    const who = await lapsedMember();
    const { code, state } = await authorise(who);
    await bringBack(who, code, state);
    const before = standIn.jsapiRequests.length;
    // Sent together rather than in turn, so that no press can count on another having finished.
    const presses = await Promise.all([order(who, 'jsapi'), order(who, 'jsapi'), order(who, 'jsapi')]);
    expect(new Set(presses.map((p) => p.result?.prepayid)).size).toBe(1);
    // Equal ids alone would not show how often WeChat was asked; the count shows one request for
    // three presses.
    expect(standIn.jsapiRequests.length).toBe(before + 1);
    const app = (await order(who, 'app')).result!;
    expect(app.package).toBe('Sign=WXPay');
    // Same user and same kind of purchase, yet the app channel must not be given the JSAPI order's
    // prepay id.
    expect(app.prepayid).not.toBe(presses[0]!.result?.prepayid);
  });

  it('credits a JSAPI order once WeChat reports it paid to the official account, and not otherwise', async () => {
    const who = await lapsedMember();
    const { code, state } = await authorise(who);
    await bringBack(who, code, state);
    const info = (await order(who, 'jsapi')).result!;
    const row = await orderRow(server, info.prepayid!);
    const ask = () =>
      server.call<string>({
        method: 'GET',
        url: `/WxPay/queryOrder?prepayid=${info.prepayid}`,
        token: who.token,
      });

    // Paid, but to the app's id: not a payment of this order.
    standIn.transactions.set(row.out_trade_no, transaction(row.out_trade_no, row.amount, { appid: APP_ID }));
    // A paid transaction alone is not enough: its appid has to match the order's, so the order
    // stays open and the membership stays lapsed.
    expect((await ask()).result).toBe('created');
    expect((await userRow(server, who.id)).expired_at).toBeLessThan(Date.now());

    expect(standIn.payPrepay(info.prepayid!)).toBe(true);
    // The earlier answer of created was not final; asking again picks up the payment.
    expect((await ask()).result).toBe('paid');
    // The membership had lapsed a day ago and now runs more than 300 days ahead. This is a loose
    // lower bound and does not pin the exact length.
    expect((await userRow(server, who.id)).expired_at).toBeGreaterThan(Date.now() + 300 * DAY_MS);
  });
});

describe('paying in other phone browsers', () => {
  /** The H5 order over the real socket, from a loopback address standing for the proxy or a client. */
  async function h5Order(who: Account, from: string, forwardedFor: string) {
    // from sets the address the connection comes from, which decides whether the forwarded header
    // is believed.
    const { envelope } = await server.send<Record<string, string>>(
      'GET',
      '/WxPay/createPayOrder?type=1&channel=h5',
      { token: who.token, from, headers: { 'x-forwarded-for': forwardedFor } },
    );
    // Throwing the server's message makes a refused order show its reason instead of failing later
    // on a missing field.
    if (!envelope.success || !envelope.result) throw new Error(envelope.message);
    return envelope.result;
  }

  it('orders with the WAP scene and hands out the WeChat page with the way back to the web build', async () => {
    const who = await lapsedMember();
    const info = await h5Order(who, '127.0.0.1', '203.0.113.7');
    const row = await orderRow(server, info.prepayid!);
    expect(standIn.h5Requests.at(-1)).toMatchObject({
      appid: WEB_APP_ID,
      mchid: MCH_ID,
      out_trade_no: row.out_trade_no,
      amount: { total: 99_900 },
      scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
    });
    const page = new URL(info.h5url!);
    expect(`${page.origin}${page.pathname}`).toBe(`${standIn.url}/h5pay/checkmweb`);
    // searchParams decodes the value, so this compares the plain return address. Its pay_return is
    // the reference that the return page asks about.
    expect(page.searchParams.get('redirect_url')).toBe(`${ORIGIN}/?pay_return=${info.prepayid}`);
  });

  it.each([
    ['a trusted proxy names the client', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['a client names itself', '127.0.0.2', '203.0.113.7', '127.0.0.2'],
  ])('tells WeChat the real client address when %s', async (_name, from, forwarded, seen) => {
    const who = await lapsedMember();
    await h5Order(who, from, forwarded);
    expect(standIn.h5Requests.at(-1)?.scene_info?.payer_client_ip).toBe(seen);
  });

  it('makes one order of presses while its page can be paid, and a new one after WeChat lets it lapse', async () => {
    const who = await lapsedMember();
    const before = standIn.h5Requests.length;
    const presses = await Promise.all([order(who, 'h5'), order(who, 'h5')]);
    // The whole result is compared, so both presses get the same page address as well as the same
    // prepay id.
    expect(presses[1]!.result).toEqual(presses[0]!.result);
    expect(standIn.h5Requests.length).toBe(before + 1);
    // The app payment's press is an order of its own: a page is no prepay id the WeChat app could take.
    expect((await order(who, 'app')).result?.prepayid).not.toBe(presses[0]!.result!.prepayid);
    // Moves the order's creation back by 5 * 60_000 ms, or five minutes, instead of waiting. The
    // filter on the prepay id leaves the app order untouched.
    await server.db
      .updateTable('pay_orders')
      .set({ created_at: Date.now() - 5 * 60_000 })
      .where('prepay_id', '=', presses[0]!.result!.prepayid!)
      .execute();
    const later = (await order(who, 'h5')).result!;
    expect(later.prepayid).not.toBe(presses[0]!.result!.prepayid);
    // One request for the first two presses and one for the later press: the app press in between
    // added none.
    expect(standIn.h5Requests.length).toBe(before + 2);
  });

  /** Through the stand-in's cashier page: "确认支付" pays and goes back, "取消" only goes back. */
  async function walkPage(h5url: string, pay: boolean): Promise<string> {
    const page = await (await fetch(h5url)).text();
    // The link stands in HTML, where & is written as &#38;, so it has to be turned back before the
    // URL is parsed.
    if (!pay)
      return new URL(/<a href="([^"]+)"/.exec(page)![1]!.replace(/&#38;/g, '&')).searchParams.get(
        'pay_return',
      )!;
    // Sends on the two values the page address carries, as the page's own form would.
    const form = new URLSearchParams({
      prepay_id: new URL(h5url).searchParams.get('prepay_id')!,
      redirect_url: new URL(h5url).searchParams.get('redirect_url')!,
    });
    // The redirect is not followed, since the return reference can be read from its location
    // header.
    const res = await fetch(`${standIn.url}/h5pay/pay`, { method: 'POST', body: form, redirect: 'manual' });
    return new URL(res.headers.get('location')!).searchParams.get('pay_return')!;
  }

  it.each([
    { name: 'paid on the page', pay: true, state: 'paid', credited: true },
    { name: 'left unpaid on the page', pay: false, state: 'created', credited: false },
  ])('answers the return page by asking WeChat: $name', async ({ pay, state, credited }) => {
    const who = await lapsedMember();
    const info = (await order(who, 'h5')).result!;
    const ref = await walkPage(info.h5url!, pay);
    // Paid or not, the browser comes back with the same reference, so the return by itself says
    // nothing about payment.
    expect(ref).toBe(info.prepayid);
    const asked = standIn.queries.length;
    const res = await server.call<string>({
      method: 'GET',
      url: `/WxPay/queryOrder?prepayid=${ref}`,
      token: who.token,
    });
    expect(res.result).toBe(state);
    // The server asks WeChat exactly once for this question, in the unpaid case too.
    expect(standIn.queries.length).toBe(asked + 1);
    expect((await userRow(server, who.id)).expired_at! > Date.now()).toBe(credited);
  });

  it('credits nothing for a return that was never paid, nor for one naming another user’s order', async () => {
    const who = await lapsedMember();
    const other = await lapsedMember();
    const info = (await order(who, 'h5')).result!;
    const row = await orderRow(server, info.prepayid!);
    // Gives WeChat a definite answer of not paid, under the right appid, so the trade state is
    // what holds back the credit.
    standIn.transactions.set(
      row.out_trade_no,
      transaction(row.out_trade_no, row.amount, {
        appid: WEB_APP_ID,
        trade_state: 'NOTPAY',
      }),
    );
    const mine = await server.call<string>({
      method: 'GET',
      url: `/WxPay/queryOrder?prepayid=${info.prepayid}`,
      token: who.token,
    });
    expect(mine.result).toBe('created');
    const theirs = await server.call({
      method: 'GET',
      url: `/WxPay/queryOrder?prepayid=${info.prepayid}`,
      token: other.token,
    });
    // Another user's order is answered as if it did not exist.
    expect(theirs).toMatchObject({ success: false, message: '支付订单不存在' });
    // Neither the owner nor the one who asked gains any membership time.
    for (const id of [who.id, other.id])
      expect((await userRow(server, id)).expired_at).toBeLessThan(Date.now());
  });
});

describe('without the web settings', () => {
  // The configurations are functions because this table is built before beforeAll runs, when
  // standIn has no value yet.
  it.each([
    ['WeChat mode', () => ({ pay: wechatPay(wechatEnv(standIn.url)) }), 'Sign=WXPay', APP_ID],
    ['the sandbox', () => ({}), 'Sign=WXPay', 'sandbox'],
  ])('%s orders as for the app and asks for no authorisation', async (_name, config, pkg, appid) => {
    // Needs its own server, as the shared one has the web settings on.
    const plain = await startTestServer({ config: config() });
    try {
      const who = await account(plain, { level: 1 });
      for (const channel of ['jsapi', 'h5']) {
        const res = await plain.call<Record<string, string>>({
          method: 'GET',
          url: `/WxPay/createPayOrder?type=1&channel=${channel}`,
          token: who.token,
        });
        // Both web channels fall back to an app order: the app's package and appid, and no page
        // address.
        expect(res.result).toMatchObject({ package: pkg, appid, h5url: '' });
      }
      expect((await plain.call({ method: 'GET', url: '/WxPay/webAuthorize', token: who.token })).result).toBe(
        '',
      );
    } finally {
      // In finally, so a failed expectation does not leave this extra server running.
      await plain.close();
    }
  });
});
