import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext } from '../support/browser.ts';
import { SCREENSHOT_DIR } from '../support/paths.ts';
import { demoAccount, serverAndBrowser } from '../support/suite.ts';

const suite = serverAndBrowser();

/** A picture of the settled screen: a radio's dot, a field's focus line and a pushed page animate first. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/** The screen on top of the stack. */
const top = (page: Page, route: string) => page.locator(`.nav-page-top[data-route="${route}"]`);

async function routes(page: Page): Promise<(string | null)[]> {
  return page.locator('[data-route]').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));
}

async function tipText(page: Page): Promise<string> {
  const tip = page.locator('.overlay-tip-message');
  await tip.waitFor();
  return (await tip.textContent()) ?? '';
}

/** Waits until the tip on screen says exactly this and has slid in. */
async function expectTip(page: Page, text: string): Promise<void> {
  await page.locator('.overlay-tip-message', { hasText: text }).waitFor();
  expect(await tipText(page)).toBe(text);
  await page.locator('.overlay-tip-shown').waitFor();
}

/** The code the server's development sink printed for the phone. */
async function smsCode(phone: string): Promise<string> {
  const pattern = new RegExp(`^验证码 ${phone}: (\\d{6})$`, 'gm');
  for (let attempt = 0; attempt < 50; attempt++) {
    const codes = [...suite.server.output().matchAll(pattern)];
    const last = codes.at(-1);
    if (last) return last[1];
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`no code was printed for ${phone}`);
}

async function fill(page: Page, placeholder: string, text: string): Promise<void> {
  await page.locator('.nav-page-top').getByPlaceholder(placeholder, { exact: true }).fill(text);
}

async function tickAgreement(page: Page): Promise<void> {
  await page.locator('.nav-page-top ion-checkbox.agreement-box').click({ position: { x: 6, y: 9 } });
}

/** A call of the REST API as another phone would make it; a refusal fails the journey. */
async function post<T>(path: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${suite.server.url}${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { success: boolean; message: string; result: T };
  if (!envelope.success) throw new Error(`${path}: ${envelope.message}`);
  return envelope.result;
}

async function openWithConsent(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    localStorage.setItem('CapacitorStorage.isShowDialog', 'true');
    localStorage.setItem('CapacitorStorage.isShowIdentity', 'true');
    // The demand hall's first-start guide has a journey of its own.
    localStorage.setItem('CapacitorStorage.isShowGuide', 'false');
  });
  await page.goto(suite.server.url);
}

async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await top(page, '/login').waitFor();
  await fill(page, '请输入手机号', phone);
  await fill(page, '请输入密码', password);
  await tickAgreement(page);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await top(page, '/main').waitFor({ timeout: 10_000 });
}

