/*
 * Follows the splash from opening to the screen it leaves for, with a live server for tokens and
 * user records, a recording chat client and a fake clock. Tests write the stored values first,
 * open the splash, then advance the clock, since the consent flag, identity flag and token decide
 * the path. Without consent nothing moves; with it a five-second countdown ends on "/main" for a
 * restored user, or on "/register" or "/identity_choose" for a signed-out one. The last group ties
 * the identity choice to the registration form and to the next start.
 */
import { runInAction } from 'mobx';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../network/api.ts';
import * as identity from '../page/identity_page.tsx';
import * as nav from '../platform/nav/index.ts';
import { AppPages } from '../routes/app_pages.tsx';
import { liveApp } from '../testing/live_app.ts';
import { fakeAppTimers, imRefusal, memoryPrefs, recordingIm } from '../testing/real_server.ts';
import { RegisterController } from './register_controller.ts';
import * as splash from './splash_controller.ts';
import { UserController } from './user_controller.ts';

/**
 * vi.mock is lifted above the imports, so the functions its factory uses have to be created by
 * vi.hoisted to exist in time.
 */
const { exitApp, isNativePlatform } = vi.hoisted(() => ({ exitApp: vi.fn(), isNativePlatform: vi.fn() }));

// The rest of the module stays real; just the exit and the platform check are replaced, so a test
// can pose as a phone without ending the run.
vi.mock('../platform/system/index.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  exitApp,
  isNativePlatform,
}));

let app: Awaited<ReturnType<typeof load>>;
let account: { id: number; phone: string; password: string };

/**
 * Gathers the modules under test into one object, whose type app takes from here.
 */
function load() {
  return { ...splash, UserController, RegisterController, Api, ...nav, AppPages, ...identity };
}

const stack = () => app.nav.entries.map((entry) => entry.name);
const userController = () => app.Get.find(app.UserController);

/** A fresh splash as the app opens it, with its ready hook run. */
function openSplash() {
  void app.nav.replaceAll('/splash');
  const controller = app.Get.find(app.SplashController);
  controller.onReady();
  return controller;
}

async function signedInToken(): Promise<string> {
  const { token } = await live.server.login(account.phone, account.password);
  return token;
}

/**
 * Has to run before openSplash, as the splash reads these values when it starts.
 */
function store(values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) memoryPrefs.values.set(key, value);
}

/**
 * Assigned below the helpers that use it, which is fine because they read it only when a hook or a
 * test calls them.
 */
const live = liveApp(async () => {
  app = await load();
  return app.AppPages.routes;
});

beforeAll(async () => {
  account = await live.server.registerUser();
});

beforeEach(() => {
  exitApp.mockReset();
  // A browser is the default; the test that needs a phone overrides it.
  isNativePlatform.mockReturnValue(false);
  // The held user would otherwise carry over from the test before and make a signed-out start look
  // signed in.
  runInAction(() => {
    userController().user = undefined;
  });
  fakeAppTimers();
});

