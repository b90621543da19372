/*
 * Runs the registration screen on the app's routes against a test server, with preferences and
 * chat accounts kept in test doubles. Tests that need a valid code have the controller request one
 * and read it from the server's message sink, while the tests of the local checks fill in a
 * made-up code and expect no request at all. The rest follow the server's answer to its end: a
 * refusal leaves the form open with a tip, and a success makes the chat account and moves to the
 * login screen after SUCCESS_LEAVE_MS.
 */
import { describe, expect, it, vi } from 'vitest';
import { Api } from '../network/api.ts';
import * as im from '../platform/im/im_error.ts';
import * as nav from '../platform/nav/index.ts';
import * as overlay from '../platform/overlay/index.ts';
import { AppPages } from '../routes/app_pages.tsx';
import { liveApp } from '../testing/live_app.ts';
import { fakeAppTimers, memoryPrefs, recordingIm } from '../testing/real_server.ts';
import { SUCCESS_LEAVE_MS } from './form_rules.ts';
import * as register from './register_controller.ts';
import { CODE_COUNTDOWN_SECONDS } from './verify_code_controller.ts';

/**
 * Set by the liveApp callback further down, so only test bodies and the helpers they call may read
 * it.
 */
let app: Awaited<ReturnType<typeof load>>;

/**
 * Puts the exports of several modules side by side in one object; where two share a name, the
 * later spread wins. Api is passed on as the same object, so a spy set on app.Api also catches the
 * controller's calls.
 */
function load() {
  return { ...register, SUCCESS_LEAVE_MS, CODE_COUNTDOWN_SECONDS, Api, ...nav, ...overlay, AppPages, ...im };
}

/**
 * A type query only, erased before the code runs, so it does not touch app before it is set.
 */
type Controller = InstanceType<typeof app.RegisterController>;

const stack = () => app.nav.entries.map((entry) => entry.name);
const tip = () => app.overlayStore.tip?.message ?? null;

function openRegister(): Controller {
  // Replacing the whole stack leaves '/register' as its only entry, which is why the tests can
  // compare stack() with a single name.
  void app.nav.replaceAll('/register');
  return app.Get.find(app.RegisterController);
}

interface Form {
  phone?: string;
  password?: string;
  again?: string;
  code?: string;
  invitation?: string;
  type?: 0 | 1;
  introduction?: string;
  agree?: boolean;
}

/**
 * Omitted fields get values that pass every check: a buyer who has agreed. An explicit '', 0 or
 * false is kept, because ?? replaces only null and undefined.
 */
function fill(controller: Controller, form: Form): Controller {
  const password = form.password ?? 'Tea-cup-123';
  controller.phoneField.setText(form.phone ?? '13812345678');
  controller.passwordField.setText(password);
  // The repeated password follows the chosen one, so a test that changes only the password does
  // not run into the mismatch check.
  controller.passwordAgainField.setText(form.again ?? password);
  controller.codeField.setText(form.code ?? '123456');
  controller.invitationField.setText(form.invitation ?? '');
  controller.setType(form.type ?? 0);
  controller.setIntroduction(form.introduction ?? '');
  controller.setAgree(form.agree ?? true);
  return controller;
}

/** A phone with a code the server really sent, read from its development sink. */
async function phoneWithCode(controller: Controller): Promise<{ phone: string; code: string }> {
  // Each call takes a new phone, because the server refuses a second code for the same phone
  // within a minute.
  const phone = live.server.newPhone();
  controller.phoneField.setText(phone);
  await controller.sendValidateCode();
  const code = live.server.smsSink.lastCode(phone);
  // Stops here with the tip on screen, so a refused code shows its cause instead of a later
  // failure at submit.
  if (code === null) throw new Error(`no code was sent: ${tip()}`);
  return { phone, code };
}

const live = liveApp(async () => {
  app = await load();
  return app.AppPages.routes;
});

describe('the account kind', () => {
  it.each([
    ['"1" preselects the supplier', '1', 1],
    ['"0" preselects the buyer', '0', 0],
    ['nothing stored keeps the buyer', undefined, 0],
  ])('%s', async (_name, stored, kind) => {
    // The value has to be stored before onReady runs, since that is where the preselection starts.
    if (stored !== undefined) memoryPrefs.values.set('identity', stored);
    const controller = openRegister();
    controller.onReady();
    // The stored kind may arrive after onReady has returned, so the test waits for it.
    await vi.waitFor(() => expect(controller.type).toBe(kind));
  });
});

