import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { admin } from '../support/admin.ts';
import { api, newPhone, type Phone, pastSplash, shot, signIn, top } from '../support/phone.ts';
import { demoAccount, serverAndBrowser } from '../support/suite.ts';

// A certified supplier finds requests in the hall: by a word of the product
// name, by region and by their own categories, scrolling on to the next page;
// the "首页" tab counts the requests in their categories that came in since
// they last opened the hall.

const suite = serverAndBrowser();

let supplier: Phone;
let buyerToken: string;
const PIPES = 55;

async function publish(title: string, address: string): Promise<void> {
  await api(suite.server, '/Order/create', {
    method: 'POST',
    token: buyerToken,
    body: JSON.stringify({ title, unit: '米', num: 5, period: 1, imgUrls: '', memo: '', address }),
  });
}

/** Staff approve a request by its title, which gives it the category its name names. */
async function approve(title: string): Promise<void> {
  const pending = JSON.parse(await admin(suite.server, 'list-requests')) as { id: number; title: string }[];
  const id = pending.find((row) => row.title === title)?.id;
  if (id === undefined) throw new Error(`"${title}" is not waiting for review`);
  await admin(suite.server, 'approve-request', String(id));
}

const hall = (page: Page) => top(page, '/main');
const rows = (page: Page) => hall(page).locator('[data-testid="hall-orders"] .list-tile');
const row = (page: Page, title: string) => rows(page).filter({ hasText: title });
const badge = (page: Page) => page.getByTestId('hall-badge');
const hallTab = (page: Page) => page.locator('.main-bar').getByRole('button', { name: /^首页/ });

/** Taps "首页" and waits until the server has recorded the opening. */
async function openHallTab(page: Page): Promise<void> {
  const recorded = page.waitForResponse((res) => res.url().includes('/Order/openHall'));
  await hallTab(page).click();
  await recorded;
}

async function searchFor(page: Page, keyword: string): Promise<void> {
  const field = hall(page).getByRole('searchbox', { name: '搜索产品名称' });
  await field.fill(keyword);
  await field.press('Enter');
}

beforeAll(async () => {
  buyerToken = (await signIn(suite.server, demoAccount(suite.server, '采购商'))).token;
  supplier = await newPhone(suite.browser, {
    token: (await signIn(suite.server, demoAccount(suite.server, '供应商'))).token,
  });
  // More pipes than a page holds, approved one after another (as staff would, a
  // thousand at a time being no journey of a phone).
  for (let i = 1; i <= PIPES; i++) await publish(`镀锌钢管 ${i}号`, '浙江省');
  const db = new Database(join(suite.server.dataDir, 'app.sqlite'));
  const now = Date.now();
  const pending = db
    .prepare("SELECT id FROM orders WHERE review_state = 0 AND title LIKE '镀锌钢管%' ORDER BY id")
    .all() as {
    id: number;
  }[];
  const approveRow = db.prepare(
    'UPDATE orders SET review_state = 1, approved_at = ?, expires_at = ? WHERE id = ?',
  );
  for (const [i, { id }] of pending.entries()) {
    approveRow.run(now - (PIPES - i) * 1000, now + 7 * 86_400_000, id);
  }
  db.close();
  // Two in the demo supplier's categories (its first three: wrenches), approved by staff.
  await publish('活动扳手 20把', '广东省');
  await publish('套筒扳手 10套', '浙江省');
  await approve('活动扳手 20把');
  await approve('套筒扳手 10套');
});

describe('the "首页" badge', () => {
  it("counts new requests in the supplier's categories until they open the hall, then again from there", async () => {
    const { page } = supplier;
    await pastSplash(page, suite.server);
    await expect.poll(() => badge(page).textContent()).toBe('2');
    await row(page, '活动扳手').waitFor();
    await shot(page, 'hall_badge');

    await openHallTab(page);
    await expect.poll(() => badge(page).textContent()).toBe('');

    await publish('梅花扳手 6把', '江苏省');
    await approve('梅花扳手 6把');
    // Another request outside the categories does not count.
    await publish('办公椅 3把', '江苏省');
    await approve('办公椅 3把');
    await pastSplash(page, suite.server);
    await expect.poll(() => badge(page).textContent()).toBe('1');
    await openHallTab(page);
    await expect.poll(() => badge(page).textContent()).toBe('');
    expect(supplier.errors).toEqual([]);
  });
});

describe('searching the hall', () => {
  it('finds by a word of the name, pages on when scrolled, and filters by region and category', async () => {
    const { page } = supplier;
    await pastSplash(page, suite.server);
    const list = hall(page);

    await searchFor(page, '钢管');
    // Until the search answers, the list is the plain hall's first 50.
    const titles = () => rows(page).locator('.list-tile-title').allTextContents();
    await expect.poll(async () => (await titles()).filter((t) => !t.includes('钢管')).length).toBe(0);
    expect(await rows(page).count()).toBe(50);
    await row(page, `镀锌钢管 ${PIPES}号`).waitFor();
    await shot(page, 'hall_search');

    await rows(page).last().scrollIntoViewIfNeeded();
    await expect.poll(() => rows(page).count()).toBe(PIPES);
    const end = list.getByRole('status').filter({ hasText: '没有更多了' });
    await end.waitFor();
    await end.scrollIntoViewIfNeeded();
    const all = await titles();
    expect(new Set(all).size).toBe(PIPES);
    expect(all.at(-1)).toBe('镀锌钢管 1号');
    await shot(page, 'hall_search_end');

    // Cleared, the search shows everything again; the region narrows it.
    await list.getByRole('button', { name: '清除搜索' }).click();
    await row(page, '活动扳手').waitFor();
    await list.getByRole('button', { name: '区域', exact: true }).click();
    const regions = page.getByRole('listbox', { name: '区域' });
    await regions.waitFor();
    await shot(page, 'hall_region_menu');
    await regions.getByRole('option', { name: '广东省' }).click();
    await expect.poll(() => row(page, '镀锌钢管').count()).toBe(0);
    await row(page, '活动扳手').waitFor();
    expect(await row(page, '套筒扳手').count()).toBe(0);

    // The category chooser opens with the supplier's own categories ticked.
    await list.getByRole('button', { name: '品类', exact: true }).click();
    const chooser = page.locator('.nav-page-top', { hasText: '选择品类' });
    await chooser.waitFor();
    await chooser.getByRole('button', { name: '保存' }).click();
    await hall(page)
      .getByRole('button', { name: /^品类：/ })
      .waitFor();
    await list.getByRole('button', { name: '区域：广东省' }).click();
    await page
      .getByRole('listbox', { name: '区域：广东省' })
      .getByRole('option', { name: '全部区域' })
      .click();
    await row(page, '套筒扳手').waitFor();
    await expect.poll(() => rows(page).count()).toBe(3);
    expect(await rows(page).locator('.home-match').count()).toBe(3);
    await shot(page, 'hall_category_match');
    expect(supplier.errors).toEqual([]);
  });
});
