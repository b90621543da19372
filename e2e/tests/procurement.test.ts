/*
 * Runs one chain of tests over a shared server and two long-lived phones. beforeAll draws the
 * picture files and creates both phones; after that, each test starts from the requests,
 * membership and open pages that earlier ones left, so the order matters and the later ones cannot
 * run alone. The journey is mostly made by clicks, touches and input-method events, while staff
 * decisions go through the admin command, with pendingId turning a request's title into the id
 * that command takes. Where the screens would be slow, requests are created through the API and an
 * expiry is written straight into the server's SQLite file.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { admin } from '../support/admin.ts';
import { api, expectTip, newPhone, type Phone, pastSplash, shot, signIn, top } from '../support/phone.ts';
import { demoAccount, serverAndBrowser } from '../support/suite.ts';

// A buyer and a supplier on two phones against one fresh server: the request
// goes from the publish form through staff review into the hall, gets a
// response, and shows on both sides' lists.

const suite = serverAndBrowser();

/**
 * The title the publish form puts together from its fields: name 钢管304, two spaces, quantity 100,
 * then the unit 米 in brackets. pendingId compares it with ===, so the double space counts; a
 * change to the name, quantity or unit entered in the publishing test must be made here too.
 */
const TITLE = '钢管304  100 (米)';

/**
 * Paths of the drawn files. The publishing test uploads both, and the entry form at the end
 * uploads the first again.
 */
let pictures: string[];
/**
 * Each phone lives through the whole file, so its storage, its login and the page it was left on
 * carry over from one test to the next.
 */
let buyer: Phone;
let supplier: Phone;

/** Two product photos drawn by the browser itself. */
async function drawPictures(): Promise<string[]> {
  const context = await suite.browser.newContext();
  const page = await context.newPage();
  // The timestamp gives each run its own folder, so files of an earlier run are not picked up.
  const dir = join(tmpdir(), `e2e-procurement-${Date.now()}`);
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  for (const [name, colour] of [
    ['pipe_one.jpg', '#607d8b'],
    ['pipe_two.jpg', '#795548'],
  ]) {
    // The callback runs inside the browser and cannot see this scope, so the colour is handed over
    // as an argument and the picture comes back as a string.
    const base64 = await page.evaluate((fill) => {
      const canvas = document.createElement('canvas');
      canvas.width = 480;
      canvas.height = 360;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = fill;
      g.fillRect(0, 0, 480, 360);
      g.fillStyle = '#eceff1';
      // Four light bars at y = 50, 120, 190 and 260, each 36 high; the last ends at 296, inside
      // the 360 of the canvas.
      for (let i = 0; i < 4; i++) g.fillRect(40, 50 + i * 70, 400, 36);
      // A data URL is a header, a comma and then the base64 text. Only the part after the comma is
      // returned, which is what Buffer.from decodes below.
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    }, colour);
    const file = join(dir, name);
    await writeFile(file, Buffer.from(base64, 'base64'));
    files.push(file);
  }
  await context.close();
  return files;
}

/**
 * Builds a locator, not an element: it is looked up again at each use, so it serves equally for
 * waiting until the guide shows and until it is gone.
 */
const guide = (page: Page) => page.getByRole('dialog', { name: '操作指南' });

/** A finger pulling the hall's list down from its top and letting go. */
async function pullToRefresh(page: Page): Promise<void> {
  // The box is null when the element is not visible, for example while another tab is in front;
  // the error then names the cause instead of failing on box.x.
  const box = await page.locator('.home-refresher').boundingBox();
  if (box === null) throw new Error('the hall is not on screen');
  // Raw touch events go through the DevTools protocol, so the page receives a start, a series of
  // moves and an end, as from a real drag.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 16 pixels: the finger goes from y + 16 to y + 192. Small steps let the list
  // follow the drag instead of seeing one jump.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 16 }] });
  }
  // The finger stays down until the header says that letting go will refresh; lifting it earlier
  // could end the pull without a reload.
  await page.locator('.refresher-text', { hasText: '释放刷新' }).waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Pulls until the row shows: the hall's answer is shared for a second, so a change may take one more pull. */