describe('the code button', () => {
  it.each([
    ['an empty phone, without running the field checks', '', '请输入手机号码'],
    ['a malformed phone', '1381234', '手机号码格式不正确'],
  ])('stops at %s', async (_name, phone, message) => {
    const send = vi.spyOn(app.Api, 'sendVerifyCode');
    const controller = openRegister();
    controller.phoneField.setText(phone);
    await controller.sendValidateCode();
    expect(tip()).toBe(message);
    // The button reports through a tip and leaves the field unmarked. Its wording differs too:
    // submit() marks an empty phone with "请输入手机号", without the last character.
    expect(controller.phoneField.error).toBeUndefined();
    expect(send).not.toHaveBeenCalled();
    expect(controller.countdown).toBe(0);
  });

  it('texts a code and counts 60 seconds down, then stops its timer', async () => {
    // The clock is faked before the code is sent, because the countdown timer starts with a
    // successful send and must belong to the fake clock.
    fakeAppTimers();
    const controller = openRegister();
    const { code } = await phoneWithCode(controller);
    expect(code).toMatch(/^\d{6}$/);
    expect(controller.countdown).toBe(app.CODE_COUNTDOWN_SECONDS);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.countdown).toBe(59);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(controller.countdown).toBe(0);
    // The countdown reaches 0 on its 60th tick with the timer still running. The next tick only
    // stops it, so the number of timers falls by one.
    const running = vi.getTimerCount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(running - 1);
    expect(controller.countdown).toBe(0);
  });

  it("shows the server's refusal of a second code within the minute", async () => {
    const controller = openRegister();
    const { phone } = await phoneWithCode(controller);
    // The newly opened screen has its own countdown at 0, so nothing on the client holds the
    // request back and the refusal is the server's.
    const again = openRegister();
    again.phoneField.setText(phone);
    await again.sendValidateCode();
    expect(tip()).toBe('操作过于频繁，请稍后再试');
    expect(again.countdown).toBe(0);
  });

  // The two messages differ only in the final "！", which tells an answer of false from a call that
  // threw.
  it.each([
    ['false', async () => false, '发送验证码失败'],
    [
      "a failure that is not the server's",
      async () => Promise.reject(new TypeError('x')),
      '发送验证码失败！',
    ],
  ])('an answer of %s shows its tip', async (_name, answer, message) => {
    vi.spyOn(app.Api, 'sendVerifyCode').mockImplementation(answer);
    const controller = openRegister();
    controller.phoneField.setText('13812345678');
    await controller.sendValidateCode();
    expect(tip()).toBe(message);
    expect(controller.countdown).toBe(0);
  });
});

// The agreement comes first, and when it fails no field is marked. Then all fields are checked
// together, then the two passwords are compared, and a supplier's introduction comes last. Field
// problems appear at the field, so those rows expect no tip.
describe('submit checks, in order', () => {
  // what is filled; tip; field messages [phone, password, code]
  const cases: [string, Form, string | null, (string | undefined)[]][] = [
    [
      'the agreement first, whatever the fields hold',
      { phone: '', agree: false },
      '请先阅读并勾选同意服务协议!',
      [undefined, undefined, undefined],
    ],
    ['an empty phone', { phone: '' }, null, ['请输入手机号', undefined, undefined]],
    ['a malformed phone', { phone: '23812345678' }, null, ['请输入正确的手机号', undefined, undefined]],
    ['an empty password', { password: '' }, null, [undefined, '请输入密码', undefined]],
    ['a 5-character password', { password: 'abc12' }, null, [undefined, '密码至少6位', undefined]],
    ['an empty code', { code: '' }, null, [undefined, undefined, '请输入短信验证码']],
    ['a 5-digit code', { code: '12345' }, null, [undefined, undefined, '请输入6位验证码']],
    [
      'every field at once',
      { phone: '', password: '', code: '' },
      null,
      ['请输入手机号', '请输入密码', '请输入短信验证码'],
    ],
    [
      'mismatched passwords only after every field passed',
      { password: 'abc123', again: 'abc124' },
      '两次输入的密码不一致，请重新输入!',
      [undefined, undefined, undefined],
    ],
    [
      'mismatched passwords wait while a field fails',
      { password: 'abc123', again: 'abc124', code: '1' },
      null,
      [undefined, undefined, '请输入6位验证码'],
    ],
    [
      'a supplier without an introduction',
      { type: 1, introduction: '' },
      '个性简介不能为空',
      [undefined, undefined, undefined],
    ],
  ];

  it.each(cases)('%s', async (_name, form, tipText, errors) => {
    const registry = vi.spyOn(app.Api, 'registry');
    const controller = fill(openRegister(), form);
    await controller.submit();
    expect(tip()).toBe(tipText);
    expect([controller.phoneField.error, controller.passwordField.error, controller.codeField.error]).toEqual(
      errors,
    );
    expect(registry).not.toHaveBeenCalled();
  });
});

