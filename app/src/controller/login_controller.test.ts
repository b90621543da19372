/*
 * Exercises the login controller inside a running app with a test server, from the local form
 * checks to the screen change after success. The `liveApp` callback fills `app` with the classes
 * and stores under test, and `beforeAll` registers the one account that the tests share. Each test
 * opens the login screen through `openLogin` or a route with a phone, runs `login()`, then reads
 * the tip, the loading overlay, the stored preferences and the navigation stack. Tests that depend
 * on the delayed screen change install fake timers before they call `login()`.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Api } from '../network/api.ts';
import * as nav from '../platform/nav/index.ts';
import * as overlay from '../platform/overlay/index.ts';
import { AppPages } from '../routes/app_pages.tsx';
import { liveApp } from '../testing/live_app.ts';
import { fakeAppTimers, memoryPrefs, quietConsole, recordingIm } from '../testing/real_server.ts';
import { SUCCESS_LEAVE_MS } from './form_rules.ts';
import { LoginController } from './login_controller.ts';
import { UserController } from './user_controller.ts';

/**
 * Stays unassigned until the `liveApp` callback has run, so helpers read it inside their bodies;
 * reading it while the module loads would find undefined.
 */
let app: Awaited<ReturnType<typeof load>>;
let account: { id: number; phone: string; password: string };

function load() {
  return { LoginController, UserController, SUCCESS_LEAVE_MS, Api, ...nav, ...overlay, AppPages };
}

/**
 * Route names from the bottom of the stack to the top, so the visible screen is the last one.
 */
const stack = () => app.nav.entries.map((entry) => entry.name);
const tip = () => app.overlayStore.tip?.message ?? null;

/** The login screen over the main screen, as a tapped tab leaves it. */
function openLogin(phone: string, password: string, agree = true) {
  void app.nav.replaceAll('/main');
  void app.nav.push('/login');
  const controller = app.Get.find(app.LoginController);
  controller.phoneField.setText(phone);
  controller.passwordField.setText(password);
  controller.setAgree(agree);
  return controller;
}

const live = liveApp(async () => {
  app = await load();
  return app.AppPages.routes;
});

beforeAll(async () => {
  account = await live.server.registerUser({ password: 'Tea-cup-123' });
});

describe('login checks, in order, one message at a time', () => {
  // phone, password, agreement ticked; tip, phone message, password message
  const cases: [string, string, string, boolean, string | null, string | undefined, string | undefined][] = [
    [
      'an unticked agreement stops before the fields are checked',
      '',
      '',
      false,
      '请先阅读并勾选同意服务协议!',
      undefined,
      undefined,
    ],
    [
      'an empty phone asks for the phone, not its format',
      '',
      'Tea-cup-123',
      true,
      null,
      '请输入手机号',
      undefined,
    ],
    ['a malformed phone', '1381234567', 'Tea-cup-123', true, null, '请输入正确的手机号', undefined],
    ['a phone starting with 12', '12812345678', 'Tea-cup-123', true, null, '请输入正确的手机号', undefined],
    ['a 5-character password', '13812345678', 'abc12', true, null, undefined, '密码必须大于6位'],
    ['both fields wrong show both messages', '', '', true, null, '请输入手机号', '密码必须大于6位'],
  ];

  // The spy still calls through, so `not.toHaveBeenCalled` proves that the checks stopped the
  // login on the device. The overlay stays null because `Loading.show` comes after validation.
  it.each(cases)('%s', async (_name, phone, password, agree, tipText, phoneError, passwordError) => {
    const login = vi.spyOn(app.Api, 'login');
    const controller = openLogin(phone, password, agree);
    await controller.login();
    expect(tip()).toBe(tipText);
    expect(controller.phoneField.error).toBe(phoneError);
    expect(controller.passwordField.error).toBe(passwordError);
    expect(login).not.toHaveBeenCalled();
    expect(app.overlayStore.loading).toBeNull();
  });

  // Six characters is the boundary: the rule rejects a length below 6, so `abc124` passes. The
  // server's own refusal then proves that the request went out.
  it('a 6-character password passes and reaches the server', async () => {
    const controller = openLogin(account.phone, 'abc124');
    await controller.login();
    expect(controller.passwordField.error).toBeUndefined();
    expect(tip()).toBe('手机号或密码错误');
  });
});

