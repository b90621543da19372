import { createVerify } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  merchant,
  type StandIn,
  startStandIn,
  WEB_APP_ID,
  webPayEnv,
  wechatEnv,
} from 'server/testing/wechat';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from '../support/browser.ts';
import { SCREENSHOT_DIR } from '../support/paths.ts';
import { api, pastSplash, routes, type SignedIn, shot, signIn, top } from '../support/phone.ts';
import { freePort, type RunningServer, startServer } from '../support/server.ts';
import { demoAccount } from '../support/suite.ts';

// Paying from the web build against the local WeChat Pay stand-in: a phone
// browser pays on WeChat's H5 page and comes back to the start page; WeChat's
// own browser is authorised on WeChat's page and pays through WeixinJSBridge,
// the browser's host object, which the journey puts in place. Either way the
// server credits only what the stand-in reports paid.

const UA = {
  phone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  wechat:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F30) NetType/WIFI Language/zh_CN',
};

let standIn: StandIn;
let server: RunningServer;
let browser: Browser;
let supplier: SignedIn;

beforeAll(async () => {
  standIn = await startStandIn();
  const port = await freePort();
  [server, browser] = await Promise.all([
    startServer({
      PORT: String(port),
      ...wechatEnv(standIn.url),
      ...webPayEnv(standIn.url, `http://127.0.0.1:${port}`),
    }),
    launchChromium(),
  ]);
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  supplier = await signIn(server, demoAccount(server, '供应商'));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await standIn?.close();
});

/** The supplier's phone with this browser's user agent, signed in. */
async function phoneWith(
  userAgent: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser, userAgent);
  await context.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.token', token);
    localStorage.setItem('CapacitorStorage.isShowDialog', 'true');
    localStorage.setItem('CapacitorStorage.isShowGuide', 'false');
  }, supplier.token);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** The remaining responses as the server has them. */
async function remaining(): Promise<number> {
  const user = await api<{ residueNum: number }>(server, '/User/getInfo', { token: supplier.token });
  return user.residueNum;
}

/** "剩余次数" → the payment screen for 20 more responses, and "立即支付". */
async function buyResponses(page: Page, name: string): Promise<void> {
  await page.locator('.main-bar-item', { hasText: '我的' }).click();
  await page.locator('.nav-page-top .user-header').waitFor();
  await top(page, '/main').getByTestId('stat-剩余次数').click();
  const pay = top(page, '/pay');
  await expect.poll(() => pay.getByTestId('pay-amount').textContent()).toBe('￥ 199.00');
  await shot(page, `${name}_pay`);
  await pay.getByRole('button', { name: '立即支付' }).click();
}

/** Back on the start page the splash hands over to the payment screen, which confirms with the server. */
async function comesBackPaid(page: Page, name: string): Promise<void> {
  await page.waitForURL((url) => url.origin === server.url);
  // As pastSplash: skipped only once the stored session has been checked.
  await page.waitForFunction(() => {
    const count = document.querySelector('.splash-skip-count')?.textContent;
    return (count != null && count !== '5') || document.querySelector('[data-route="/main"]') !== null;
  });
  await page.evaluate(() => document.querySelector<HTMLButtonElement>('.splash-skip')?.click());
  await page.locator('.overlay-loading-text', { hasText: '支付成功' }).waitFor({ timeout: 15_000 });
  await top(page, '/main').waitFor({ timeout: 10_000 });
  await shot(page, `${name}_paid`);
  expect(await routes(page)).toEqual(['/main']);
  // WeChat's answer is not left in the address for a reload to bring back.
  const address = new URL(page.url());
  expect(`${address.search}${address.hash}`).toBe('');
}

describe('paying from the web build', () => {
  it('a phone browser pays on WeChat’s H5 page and is credited once the server has asked WeChat', async () => {
    const before = await remaining();
    const { context, page, errors } = await phoneWith(UA.phone);
    await pastSplash(page, server);
    await buyResponses(page, 'web_pay_h5');

    await page.waitForURL((url) => url.href.startsWith(`${standIn.url}/h5pay/checkmweb`));
    expect(await page.locator('#amount').textContent()).toBe('19900');
    const order = standIn.h5Requests.at(-1)!;
    expect(order.scene_info).toEqual({ payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } });
    const queriesBefore = standIn.queries.length;
    await shot(page, 'web_pay_h5_wechat_page');
    await page.getByRole('button', { name: '确认支付' }).click();

    await comesBackPaid(page, 'web_pay_h5');
    expect(standIn.queries.slice(queriesBefore)).toContain(order.out_trade_no);
    expect(await remaining()).toBe(before + 20);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('WeChat’s browser is authorised, pays through WeixinJSBridge and is credited once the server has asked WeChat', async () => {
    const before = await remaining();
    const { context, page, errors } = await phoneWith(UA.wechat);
    const handed: Record<string, string>[] = [];
    // WeChat's cashier: checks the merchant's signature, then the user pays.
    await context.exposeFunction('payInWeChat', (params: Record<string, string>) => {
      handed.push(params);
      const signed = `${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`;
      const genuine = createVerify('RSA-SHA256')
        .update(signed)
        .verify(merchant.publicKey, params.paySign ?? '', 'base64');
      if (!genuine) return 'get_brand_wcpay_request:fail';
      standIn.payPrepay((params.package ?? '').replace(/^prepay_id=/, ''));
      return 'get_brand_wcpay_request:ok';
    });
    await context.addInitScript(() => {
      const host = window as unknown as {
        payInWeChat(params: unknown): Promise<string>;
        WeixinJSBridge: unknown;
      };
      host.WeixinJSBridge = {
        invoke(name: string, params: unknown, done: (res: { err_msg: string }) => void) {
          if (name !== 'getBrandWCPayRequest') return;
          void host.payInWeChat(params).then((err_msg) => done({ err_msg }));
        },
      };
    });
    await pastSplash(page, server);
    const exchanged = standIn.codeExchanges;
    await buyResponses(page, 'web_pay_jsapi');

    // WeChat's authorisation page sends the browser straight back with a code.
    await comesBackPaid(page, 'web_pay_jsapi');
    expect(standIn.codeExchanges).toBe(exchanged + 1);
    expect(handed).toHaveLength(1);
    expect(handed[0]).toMatchObject({ appId: WEB_APP_ID, signType: 'RSA' });
    expect(standIn.jsapiRequests.at(-1)?.payer?.openid).toBe('oWebPayer_0123456789abcdefghij');
    expect(await remaining()).toBe(before + 20);
    expect(errors).toEqual([]);
    await context.close();
  });
});
