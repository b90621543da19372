/*
 * Walks the app through registration, sign-in, password recovery and change, and a session's end,
 * in a browser against a running server. The tests share one `suite`, and each takes its own phone
 * from `newPhone`, directly or through `atRegister`, and closes that phone's context at the end.
 * Within a test the steps build on each other: an account or password made early is the one used
 * later, so they cannot be reordered. Pages are awaited with `top`, and `routes` then shows which
 * pages are still stacked, which tells a replaced page from a covered one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type Account,
  api,
  expectTip,
  fill,
  newPhone,
  type Phone,
  routes,
  shot,
  smsCode,
  tickAgreement,
  top,
} from '../support/phone.ts';
import { demoAccount, serverAndBrowser } from '../support/suite.ts';

/**
 * Called once at module level; the browser and server are read from `suite` inside the tests and
 * helpers, at the time they are needed.
 */
const suite = serverAndBrowser();

/** A fresh installation past the consent and the identity choice, waiting on "/register" once the splash ran out. */
async function atRegister(): Promise<Phone> {
  const phone = await newPhone(suite.browser, { identityChosen: true });
  await phone.page.goto(suite.server.url);
  // Callers click on the register page as soon as they get the phone, so it is handed over only
  // after that page is on top.
  await top(phone.page, '/register').waitFor();
  return phone;
}

/**
 * Does not navigate: the app must already be on its way to "/login". Waiting at both ends lets a
 * caller start right after the step that leads there, and go on with the main screen at once.
 */
async function signInOnScreen(page: Page, account: Account): Promise<void> {
  await top(page, '/login').waitFor();
  await fill(page, '请输入手机号', account.phone);
  await fill(page, '请输入密码', account.password);
  await tickAgreement(page);
  // Playwright matches a button's name by substring unless told otherwise, and labels such as
  // "已有账号点击登录" contain this one too.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await top(page, '/main').waitFor();
}

