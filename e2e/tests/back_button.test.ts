/*
 * Presses the browser's back on a buyer's and a supplier's phone while menus, sheets, dialogs and
 * pending requests are open, then compares the stack of routes with what should be left. The two
 * phones live through the whole file and their tests build on one another in order: the buyer's
 * publish form is filled in one test and submitted in the next, and the supplier's entry form is
 * opened in one and used in the next. Run alone, such a test would not find its screen. The last
 * part uses a phone of its own.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newPhone, type Phone, pastSplash, routes, shot, signIn, top } from '../support/phone.ts';
import { demoAccount, serverAndBrowser } from '../support/suite.ts';

// The phone's back button, as the web build gets it (the browser's back): it
// closes the topmost overlay and only that, so neither a filled form nor the
// app is lost because something was open over them.

const suite = serverAndBrowser();

/**
 * Both phones keep their page from test to test and are not closed one by one; they go when the
 * suite closes the browser.
 */
let buyer: Phone;
let supplier: Phone;

/** A small product photo drawn by the page itself, handed to the album's file chooser. */
async function photo(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The callback runs inside the page and can hand back only serialisable values, so the JPEG
  // travels as text. The part of the data URL after the comma is the base64 payload, decoded into
  // a Buffer on the Node side.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#607d8b';
    g.fillRect(0, 0, 320, 240);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1] as string;
  });
  return { name: 'pipe.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** The hardware back: one press, then what the app made of it has settled. */
async function pressBack(page: Page): Promise<void> {
  // With "commit" the call does not wait for a page load. The fixed pause then gives the app time
  // to react, so that a check for an unchanged stack is not made too early.
  await page.goBack({ waitUntil: 'commit' });
  await page.waitForTimeout(300);
}

/** The app is still the page shown: back did not go past it. */
async function stillInApp(page: Page): Promise<void> {
  // A new page begins at about:blank, whose origin is "null", so a back that went past the app's
  // first entry fails here.
  expect(new URL(page.url()).origin).toBe(new URL(suite.server.url).origin);
  expect(await page.locator('[data-route]').count()).toBeGreaterThan(0);
}

beforeAll(async () => {
  // With guide true the key that marks the guide as seen is left unset, so the buyer meets the
  // guide in the first test, while the supplier starts without it. Needs the server and browser,
  // so serverAndBrowser must have registered its own hook before this one.
  const installed = async (role: '采购商' | '供应商', guide: boolean) =>
    newPhone(suite.browser, {
      token: (await signIn(suite.server, demoAccount(suite.server, role))).token,
      guide,
    });
  buyer = await installed('采购商', true);
  supplier = await installed('供应商', false);
});

describe('the back button with an overlay open', () => {
  it('closes the first-start guide over the hall and stays in the app', async () => {
    const { page } = buyer;
    await pastSplash(page, suite.server);
    const guide = page.getByRole('dialog', { name: '操作指南' });
    await guide.waitFor();
    await pressBack(page);
    await guide.waitFor({ state: 'detached' });
    await stillInApp(page);
    expect(await routes(page)).toEqual(['/main']);
  });

  it('on the publish form, closes the menu, the picture sheet and the viewer in turn, keeping what was typed', async () => {
    const { page } = buyer;
    await page.getByRole('button', { name: '我要采购' }).click();
    const form = top(page, '/publish');
    await form.waitFor();
    const name = form.locator('input[name="name"]');
    await name.fill('钢管');
    const quantity = form.locator('input[name="quantity"]');
    // A whole number: the keyboard offers no decimal point.
    expect(await quantity.getAttribute('inputmode')).toBe('numeric');
    await quantity.fill('100');

    await form.getByRole('button', { name: '计量单位' }).click();
    await page.locator('.drop-down-menu').waitFor();
    await shot(page, 'back_unit_menu');
    await pressBack(page);
    await page.locator('.drop-down-menu').waitFor({ state: 'detached' });
    // The form still being on the stack shows that the menu used up the press.
    expect(await routes(page)).toEqual(['/main', '/publish']);

    await form.locator('.picture-add').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor({ state: 'visible' });
    await pressBack(page);
    await sheet.waitFor({ state: 'hidden' });
    expect(await routes(page)).toEqual(['/main', '/publish']);

    await form.locator('.picture-add').click();
    await sheet.waitFor({ state: 'visible' });
    // The wait is set up before the click and awaited after it: set up later it could miss the
    // event, and awaited here it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: '从相册选择' }).click();
    await (await chooser).setFiles(await photo(page));
    await form.locator('.picture-thumb img').waitFor();
    await form.locator('.picture-thumb').click();
    // The picture viewer is a screen on the stack, not an overlay, and its route reads "page".
    // Back must therefore take exactly one entry off.
    await top(page, 'page').waitFor();
    await pressBack(page);
    await top(page, '/publish').waitFor();
    expect(await routes(page)).toEqual(['/main', '/publish']);
    // Read only after all three layers were closed, so a form rebuilt along the way would show up
    // as lost input.
    expect([await name.inputValue(), await quantity.inputValue()]).toEqual(['钢管', '100']);
    await form.locator('.picture-thumb img').waitFor();
  });

  it('is swallowed while the publish is on its way, and the form then leaves by itself once', async () => {
    const { page } = buyer;
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before any request arrives. Until
    // it is called the route handler keeps the request back, and the submitting state lasts as
    // long as the test needs.
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/Order/create', async (route) => {
      await held;
      await route.continue();
    });
    await top(page, '/publish').getByRole('button', { name: '发布采购需求' }).click();
    await page.locator('.overlay-loading-text', { hasText: '正在提交' }).waitFor();
    await pressBack(page);
    // A second press catches a guard that swallows just one and lets the next take the form away.
    await pressBack(page);
    expect(await routes(page)).toEqual(['/main', '/publish']);
    await page.locator('.overlay-loading-text', { hasText: '正在提交' }).waitFor();
    release();
    await page.locator('.overlay-loading-text', { hasText: '发布成功！' }).waitFor();
    await top(page, '/main').waitFor();
    // One entry left means the form was removed once; a second removal would have taken the hall
    // too.
    expect(await routes(page)).toEqual(['/main']);
    await page.locator('.overlay-tip', { hasText: '审核通过后将在需求大厅展示' }).waitFor();
    // The page is used again by the next test, so the interception is taken off.
    await page.unroute('**/Order/create');
  });

  it('closes an alert at the root without leaving the app, and runs none of its actions', async () => {
    const { page } = buyer;
    await page.locator('.main-bar').getByRole('button', { name: '我的' }).click();
    await page.locator('.menu-row', { hasText: '注销账号' }).click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    await shot(page, 'back_alert');
    await pressBack(page);
    await alert.waitFor({ state: 'detached' });
    await stillInApp(page);
    expect(await routes(page)).toEqual(['/main']);
    // The list has been filling since the phone was opened, so this covers the buyer's earlier
    // tests too.
    expect(buyer.errors).toEqual([]);
  });
});