async function pullUntilShown(page: Page, row: ReturnType<Page['locator']>): Promise<void> {
  // No condition in the loop: it ends by returning when the row shows or by throwing. With 3
  // seconds of waiting after each pull, a row that stays away fails after the third pull, with the
  // timeout error of the last wait.
  for (let attempt = 1; ; attempt++) {
    await pullToRefresh(page);
    try {
      await row.waitFor({ timeout: 3000 });
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

/** Types through an input method: pinyin composed first, then committed as ideographs. */
async function typeChinese(page: Page, pinyin: string, ideographs: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Opens a composition with the caret behind the pinyin, so "gang'guan" puts it at 9. The field
  // holds unfinished text at this point, which input filters must leave alone.
  await cdp.send('Input.imeSetComposition', {
    text: pinyin,
    selectionStart: pinyin.length,
    selectionEnd: pinyin.length,
  });
  // Inserting text while a composition is open replaces it, so the pinyin does not stay in front
  // of the ideographs.
  await cdp.send('Input.insertText', { text: ideographs });
  await cdp.detach();
}

/**
 * Adds one picture to whichever page is on top, so the publish form and the entry form both use
 * it.
 */
async function pickFromAlbum(page: Page, file: string): Promise<void> {
  await page.locator('.nav-page-top .picture-add').click();
  await page.locator('ion-action-sheet').waitFor({ state: 'visible' });
  // Listening starts before the click that opens the chooser, and the promise is awaited only
  // after it. Awaiting here would block for good, and listening after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: '从相册选择' }).click();
  await (await chooser).setFiles(file);
}

/**
 * Picks an option in one of the form's drop-down fields. The option is matched exactly, so a name
 * that merely contains the wanted one is not taken.
 */
async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole('button', { name: field }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  // Returns only once the menu has left the page, so the next field's click cannot land on it.
  await page.locator('.drop-down-menu').waitFor({ state: 'detached' });
}

/**
 * Needs the main bar on screen, so callers must be on a main tab and not on a page opened above
 * it.
 */
async function openUserTab(page: Page, entry: string): Promise<void> {
  await page.locator('.main-bar').getByRole('button', { name: '我的' }).click();
  await page.locator('.menu-row', { hasText: entry }).click();
  await top(page, '/order_list').waitFor();
}

const listRow = (page: Page, title: string) =>
  top(page, '/order_list').locator('.list-tile', { hasText: title });

beforeAll(async () => {
  pictures = await drawPictures();
  // A new installation each: the hall's first-start guide comes once for both.
  const installed = async (role: '采购商' | '供应商') =>
    newPhone(suite.browser, {
      token: (await signIn(suite.server, demoAccount(suite.server, role))).token,
      guide: true,
    });
  buyer = await installed('采购商');
  supplier = await installed('供应商');
});

describe('a purchase request from publishing to response', () => {
  // Both halves use the same phone: the second start finds the storage written by the first, which
  // is what keeps the guide away.
  it('shows the guide once on a fresh installation and never again', async () => {
    const { page } = buyer;
    await pastSplash(page, suite.server);
    await guide(page).waitFor();
    await expect(guide(page).locator('img').getAttribute('src')).resolves.toBe('images/cgzn.png');
    await shot(page, 'hall_guide_buyer');
    // A tap beside it does not close it.
    await page.mouse.click(20, 640);
    expect(await guide(page).isVisible()).toBe(true);
    await guide(page).getByRole('button', { name: '关闭' }).click();
    await guide(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('.banner-picture').first().getAttribute('data-phase'))
      .toBe('loaded');
    await shot(page, 'hall_buyer');

    // Started again on the same phone: no guide by itself. Had it come, it would block the button
    // below, or stand in its first-start form instead of the button's.
    await pastSplash(page, suite.server);
    await page.getByRole('button', { name: '操作指南' }).click();
    await guide(page).getByRole('button', { name: '立 即 采 购' }).waitFor();
    await expect(guide(page).locator('img').getAttribute('class')).resolves.toBe('guide-picture');
    await shot(page, 'hall_guide_button');
    await guide(page).getByRole('button', { name: '关闭' }).click();
    await guide(page).waitFor({ state: 'detached' });
    // The flag is read from the page's own storage. localStorage holds strings, hence 'false' in
    // quotes.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isShowGuide'))).toBe('false');
  });

  it('a buyer publishes a request with two pictures and a chosen unit, period and region', async () => {
    const { page } = buyer;
    await page.getByRole('button', { name: '我要采购' }).click();
    const form = top(page, '/publish');
    await form.waitFor();
    await shot(page, 'publish_empty');

    const name = form.locator('input[name="name"]');
    await name.click();
    // The name is entered in two ways: ideographs through the input method, then plain keys. Of
    // "304-!" the field keeps the digits and drops the hyphen and the exclamation mark, which
    // leaves 钢管304.
    await typeChinese(page, "gang'guan", '钢管');
    await page.keyboard.type('304-!');
    await expect(name.inputValue()).resolves.toBe('钢管304');

    const quantity = form.locator('input[name="quantity"]');
    // A fraction on purpose: the first attempt to publish must stop at the whole-number tip with
    // the form still open, and 100 is filled in afterwards.
    await quantity.fill('1.5');

    // Done by hand instead of with choose, because the screenshot needs the menu open between the
    // two clicks.
    await form.getByRole('button', { name: '计量单位' }).click();
    await page.getByRole('option', { name: '米', exact: true }).waitFor();
    await shot(page, 'publish_unit_menu');
    await page.getByRole('option', { name: '米', exact: true }).click();
    await choose(page, '有效期限', '30天');
    await choose(page, '响应范围', '江苏省');
    await form.locator('textarea[name="description"]').fill('304不锈钢无缝管，外径32毫米，需带材质证明');

    // One after the other, since each upload opens its own action sheet and file chooser.
    for (const file of pictures) await pickFromAlbum(page, file);
    await expect.poll(() => form.locator('.picture-thumb img').count()).toBe(2);
    await form.locator('.publish-pictures').scrollIntoViewIfNeeded();
    await shot(page, 'publish_filled');

    await form.getByRole('button', { name: '发布采购需求' }).click();
    await expectTip(page, '采购数量必须为整数');
    await shot(page, 'publish_quantity_tip');
    await quantity.fill('100');
    await form.getByRole('button', { name: '发布采购需求' }).click();
    await page.locator('.overlay-loading-text', { hasText: '发布成功！' }).waitFor();
    // The form leaving the page is the sign that publishing closed it; the success text alone
    // would not show that.
    await form.waitFor({ state: 'detached' });
    expect(buyer.errors).toEqual([]);
  });

  it('staff approve it, and a supplier pulls the hall, opens it, responds and lands on the messages', async () => {
    const { page } = supplier;
    await pastSplash(page, suite.server);
    await guide(page).getByRole('button', { name: '立 即 入 驻' }).waitFor();
    await expect(guide(page).locator('img').getAttribute('src')).resolves.toBe('images/jdzn.png');
    await shot(page, 'hall_guide_supplier');
    await guide(page).getByRole('button', { name: '关闭' }).click();
    // Under review, the request is in nobody's hall yet: only the one seeded on the first start is.
    const hall = page.locator('[data-testid="hall-orders"] .list-tile');
    // Waiting for the seeded row first gives the zero count below its meaning: on a list that has
    // not loaded yet, it would pass for nothing.
    await hall.filter({ hasText: '一次性医用外科口罩' }).waitFor();
    await expect(hall.filter({ hasText: TITLE }).count()).resolves.toBe(0);

    await admin(suite.server, 'approve-request', String(await pendingId(TITLE)));
    // A lazy locator for whatever row is first at the time of use. Filtered by the title, it
    // matches only when the new request stands at the top, not merely somewhere in the list.
    const firstRow = page.locator('[data-testid="hall-orders"] .list-tile').first();
    await pullUntilShown(page, firstRow.filter({ hasText: TITLE }));
    await expect(firstRow.locator('.list-tile-subtitle').textContent()).resolves.toBe('100 米');
    await expect.poll(() => firstRow.locator('.network-image').getAttribute('data-phase')).toBe('loaded');
    // The header must be back at rest, or the screenshot would catch the end of the pull.
    await page.locator('.refresher-header[data-phase="idle"]').waitFor({ state: 'attached' });
    await shot(page, 'hall_supplier');

    await firstRow.click();
    const detail = top(page, '/order_detail');
    await detail.getByText('304不锈钢无缝管，外径32毫米，需带材质证明').waitFor();
    await expect(detail.locator('.detail-card-thumb').count()).resolves.toBe(2);
    // The supplier does not get the list of responders; the buyer's view of the same request,
    // checked in a later test, does show this heading.
    expect(await detail.getByText('已响应供应商').count()).toBe(0);
    await shot(page, 'detail_supplier');

    // Exact, because the name 超级响应 contains 响应 as well, and a loose match could find both buttons.
    await page.getByRole('button', { name: '响应', exact: true }).click();
    await page.locator('.overlay-loading-text', { hasText: '响应成功' }).waitFor();
    await top(page, '/main').waitFor();
    await expect.poll(() => page.locator('.main-bar [aria-current="page"]').textContent()).toBe('消息');
    await shot(page, 'responded_messages');
    expect(supplier.errors).toEqual([]);
  });

  it('the buyer finds the supplier on the request, opens its detail, and sees each state in "我的需求"', async () => {
    const account = demoAccount(suite.server, '采购商');
    const { token } = await signIn(suite.server, account);
    const publish = (title: string) =>
      api(suite.server, '/Order/create', {
        method: 'POST',
        token,
        body: JSON.stringify({
          title,
          unit: '个',
          num: 5,
          period: 1,
          imgUrls: '',
          memo: '',
          address: '广东省',
        }),
      });
    // Titles follow the form's pattern: name, two spaces, quantity, unit in brackets. Of the
    // three, this one is left in review here and approved by the trial supplier's test.
    await publish('量具  5 (个)');
    await publish('劳保手套  5 (个)');
    await publish('安全帽  5 (个)');
    // Read once, before either decision. idOf keeps searching this snapshot, so the helmet
    // request's id is still found for the database update after approval has taken it out of
    // review.
    const pending = JSON.parse(await admin(suite.server, 'list-requests')) as { id: number; title: string }[];
    const idOf = (title: string) => pending.find((row) => row.title === title)?.id as number;
    await admin(suite.server, 'reject-request', String(idOf('劳保手套  5 (个)')));
    await admin(suite.server, 'approve-request', String(idOf('安全帽  5 (个)')));
    // Seven days pass for the helmet request: its period ends.
    const db = new Database(join(suite.server.dataDir, 'app.sqlite'));
    // expires_at is in milliseconds; one second in the past is enough for the request to count as
    // ended.
    db.prepare('UPDATE orders SET expires_at = ? WHERE id = ?').run(
      Date.now() - 1000,
      idOf('安全帽  5 (个)'),
    );
    db.close();

    const { page } = buyer;
    await openUserTab(page, '我的需求');
    await expect(top(page, '/order_list').locator('ion-title').textContent()).resolves.toBe('我的需求');
    await listRow(page, TITLE).waitFor();
    const states = await top(page, '/order_list').locator('.order-list-state').allTextContents();
    // The last is the demo buyer's request seeded on the first start.
    expect(states).toEqual(['[已过期]', '[未通过]', '[审核中]', '[采购中]', '[采购中]']);
    await shot(page, 'my_requests_buyer');

    await listRow(page, TITLE).click();
    const detail = top(page, '/order_detail');
    const responder = detail.locator('[data-testid="responders"] .list-tile', {
      hasText: '示例供应商有限公司',
    });
    await responder.waitFor();
    await detail.getByText('已响应供应商').waitFor();
    // The buyer's own open request offers nothing to answer it with, only ending it.
    await expect(detail.locator('.detail-action').allTextContents()).resolves.toEqual(['结束采购']);
    await shot(page, 'detail_buyer');
    await responder.click();
    await top(page, '/user_info').getByText('示例供应商有限公司').waitFor();
    await shot(page, 'responder_detail');
    expect(buyer.errors).toEqual([]);
  });

  it('the supplier sees it in "已响应需求", read-only from there', async () => {
    const { page } = supplier;
    await openUserTab(page, '已响应需求');
    await listRow(page, TITLE).waitFor();
    await expect(listRow(page, TITLE).locator('.order-list-state').textContent()).resolves.toBe('[采购中]');
    // Exactly one row: of all the requests in the hall, this supplier has answered only the pipes.
    expect(await top(page, '/order_list').locator('.list-tile').count()).toBe(1);
    await shot(page, 'my_requests_supplier');
    await listRow(page, TITLE).click();
    await top(page, '/order_detail').getByText('304不锈钢无缝管，外径32毫米，需带材质证明').waitFor();
    expect(await page.locator('.detail-action').count()).toBe(0);
  });

  it('a trial supplier with no counts left is told to become a full member', async () => {
    // Signing in again is just a way to learn the member id that the membership command needs.
    const { id } = await signIn(suite.server, demoAccount(suite.server, '供应商'));
    // Sets the level and the remaining count outright, so the outcome does not depend on what the
    // earlier response used up.
    await admin(suite.server, 'membership', 'set', String(id), 'level=1', 'residue_num=0');
    await admin(suite.server, 'approve-request', String(await pendingId('量具  5 (个)')));
    const { page } = supplier;
    await pastSplash(page, suite.server);
    const row = page.locator('[data-testid="hall-orders"] .list-tile', { hasText: '量具' });
    await pullUntilShown(page, row);
    await row.click();
    await page.getByRole('button', { name: '超级响应' }).click();
    await expectTip(page, '试用次数已耗光，请开通正式会员！');
    await shot(page, 'super_answer_trial');
    // The detail is still the top page, so the tap ended in the tip and did not lead on to the
    // payment page.
    expect(await top(page, '/order_detail').count()).toBe(1);
  });

  it('the category chooser of the entry form filters by level and returns the checked ones', async () => {
    const { page } = supplier;
    await pastSplash(page, suite.server);
    await page.getByRole('button', { name: '我要入驻' }).click();
    const entry = top(page, '/entry');
    await entry.waitFor({ timeout: 8000 });
    await entry.getByTestId('categories').click();
    const chooser = page.locator('.nav-page-top .category-body');
    await chooser.waitFor();
    // The header opens the filter panel, whose three columns narrow step by step: 五金工具, then 手动工具,
    // then 测量工具. The last choice becomes the header's title, and its categories can then be
    // ticked.
    await chooser.locator('.category-header').click();
    await chooser.locator('.category-column-1 .category-filter-row', { hasText: '五金工具' }).click();
    await chooser.locator('.category-column-2 .category-filter-row', { hasText: '手动工具' }).click();
    await shot(page, 'chooser_panel');
    await chooser.locator('.category-column-3 .category-filter-row', { hasText: '测量工具' }).click();
    await expect(chooser.locator('.category-header-title').textContent()).resolves.toBe('测量工具');
    await chooser.getByRole('checkbox', { name: '游标卡尺' }).click();
    await chooser.getByRole('checkbox', { name: '钢卷尺' }).click();
    await shot(page, 'chooser_checked');
    await page.locator('.nav-page-top').getByRole('button', { name: '保存' }).click();
    await entry.waitFor();
    const chosen = await entry.getByTestId('categories').textContent();
    // Two separate checks, so the order in which the form lists the chosen categories does not
    // matter.
    expect(chosen).toContain('钢卷尺');
    expect(chosen).toContain('游标卡尺');

    // Sent again, the entry goes back to review: the detail then shows the invitation, and no
    // "免费入驻", since the application waits for its review.
    await pickFromAlbum(page, pictures[0]);
    await entry.getByRole('button', { name: '提交认证' }).click();
    await page.locator('.overlay-loading-text', { hasText: '提交成功！' }).waitFor();
    await top(page, '/main').waitFor();
    // Relies on the measuring tools request approved in the previous test still being in the hall.
    await page.locator('[data-testid="hall-orders"] .list-tile', { hasText: '量具' }).click();
    const detail = top(page, '/order_detail');
    await detail.getByText('入驻成功后即可解锁全部订单功能').waitFor();
    await detail.getByText('咨询入驻客服可协助免费入驻').waitFor();
    expect(await detail.locator('.detail-action').count()).toBe(0);
    await shot(page, 'detail_supplier_under_review');
    expect(supplier.errors).toEqual([]);
  });
});

/**
 * Finds the id of a request awaiting review by its exact title. It throws when there is none, so a
 * staff command is never sent the text "undefined" as an id; a request already approved or
 * rejected must be looked up before that decision.
 */
async function pendingId(title: string): Promise<number> {
  const pending = JSON.parse(await admin(suite.server, 'list-requests')) as { id: number; title: string }[];
  const id = pending.find((row) => row.title === title)?.id;
  if (id === undefined) throw new Error(`"${title}" is not waiting for review`);
  return id;
}