/** Stops the page's clock where it stands: its timers fire only when the journey moves it on. */
async function pauseClock(page: Page): Promise<void> {
  // A little ahead of the page's time, which keeps running until the pause lands.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

describe('a newcomer', () => {
  it('accepts the consent, chooses an identity, registers with the texted code, signs in and sees the three tabs', async () => {
    // With the consent still open the splash stops at the dialog. `errors` gathers over the whole
    // journey and must still be empty at its end.
    const { context, page, errors } = await newPhone(suite.browser, { consented: false, guide: true });
    // The countdowns are checked second by second on the page's own clock, whatever the machine's load.
    await page.clock.install();
    // The clock has to be in place before this navigation, or the page could start timers on the
    // real one.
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
    // The title is polled because it may still change after the page is on top, while the frame's
    // address above is read once.
    await expect
      .poll(() => top(page, '/web_view').locator('ion-title').textContent())
      .toBe('Quillmart 隐私政策');
    await shot(page, 'web_view_privacy');
    await page.goBack();
    await top(page, '/splash').waitFor();
    await dialog.waitFor();

    // Agreeing starts the five seconds of the skip button, then the identity choice follows by itself.
    await pauseClock(page);
    // With the clock already standing, the countdown starts at a known instant and its first tick
    // is due exactly 1000 ms later.
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const count = page.locator('.splash-skip-count');
    expect(await count.textContent()).toBe('5');
    // These two steps pin the tick to its millisecond: after 999 ms the count is still 5, and one
    // more makes it 4. A further 3000 ms brings the total to 4000 and the count to 1, with the
    // splash still the only page.
    await page.clock.runFor(999);
    expect(await count.textContent()).toBe('5');
    await page.clock.runFor(1);
    expect(await count.textContent()).toBe('4');
    await shot(page, 'splash_countdown');
    await page.clock.runFor(3000);
    expect(await count.textContent()).toBe('1');
    expect(await routes(page)).toEqual(['/splash']);
    // The fifth second ends the countdown. Time must flow again before the next wait, since
    // whatever the page times after it would otherwise stand still.
    await page.clock.runFor(1000);
    await page.clock.resume();
    await top(page, '/identity_choose').waitFor();
    // A single entry shows that the splash was replaced, so going back cannot return to it.
    expect(await routes(page)).toEqual(['/identity_choose']);
    await shot(page, 'identity_choose');

    await page.getByRole('button', { name: '我是供应商' }).click();
    const register = top(page, '/register');
    await register.waitFor();
    // The choice is a property of the Ionic element, not text on the screen, so it is read inside
    // the page. It is polled because the element may take the value after the page appears; 1
    // belongs to the supplier button tapped above.
    await expect
      .poll(() =>
        register.locator('ion-radio-group').evaluate((g) => (g as unknown as { value: unknown }).value),
      )
      .toBe(1);
    await register.locator('.register-memo').waitFor();
    await shot(page, 'register_supplier');

    // The agreement is checked before the fields: this tap, with everything empty, brings only the
    // tip, and the same tap after ticking brings the field messages.
    await register.getByRole('button', { name: '注册', exact: true }).click();
    await expectTip(page, '请先阅读并勾选同意服务协议!');
    await shot(page, 'register_tip_agreement');
    await tickAgreement(page);
    await register.getByRole('button', { name: '注册', exact: true }).click();
    await register.getByText('请输入短信验证码').waitFor();
    // The list is exact, in screen order: neither the empty repeated password nor the empty memo
    // adds a message.
    expect(await register.locator('.text-field-error').allTextContents()).toEqual([
      '请输入手机号',
      '请输入密码',
      '请输入短信验证码',
    ]);
    await shot(page, 'register_field_errors');

    // The code button shows 60 once the code is sent, and a second later 59, disabled all along.
    const phone = '13912340001';
    await fill(page, '请输入手机号', phone);
    // Paused before the tap, so the label stays at 60 until `runFor` moves it. On a running clock
    // a slow machine could miss that second altogether.
    await pauseClock(page);
    await register.getByRole('button', { name: '获取验证码' }).click();
    await register.getByRole('button', { name: '60 秒重发', exact: true }).waitFor();
    await page.clock.runFor(1000);
    expect(await register.getByRole('button', { name: '59 秒重发', exact: true }).isDisabled()).toBe(true);
    await page.clock.resume();
    // Asked for after the 60 has been seen, which is the sign that the server has issued a code
    // for this number.
    const code = await smsCode(suite.server, phone);
    await fill(page, '请输入密码', 'Tea-cup-123');
    await fill(page, '请再次输入密码', 'Tea-cup-123');
    await fill(page, '请输入验证码', code);
    await register.locator('.register-memo textarea').fill('主要经营生产口罩，防护服装');
    await shot(page, 'register_filled');
    await register.getByRole('button', { name: '注册', exact: true }).click();
    // The success text is up for a limited time before the app moves on, so it is awaited before
    // the login page.
    await page.locator('.overlay-loading-text', { hasText: '注册成功！' }).waitFor();
    await shot(page, 'register_success');
    await top(page, '/login').waitFor();
    expect(await routes(page)).toEqual(['/login']);
    // The new account's phone is filled in.
    expect(await top(page, '/login').locator('input[type="tel"]').inputValue()).toBe(phone);
    await shot(page, 'login');

    await fill(page, '请输入手机号', phone);
    // Five characters are refused with a message at the field, and the app stays on "/login".
    await fill(page, '请输入密码', 'abc12');
    await tickAgreement(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await top(page, '/login').getByText('密码必须大于6位').waitFor();
    await shot(page, 'login_field_error');
    // Only the password is typed again: the phone number and the ticked agreement survive the
    // refused attempt.
    await fill(page, '请输入密码', 'Tea-cup-123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.overlay-loading-text', { hasText: '登录成功！' }).waitFor();
    await shot(page, 'login_success');
    await top(page, '/main').waitFor();
    expect(await routes(page)).toEqual(['/main']);
    // Capacitor's web storage keeps its entries in localStorage under this prefix, so the session
    // token can be read from the page.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeTruthy();
    // A new installation shows the hall's guide first.
    await page.getByRole('dialog', { name: '操作指南' }).getByRole('button', { name: '关闭' }).click();
    await shot(page, 'main_home');

    const bar = page.locator('.main-bar');
    expect(await bar.locator('.main-bar-label').allTextContents()).toEqual(['首页', '消息', '我的']);
    await bar.getByRole('button', { name: '消息' }).click();
    // The mark of the current tab may move a moment after the tap, hence the poll instead of a
    // single read.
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
    const { context, page } = await newPhone(suite.browser, { consented: false, guide: true });
    await page.goto(suite.server.url);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    // `contains` also counts the dialog element itself, so focus on its frame passes. With no
    // dialog on the page the answer is false, not an error.
    const focusInDialog = () =>
      page.evaluate(
        () => document.querySelector('.consent-dialog')?.contains(document.activeElement) ?? false,
      );
    await expect.poll(focusInDialog).toBe(true);

    const visited = new Set<string>();
    // The dialog has four stops, so nine presses go round more than twice in each direction and
    // cross both ends, where focus would escape if it were not held.
    for (const key of [...Array(9).fill('Tab'), ...Array(9).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      expect(await focusInDialog()).toBe(true);
      visited.add(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    // Both sides are sorted because the order of visits does not matter here. Focus resting on the
    // dialog's frame would add its whole text to the set and fail the comparison.
    expect([...visited].sort()).toEqual(
      ['《Quillmart隐私政策》', '《Quillmart用户协议》', '不同意并退出', '同意'].sort(),
    );
    // Focus goes to the frame and not to one of its buttons, so Enter and Space have nothing in
    // the dialog to press and would show only if they reached the page behind.
    await page.locator('.consent-dialog').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    const skip = await page.locator('.splash-skip').boundingBox();
    if (skip === null) throw new Error('no skip button');
    // A raw click at the button's centre: a locator's click would wait for the button to be
    // uncovered, and here the dialog lies over it.
    await page.mouse.click(skip.x + skip.width / 2, skip.y + skip.height / 2);
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // navigation time to show.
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
    // Refusing leaves the page at its address, with the dialog gone and the notice in its place.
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
    const { context, page } = await atRegister();
    await page.getByRole('button', { name: '已有账号点击登录' }).click();
    await top(page, '/login').waitFor();

    await page.getByRole('button', { name: '忘记密码？' }).click();
    const forget = top(page, '/forget_pwd');
    await forget.waitFor();
    await shot(page, 'forget_pwd');
    // Ten digits, one short of a mobile number, stop at the field's own check. The next number has
    // the full eleven and gets as far as the answer that it is not registered.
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
    // "/reset_pwd" has taken the place of "/forget_pwd" above the login page, so going back from
    // it leads to "/login".
    expect(await routes(page)).toEqual(['/login', '/reset_pwd']);
    // No phone number is typed on this page: it comes along from the one before, and the code is
    // looked up under the buyer's number.
    await reset.getByRole('button', { name: '获取验证码' }).click();
    const code = await smsCode(suite.server, buyer.phone);
    await fill(page, '请输入验证码', code);
    await fill(page, '请输入新密码', 'Reset-pass-1');
    await fill(page, '请再次输入新密码', 'Reset-pass-2');
    await reset.getByRole('button', { name: '提交' }).click();
    await expectTip(page, '两次输入的密码不一致，请重新输入!');
    await shot(page, 'reset_pwd');
    // The two passwords differed in their last digit. Only the repeat is corrected, so the
    // mismatch must not have used up the texted code.
    await fill(page, '请再次输入新密码', 'Reset-pass-1');
    await reset.getByRole('button', { name: '提交' }).click();
    await page.locator('.overlay-loading-text', { hasText: '修改成功！' }).waitFor();
    await top(page, '/login').waitFor();
    expect(await routes(page)).toEqual(['/login']);

    await signInOnScreen(page, { phone: buyer.phone, password: 'Reset-pass-1' });
    await page.locator('.main-bar').getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '修改密码' }).click();
    const update = top(page, '/update_pwd');
    await update.waitFor();
    await shot(page, 'update_pwd');
    // The new password and its repeat agree, which leaves the old password as the one thing that
    // can be refused.
    await fill(page, '请输入旧密码', 'wrongpass');
    await fill(page, '请输入新密码', 'change123');
    await fill(page, '请再次输入新密码', 'change123');
    // The inputs take the new type when their component draws next, after the tap.
    const inputTypes = () =>
      update.locator('input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).type));
    await update.getByRole('button', { name: '显示密码' }).click();
    await expect.poll(inputTypes).toEqual(['text', 'text', 'text']);
    await shot(page, 'update_pwd_shown');
    // The eye now offers the way back, and says so.
    await update.getByRole('button', { name: '隐藏密码' }).click();
    await expect.poll(inputTypes).toEqual(['password', 'password', 'password']);
    await update.getByRole('button', { name: '显示密码' }).waitFor();
    await update.getByRole('button', { name: '提交' }).click();
    await expectTip(page, '原密码错误');
    await shot(page, 'update_pwd_refused');
    // The new password and its repeat stay filled in after the refusal, so the old one alone is
    // retyped.
    await fill(page, '请输入旧密码', 'Reset-pass-1');
    await update.getByRole('button', { name: '提交' }).click();
    await expectTip(page, '密码修改成功，请重新登录！');
    await shot(page, 'update_pwd_success');
    await top(page, '/login').waitFor();
    expect(await routes(page)).toEqual(['/login']);
    // The change also ends this phone's own session: the token is gone and a new sign-in is
    // needed.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull();

    await signInOnScreen(page, { phone: buyer.phone, password: 'change123' });
    await context.close();
  });
});

describe('a session ended elsewhere', () => {
  it('sends the user to "/login" with a tip when the password is changed on another phone', async () => {
    const supplier = demoAccount(suite.server, '供应商');
    const { context, page } = await atRegister();
    await page.getByRole('button', { name: '已有账号点击登录' }).click();
    await signInOnScreen(page, supplier);

    // A second sign-in to the same account, without a page, plays the other phone. The change
    // below is made with its token, not with the one the app holds.
    const other = await api<{ token: string }>(suite.server, '/User/login', {
      method: 'POST',
      body: JSON.stringify(supplier),
    });
    await api(suite.server, '/User/updatePwd', {
      method: 'POST',
      token: other.token,
      body: JSON.stringify({ oldPwd: supplier.password, newPwd: 'Elsewhere-9' }),
    });
    // Nothing is tapped after the sign-in: the app has to notice the end of its session by itself.
    await expectTip(page, '登录已失效，请重新登录');
    await top(page, '/login').waitFor();
    expect(await routes(page)).toEqual(['/login']);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull();
    await shot(page, 'session_ended_elsewhere');
    // The new password is the one that signs in now.
    await signInOnScreen(page, { phone: supplier.phone, password: 'Elsewhere-9' });
    await context.close();
  });
});

describe('a signed-out user', () => {
  it('sent to the main screen by a tapped notification lands on "/login" when tapping a tab', async () => {
    const { context, page } = await atRegister();
    // The platform reports a tapped notification, which opens the messages tab.
    await page.evaluate(() => {
      // On the web Capacitor exposes its plugins on `window`. Calling the plugin's own
      // `notifyListeners` reaches the app's listener just as a real tap would, with no system
      // notification involved.
      const plugins = (window as unknown as { Capacitor: { Plugins: Record<string, unknown> } }).Capacitor
        .Plugins;
      const local = plugins.LocalNotifications as { notifyListeners(name: string, data: unknown): void };
      local.notifyListeners('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 0 } });
    });
    await top(page, '/main').waitFor();
    const bar = page.locator('.main-bar');
    // Read once, without a poll: the messages tab must already be current when the main screen
    // comes up.
    expect(await bar.locator('[aria-current="page"]').textContent()).toBe('消息');
    // The main screen itself opened without a session; it is the tap on another tab that leads to
    // "/login", which then replaces the main screen.
    await bar.getByRole('button', { name: '首页' }).click();
    await top(page, '/login').waitFor();
    expect(await routes(page)).toEqual(['/login']);
    await context.close();
  });
});