describe('a supplier', () => {
  it('"我要入驻" and then another tab: the entry form does not open over it', async () => {
    const { page } = supplier;
    await pastSplash(page, suite.server);
    await page.getByRole('button', { name: '我要入驻' }).click();
    await page.locator('.main-bar').getByRole('button', { name: '消息' }).click();
    // A form that must not open gives nothing to wait for, so the test lets 3.5 seconds pass
    // before it reads the stack.
    await page.waitForTimeout(3500);
    expect(await routes(page)).toEqual(['/main']);
    // The next test looks for the button on this tab.
    await page.locator('.main-bar').getByRole('button', { name: '首页' }).click();
  });

  it('"我要入驻" pressed twice opens the entry form once', async () => {
    const { page } = supplier;
    const enter = page.getByRole('button', { name: '我要入驻' });
    await enter.click();
    await enter.click();
    await top(page, '/entry').waitFor();
    // The first form is already up; the pause leaves time for a second one, which would make the
    // stack "/main", "/entry", "/entry".
    await page.waitForTimeout(3500);
    expect(await routes(page)).toEqual(['/main', '/entry']);
  });

  it('back closes the category filter panel, then the chooser, and the entry form keeps its contents', async () => {
    const { page } = supplier;
    const form = top(page, '/entry');
    // Taken before the chooser opens, as the reference for the comparison at the end.
    const categories = await form.getByTestId('categories').textContent();
    await form.getByRole('button', { name: /经营品类/ }).click();
    const chooser = page.locator('.nav-page-top .category-body');
    await chooser.waitFor();
    await chooser.locator('.category-header').click();
    await page.getByTestId('category-panel').waitFor();
    await shot(page, 'back_category_panel');
    await pressBack(page);
    await page.getByTestId('category-panel').waitFor({ state: 'detached' });
    // The chooser must outlive the first press, or the second one would hit the entry form.
    await chooser.waitFor();
    await pressBack(page);
    await form.waitFor();
    expect(await routes(page)).toEqual(['/main', '/entry']);
    expect(await form.getByTestId('categories').textContent()).toBe(categories);
    expect(supplier.errors).toEqual([]);
  });
});

describe('the agreement row', () => {
  it('a tap on "已阅读并同意" ticks the box, and another clears it', async () => {
    // No token is stored, so the splash leads to "/register" and pastSplash, which waits for
    // "/main", cannot be used.
    const phone = await newPhone(suite.browser, { identityChosen: true });
    const { page } = phone;
    await page.goto(suite.server.url);
    const register = top(page, '/register');
    // Nobody taps skip here, so the wait has to outlast the splash's countdown.
    await register.waitFor({ timeout: 30_000 });
    const box = register.locator('ion-checkbox.agreement-box');
    // The state is a property of the ion-checkbox element itself, which the DOM types do not know,
    // hence the cast. It is polled below because it may change a moment after the tap.
    const checked = () => box.evaluate((el) => (el as unknown as { checked: boolean }).checked);
    await register.getByRole('button', { name: '已阅读并同意', exact: true }).click();
    await expect.poll(checked).toBe(true);
    await register.getByRole('button', { name: '已阅读并同意', exact: true }).click();
    await expect.poll(checked).toBe(false);
    await phone.context.close();
  });
});