describe('the server answers', () => {
  it('a refusal is shown as it stands, the overlay goes and the form keeps its contents', async () => {
    const controller = openLogin('13700000000', 'whatever1');
    await controller.login();
    expect(tip()).toBe('手机号或密码错误');
    expect(app.overlayStore.loading).toBeNull();
    expect(controller.phoneField.text).toBe('13700000000');
    // A refused login throws before `signIn` is reached, so no token may be left behind.
    expect(memoryPrefs.values.has('token')).toBe(false);
    expect(stack()).toEqual(['/main', '/login']);
  });

  it('an error that is not the server\'s shows "登录失败！"', async () => {
    vi.spyOn(app.Api, 'login').mockRejectedValue(new TypeError('decode failed'));
    await openLogin(account.phone, account.password).login();
    expect(tip()).toBe('登录失败！');
    expect(app.overlayStore.loading).toBeNull();
  });

  // The timers must be faked before `login()` runs, because the screen change is scheduled with
  // `setTimeout` during that call.
  it('success stores the token, signs in to IM and replaces the login screen 2 seconds later', async () => {
    fakeAppTimers();
    const controller = openLogin(account.phone, account.password);
    const pending = controller.login();
    // Checked before awaiting: `login()` runs synchronously up to its server call, so the progress
    // overlay is already up here.
    expect(app.overlayStore.loading).toEqual({ kind: 'status', text: '正在登录' });
    await pending;

    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '登录成功！' });
    const held = controller.userController.user;
    expect(held?.id).toBe(account.id);
    expect(memoryPrefs.values.get('token')).toBe(held?.token);
    // The expected alias keeps the first three digits and those from index 7 on: 13812345678 would
    // give 138****5678.
    expect(memoryPrefs.values.get('alias')).toBe(`${account.phone.slice(0, 3)}****${account.phone.slice(7)}`);
    expect(recordingIm.logins).toEqual([
      { username: String(account.id), credential: { imToken: held?.imToken } },
    ]);
    // The stored token is what the next request carries.
    expect((await app.Api.getUserInfo())?.id).toBe(account.id);

    // One millisecond short of the delay the login screen must still be on top; the next one fires
    // the timer. `replace` swaps the top entry alone, which leaves two `/main` entries.
    await vi.advanceTimersByTimeAsync(app.SUCCESS_LEAVE_MS - 1);
    expect(stack()).toEqual(['/main', '/login']);
    await vi.advanceTimersByTimeAsync(1);
    expect(stack()).toEqual(['/main', '/main']);
  });

  it('an IM refusal does not stop the login', async () => {
    quietConsole('log');
    recordingIm.loginFailure = new (await import('../platform/im/im_error.ts')).ImError(
      'network',
      '连接失败',
    );
    await openLogin(account.phone, account.password).login();
    // Success is shown before `signIn` is awaited, and a rejection there would dismiss it. Finding
    // it still up shows that the IM failure did not reach the controller.
    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '登录成功！' });
    expect(memoryPrefs.values.get('token')).toBeTruthy();
  });
});

describe('opened with a phone', () => {
  it('after a registration, the phone is filled in and only the password is left to type', async () => {
    fakeAppTimers();
    void app.nav.replaceAll('/login', account.phone);
    const controller = app.Get.find(app.LoginController);
    // The test hands the route argument to `prefill` itself, then goes on like a user who types
    // the password and ticks the agreement.
    controller.prefill(app.nav.top?.arg as string);
    expect(controller.phoneField.text).toBe(account.phone);
    controller.passwordField.setText('Tea-cup-123');
    controller.setAgree(true);
    await controller.login();
    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '登录成功！' });
  });

  it('an empty phone leaves the field as typed', () => {
    void app.nav.replaceAll('/login');
    const controller = app.Get.find(app.LoginController);
    controller.phoneField.setText('138');
    controller.prefill('');
    expect(controller.phoneField.text).toBe('138');
  });
});
