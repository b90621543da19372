/*
 * Drives the session controller against a running test server and a hub client, to show that a
 * session ends once however many sources report its end. The server, hub and composed app are
 * shared by the whole run, and the hook before each test brings them back to signed out, on
 * "/main", with no tip. A typical test signs in, spies on the hub's logout, provokes an end from
 * elsewhere and then reads the screen stack, the tip and the phase. The number of logout calls
 * stands for the number of sign-outs, because ending a session calls it once.
 */
import { runInAction } from 'mobx';
import { startTestServer } from 'server/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComposedApp } from '../app_root.ts';
import { Global } from '../common/global.ts';
import { LoginModel } from '../model/login_model.ts';
import { User } from '../model/user_model.ts';
import { Api } from '../network/api.ts';
import type { HubImClient } from '../platform/im/hub_im_client.ts';
import { Get, nav } from '../platform/nav/index.ts';
import { overlayStore } from '../platform/overlay/index.ts';
import { AppPages } from '../routes/app_pages.tsx';
import { newHubClient } from '../testing/real_im.ts';
import {
  composeTestApp,
  fakeAppTimers,
  freshDeviceEachTest,
  liveSettings,
  memoryPrefs,
  quietConsole,
  type TestServer,
} from '../testing/real_server.ts';
import { LoginController } from './login_controller.ts';
import { SESSION_ENDED_TIP } from './session_controller.ts';
import { SplashController } from './splash_controller.ts';
import { UpdatePwdController } from './update_pwd_controller.ts';

// One real hub client for the run, as on a phone; each test signs it in as its own user.
let server: TestServer;
let hub: HubImClient;
let app: ComposedApp;

const stack = () => nav.entries.map((entry) => entry.name);
/**
 * No tip reads as null, so it can stand in the compared arrays beside the stack and the phase.
 */
const tip = () => overlayStore.tip?.message ?? null;
const phase = () => app.session.phase.kind;

// The order matters: the settings and the hub client need the started server, the app needs the
// hub, and prefetching needs the routes.
beforeAll(async () => {
  server = await startTestServer();
  liveSettings.apiBaseUrl = server.url;
  liveSettings.webBaseUrl = server.url;
  hub = newHubClient(server);
  app = composeTestApp(hub);
  nav.setRoutes(AppPages.routes);
  // As the app does after its first screen: every screen's code fetched, so moves apply at once.
  await nav.prefetch();
});

// The server closes last, so the hub logs out while there is still a server to talk to.
afterAll(async () => {
  app.dispose();
  await hub.logout();
  await server.close();
});

freshDeviceEachTest();

beforeEach(async () => {
  quietConsole('debug', 'log');
  overlayStore.tip = null;
  overlayStore.dismissLoading();
  await app.session.signOut();
  await hub.logout();
  // As at a cold start: no user held until a sign-in or the splash brings one.
  runInAction(() => {
    app.user.user = undefined;
  });
  // signOut has just moved to "/login". Starting from "/main" lets a test tell a move to "/login"
  // of its own from this one.
  void nav.replaceAll('/main');
  overlayStore.tip = null;
});

/** Signs in as the login screen's success does: token stored, record held, chat online. */
async function signedInOnDevice(account?: { phone: string; password: string }) {
  // Without an argument a new user is registered; passing an account signs the same user in again
  // under another token.
  account ??= await server.registerUser();
  const { token, user } = await server.login(account.phone, account.password);
  await app.session.signIn(User.fromJson(user), token);
  // signIn resolves once the token is stored, while the chat sign-in still runs. Waiting for both
  // matters because a hub sign-out reported during signingIn is ignored, and a test would then
  // wait for an end that never comes.
  await vi.waitFor(() => expect([phase(), hub.connectionState.kind]).toEqual(['signedIn', 'online']));
  return { account, token };
}

/** The user changes the password on another phone: the server revokes every session of the account. */
async function changePasswordElsewhere(account: { phone: string; password: string }) {
  // The other phone gets a token of its own, so the change does not go through this device's
  // session.
  const elsewhere = await server.login(account.phone, account.password);
  const answer = await server.call({
    method: 'POST',
    url: '/User/updatePwd',
    token: elsewhere.token,
    payload: { oldPwd: account.password, newPwd: 'Harbour-lamp-7' },
  });
  if (!answer.success) throw new Error(`password change refused: ${answer.message}`);
  // The caller's object is updated so that it can sign in again. A second call on the same account
  // therefore sends this password as both the old and the new one.
  account.password = 'Harbour-lamp-7';
}