describe('the server answers', () => {
  it('a wrong code is refused as the server says it, and the form keeps its contents', async () => {
    const controller = openRegister();
    const { phone, code } = await phoneWithCode(controller);
    // Picks a code that is sure to be wrong, even if the server happened to send "000000".
    fill(controller, { phone, code: code === '000000' ? '111111' : '000000' });
    await controller.submit();
    expect(tip()).toBe('验证码错误或已过期');
    expect(app.overlayStore.loading).toBeNull();
    expect(controller.phoneField.text).toBe(phone);
    expect(stack()).toEqual(['/register']);
  });

  it('a phone already registered is refused', async () => {
    const existing = await live.server.registerUser();
    const controller = openRegister();
    // The existing account used the phone's only code of the minute, so ask the server for none here.
    fill(controller, { phone: existing.phone, code: '123456' });
    await controller.submit();
    expect(tip()).toBe('该手机号已注册');
  });

  it('-1 is a refusal without a message: "注册失败!"', async () => {
    vi.spyOn(app.Api, 'registry').mockResolvedValue(-1);
    await fill(openRegister(), {}).submit();
    expect(tip()).toBe('注册失败!');
    expect(app.overlayStore.loading).toBeNull();
    // Without a new user id there is nobody to make a chat account for.
    expect(recordingIm.accounts).toEqual([]);
  });

  it('a failure that is not the server\'s shows "注册失败!", not an empty tip', async () => {
    // The error's own text means nothing to the user, so the fixed message must appear in its
    // place.
    vi.spyOn(app.Api, 'registry').mockRejectedValue(new TypeError('socket hang up'));
    await fill(openRegister(), {}).submit();
    expect(tip()).toBe('注册失败!');
    expect(app.overlayStore.loading).toBeNull();
  });

  it.each([
    ['a buyer sends no introduction, whatever was typed', 0 as const, '我卖口罩', ''],
    ['a supplier sends the introduction', 1 as const, '主要经营生产口罩', '主要经营生产口罩'],
  ])(
    'success: %s; the IM account is made and the login screen follows 2 seconds later',
    async (_n, type, typed, memo) => {
      // A spy without a replacement: the call still reaches the server, and its argument can be
      // read afterwards.
      const registry = vi.spyOn(app.Api, 'registry');
      const controller = openRegister();
      const { phone, code } = await phoneWithCode(controller);
      // Faked only after the code has arrived but before submit(), so that the timer leading to
      // the login screen can be stepped.
      fakeAppTimers();
      fill(controller, { phone, code, type, introduction: typed, invitation: 'INV1' });
      await controller.submit();

      expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '注册成功！' });
      const sent = registry.mock.calls[0]?.[0];
      expect(sent).toMatchObject({
        phone,
        password: 'Tea-cup-123',
        verifyCode: code,
        invitationCode: 'INV1',
        type,
        memo,
      });
      const row = await live.server.db
        .selectFrom('users')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      expect(row.type).toBe(type);
      // The chat account is named after the id of the new database row, so it can be made only
      // once the server has registered the user.
      expect(recordingIm.accounts).toEqual([{ username: String(row.id), password: 'shared-im-password' }]);
      // Registering does not sign the user in: no token is stored, and the user goes on to the
      // login screen.
      expect(memoryPrefs.values.has('token')).toBe(false);

      await vi.advanceTimersByTimeAsync(app.SUCCESS_LEAVE_MS - 1);
      expect(stack()).toEqual(['/register']);
      await vi.advanceTimersByTimeAsync(1);
      expect(stack()).toEqual(['/login']);
      // The login screen opens with the new account's phone filled in.
      const { LoginPage } = await import('../page/login_page.tsx');
      // The route's element is inspected without being mounted; its type and props are enough to
      // show which page opens and with which phone.
      const page = app.nav.top?.render() as { props: { phone: string }; type: unknown };
      expect([page.type, page.props.phone]).toEqual([LoginPage, phone]);
    },
  );

  it('a failed IM account is logged and the registration still leads to the login screen', async () => {
    const controller = openRegister();
    const { phone, code } = await phoneWithCode(controller);
    fakeAppTimers();
    // Set before submit(), so that making the chat account fails after the server has already
    // registered the user.
    recordingIm.createFailure = new app.ImError('server', '服务不可用');
    await fill(controller, { phone, code }).submit();
    expect(console.log).toHaveBeenCalledWith('IM注册失败: 服务不可用');
    await vi.advanceTimersByTimeAsync(app.SUCCESS_LEAVE_MS);
    expect(stack()).toEqual(['/login']);
  });
});
