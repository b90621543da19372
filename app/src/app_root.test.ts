/*
 * Composes the app over a scripted IM client, the memoryPrefs store and a foreground signal that
 * the test fires itself, then checks what the lookup, Global and the IM client hold and what a
 * logout leaves behind. Global, the store and the page stack are shared between tests, so the
 * store is emptied before each test and each one disposes the app it composed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeApp } from './app_root.ts';
import { Global } from './common/global.ts';
import { SessionController } from './controller/session_controller.ts';
import { UserController } from './controller/user_controller.ts';
import type { ImClient } from './platform/im/index.ts';
import { Get, nav } from './platform/nav/index.ts';
import { AppPages } from './routes/app_pages.tsx';
import { liveSettings, memoryPrefs } from './testing/real_server.ts';

/** The little of an IM client that composing and signing out use. */
function scriptedIm(logout: () => Promise<void> = async () => {}) {
  return {
    logout: vi.fn(logout),
    addSessionEndListener: vi.fn(),
    removeSessionEndListener: vi.fn(),
  };
}

function compose(im = scriptedIm()) {
  const resumes: (() => void)[] = [];
  const app = composeApp({
    settings: liveSettings,
    store: memoryPrefs,
    im: im as unknown as ImClient,
    // Keeps the handlers composeApp registers so that comeBack can call them; the returned
    // function takes one out, so comeBack no longer reaches it after dispose.
    onResume: (handler) => {
      resumes.push(handler);
      return () => resumes.splice(resumes.indexOf(handler), 1);
    },
  });
  return {
    app,
    im,
    comeBack: () => {
      for (const handler of resumes) handler();
    },
  };
}

beforeEach(() => {
  memoryPrefs.values.clear();
  nav.setRoutes(AppPages.routes);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('composing the app', () => {
  it('registers one user state and one session, found by type, and hands the session to Global', () => {
    const { app, im } = compose();
    expect(Get.find(UserController)).toBe(app.user);
    expect(Get.find(SessionController)).toBe(app.session);
    expect(Global.session).toBe(app.session);
    expect(im.addSessionEndListener).toHaveBeenCalledTimes(1);
    app.dispose();
    expect(im.removeSessionEndListener).toHaveBeenCalledWith(im.addSessionEndListener.mock.calls[0][0]);
  });

  it('refreshes the held user whenever the app comes back to the foreground, until disposed', () => {
    const { app, comeBack } = compose();
    // Spying after composing works because the resume handler looks up user.refresh at each call,
    // and the real refresh never runs.
    const refresh = vi.spyOn(app.user, 'refresh').mockResolvedValue();
    comeBack();
    comeBack();
    expect(refresh).toHaveBeenCalledTimes(2);
    app.dispose();
    comeBack();
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('Global.logout', () => {
  // The third column lists the first argument of each console.log call. A rejected IM logout adds
  // one line there; the keys and the page stack must end the same in both cases.
  it.each([
    ['signed in to IM', async () => {}, []],
    [
      'IM already signed out',
      () => Promise.reject(new Error('not logged in')),
      ['操作失败，原因是: Error: not logged in'],
    ],
  ])('%s: drops the session keys only and shows "/login"', async (_case, imLogout, logged) => {
    const { app } = compose(scriptedIm(imLogout));
    for (const key of ['token', 'alias', 'avatar', 'isShowDialog', 'identity'])
      memoryPrefs.values.set(key, 'x');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Two pages deep, so a single '/login' at the end proves the stack was replaced; a push would
    // leave three entries.
    void nav.replaceAll('/main');
    void nav.push('/update_pwd');

    await Global.logout();

    expect([...memoryPrefs.values.keys()]).toEqual(['isShowDialog', 'identity']);
    expect(nav.entries.map((entry) => entry.name)).toEqual(['/login']);
    expect(log.mock.calls.map((call) => call[0])).toEqual(logged);
    app.dispose();
  });
});