describe('first start', () => {
  it.each([
    ['no identity chosen yet', {}, '/identity_choose'],
    ['an identity chosen before', { isShowIdentity: 'true' }, '/register'],
  ])(
    'the consent dialog waits; "同意" stores it, counts 5 s down and leaves for the newcomer\'s screen (%s)',
    async (_name, stored, next) => {
      store(stored);
      const controller = openSplash();
      await vi.waitFor(() => expect(controller.isDialogShown).toBe(true));
      // Twice the length of the countdown passes, which shows that the count does not start while
      // the dialog is open.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(controller.count).toBe(5);
      expect(stack()).toEqual(['/splash']);

      controller.agree();
      expect(controller.isDialogShown).toBe(false);
      expect(memoryPrefs.values.get('isShowDialog')).toBe('true');
      const shown: number[] = [];
      // Four ticks take the count from 5 to 1 with the splash still up; the fifth second, advanced
      // separately below, is the one that leaves.
      for (let second = 1; second <= 4; second++) {
        await vi.advanceTimersByTimeAsync(1000);
        shown.push(controller.count);
      }
      expect(shown).toEqual([4, 3, 2, 1]);
      expect(stack()).toEqual(['/splash']);
      await vi.advanceTimersByTimeAsync(1000);
      expect(stack()).toEqual([next]);
    },
  );

  it('the skip button behind the consent dialog leaves nothing before "同意"', async () => {
    const controller = openSplash();
    await vi.waitFor(() => expect(controller.isDialogShown).toBe(true));
    await controller.skipSplash();
    expect(stack()).toEqual(['/splash']);
    controller.agree();
    // Advancing by 0 ms moves no countdown but lets the promises started by agree settle before
    // the next tap.
    await vi.advanceTimersByTimeAsync(0);
    await controller.skipSplash();
    expect(stack()).toEqual(['/identity_choose']);
  });

  it('"不同意并退出" ends the app on a phone and stores nothing', async () => {
    isNativePlatform.mockReturnValue(true);
    const controller = openSplash();
    await vi.waitFor(() => expect(controller.isDialogShown).toBe(true));
    controller.refuse();
    // exitApp is a mock, so the code after it still runs here; isRefused staying false shows that
    // the browser's refusal view is not used on a phone.
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(controller.isRefused).toBe(false);
    expect(memoryPrefs.values.has('isShowDialog')).toBe(false);
  });

  it('"不同意并退出" in a browser, which cannot close the page, shows the refusal until "重新查看"', async () => {
    const controller = openSplash();
    await vi.waitFor(() => expect(controller.isDialogShown).toBe(true));
    controller.refuse();
    expect(exitApp).not.toHaveBeenCalled();
    expect([controller.isDialogShown, controller.isRefused]).toEqual([false, true]);
    // Nothing behind the refusal moves on: no countdown, no skip.
    await vi.advanceTimersByTimeAsync(10_000);
    await controller.skipSplash();
    expect([stack(), controller.count]).toEqual([['/splash'], 5]);
    expect(memoryPrefs.values.has('isShowDialog')).toBe(false);

    // Going back to the dialog leaves the count at its full 5, so agreeing still takes the whole
    // 5000 ms.
    controller.reconsider();
    expect([controller.isDialogShown, controller.isRefused]).toEqual([true, false]);
    controller.agree();
    await vi.advanceTimersByTimeAsync(5000);
    expect(stack()).toEqual(['/identity_choose']);
  });
});

describe('returning starts', () => {
  it('consent given and no token: the countdown, then the identity screen', async () => {
    store({ isShowDialog: 'true' });
    const controller = openSplash();
    // 4999 ms and then 1 ms pin the move to exactly five seconds: the splash is still there just
    // before and gone on the last millisecond.
    await vi.advanceTimersByTimeAsync(4999);
    expect(controller.isDialogShown).toBe(false);
    expect(stack()).toEqual(['/splash']);
    await vi.advanceTimersByTimeAsync(1);
    expect(stack()).toEqual(['/identity_choose']);
  });

  it('a valid token restores the user, signs in to IM with the user\'s credential and opens "/main"', async () => {
    store({ isShowDialog: 'true', isShowIdentity: 'true', token: await signedInToken() });
    openSplash();
    await vi.waitFor(() => expect(userController().user?.id).toBe(account.id));
    // Kept for a start without a network.
    await vi.waitFor(() => expect(JSON.parse(memoryPrefs.values.get('user') ?? '{}').id).toBe(account.id));
    // The user is already held, yet the chat sign-in has not begun; it shows up below, after the
    // countdown has run out.
    expect(recordingIm.logins).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(stack()).toEqual(['/main']));
    expect(app.nav.top?.arg).toBeUndefined();
    const imToken = userController().user?.imToken;
    expect(imToken).toBeTruthy();
    expect(recordingIm.logins).toEqual([{ username: String(account.id), credential: { imToken } }]);
  });

  it('a token the server refuses is dropped with the stored record, and the user starts signed out', async () => {
    // A readable record is stored beside the bad token. It would be used if the server could not
    // be reached, but a refusal is an answer, so both are removed.
    const record = JSON.stringify({ id: account.id, phone: account.phone, type: 0 });
    store({ isShowDialog: 'true', isShowIdentity: 'true', token: 'forged-token', user: record });
    openSplash();
    await vi.waitFor(() => expect(memoryPrefs.values.has('token')).toBe(false));
    expect(memoryPrefs.values.has('user')).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(stack()).toEqual(['/register']));
    expect(userController().user).toBeUndefined();
  });

  it('an IM session still signed in from the last run is kept: no new sign-in', async () => {
    // Makes the chat client report a kept session, in which case resuming the chat skips its login
    // call.
    recordingIm.loggedInBefore = true;
    store({ isShowDialog: 'true', token: await signedInToken() });
    openSplash();
    await vi.waitFor(() => expect(userController().isLogin).toBe(true));
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(stack()).toEqual(['/main']));
    expect(recordingIm.logins).toEqual([]);
  });

  it('an IM sign-in that fails is logged and "/main" still opens', async () => {
    // The failure is caught where the chat is resumed, so it reaches the log and not the
    // navigation.
    recordingIm.loginFailure = imRefusal('凭证已过期');
    store({ isShowDialog: 'true', token: await signedInToken() });
    openSplash();
    await vi.waitFor(() => expect(userController().isLogin).toBe(true));
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(stack()).toEqual(['/main']));
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^IM登录失败: .*凭证已过期/));
  });
});

