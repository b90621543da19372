import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { admin as adminCommand } from '../support/admin.ts';
import { SCREENSHOT_DIR } from '../support/paths.ts';
import {
  api,
  expectTip,
  newPhone,
  type Phone,
  pastSplash,
  routes,
  type SignedIn,
  shot,
  signIn,
  top,
} from '../support/phone.ts';
import { demoAccount, serverAndBrowser } from '../support/suite.ts';

// A priority response is never paid for in vain: a request the supplier has
// answered offers nothing more to buy, a payment whose response failed is used
// by the next "立即支付" without paying again, and one whose request was removed
// is refunded by the reconcile job, once.

const ADMIN_TOKEN = 'e2e-priority-admin-token-0123456789';
// The reconcile job runs every second, so a refund shows within the journey.
const suite = serverAndBrowser({ ADMIN_TOKEN, PAY_SWEEP_INTERVAL_S: '1' });

let buyer: SignedIn;
let supplier: SignedIn;
let phone: Phone;

interface Payment {
  user_id: number;
  kind: number;
  amount: number;
  order_id: number | null;
  refund: string;
  out_refund_no: string | null;
  refunded: string | null;
}

/** The paid orders as staff see them: the sandbox's ledger of charges and refunds. */
async function ledger(orderId: number): Promise<Payment[]> {
  const all = JSON.parse(await adminCommand(suite.server, 'payments')) as Payment[];
  return all.filter((p) => p.user_id === supplier.id && p.order_id === orderId);
}

