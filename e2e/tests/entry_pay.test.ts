/*
 * Drives phone screens and an admin page in a browser against a running server, to check what a
 * supplier can buy and what each payment changes. The first test carries one new account through
 * registration, entry, approval and two purchases, comparing the user centre's figures with those
 * read during the trial. The second prepares its accounts and request by direct calls, buys a
 * single priority response and then looks at it from the buyer's phone as well. Both tests share
 * one server, and the licence picture has to be on disk before the entry form asks for it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR } from '../support/paths.ts';
import {
  api,
  expectTip,
  fill,
  newPhone,
  pastSplash,
  routes,
  shot,
  signIn,
  smsCode,
  tickAgreement,
  top,
} from '../support/phone.ts';
import { demoAccount, serverAndBrowser } from '../support/suite.ts';

// A supplier's way from registration to paying: the entry application, its
// approval on the admin page, a formal membership and extra responses bought
// through the browser's cashier sheet.

const ADMIN_TOKEN = 'e2e-entry-pay-admin-token-0123456789';
/**
 * Typed twice at registration and once more at sign-in, so all three entries have to come from
 * this one constant.
 */
const PASSWORD = 'Gx7k2pQm9';

/**
 * The token given to the server here is also typed into the admin page and sent as the
 * "x-admin-token" header, so the three have to agree. `suite.browser` and `suite.server` are read
 * only inside hooks, tests and the helpers they call, not while the module loads.
 */
const suite = serverAndBrowser({ ADMIN_TOKEN });
/**
 * Path of the JPEG on disk, set once by the `beforeAll` below and handed to the file chooser in
 * the first test.
 */
let licencePicture: string;

/** A licence picture drawn by the browser itself. */
async function drawLicence(): Promise<string> {
  const context = await suite.browser.newContext();
  const page = await context.newPage();
  // The callback runs inside the page, so it can use nothing from this module and can return only
  // serialisable data. That is why the picture comes back as a string and not as a canvas.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 340;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#fdf6e3';
    g.fillRect(0, 0, 480, 340);
    g.strokeStyle = '#c62828';
    g.lineWidth = 8;
    g.strokeRect(16, 16, 448, 308);
    g.fillStyle = '#c62828';
    g.font = 'bold 44px sans-serif';
    g.fillText('营业执照', 150, 120);
    g.fillStyle = '#333';
    g.font = '22px sans-serif';
    g.fillText('统一社会信用代码 91320000MA1XYZ8K3P', 40, 200);
    // A data URL reads "data:image/jpeg;base64," followed by the data. Base64 itself holds no
    // comma, so index 1 after the split is the whole picture.
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  await context.close();
  // The millisecond in the name keeps the directories of separate runs apart, and `recursive` lets
  // `mkdir` pass if the directory already exists.
  const dir = join(tmpdir(), `e2e-licence-${Date.now()}`);
  await mkdir(dir, { recursive: true });
  const file = join(dir, 'licence.jpg');
  await writeFile(file, Buffer.from(base64, 'base64'));
  return file;
}

beforeAll(async () => {
  licencePicture = await drawLicence();
});

/** Registers a supplier through the screens and signs in: the app ends on "/main". */
async function registerSupplier(page: Page, phone: string): Promise<void> {
  await page.goto(suite.server.url);
  await top(page, '/identity_choose').waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: '我是供应商' }).click();
  const register = top(page, '/register');
  await register.waitFor();
  await fill(page, '请输入手机号', phone);
  await register.getByRole('button', { name: '获取验证码' }).click();
  await fill(page, '请输入密码', PASSWORD);
  await fill(page, '请再次输入密码', PASSWORD);
  // The code is looked up by phone number, so the number has to be filled in and the code
  // requested before this line.
  await fill(page, '请输入验证码', await smsCode(suite.server, phone));
  await register.locator('.register-memo textarea').fill('主营劳保用品');
  await tickAgreement(page);
  // Playwright matches button names by substring unless told otherwise; `exact` leaves out buttons
  // whose names merely contain "注册".
  await register.getByRole('button', { name: '注册', exact: true }).click();
  // Registration and sign-in share the prompts "请输入手机号" and "请输入密码", so the fields are filled
  // again only once "/login" is on top.
  await top(page, '/login').waitFor({ timeout: 8000 });
  await fill(page, '请输入手机号', phone);
  await fill(page, '请输入密码', PASSWORD);
  await tickAgreement(page);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await top(page, '/main').waitFor({ timeout: 10_000 });
}

