import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newHubClient } from '../testing/real_im.ts';
import {
  fakeAppTimers,
  freshDeviceEachTest,
  memoryPrefs,
  quietConsole,
  startLiveServer,
  type TestServer,
} from '../testing/real_server.ts';

vi.mock('./settings.ts');
vi.mock('../platform/storage/preferences.ts');
// One real hub client for the run, as on a phone; each test signs it in as its own user.
const im = vi.hoisted(() => ({ client: undefined as unknown }));
vi.mock('../platform/im/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/im/index.ts')>()),
  imClient: () => im.client,
}));

let server: TestServer;
let app: Awaited<ReturnType<typeof load>>;

async function load() {
  const [global, { Api }, { User }, { UserController }, { UpdatePwdController }, nav, overlay, { AppPages }] =
    await Promise.all([
      import('./global.ts'),
      import('../network/api.ts'),
      import('../model/user_model.ts'),
      import('../controller/user_controller.ts'),
      import('../controller/update_pwd_controller.ts'),
      import('../platform/nav/index.ts'),
      import('../platform/overlay/index.ts'),
      import('../routes/app_pages.tsx'),
    ]);
  return { ...global, Api, User, UserController, UpdatePwdController, ...nav, ...overlay, AppPages };
}

const stack = () => app.nav.entries.map((entry) => entry.name);
const tip = () => app.overlayStore.tip?.message ?? null;
const hub = () => im.client as ReturnType<typeof newHubClient>;
/** Reports of an ended session are handled in turn: one more, for a token never stored, settles after them. */
const reportsHandled = () => app.Global.endSession('a-token-never-stored');

beforeAll(async () => {
  server = await startLiveServer();
  im.client = newHubClient(server);
  app = await load();
  app.Get.put(app.UserController, new app.UserController());
  app.nav.setRoutes(app.AppPages.routes);
  // As the app does after its first screen: every screen's code fetched, so moves apply at once.
  await app.nav.prefetch();
  app.Global.watchSession();
});

afterAll(async () => {
  await hub().logout();
  await server.close();
});

freshDeviceEachTest();

beforeEach(async () => {
  quietConsole('debug', 'log');
  app.overlayStore.tip = null;
  app.overlayStore.dismissLoading();
  await hub().logout();
  // As at a cold start: no user held until a sign-in or the splash brings one.
  runInAction(() => {
    app.Get.find(app.UserController).user = undefined;
  });
  void app.nav.replaceAll('/main');
});

/** A user signed in on the device as the login screen leaves it: token stored, record held, chat online. */
async function signedInOnDevice() {
  const account = await server.registerUser();
  const { token, user } = await server.login(account.phone, account.password);
  memoryPrefs.values.set('token', token);
  const record = app.User.fromJson(user);
  await app.Get.find(app.UserController).setUser(record, { isLoginIm: true });
  expect(hub().connectionState.kind).toBe('online');
  return { account, token };
}

/** The user changes the password on another phone: the server revokes every session of the account. */
async function changePasswordElsewhere(account: { phone: string; password: string }) {
  const elsewhere = await server.login(account.phone, account.password);
  const answer = await server.call({
    method: 'POST',
    url: '/User/updatePwd',
    token: elsewhere.token,
    payload: { oldPwd: account.password, newPwd: 'Harbour-lamp-7' },
  });
  if (!answer.success) throw new Error(`password change refused: ${answer.message}`);
}

describe('a session the server ends', () => {
  it('signs out once, with a tip, when requests are refused and the hub signs the user out together', async () => {
    const logout = vi.spyOn(app.Global, 'logout');
    const { account } = await signedInOnDevice();
    await changePasswordElsewhere(account);
    const answers = await Promise.allSettled([app.Api.getUserInfo(), app.Api.getOrderList()]);
    // The screens still get their refusal as before.
    expect(answers.map((a) => a.status === 'rejected' && (a.reason as Error).message)).toEqual([
      '请先登录',
      '请先登录',
    ]);
    await vi.waitFor(() => expect(stack()).toEqual(['/login']));
    await vi.waitFor(() => expect(hub().connectionState.kind).toBe('idle'));
    await reportsHandled();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(tip()).toBe(app.SESSION_ENDED_TIP);
    expect(memoryPrefs.values.has('token')).toBe(false);
  });

  it('signs out when only the hub does, with nothing asked of the server', async () => {
    const logout = vi.spyOn(app.Global, 'logout');
    const { account } = await signedInOnDevice();
    await changePasswordElsewhere(account);
    await vi.waitFor(() => expect(stack()).toEqual(['/login']));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(tip()).toBe(app.SESSION_ENDED_TIP);
  });

  it('leaves the session alone when the login screen is refused a wrong password', async () => {
    const logout = vi.spyOn(app.Global, 'logout');
    await signedInOnDevice();
    const { LoginModel } = await import('../model/login_model.ts');
    const wrong = new LoginModel({ phone: server.newPhone(), password: 'not-the-password' });
    await expect(app.Api.login(wrong)).rejects.toThrow('手机号或密码错误');
    await reportsHandled();
    expect(logout).not.toHaveBeenCalled();
    expect([stack(), tip()]).toEqual([['/main'], null]);
  });

  it('leaves a newer session alone when a refusal of an earlier token comes in late', async () => {
    const logout = vi.spyOn(app.Global, 'logout');
    const { account, token: earlier } = await signedInOnDevice();
    memoryPrefs.values.set('token', (await server.login(account.phone, account.password)).token);
    await app.Global.endSession(earlier);
    expect(logout).not.toHaveBeenCalled();
    expect([stack(), tip()]).toEqual([['/main'], null]);
  });

  it('leaves a stale token at start-up to the splash, which drops it without a word', async () => {
    const logout = vi.spyOn(app.Global, 'logout');
    memoryPrefs.values.set('token', 'x'.repeat(40));
    await expect(app.Api.getUserInfo()).rejects.toThrow('请先登录');
    await reportsHandled();
    expect(logout).not.toHaveBeenCalled();
  });
});

describe("the user's own password change", () => {
  it('keeps its own success tip and signs out once, when the screen says', async () => {
    const logout = vi.spyOn(app.Global, 'logout');
    const { account } = await signedInOnDevice();
    void app.nav.push('/update_pwd');
    const controller = app.Get.find(app.UpdatePwdController);
    controller.oldPwdField.setText(account.password);
    controller.newPwdField.setText('River-stone-8');
    controller.newPwdAgainField.setText('River-stone-8');
    fakeAppTimers();
    await controller.submit();
    // The hub closes this phone's socket as signed out, right after the change.
    await vi.waitFor(() => expect(hub().connectionState.kind).toBe('idle'));
    await reportsHandled();
    expect(logout).not.toHaveBeenCalled();
    expect(tip()).toBe('密码修改成功，请重新登录！');
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(stack()).toEqual(['/login']));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(tip()).toBe('密码修改成功，请重新登录！');
  });
});