describe('a newcomer', () => {
  it('accepts the consent, chooses an identity, registers with the texted code, signs in and sees the three tabs', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    await page.goto(suite.server.url);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.locator('.consent-title').textContent()).toBe('温馨提示');
    await shot(page, 'splash_consent');

    // An agreement link opens above the dialog; going back shows the dialog again.
    await dialog.getByRole('button', { name: '《Quillmart隐私政策》' }).click();
    await top(page, '/web_view').waitFor();
    expect(await top(page, '/web_view').locator('iframe').getAttribute('src')).toBe(
      `${suite.server.url}/privacy.html`,
    );
    await expect
      .poll(() => top(page, '/web_view').locator('ion-title').textContent())
      .toBe('Quillmart 隐私政策');
    await shot(page, 'web_view_privacy');
    await page.goBack();
    await top(page, '/splash').waitFor();
    await dialog.waitFor();

    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => page.locator('.splash-skip-count').textContent()).toBe('4');
    await shot(page, 'splash_countdown');
    await top(page, '/identity_choose').waitFor({ timeout: 6000 });
    expect(await routes(page)).toEqual(['/identity_choose']);
    await shot(page, 'identity_choose');

    await page.getByRole('button', { name: '我是供应商' }).click();
    const register = top(page, '/register');
    await register.waitFor();
    await expect
      .poll(() =>
        register.locator('ion-radio-group').evaluate((g) => (g as unknown as { value: unknown }).value),
      )
      .toBe(1);
    await register.locator('.register-memo').waitFor();
    await shot(page, 'register_supplier');

    await register.getByRole('button', { name: '注册', exact: true }).click();
    await expectTip(page, '请先阅读并勾选同意服务协议!');
    await shot(page, 'register_tip_agreement');
    await tickAgreement(page);
    await register.getByRole('button', { name: '注册', exact: true }).click();
    await register.getByText('请输入短信验证码').waitFor();
    expect(await register.locator('.text-field-error').allTextContents()).toEqual([
      '请输入手机号',
      '请输入密码',
      '请输入短信验证码',
    ]);
    await shot(page, 'register_field_errors');

    const phone = '13912340001';
    await fill(page, '请输入手机号', phone);
    await register.getByRole('button', { name: '获取验证码' }).click();
    await register.getByRole('button', { name: /^\d+ 秒重发$/ }).waitFor();
    expect(await register.getByRole('button', { name: /秒重发/ }).isDisabled()).toBe(true);
    await register.getByRole('button', { name: '59 秒重发' }).waitFor({ timeout: 3000 });
    const code = await smsCode(phone);
    await fill(page, '请输入密码', 'Tea-cup-123');
    await fill(page, '请再次输入密码', 'Tea-cup-123');
    await fill(page, '请输入验证码', code);
    await register.locator('.register-memo textarea').fill('主要经营生产口罩，防护服装');
    await shot(page, 'register_filled');
    await register.getByRole('button', { name: '注册', exact: true }).click();
    await page.locator('.overlay-loading-text', { hasText: '注册成功！' }).waitFor();
    await shot(page, 'register_success');
    await top(page, '/login').waitFor({ timeout: 5000 });
    expect(await routes(page)).toEqual(['/login']);
    await shot(page, 'login');

    await fill(page, '请输入手机号', phone);
    await fill(page, '请输入密码', 'abc12');
    await tickAgreement(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await top(page, '/login').getByText('密码必须大于6位').waitFor();
    await shot(page, 'login_field_error');
    await fill(page, '请输入密码', 'Tea-cup-123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.overlay-loading-text', { hasText: '登录成功！' }).waitFor();
    await shot(page, 'login_success');
    await top(page, '/main').waitFor({ timeout: 5000 });
    expect(await routes(page)).toEqual(['/main']);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeTruthy();
    // A new installation shows the hall's guide first.
    await page.getByRole('dialog', { name: '操作指南' }).getByRole('button', { name: '关闭' }).click();
    await shot(page, 'main_home');

    const bar = page.locator('.main-bar');
    expect(await bar.locator('.main-bar-label').allTextContents()).toEqual(['首页', '消息', '我的']);
    await bar.getByRole('button', { name: '消息' }).click();
    await expect.poll(() => bar.locator('[aria-current="page"]').textContent()).toBe('消息');
    await shot(page, 'main_messages');
    await bar.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => bar.locator('[aria-current="page"]').textContent()).toBe('我的');
    await shot(page, 'main_user');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the consent dialog', () => {
  it('keeps the keyboard inside it, and the skip button behind it answers neither a key nor a tap', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(suite.server.url);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    const focusInDialog = () =>
      page.evaluate(
        () => document.querySelector('.consent-dialog')?.contains(document.activeElement) ?? false,
      );
    await expect.poll(focusInDialog).toBe(true);

    const visited = new Set<string>();
    for (const key of [...Array(9).fill('Tab'), ...Array(9).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      expect(await focusInDialog()).toBe(true);
      visited.add(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    expect([...visited].sort()).toEqual(
      ['《Quillmart隐私政策》', '《Quillmart用户协议》', '不同意并退出', '同意'].sort(),
    );
    await page.locator('.consent-dialog').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    const skip = await page.locator('.splash-skip').boundingBox();
    if (skip === null) throw new Error('no skip button');
    await page.mouse.click(skip.x + skip.width / 2, skip.y + skip.height / 2);
    await page.waitForTimeout(300);
    expect(await routes(page)).toEqual(['/splash']);
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole('button', { name: '不同意并退出' }).focus();
    await shot(page, 'splash_consent_keyboard');

    // A browser cannot close the page: refusing says so, and the question can be read again.
    await dialog.getByRole('button', { name: '不同意并退出' }).click();
    const refused = page.getByTestId('consent-refused');
    await refused.getByText('您已拒绝《用户协议》和《隐私政策》，可关闭此页面').waitFor();
    expect(await dialog.count()).toBe(0);
    expect(page.url()).toBe(`${suite.server.url}/`);
    await shot(page, 'splash_consent_refused');
    await refused.getByRole('button', { name: '重新查看' }).click();
    await dialog.waitFor();
    expect(await refused.count()).toBe(0);
    expect(await routes(page)).toEqual(['/splash']);
    await context.close();
  });
});

describe('a buyer', () => {
  it('recovers the password through the texted code, then changes it and is sent to "/login"', async () => {
    const buyer = demoAccount(suite.server, '采购商');
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await openWithConsent(page);
    await top(page, '/register').waitFor({ timeout: 8000 });
    await page.getByRole('button', { name: '已有账号点击登录' }).click();
    await top(page, '/login').waitFor();

    await page.getByRole('button', { name: '忘记密码？' }).click();
    const forget = top(page, '/forget_pwd');
    await forget.waitFor();
    await shot(page, 'forget_pwd');
    await fill(page, '请输入手机号', '1391234567');
    await forget.getByRole('button', { name: '下一步' }).click();
    await forget.getByText('请输入正确的手机号码').waitFor();
    await fill(page, '请输入手机号', '13912349999');
    await forget.getByRole('button', { name: '下一步' }).click();
    await expectTip(page, '该手机号码未注册！');
    await shot(page, 'forget_pwd_unregistered');
    await fill(page, '请输入手机号', buyer.phone);
    await forget.getByRole('button', { name: '下一步' }).click();

    const reset = top(page, '/reset_pwd');
    await reset.waitFor();
    expect(await routes(page)).toEqual(['/login', '/reset_pwd']);
    await reset.getByRole('button', { name: '获取验证码' }).click();
    const code = await smsCode(buyer.phone);
    await fill(page, '请输入验证码', code);
    await fill(page, '请输入新密码', 'Reset-pass-1');
    await fill(page, '请再次输入新密码', 'Reset-pass-2');
    await reset.getByRole('button', { name: '提交' }).click();
    await expectTip(page, '两次输入的密码不一致，请重新输入!');
    await shot(page, 'reset_pwd');
    await fill(page, '请再次输入新密码', 'Reset-pass-1');
    await reset.getByRole('button', { name: '提交' }).click();
    await page.locator('.overlay-loading-text', { hasText: '修改成功！' }).waitFor();
    await top(page, '/login').waitFor({ timeout: 5000 });
    expect(await routes(page)).toEqual(['/login']);

    await signIn(page, buyer.phone, 'Reset-pass-1');
    await page.locator('.main-bar').getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '修改密码' }).click();
    const update = top(page, '/update_pwd');
    await update.waitFor();
    await shot(page, 'update_pwd');
    await fill(page, '请输入旧密码', 'wrongpass');
    await fill(page, '请输入新密码', 'change123');
    await fill(page, '请再次输入新密码', 'change123');
    const inputTypes = () =>
      update.locator('input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).type));
    await update.getByRole('button', { name: '显示密码' }).click();
    expect(await inputTypes()).toEqual(['text', 'text', 'text']);
    await shot(page, 'update_pwd_shown');
    // The eye now offers the way back, and says so.
    await update.getByRole('button', { name: '隐藏密码' }).click();
    expect(await inputTypes()).toEqual(['password', 'password', 'password']);
    await update.getByRole('button', { name: '显示密码' }).waitFor();
    await update.getByRole('button', { name: '提交' }).click();
    await expectTip(page, '原密码错误');
    await shot(page, 'update_pwd_refused');
    await fill(page, '请输入旧密码', 'Reset-pass-1');
    await update.getByRole('button', { name: '提交' }).click();
    await expectTip(page, '密码修改成功，请重新登录！');
    await shot(page, 'update_pwd_success');
    await top(page, '/login').waitFor({ timeout: 5000 });
    expect(await routes(page)).toEqual(['/login']);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull();

    await signIn(page, buyer.phone, 'change123');
    await context.close();
  });
});

