import { afterAll, beforeAll, beforeEach } from 'vitest';
import { UserController } from '../controller/user_controller.ts';
import { Api } from '../network/api.ts';
import { Get, nav } from '../platform/nav/index.ts';
import type { RouteEntry } from '../platform/nav/route.ts';
import { overlayStore } from '../platform/overlay/index.ts';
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

export interface LiveApp {
  server: TestServer;
  Api: typeof Api;
  Get: typeof Get;
  nav: typeof nav;
  overlayStore: typeof overlayStore;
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
  const app = { Api, Get, nav, overlayStore } as LiveApp;
  beforeAll(async () => {
    app.server = await startLiveServer();
    app.userController = Get.find(UserController);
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