describe('signing in and out', () => {
  it('the login screen signs in to the server and the chat, and a double tap on "退出登录" signs out once', async () => {
    const account = await server.registerUser({ password: 'Tea-cup-123' });
    void nav.push('/login');
    const login = Get.find(LoginController);
    login.phoneField.setText(account.phone);
    login.passwordField.setText('Tea-cup-123');
    login.setAgree(true);
    await login.login();
    expect(memoryPrefs.values.get('token')).toMatch(/.{20,}/);
    expect(app.user.user?.id).toBe(account.id);
    await vi.waitFor(() => expect([phase(), hub.connectionState.kind]).toEqual(['signedIn', 'online']));

    const imLogout = vi.spyOn(hub, 'logout');
    // Both calls start before either has finished. While an end is running, the session controller
    // hands out the promise it already has, so the chat is logged out once.
    await Promise.all([Global.logout(), Global.logout()]);
    expect(imLogout).toHaveBeenCalledTimes(1);
    // The tip is null because a sign-out the user asks for runs without one; the tip belongs to
    // reported ends.
    expect([stack(), tip(), phase()]).toEqual([['/login'], null, 'signedOut']);
    expect(['token', 'alias', 'avatar'].filter((key) => memoryPrefs.values.has(key))).toEqual([]);
    expect(hub.connectionState.kind).toBe('idle');
    // The held record stays: the login screen may show it.
    expect(app.user.user?.id).toBe(account.id);
  });

  it('a chat sign-in the hub refuses is only that sign-in failing: the session stays', async () => {
    const account = await server.registerUser();
    const { token, user } = await server.login(account.phone, account.password);
    const record = User.fromJson(user);
    // Only the chat token is spoiled; the server token passed to signIn stays good, so the two
    // sign-ins part ways here.
    record.imToken = `${account.id}.0.1.not-a-mac`;
    await app.session.signIn(record, token);
    // The phase settles after the chat step whether it worked or failed, so signedIn is reached
    // even with the hub refusing.
    await vi.waitFor(() => expect(phase()).toBe('signedIn'));
    expect([stack(), tip(), memoryPrefs.values.get('token')]).toEqual([['/main'], null, token]);
    expect(hub.connectionState.kind).toBe('idle');
  });
});