async function openUserTab(page: Page): Promise<void> {
  await page.locator('.main-bar-item', { hasText: '我的' }).click();
  await page.locator('.nav-page-top .user-header').waitFor();
}

/** The three statistics cells of the user centre: responses, remaining, expiry. */
async function stats(page: Page): Promise<string[]> {
  // `allTextContents` does not wait: it returns the cells present at that moment, or an empty
  // array when the user tab is not on top. Callers bring the tab up first, and poll where a figure
  // may still change.
  return page.locator('.nav-page-top .contact-item-value').allTextContents();
}

/** Staff approve the supplier's application on the admin page, in a browser of their own. */
async function approveOnAdminPage(phone: string): Promise<void> {
  // A context has its own storage, so the staff session stays apart from the supplier's phone,
  // whose page remains open during the approval.
  const context = await suite.browser.newContext({ viewport: { width: 1100, height: 760 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${suite.server.url}/admin`);
  await page.locator('#token').fill(ADMIN_TOKEN);
  await page.getByRole('button', { name: '进入' }).click();
  await page.locator('#tabs button', { hasText: '入驻审核' }).click();
  // Locators are looked up afresh on each use. This one goes by the phone number, so it still
  // finds the supplier's row if the table is redrawn after the approval.
  const row = page.locator('tr', { hasText: phone });
  await row.waitFor();
  // The licence shows as a thumbnail (the page's policy lets its pictures load) opening in a new tab.
  const licence = row.locator('td[data-label="营业执照"] a');
  expect(await licence.getAttribute('target')).toBe('_blank');
  // The expression gives false while the picture loads, 0 if loading ended without a picture, and
  // the width in pixels once it can be shown. Only the last passes, so the poll goes on until then
  // or times out.
  await expect
    .poll(() => licence.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await page.screenshot({ path: join(SCREENSHOT_DIR, 'entry_pay_admin_review.png') });
  await row.getByRole('button', { name: '通过' }).click();
  await expect.poll(() => row.textContent()).toContain('已认证');
  await context.close();
}

/** The request's detail, opened from its row in the demand hall, once the request is on screen. */
async function openRequestDetail(page: Page, title: string): Promise<void> {
  await page.locator('[data-testid="hall-orders"] .list-tile', { hasText: title }).click();
  // The screen's buttons act on the loaded request: before it, "超级响应" can only say it is missing.
  const name = top(page, '/order_detail').locator('.detail-card-row', { hasText: '产品名称：' });
  // Asks for the title inside the product-name row's value, so a row that is still empty while the
  // request loads does not count.
  await name.locator('.detail-card-value', { hasText: title }).waitFor();
}

/** Buys on the payment screen through the cashier sheet; the app ends on the same "/main", on the user tab. */
async function payThroughCashier(page: Page, shotName: string): Promise<void> {
  await top(page, '/pay').getByRole('button', { name: '立即支付' }).click();
  const sheet = page.locator('.cashier-sheet');
  await sheet.getByRole('button', { name: '确认支付' }).waitFor();
  await shot(page, shotName);
  await sheet.getByRole('button', { name: '确认支付' }).click();
  // This text is passing, as the mask is expected to be gone by the end of this helper. Waiting
  // for it before "/main" keeps it from being missed.
  await page.locator('.overlay-loading-text', { hasText: '支付成功' }).waitFor({ timeout: 10_000 });
  await top(page, '/main').waitFor({ timeout: 10_000 });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${shotName}_paid.png`) });
  await sheet.waitFor({ state: 'detached' });
  // Back on the main screen it was opened from: one screen, on its user tab, without a back arrow.
  expect(await routes(page)).toEqual(['/main']);
  // Callers read `stats` straight after this helper, so the user centre has to be on screen before
  // it returns.
  await page.locator('.nav-page-top .user-header').waitFor();
  await page.locator('.overlay-loading-mask').waitFor({ state: 'detached' });
}

/** The calendar day `days` after a "yyyy-MM-dd" day. */
function dayAfter(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number);
  // `Date.UTC` carries surplus days into later months and years: "2025-01-08" plus 365 asks for
  // 373 January 2025, which is "2026-01-08". Building and printing the date in UTC keeps the
  // machine's time zone from shifting the day.
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}

