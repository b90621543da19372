/*
 * Exercises the forgotten, reset and changed password flows through their controllers, against a
 * test server and the app's own routes. The first flow checks the phone number and hands it to the
 * reset screen, where a texted code allows a new password; the third changes the password of a
 * signed-in user. Outcomes are read from the navigation stack, the overlays, the stored
 * preferences and fresh logins on the server. Helpers share `app`, the loaded modules, and `live`,
 * the running server, and both must be set up before a helper is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { Api } from '../network/api.ts';
import * as nav from '../platform/nav/index.ts';
import * as overlay from '../platform/overlay/index.ts';
import { AppPages } from '../routes/app_pages.tsx';
import { liveApp } from '../testing/live_app.ts';
import { fakeAppTimers, memoryPrefs } from '../testing/real_server.ts';
import * as forget from './forget_password_controller.ts';
import { SUCCESS_LEAVE_MS } from './form_rules.ts';
import * as reset from './reset_pwd_controller.ts';
import * as update from './update_pwd_controller.ts';
import { UserController } from './user_controller.ts';

/**
 * Unset until the `liveApp` callback has run, so the helpers read it when called, not when
 * defined.
 */
let app: Awaited<ReturnType<typeof load>>;

/**
 * Flattens the modules into one object. The spread copies references, so `app.nav` and `app.Api`
 * are the same objects the modules export, and a spy or an assignment on them reaches other
 * importers too.
 */
function load() {
  return {
    ...forget,
    ...reset,
    ...update,
    UserController,
    SUCCESS_LEAVE_MS,
    Api,
    ...nav,
    ...overlay,
    AppPages,
  };
}

const stack = () => app.nav.entries.map((entry) => entry.name);
/**
 * Turns a missing tip into `null`, so the table below can state "no tip" as a value.
 */
const tip = () => app.overlayStore.tip?.message ?? null;

/** Login, then "忘记密码？" pushed over it. */
function openForget() {
  void app.nav.replaceAll('/login');
  void app.nav.push('/forget_pwd');
  return app.Get.find(app.ForgetPasswordController);
}

/** The reset screen as the first step leaves it: over the login screen, with the phone handed on. */
function openReset(phone: string) {
  void app.nav.replaceAll('/login');
  void app.nav.push('/reset_pwd', phone);
  const controller = app.Get.find(app.ResetPwdController);
  // The number is set on the controller as well as pushed as the route argument, so a case does
  // not depend on who reads that argument.
  controller.phone = phone;
  return controller;
}

/**
 * `again` defaults to `password`: a case passes a fourth value just when the two entries should
 * differ. The controller is returned so that `submit` can be chained.
 */
function fillReset(
  controller: InstanceType<typeof app.ResetPwdController>,
  code: string,
  password: string,
  again = password,
) {
  controller.codeField.setText(code);
  controller.passwordField.setText(password);
  controller.passwordAgainField.setText(again);
  return controller;
}

/** An account whose registration code is older than the minute between two codes. */
async function accountReadyForCode() {
  const account = await live.server.registerUser();
  // Moves the code's time back by 120,000 ms, twice the minute between two codes, so the next
  // `sendValidateCode` is not turned down as too early.
  await live.server.db
    .updateTable('sms_codes')
    .set({ created_at: Date.now() - 120_000 })
    .where('phone', '=', account.phone)
    .execute();
  return account;
}

/**
 * Logs in by a direct server call and reports just whether it worked. The app's stored token and
 * screens stay as they were, so a case can try passwords without disturbing what it checks.
 */
async function signIn(phone: string, password: string): Promise<boolean> {
  const answer = await live.server.call({ method: 'POST', url: '/User/login', payload: { phone, password } });
  return answer.success;
}

const live = liveApp(async () => {
  app = await load();
  return app.AppPages.routes;
});