describe('a session the server ends', () => {
  it('signs out once, with a tip, when requests are refused and the hub signs the user out together', async () => {
    const { account } = await signedInOnDevice();
    const imLogout = vi.spyOn(hub, 'logout');
    await changePasswordElsewhere(account);
    // Three refusals and the hub's sign-out make up to four reports of one end. The first moves
    // the phase to ending, and the others then find no session in use.
    const answers = await Promise.allSettled([Api.getUserInfo(), Api.getOrderList(), Api.getMyOrderList()]);
    // The screens still get their refusal as before.
    expect(answers.map((a) => a.status === 'rejected' && (a.reason as Error).message)).toEqual([
      '请先登录',
      '请先登录',
      '请先登录',
    ]);
    // The stack changes before the phase does, since the controller leaves ending only after the
    // move to the login screen; waiting for both covers the whole sign-out.
    await vi.waitFor(() => expect([stack(), phase()]).toEqual([['/login'], 'signedOut']));
    await vi.waitFor(() => expect(hub.connectionState.kind).toBe('idle'));
    expect(imLogout).toHaveBeenCalledTimes(1);
    expect(tip()).toBe(SESSION_ENDED_TIP);
    expect(memoryPrefs.values.has('token')).toBe(false);
  });

  it('signs out once when only the server says so, the chat being offline', async () => {
    const { account } = await signedInOnDevice();
    // The chat is gone by itself (no network for it), so only the requests can tell.
    await hub.logout();
    // The spy is set after the test's own logout, so the one call counted below comes from ending
    // the session.
    const imLogout = vi.spyOn(hub, 'logout');
    await changePasswordElsewhere(account);
    await Promise.allSettled([Api.getUserInfo(), Api.getOrderList()]);
    await vi.waitFor(() => expect([stack(), phase()]).toEqual([['/login'], 'signedOut']));
    expect(imLogout).toHaveBeenCalledTimes(1);
    expect(tip()).toBe(SESSION_ENDED_TIP);
  });

  it('signs out when only the hub does, with nothing asked of the server', async () => {
    const { account } = await signedInOnDevice();
    const imLogout = vi.spyOn(hub, 'logout');
    await changePasswordElsewhere(account);
    // The hub's report carries no token to compare; it ends the session because the phase is
    // signedIn.
    await vi.waitFor(() => expect([stack(), phase()]).toEqual([['/login'], 'signedOut']));
    expect(imLogout).toHaveBeenCalledTimes(1);
    expect(tip()).toBe(SESSION_ENDED_TIP);
  });

  it('a sign-in after an ended session is a session of its own, ended again once', async () => {
    const { account } = await signedInOnDevice();
    await changePasswordElsewhere(account);
    await vi.waitFor(() => expect(phase()).toBe('signedOut'));
    // Cleared so that the tip seen at the end can only come from the second session's end.
    overlayStore.tip = null;

    const { token } = await signedInOnDevice(account);
    expect(await Api.getUserInfo()).toMatchObject({ id: expect.any(Number) });
    // The stack still shows "/login" because the helper signs in through the session controller,
    // not through the login screen that would move on.
    expect([memoryPrefs.values.get('token'), stack(), tip()]).toEqual([token, ['/login'], null]);

    const imLogout = vi.spyOn(hub, 'logout');
    await changePasswordElsewhere(account);
    await Promise.allSettled([Api.getUserInfo(), Api.getOrderList()]);
    await vi.waitFor(() => expect([phase(), tip()]).toEqual(['signedOut', SESSION_ENDED_TIP]));
    expect(imLogout).toHaveBeenCalledTimes(1);
  });

  it('leaves the session alone when the login screen is refused a wrong password', async () => {
    const imLogout = vi.spyOn(hub, 'logout');
    await signedInOnDevice();
    // The refusal concerns the phone and password in the request, not the token of the session
    // held, so nothing is reported against that session.
    const wrong = new LoginModel({ phone: server.newPhone(), password: 'not-the-password' });
    await expect(Api.login(wrong)).rejects.toThrow('手机号或密码错误');
    expect(imLogout).not.toHaveBeenCalled();
    expect([stack(), tip(), phase()]).toEqual([['/main'], null, 'signedIn']);
  });

  it('leaves a newer session alone when a refusal of an earlier token comes in late', async () => {
    const { account, token: earlier } = await signedInOnDevice();
    // No sign-out comes between the two sign-ins: the phase simply takes over the newer token, and
    // the earlier one no longer matches it.
    await signedInOnDevice(account);
    const imLogout = vi.spyOn(hub, 'logout');
    // The report is made directly, as a late answer would make it. With the tokens differing it
    // resolves without touching the session.
    await app.session.report({ kind: 'sessionRefused', token: earlier });
    expect(imLogout).not.toHaveBeenCalled();
    expect([stack(), tip(), phase()]).toEqual([['/main'], null, 'signedIn']);
  });

  it('leaves a stale token at start-up to the splash, which drops it without a word', async () => {
    const imLogout = vi.spyOn(hub, 'logout');
    memoryPrefs.values.set('token', 'x'.repeat(40));
    void nav.replaceAll('/splash');
    // While the stored token is being checked the phase is restoring, in which a refusal report
    // changes nothing. The check itself removes the token and goes back to signedOut.
    await Get.find(SplashController).getUserInfo();
    expect(imLogout).not.toHaveBeenCalled();
    expect([memoryPrefs.values.has('token'), tip(), phase()]).toEqual([false, null, 'signedOut']);
  });
});

describe("the user's own password change", () => {
  it('keeps its own success tip and signs out once, when the screen says', async () => {
    const { account } = await signedInOnDevice();
    const imLogout = vi.spyOn(hub, 'logout');
    void nav.push('/update_pwd');
    const controller = Get.find(UpdatePwdController);
    controller.oldPwdField.setText(account.password);
    controller.newPwdField.setText('River-stone-8');
    controller.newPwdAgainField.setText('River-stone-8');
    // Set before submit, so that the delayed move to the login screen waits for the clock to be
    // advanced below.
    fakeAppTimers();
    await controller.submit();
    // The hub closes this phone's socket as signed out, right after the change.
    await vi.waitFor(() => expect(hub.connectionState.kind).toBe('idle'));
    // The old token is refused here, but after a successful change the phase is already signedOut,
    // so the refusal brings no second tip and no early sign-out.
    await Promise.allSettled([Api.getUserInfo()]);
    expect(imLogout).not.toHaveBeenCalled();
    expect(tip()).toBe('密码修改成功，请重新登录！');
    expect(memoryPrefs.values.has('token')).toBe(false);
    // The screen's own delayed sign-out falls due within these 2000 ms; the logout count goes from
    // none to one across this step.
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(stack()).toEqual(['/login']));
    expect(imLogout).toHaveBeenCalledTimes(1);
    expect(tip()).toBe('密码修改成功，请重新登录！');
  });
});