describe('the skip button', () => {
  it('tapped while the countdown shows 3 leaves at once, and the timer navigates no more', async () => {
    store({ isShowDialog: 'true' });
    const controller = openSplash();
    // Two of the five seconds pass, so the count reads 5 - 2 = 3.
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.count).toBe(3);
    await controller.skipSplash();
    expect(stack()).toEqual(['/identity_choose']);
    const shown = app.nav.top;
    await controller.skipSplash();
    // Ten seconds is well past the three that were left, so a timer still running would have moved
    // the stack by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.nav.entries).toEqual([shown]);
  });

  it('tapped during the user fetch leaves as a signed-out user; the late answer is still held but moves nothing', async () => {
    store({ isShowDialog: 'true', isShowIdentity: 'true', token: await signedInToken() });
    // Assigned inside the mock, so it may be called only after getUserInfo has been; the waitFor
    // below makes sure of that.
    let answer!: () => void;
    // Taken before the spy is set, since the mock calls it later and would otherwise call itself.
    const real = app.Api.getUserInfo;
    vi.spyOn(app.Api, 'getUserInfo').mockImplementation(
      () => new Promise((resolve, reject) => (answer = () => real().then(resolve, reject))),
    );
    const controller = openSplash();
    await vi.waitFor(() => expect(app.Api.getUserInfo).toHaveBeenCalled());
    await controller.skipSplash();
    // A token is stored, but no user has arrived yet, so the splash treats this start as signed
    // out.
    expect(stack()).toEqual(['/register']);
    const shown = app.nav.top;

    answer();
    // Restoring goes on after the splash has left, so the user is held even though the screen no
    // longer waits for it.
    await vi.waitFor(() => expect(userController().user?.id).toBe(account.id));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.nav.entries).toEqual([shown]);
    expect(recordingIm.logins).toEqual([]);
  });
});

describe('the identity choice', () => {
  // Each row gives the button's label, the text stored for it and the number that text parses to,
  // which is what the account kind is compared with: '1' becomes 1.
  it.each([
    ['"我是供应商"', '1' as const, 1],
    ['"我是采购方"', '0' as const, 0],
  ])(
    '%s is remembered, preselects the account kind and sends the next signed-out start to "/register"',
    async (_n, identity, kind) => {
      store({ isShowDialog: 'true' });
      void app.nav.replaceAll('/identity_choose');
      await app.chooseIdentity(identity);
      expect(memoryPrefs.values.get('isShowIdentity')).toBe('true');
      expect(memoryPrefs.values.get('identity')).toBe(identity);
      expect(stack()).toEqual(['/register']);
      const register = app.Get.find(app.RegisterController);
      register.onReady();
      // onReady reads the stored identity without being awaited, so the kind is waited for.
      await vi.waitFor(() => expect(register.type).toBe(kind));

      // A second start in the same test reads the flag just stored by the choice, which sends it
      // to "/register" and not back to the identity screen.
      openSplash();
      await vi.advanceTimersByTimeAsync(5000);
      await vi.waitFor(() => expect(stack()).toEqual(['/register']));
    },
  );
});