function staff<T>(path: string, body?: unknown): Promise<T> {
  return api<T>(suite.server, `/admin/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-admin-token': ADMIN_TOKEN },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A buyer's request, approved by staff; its id. */
async function approvedRequest(title: string): Promise<number> {
  await api(suite.server, '/Order/create', {
    method: 'POST',
    token: buyer.token,
    body: JSON.stringify({
      title,
      unit: '箱',
      num: 50,
      period: 1,
      imgUrls: '',
      memo: `${title}，需开票`,
      address: '浙江省',
    }),
  });
  const mine = await api<{ orderId: number; title: string }[]>(suite.server, '/Order/getMyList', {
    token: buyer.token,
  });
  const id = mine.find((o) => o.title === title)?.orderId;
  if (id === undefined) throw new Error(`${title} was not published`);
  await staff(`/requests/${id}/approve`, {});
  return id;
}

/** The app started afresh on the hall, and the request's detail opened from it. */
async function openFromHall(page: Page, title: string): Promise<void> {
  await pastSplash(page, suite.server);
  await page.locator('[data-testid="hall-orders"] .list-tile', { hasText: title }).click();
  const name = top(page, '/order_detail').locator('.detail-card-row', { hasText: '产品名称：' });
  await name.locator('.detail-card-value', { hasText: title }).waitFor();
}

/** Pays the priority response in the cashier sheet while the response that should follow is cut off. */
async function payWithResponseCut(page: Page): Promise<void> {
  await top(page, '/order_detail').getByRole('button', { name: '超级响应' }).click();
  const pay = top(page, '/pay');
  await expect.poll(() => pay.getByTestId('pay-amount').textContent()).toBe('￥ 19.90');
  // The connection drops under the response that follows the payment.
  await page.route('**/Order/superAnswer**', (route) => route.abort('connectionreset'));
  await pay.getByRole('button', { name: '立即支付' }).click();
  const sheet = page.locator('.cashier-sheet');
  await sheet.getByRole('button', { name: '确认支付' }).click();
  await expectTip(page, '网络连接失败，请检查网络后重试');
  await page.unroute('**/Order/superAnswer**');
  expect(await routes(page)).toEqual(['/main', '/order_detail', '/pay']);
}

beforeAll(async () => {
  buyer = await signIn(suite.server, demoAccount(suite.server, '采购商'));
  supplier = await signIn(suite.server, demoAccount(suite.server, '供应商'));
  phone = await newPhone(suite.browser, { token: supplier.token });
});

describe('a priority response', () => {
  it('is not offered on a request the supplier has answered with its last count', async () => {
    const id = await approvedRequest('复印纸');
    await staff(`/members/${supplier.id}`, { level: 2, residue_num: 1 });
    const { page } = phone;
    await openFromHall(page, '复印纸');
    await top(page, '/order_detail').getByRole('button', { name: '响应', exact: true }).click();
    await page.locator('.overlay-loading-text', { hasText: '响应成功' }).waitFor({ timeout: 10_000 });
    await top(page, '/main').waitFor({ timeout: 10_000 });

    await openFromHall(page, '复印纸');
    const answered = top(page, '/order_detail').getByRole('button', { name: '已响应' });
    await answered.waitFor();
    expect(await answered.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '超级响应' }).count()).toBe(0);
    await shot(page, 'detail_answered');
    expect(await ledger(id)).toEqual([]);
  });

  it('whose response failed after the payment is completed by the next "立即支付", without paying again', async () => {
    const id = await approvedRequest('打印墨盒');
    const { page } = phone;
    await openFromHall(page, '打印墨盒');
    await payWithResponseCut(page);
    expect(await ledger(id)).toEqual([expect.objectContaining({ kind: 3, amount: 1_990, refund: '' })]);

    // The app is closed and opened again; the supplier goes back to the request.
    await openFromHall(page, '打印墨盒');
    await top(page, '/order_detail').getByRole('button', { name: '超级响应' }).click();
    const pay = top(page, '/pay');
    await expect.poll(() => pay.getByTestId('pay-amount').textContent()).toBe('￥ 19.90');
    await pay.getByRole('button', { name: '立即支付' }).click();
    await page.locator('.overlay-loading-text', { hasText: '响应成功' }).waitFor({ timeout: 10_000 });
    await top(page, '/main').waitFor({ timeout: 10_000 });
    expect(await page.locator('.cashier-sheet').count()).toBe(0);
    await shot(page, 'priority_without_second_payment');

    // One charge, and the request answered once.
    expect(await ledger(id)).toEqual([expect.objectContaining({ kind: 3, amount: 1_990, refund: '' })]);
    const detail = await api<{ users?: { id: number }[] }>(suite.server, `/Order/getInfo?orderId=${id}`, {
      token: buyer.token,
    });
    expect(detail.users?.map((u) => u.id)).toEqual([supplier.id]);
  });

  it('whose request was removed is refunded once by the reconcile job, and staff see it', async () => {
    const id = await approvedRequest('硒鼓');
    const { page } = phone;
    await openFromHall(page, '硒鼓');
    await payWithResponseCut(page);
    await staff(`/requests/${id}/reject`, {});

    await expect.poll(async () => (await ledger(id)).map((p) => p.refund)).toEqual(['已退款']);
    const [refunded] = await ledger(id);
    // Later rounds of the job leave it as it is.
    await page.waitForTimeout(2_500);
    expect(await ledger(id)).toEqual([refunded]);

    const context = await suite.browser.newContext({
      viewport: { width: 1100, height: 760 },
      locale: 'zh-CN',
    });
    const adminPage = await context.newPage();
    await adminPage.goto(`${suite.server.url}/admin`);
    await adminPage.locator('#token').fill(ADMIN_TOKEN);
    await adminPage.getByRole('button', { name: '进入' }).click();
    await adminPage.locator('#tabs button', { hasText: '支付与退款' }).click();
    const row = adminPage.locator('tr', {
      has: adminPage.locator('td[data-label="需求编号"]', { hasText: new RegExp(`^${id}$`) }),
    });
    await row.waitFor();
    expect(await row.locator('td[data-label="退款"]').textContent()).toBe('已退款');
    expect(await row.locator('td[data-label="退款单号"]').textContent()).toBe(refunded!.out_refund_no);
    await adminPage.screenshot({ path: join(SCREENSHOT_DIR, 'admin_refunds.png') });
    await context.close();
    expect(phone.errors).toEqual([]);
  });
});