describe('a new supplier', () => {
  // One long test, because each stage starts from what the last one left: no approval without an
  // application, and no sums after a purchase without the trial's figures.
  it('applies for entry, is approved on the admin page, and buys a membership and responses in the cashier', async () => {
    const phone = '13712340007';
    const { context, page, errors } = await newPhone(suite.browser);
    await registerSupplier(page, phone);

    // The entry application.
    await page.getByRole('button', { name: '我要入驻' }).click();
    const entry = top(page, '/entry');
    await entry.waitFor();
    await shot(page, 'entry_empty');
    // Sent while still empty, so that the name check answers with its tip and the form stays open
    // for the steps below.
    await entry.getByRole('button', { name: '提交认证' }).click();
    await expectTip(page, '公司或个体户名称不能为空');
    await shot(page, 'entry_tip_name');

    // The names take as many characters as the server keeps.
    expect(await entry.locator('textarea[name="alias"]').getAttribute('maxlength')).toBe('50');
    expect(await entry.locator('input[name="operate"]').getAttribute('maxlength')).toBe('30');
    await entry.locator('textarea[name="alias"]').fill('南京某某劳保用品有限公司');
    await entry.locator('input[name="operate"]').fill('王五');
    await entry.locator('input[name="creditNo"]').fill('32010219850615231x');
    await entry.locator('input[name="unifiedCode"]').fill('91320000MA1XYZ8K3P');
    await entry.locator('textarea[name="memo"]').fill('主营劳保手套、口罩');

    // The whole row opens the chooser, its label too; until something is chosen it asks for a choice.
    expect(await entry.getByTestId('categories').textContent()).toBe('请选择');
    await entry.getByRole('button', { name: '经营品类' }).getByText('经营品类').click();
    const chooser = page.locator('.nav-page-top', { hasText: '选择经营品类' });
    await chooser.getByText('活动扳手', { exact: true }).waitFor();
    await chooser.getByText('活动扳手', { exact: true }).click();
    await chooser.getByText('钢卷尺', { exact: true }).click();
    await page.locator('.overlay-tip').waitFor({ state: 'detached', timeout: 6000 });
    await shot(page, 'entry_chooser');
    await chooser.getByRole('button', { name: '保存' }).click();
    // Polled, because the chooser first has to hand its selection back to the form, which joins
    // the names with a comma and a space.
    await expect.poll(() => entry.getByTestId('categories').textContent()).toBe('活动扳手, 钢卷尺');

    await entry.getByRole('button', { name: '所在区域' }).click();
    await page.getByRole('option', { name: '江苏省' }).click();

    await entry.locator('.picture-add').click();
    await page.locator('ion-action-sheet').waitFor({ state: 'visible' });
    // Listening starts before the click that opens the chooser, and the promise is awaited only
    // after it. Awaited here, it would block the very click it waits for; created after the click,
    // it could miss the event.
    const picker = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: '从相册选择' }).click();
    await (await picker).setFiles(licencePicture);
    await entry.locator('.picture-thumb img').waitFor();
    // One picture fills this field: the add button is gone once the thumbnail shows.
    expect(await entry.locator('.picture-add').count()).toBe(0);
    await shot(page, 'entry_filled');

    await entry.getByRole('button', { name: '提交认证' }).click();
    await page.locator('.overlay-loading-text', { hasText: '提交成功！' }).waitFor();
    await shot(page, 'entry_submitted');
    await entry.waitFor({ state: 'detached', timeout: 6000 });
    expect(await routes(page)).toEqual(['/main']);
    await openUserTab(page);
    expect(await page.locator('.user-state').textContent()).toBe('[审核中]');
    await shot(page, 'entry_pay_under_review');

    // Staff approve; the supplier starts on the trial, which the user centre shows when next on screen.
    await approveOnAdminPage(phone);
    await page.locator('.main-bar-item', { hasText: '首页' }).click();
    await openUserTab(page);
    await expect.poll(() => page.locator('.user-state').textContent()).toBe('[已认证]');
    // The trial's expiry and remaining count are the baselines for the sums after each purchase.
    // The pattern check comes first because `dayAfter` splits this text at its hyphens.
    const trialEnd = (await stats(page))[2];
    expect(trialEnd).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const trialCounts = Number((await stats(page))[1]);
    await shot(page, 'entry_pay_trial');

    // Certified now, the hall's button warns before it opens the form, filled from the record.
    await page.locator('.main-bar-item', { hasText: '首页' }).click();
    await page.getByRole('button', { name: '我要入驻' }).click();
    await expectTip(page, '当前已是入驻商家，修改入驻资料将重新审核，请谨慎操作！');
    await entry.waitFor({ timeout: 5000 });
    expect(await entry.locator('textarea[name="alias"]').inputValue()).toBe('南京某某劳保用品有限公司');
    expect(await entry.getByTestId('categories').textContent()).toBe('活动扳手, 钢卷尺');
    expect(await entry.getByRole('button', { name: '所在区域' }).textContent()).toBe('江苏省');
    await entry.locator('.picture-thumb img').waitFor();
    // An address under "/uploads/" shows that the form displays the stored picture and not the
    // local file picked earlier.
    expect(await entry.locator('.picture-thumb img').getAttribute('src')).toMatch(/\/uploads\//);
    expect(await entry.locator('.picture-add').count()).toBe(0);
    await page.locator('.overlay-tip').waitFor({ state: 'detached', timeout: 5000 });
    await shot(page, 'entry_prefilled');
    // `scrollToBottom` is a method of Ionic's content element that the DOM types do not know,
    // hence the cast. A duration of 0 skips the animation, so the screenshot shows the end of the
    // form.
    await entry
      .locator('ion-content')
      .evaluate((content) =>
        (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await shot(page, 'entry_prefilled_licence');
    // Leaves without sending: by the tip above, a changed entry is reviewed again, and the
    // purchases below are meant for a certified supplier.
    await entry.getByRole('button', { name: '返回' }).click();
    await entry.waitFor({ state: 'detached' });
    await openUserTab(page);

    // A formal membership: one cancel in the cashier first, which leaves the screen as it was.
    await top(page, '/main').getByTestId('stat-过期时间').click();
    const pay = top(page, '/pay');
    await expect.poll(() => pay.getByTestId('pay-amount').textContent()).toBe('￥ 999.00');
    expect(await pay.locator('.pay-value').first().textContent()).toBe('正式会员（一年）');
    await shot(page, 'pay_membership');
    await pay.getByRole('button', { name: '立即支付' }).click();
    await page.locator('.cashier-sheet').getByRole('button', { name: '取消' }).click();
    await page.locator('.cashier-sheet').waitFor({ state: 'detached' });
    // "/pay" still lies above "/main", so the same payment screen can be used for the real
    // purchase right after the cancel.
    expect(await routes(page)).toEqual(['/main', '/pay']);
    expect(await page.locator('.overlay-tip, .overlay-loading-mask').count()).toBe(0);
    await shot(page, 'pay_membership_cancelled');

    await payThroughCashier(page, 'cashier_membership');
    // The trial's remaining days carry over: a year from the trial's end.
    const [, counts, end] = await stats(page);
    // The membership adds 100 to what the trial had left: with 5 remaining, the cell has to read
    // 105.
    expect(Number(counts)).toBe(trialCounts + 100);
    expect(end).toBe(dayAfter(trialEnd, 365));
    await shot(page, 'user_centre_after_membership');

    // Extra responses, from the "+" of the remaining count.
    await top(page, '/main').getByTestId('stat-剩余次数').click();
    await expect.poll(() => top(page, '/pay').getByTestId('pay-amount').textContent()).toBe('￥ 199.00');
    await shot(page, 'pay_responses');
    await payThroughCashier(page, 'cashier_responses');
    // Still counted from the trial: 100 from the membership plus 20 from this purchase, so 5 at
    // the start gives 125. The expiry day must not move, since only responses were bought.
    expect(Number((await stats(page))[1])).toBe(trialCounts + 120);
    expect((await stats(page))[2]).toBe(end);
    await shot(page, 'user_centre_after_responses');

    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Staff calls of the admin page, with its token. */
function admin<T>(path: string, body?: unknown): Promise<T> {
  // Whether a body is given decides the method: none means GET, and even an empty object means
  // POST. That is why the approval below passes `{}` though it has nothing to say.
  return api<T>(suite.server, `/admin/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-admin-token': ADMIN_TOKEN },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('a supplier without responses left', () => {
  it("buys a priority response from a request's detail, and the buyer's chat shows the greeting", async () => {
    const buyerAccount = await signIn(suite.server, demoAccount(suite.server, '采购商'));
    const supplierAccount = await signIn(suite.server, demoAccount(suite.server, '供应商'));
    await api(suite.server, '/Order/create', {
      method: 'POST',
      token: buyerAccount.token,
      body: JSON.stringify({
        title: '丁腈手套  500 (箱)',
        unit: '箱',
        num: 500,
        period: 1,
        imgUrls: '',
        memo: '一次性丁腈手套，M码',
        address: '江苏省',
      }),
    });
    // Takes the first row of the buyer's own list as the request just created; the approval and
    // the final check both use its id.
    const [request] = await api<{ orderId: number }[]>(suite.server, '/Order/getMyList', {
      token: buyerAccount.token,
    });
    await admin(`/requests/${request.orderId}/approve`, {});
    // With no responses left, the supplier can only answer by paying for one, which is the case
    // under test.
    await admin(`/members/${supplierAccount.id}`, { residue_num: 0 });
    // Read before the purchase, because the demo supplier may already have responses to its name;
    // the later check expects exactly one more.
    const respondedBefore = (await admin<{ resp_num: number }>(`/members/${supplierAccount.id}`)).resp_num;

    // The buyer's phone is already on the messages screen before the supplier pays, so the
    // greeting has to appear there without the test reopening it.
    const buyer = await newPhone(suite.browser, { token: buyerAccount.token });
    await pastSplash(buyer.page, suite.server);
    await buyer.page.locator('.main-bar-item', { hasText: '消息' }).click();
    await buyer.page.locator('.conversation-page').waitFor();

    const supplier = await newPhone(suite.browser, { token: supplierAccount.token });
    const page = supplier.page;
    await pastSplash(page, suite.server);
    await openRequestDetail(page, '丁腈手套');
    await top(page, '/order_detail').getByRole('button', { name: '超级响应' }).click();
    const pay = top(page, '/pay');
    await expect.poll(() => pay.getByTestId('pay-amount').textContent()).toBe('￥ 19.90');
    expect(await pay.locator('.pay-value').first().textContent()).toBe('超级响应');
    await shot(page, 'pay_priority');
    // `payThroughCashier` does not fit here: this purchase ends with "响应成功" instead of "支付成功", and
    // on the conversations instead of the user tab.
    await pay.getByRole('button', { name: '立即支付' }).click();
    const sheet = page.locator('.cashier-sheet');
    await sheet.getByRole('button', { name: '确认支付' }).waitFor();
    await shot(page, 'cashier_priority');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await page.locator('.overlay-loading-text', { hasText: '响应成功' }).waitFor({ timeout: 10_000 });
    await top(page, '/main').waitFor({ timeout: 10_000 });
    expect(await routes(page)).toEqual(['/main']);
    await page.locator('.conversation-page').waitFor();
    await page.locator('.overlay-loading-mask').waitFor({ state: 'detached' });
    await shot(page, 'priority_supplier_messages');
    // The user centre counts the response; the remaining responses stay at none.
    await openUserTab(page);
    // Compares all three cells at once and polls until they agree. The expiry day is not under
    // test here, so any text will do for it.
    await expect.poll(() => stats(page)).toEqual([String(respondedBefore + 1), '0', expect.any(String)]);
    await shot(page, 'user_centre_after_priority');

    // Finds the conversation by the supplier's name inside it, so other conversations in the
    // buyer's list do not matter.
    const greeting = buyer.page.locator('.conversation-item', {
      has: buyer.page.locator('.conversation-name', { hasText: supplierAccount.alias }),
    });
    await greeting.waitFor({ timeout: 10_000 });
    await expect
      .poll(() => greeting.locator('.conversation-preview').textContent())
      .toBe('您好，我单位经营该商品，希望能与您合作!');
    await shot(buyer.page, 'priority_buyer_greeting');

    const detail = await api<{ users?: { id: number }[] }>(
      suite.server,
      `/Order/getInfo?orderId=${request.orderId}`,
      {
        token: buyerAccount.token,
      },
    );
    // Exactly one responder is expected. If the answer carried no `users`, the optional chaining
    // would give undefined and the comparison would fail.
    expect(detail.users?.map((u) => u.id)).toEqual([supplierAccount.id]);
    expect([...supplier.errors, ...buyer.errors]).toEqual([]);
    await supplier.context.close();
    await buyer.context.close();
  });
});
