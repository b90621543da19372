/*
 * Drives two signed-in phones against one server, with staff actions run as admin commands beside
 * them. Setup signs both in once, and the two scenarios share those phones and the buyer's token,
 * which publishing through the API needs. Each scenario first publishes and approves a request
 * under its own title, then ends it or takes it down and checks what the phones show. The title
 * links the API call, the staff's list and the rows on screen, so the two must stay distinct.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { admin } from '../support/admin.ts';
import { api, expectTip, newPhone, type Phone, pastSplash, shot, signIn, top } from '../support/phone.ts';
import { demoAccount, serverAndBrowser } from '../support/suite.ts';

// A buyer ends a request a supplier still has open on their phone; staff take
// down another as spam, and the supplier who responded to it gets the count back.

const suite = serverAndBrowser();

let buyer: Phone;
let supplier: Phone;
let buyerToken: string;

/**
 * Finds the new request's id by looking for the exact title, spaces included, in the staff's list
 * of pending requests. The first match wins, so no other pending request may bear the same title.
 * Setup must have filled in the buyer's token before this is called.
 */
async function publishApproved(title: string): Promise<number> {
  await api(suite.server, '/Order/create', {
    method: 'POST',
    token: buyerToken,
    body: JSON.stringify({ title, unit: '个', num: 5, period: 1, imgUrls: '', memo: '', address: '广东省' }),
  });
  const pending = JSON.parse(await admin(suite.server, 'list-requests')) as { id: number; title: string }[];
  const id = pending.find((row) => row.title === title)?.id;
  if (id === undefined) throw new Error(`"${title}" is not waiting for review`);
  await admin(suite.server, 'approve-request', String(id));
  return id;
}

async function openUserTab(page: Page, entry: string): Promise<void> {
  await page.locator('.main-bar').getByRole('button', { name: '我的' }).click();
  await page.locator('.menu-row', { hasText: entry }).click();
  await top(page, '/order_list').waitFor();
}

/**
 * Matches by contained text, so a part of the title is enough to find a row.
 */
const hallRow = (page: Page, title: string) =>
  page.locator('[data-testid="hall-orders"] .list-tile', { hasText: title });

beforeAll(async () => {
  buyerToken = (await signIn(suite.server, demoAccount(suite.server, '采购商'))).token;
  buyer = await newPhone(suite.browser, { token: buyerToken });
  supplier = await newPhone(suite.browser, {
    token: (await signIn(suite.server, demoAccount(suite.server, '供应商'))).token,
  });
});

describe('a buyer ends a request', () => {
  const TITLE = '不锈钢法兰  5 (个)';

  it('after "确定" it reads "[已结束]" in grey, and a supplier can no longer respond', async () => {
    await publishApproved(TITLE);
    // The supplier has it open before the buyer ends it.
    await pastSplash(supplier.page, suite.server);
    // The supplier's page stays on this detail while the buyer works on the other phone, so the
    // later tap on "响应" comes from a page opened before the request ended.
    await hallRow(supplier.page, TITLE).click();
    await top(supplier.page, '/order_detail').getByText(TITLE).waitFor();

    const { page } = buyer;
    await pastSplash(page, suite.server);
    await openUserTab(page, '我的需求');
    await top(page, '/order_list').locator('.list-tile', { hasText: TITLE }).click();
    const detail = top(page, '/order_detail');
    await detail.getByText(TITLE).waitFor();
    await page.getByRole('button', { name: '结束采购' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('结束后供应商将无法再响应，确定结束吗？').waitFor();
    await shot(page, 'close_request_confirm');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expectTip(page, '采购已结束');
    // The count on the next line does not wait, so the dialog has to be gone before the button's
    // absence is checked.
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: '结束采购' }).count()).toBe(0);

    await pastSplash(page, suite.server);
    await openUserTab(page, '我的需求');
    const state = top(page, '/order_list')
      .locator('.list-tile', { hasText: TITLE })
      .locator('.order-list-state');
    await expect.poll(() => state.textContent()).toBe('[已结束]');
    // The grey of the state words, dark enough to read on white (#767676).
    await expect(state.evaluate((e) => getComputedStyle(e).color)).resolves.toBe('rgb(118, 118, 118)');
    await shot(page, 'my_requests_closed');
    expect(buyer.errors).toEqual([]);

    await supplier.page.getByRole('button', { name: '响应', exact: true }).click();
    await expectTip(supplier.page, '该需求已结束');
    await shot(supplier.page, 'close_request_supplier_refused');
    await pastSplash(supplier.page, suite.server);
    // A row of another request proves the hall has loaded. Without this wait, the zero count below
    // could come from a list that is still empty.
    await hallRow(supplier.page, '一次性医用外科口罩').waitFor();
    expect(await hallRow(supplier.page, TITLE).count()).toBe(0);
  });
});

describe('staff take a spam request down', () => {
  const TITLE = '低价名表  5 (个)';

  // Reads the text afresh on each call, which lets the polls below see the number change.
  const remaining = (page: Page) =>
    page.getByTestId('stat-剩余次数').locator('.contact-item-value').textContent();

  async function openUserCentre(page: Page): Promise<void> {
    await pastSplash(page, suite.server);
    await page.locator('.main-bar').getByRole('button', { name: '我的' }).click();
    await page.getByTestId('user-stats').waitFor();
  }

  it('the supplier who responded gets the count back and the platform tells them in the chat', async () => {
    const id = await publishApproved(TITLE);
    const { page } = supplier;
    await openUserCentre(page);
    // The checks are relative to this starting count: with 10 at the start, responding must show
    // "9" and the takedown must bring back "10".
    const before = Number(await remaining(page));

    await pastSplash(page, suite.server);
    await hallRow(page, TITLE).click();
    await page.getByRole('button', { name: '响应', exact: true }).click();
    await page.locator('.overlay-loading-text', { hasText: '响应成功' }).waitFor();
    await top(page, '/main').waitFor();
    await openUserCentre(page);
    await expect.poll(() => remaining(page)).toBe(String(before - 1));

    const said = await admin(suite.server, 'takedown-request', String(id), '虚假广告需求');
    // Only the one supplier phone responded to this request, hence a refund to 1 supplier.
    expect(said).toContain('退还 1 位供应商');

    await openUserCentre(page);
    await expect.poll(() => remaining(page)).toBe(String(before));
    await shot(page, 'takedown_count_back');

    await page.locator('.main-bar-item', { hasText: '消息' }).click();
    await page.locator('.conversation-page').waitFor();
    // The row is picked by the name inside it, so the preview read next belongs to the platform's
    // conversation and not to a neighbouring one.
    const notice = page.locator('.conversation-item', {
      has: page.locator('.conversation-name', { hasText: '平台通知' }),
    });
    await expect
      .poll(() => notice.locator('.conversation-preview').textContent())
      .toBe('您响应的需求已被平台下架，已退还1次响应次数');
    await notice.click();
    await top(page, '/chat')
      .locator('.chat-row', { hasText: '您响应的需求已被平台下架，已退还1次响应次数' })
      .waitFor();
    await shot(page, 'takedown_notice_chat');
    expect(supplier.errors).toEqual([]);
  });
});