describe('a session ended elsewhere', () => {
  it('sends the user to "/login" with a tip when the password is changed on another phone', async () => {
    const supplier = demoAccount(suite.server, '供应商');
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await openWithConsent(page);
    await top(page, '/register').waitFor({ timeout: 8000 });
    await page.getByRole('button', { name: '已有账号点击登录' }).click();
    await signIn(page, supplier.phone, supplier.password);

    const other = await post<{ token: string }>('/User/login', supplier);
    await post('/User/updatePwd', { oldPwd: supplier.password, newPwd: 'Elsewhere-9' }, other.token);
    await expectTip(page, '登录已失效，请重新登录');
    await top(page, '/login').waitFor();
    expect(await routes(page)).toEqual(['/login']);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull();
    await shot(page, 'session_ended_elsewhere');
    // The new password is the one that signs in now.
    await signIn(page, supplier.phone, 'Elsewhere-9');
    await context.close();
  });
});

describe('a signed-out user', () => {
  it('sent to the main screen by a tapped notification lands on "/login" when tapping a tab', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await openWithConsent(page);
    await top(page, '/register').waitFor({ timeout: 8000 });
    // The platform reports a tapped notification, which opens the messages tab.
    await page.evaluate(() => {
      const plugins = (window as unknown as { Capacitor: { Plugins: Record<string, unknown> } }).Capacitor
        .Plugins;
      const local = plugins.LocalNotifications as { notifyListeners(name: string, data: unknown): void };
      local.notifyListeners('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 0 } });
    });
    await top(page, '/main').waitFor();
    const bar = page.locator('.main-bar');
    expect(await bar.locator('[aria-current="page"]').textContent()).toBe('消息');
    await bar.getByRole('button', { name: '首页' }).click();
    await top(page, '/login').waitFor();
    expect(await routes(page)).toEqual(['/login']);
    await context.close();
  });
});