describe('忘记密码', () => {
  // The malformed number has 12 digits, one more than a mobile number. In both rows the spy proves
  // that the server was not asked.
  it.each([
    ['an empty phone', '', '请输入手机号'],
    ['a malformed phone says "号码"', '138123456789', '请输入正确的手机号码'],
  ])('%s stops at the field', async (_name, phone, message) => {
    const exists = vi.spyOn(app.Api, 'userIsExist');
    const controller = openForget();
    controller.phoneField.setText(phone);
    await controller.submit();
    expect(controller.phoneField.error).toBe(message);
    expect(exists).not.toHaveBeenCalled();
  });

  it('a number without an account stays here with "该手机号码未注册！"', async () => {
    const controller = openForget();
    controller.phoneField.setText(live.server.newPhone());
    // Not awaited yet: the loading text must already be up when `submit` reaches its first wait,
    // and it is gone once the promise settles.
    const pending = controller.submit();
    expect(app.overlayStore.loading).toEqual({ kind: 'status', text: '正在处理' });
    await pending;
    expect(tip()).toBe('该手机号码未注册！');
    expect(app.overlayStore.loading).toBeNull();
    expect(stack()).toEqual(['/login', '/forget_pwd']);
  });

  it('a registered number replaces this screen with the reset screen, which gets the number', async () => {
    const account = await live.server.registerUser();
    const controller = openForget();
    controller.phoneField.setText(account.phone);
    await controller.submit();
    expect(app.overlayStore.loading).toBeNull();
    // `/forget_pwd` has left the stack, which is why one step back reaches the login screen.
    expect(stack()).toEqual(['/login', '/reset_pwd']);
    expect(app.nav.top?.arg).toBe(account.phone);
    // Going back from the reset screen lands on the login screen.
    app.nav.back();
    expect(stack()).toEqual(['/login']);
  });

  it('a failure that is not the server\'s shows "操作失败！"', async () => {
    // A `TypeError` is no `ApiError`, so its own message "x" must not be shown; the fallback text
    // is.
    vi.spyOn(app.Api, 'userIsExist').mockRejectedValue(new TypeError('x'));
    const controller = openForget();
    controller.phoneField.setText('13812345678');
    await controller.submit();
    expect(tip()).toBe('操作失败！');
    expect(app.overlayStore.loading).toBeNull();
  });
});

describe('重置密码', () => {
  it('the code button texts the number from the first screen', async () => {
    const account = await accountReadyForCode();
    const controller = openReset(account.phone);
    await controller.sendValidateCode();
    expect(controller.countdown).toBe(60);
    expect(live.server.smsSink.lastCode(account.phone)).toMatch(/^\d{6}$/);
  });

  // code, new password, again; field messages [code, password, again]; tip
  const checks: [string, string, string, string, (string | undefined)[], string | null][] = [
    ['every field empty', '', '', '', ['请输入短信验证码', '请输入密码', '请输入密码'], null],
    [
      'a 7-digit code and short passwords',
      '1234567',
      'abc12',
      'abc1',
      ['请输入6位验证码', '密码至少6位', '密码至少6位'],
      null,
    ],
    [
      'different passwords once both pass',
      '123456',
      'abc123',
      'abc124',
      [undefined, undefined, undefined],
      '两次输入的密码不一致，请重新输入!',
    ],
    [
      'different passwords wait for a failing field',
      '12345',
      'abc123',
      'abc124',
      ['请输入6位验证码', undefined, undefined],
      null,
    ],
  ];

  // Field checks come before the comparison of the two passwords. With code "123456", "abc123" and
  // "abc124" pass as fields and the mismatch gives a tip; with the 5-digit "12345" the code field
  // reports its error and the mismatch stays unmentioned. No row may reach `resetPwd`, so the
  // phone needs no account.
  it.each(checks)('%s', async (_name, code, password, again, errors, tipText) => {
    const resetPwd = vi.spyOn(app.Api, 'resetPwd');
    const controller = fillReset(openReset('13812345678'), code, password, again);
    await controller.submit();
    expect([
      controller.codeField.error,
      controller.passwordField.error,
      controller.passwordAgainField.error,
    ]).toEqual(errors);
    expect(tip()).toBe(tipText);
    expect(resetPwd).not.toHaveBeenCalled();
  });

  it('a wrong code is refused as the server says it', async () => {
    const account = await accountReadyForCode();
    const controller = openReset(account.phone);
    await controller.sendValidateCode();
    const code = live.server.smsSink.lastCode(account.phone);
    // Picks a code sure to differ from the one sent: "000000", or "111111" should the sent one
    // happen to be "000000".
    await fillReset(controller, code === '000000' ? '111111' : '000000', 'River-stone-8').submit();
    expect(tip()).toBe('验证码错误或已过期');
    expect(app.overlayStore.loading).toBeNull();
    expect(stack()).toEqual(['/login', '/reset_pwd']);
  });

  it('success sets the new password and goes back to the login screen 2 seconds later, signed out', async () => {
    const account = await accountReadyForCode();
    const controller = openReset(account.phone);
    await controller.sendValidateCode();
    const code = live.server.smsSink.lastCode(account.phone) ?? '';
    // Installed before `submit`, so that the delay before leaving runs on the fake clock and can
    // be stepped by hand.
    fakeAppTimers();
    const pending = fillReset(controller, code, 'River-stone-8').submit();
    expect(app.overlayStore.loading).toEqual({ kind: 'status', text: '正在提交' });
    await pending;
    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '修改成功！' });
    // The new password has to work and the old one has to fail; either check alone would miss half
    // of the change.
    expect(await signIn(account.phone, 'River-stone-8')).toBe(true);
    expect(await signIn(account.phone, account.password)).toBe(false);
    expect(memoryPrefs.values.has('token')).toBe(false);

    // Stops one millisecond short of the delay to show that the screen is still there; the last
    // millisecond then takes the user back.
    await vi.advanceTimersByTimeAsync(app.SUCCESS_LEAVE_MS - 1);
    expect(stack()).toEqual(['/login', '/reset_pwd']);
    await vi.advanceTimersByTimeAsync(1);
    expect(stack()).toEqual(['/login']);
  });

  it('a user who already went back is not sent back a second time', async () => {
    const account = await accountReadyForCode();
    const controller = openReset(account.phone);
    await controller.sendValidateCode();
    fakeAppTimers();
    await fillReset(controller, live.server.smsSink.lastCode(account.phone) ?? '', 'River-stone-8').submit();
    // Leaves by hand while the delayed step back is still pending.
    app.nav.back();
    const exit = vi.fn();
    // `/login` is now the one screen left, so the stack alone might not reveal a further step
    // back. The mock records whether the late timer tries to leave the app.
    app.nav.exit = exit;
    await vi.advanceTimersByTimeAsync(app.SUCCESS_LEAVE_MS);
    expect(stack()).toEqual(['/login']);
    expect(exit).not.toHaveBeenCalled();
  });
});

