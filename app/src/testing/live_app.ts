import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { UserController } from '../controller/user_controller.ts';
import type { Api as ApiType } from '../network/api.ts';
import type { RouteEntry } from '../platform/nav/route.ts';
import {
  freshDeviceEachTest,
  memoryPrefs,
  quietConsole,
  type Session,
  startLiveServer,
  type TestServer,
} from './real_server.ts';

// The wiring every controller test starts from: the real server, the app
// composed against it, the signed-in user's controller, and the routes the
// screens under test move between.

type Nav = typeof import('../platform/nav/index.ts');
type Overlay = typeof import('../platform/overlay/index.ts');

export interface LiveApp {
  server: TestServer;
  Api: typeof ApiType;
  Get: Nav['Get'];
  nav: Nav['nav'];
  overlayStore: Overlay['overlayStore'];
  userController: UserController;
  /** Makes the session's account the one the app holds, as after signing in. */
  hold(session: Session): Promise<void>;
}

/**
 * Starts the server before the file's tests with these routes set, closes it
 * after them; each test starts on a blank device with no tip or loading
 * overlay up, and what the code logs at debug and log level is kept quiet.
 */
export function liveApp(routes: () => Promise<readonly RouteEntry[]>): LiveApp {
  const app = {} as LiveApp;
  beforeAll(async () => {
    app.server = await startLiveServer();
    ({ Api: app.Api } = await import('../network/api.ts'));
    ({ Get: app.Get, nav: app.nav } = await import('../platform/nav/index.ts'));
    ({ overlayStore: app.overlayStore } = await import('../platform/overlay/index.ts'));
    const { UserController } = await import('../controller/user_controller.ts');
    app.userController = app.Get.find(UserController);
    app.nav.setRoutes(await routes());
    // As the app does after its first screen: every screen's code fetched, so moves apply at once.
    await app.nav.prefetch();
  });
  afterAll(async () => {
    await app.server?.close();
  });
  freshDeviceEachTest();
  beforeEach(() => {
    quietConsole('debug', 'log');
    app.overlayStore.tip = null;
    app.overlayStore.dismissLoading();
  });
  app.hold = async (session) => {
    memoryPrefs.values.set('token', session.token);
    const user = await app.Api.getUserInfo();
    if (user === undefined) throw new Error('no own record');
    await app.userController.setUser(user);
  };
  return app;
}