describe('修改密码', () => {
  // Stores the token by hand along with an alias, an avatar and `isShowDialog`. The last case
  // relies on this mix: signing out must drop the first three and keep the fourth.
  async function signedIn() {
    const account = await live.server.registerUser();
    const { token } = await live.server.login(account.phone, account.password);
    memoryPrefs.values.set('token', token);
    memoryPrefs.values.set('alias', '老王');
    memoryPrefs.values.set('avatar', '/uploads/a.png');
    memoryPrefs.values.set('isShowDialog', 'true');
    void app.nav.replaceAll('/main');
    void app.nav.push('/update_pwd');
    return { account, token, controller: app.Get.find(app.UpdatePwdController) };
  }

  function fillUpdate(
    controller: InstanceType<typeof app.UpdatePwdController>,
    old: string,
    next: string,
    again = next,
  ) {
    controller.oldPwdField.setText(old);
    controller.newPwdField.setText(next);
    controller.newPwdAgainField.setText(again);
    return controller;
  }

  it('mismatched new passwords stop on the screen', async () => {
    const updatePwd = vi.spyOn(app.Api, 'updatePwd');
    const { controller } = await signedIn();
    // "secret123" need not be the account's password, since the mismatch stops the request before
    // it is sent.
    await fillUpdate(controller, 'secret123', 'River-stone-8', 'River-stone-9').submit();
    expect(tip()).toBe('两次输入的密码不一致，请重新输入!');
    expect(updatePwd).not.toHaveBeenCalled();
  });

  // In the first row `again` defaults to the empty `next`, so the two entries match and the
  // request goes out. Unlike the reset screen, this one leaves empty fields to the server, which
  // answers both rows with the same message.
  it.each([
    ['three empty fields are sent and the server decides', '', ''],
    ['a wrong old password', 'wrongpass', 'River-stone-8'],
  ])('%s', async (_name, old, next) => {
    const { account, controller } = await signedIn();
    await fillUpdate(controller, old, next).submit();
    expect(tip()).toBe('原密码错误');
    expect(app.overlayStore.loading).toBeNull();
    expect(stack()).toEqual(['/main', '/update_pwd']);
    // After a refusal the typed text stays in the field, and the account's password still works.
    expect(controller.oldPwdField.text).toBe(old);
    expect(await signIn(account.phone, account.password)).toBe(true);
  });

  it('a failure that is not the server\'s shows "修改失败"', async () => {
    vi.spyOn(app.Api, 'updatePwd').mockRejectedValue(new TypeError('x'));
    const { controller } = await signedIn();
    await fillUpdate(controller, 'secret123', 'River-stone-8').submit();
    expect(tip()).toBe('修改失败');
  });

  it('success signs the user out 2 seconds later and leaves only the login screen', async () => {
    const { account, token, controller } = await signedIn();
    // Comes after `signedIn` and before `submit`, so the delay before signing out is on the fake
    // clock.
    fakeAppTimers();
    await fillUpdate(controller, account.password, 'River-stone-8').submit();
    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '修改成功！' });
    expect(tip()).toBe('密码修改成功，请重新登录！');
    expect(await signIn(account.phone, 'River-stone-8')).toBe(true);
    // The old token was revoked with the change.
    expect((await live.server.call({ method: 'GET', url: '/User/getInfo', token })).success).toBe(false);

    await vi.advanceTimersByTimeAsync(app.SUCCESS_LEAVE_MS - 1);
    expect(stack()).toEqual(['/main', '/update_pwd']);
    await vi.advanceTimersByTimeAsync(1);
    // Signing out goes on asynchronously after the timer fires, so the stack is polled until it
    // has changed, not read at once.
    await vi.waitFor(() => expect(stack()).toEqual(['/login']));
    // Token, alias and avatar are gone; `isShowDialog` does not belong to the session and
    // survives.
    expect([...memoryPrefs.values.keys()]).toEqual(['isShowDialog']);
  });
});
