import { startTestServer } from 'server/testing';
import { type StandIn, startStandIn, wechatPay } from 'server/testing/wechat';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { PayBinding } from '../binding/pay_binding.ts';
import { UserController } from '../controller/user_controller.ts';
import { Api } from '../network/api.ts';
import { Get, nav } from '../platform/nav/index.ts';
import { overlayStore } from '../platform/overlay/index.ts';
import { installWeChatBridge } from '../platform/wechat/index.ts';
import {
  composeTestApp,
  freshDeviceEachTest,
  liveSettings,
  memoryPrefs,
  quietConsole,
  type TestServer,
} from './real_server.ts';
import { ScriptedBridge } from './scripted_wechat.ts';

// The wiring of the WeChat Pay tests: the server in WeChat mode against the
// local stand-in of WeChat's API, the app composed against that server, the
// payment screen's route, and a fresh scripted bridge in each test.

export interface LiveWeChat {
  standIn: StandIn;
  server: TestServer;
  userController: UserController;
  bridge: ScriptedBridge;
  /** A supplier with these columns of their record, signed in on the device; `row` reads their record again. */
  supplier<K extends 'level' | 'residue_num'>(
    set: { state: number; level: number; residue_num: number; expired_at: number },
    read: readonly K[],
  ): Promise<{ id: number; row: () => Promise<Record<K, number>> }>;
}

/** Starts the stand-in and the server (its WeChat settings from `env` of the stand-in's address) before the file's tests. */
export function liveWeChatApp(env: (standInUrl: string) => Record<string, string>): LiveWeChat {
  const live = {} as LiveWeChat;
  beforeAll(async () => {
    live.standIn = await startStandIn();
    live.server = await startTestServer({ config: { pay: wechatPay(env(live.standIn.url)) } });
    liveSettings.apiBaseUrl = live.server.url;
    liveSettings.webBaseUrl = live.server.url;
    composeTestApp();
    live.userController = Get.find(UserController);
    nav.setRoutes([
      { name: '/main', page: () => null },
      { name: '/pay', page: () => null, binding: new PayBinding() },
    ]);
  });
  afterAll(async () => {
    await live.server?.close();
    await live.standIn?.close();
  });
  freshDeviceEachTest();
  beforeEach(() => {
    quietConsole('debug', 'log');
    overlayStore.tip = null;
    overlayStore.dismissLoading();
    live.bridge = new ScriptedBridge();
    installWeChatBridge(live.bridge);
  });
  live.supplier = async (set, read) => {
    const account = await live.server.registerUser({ type: 1 });
    await live.server.db.updateTable('users').set(set).where('id', '=', account.id).execute();
    const { token } = await live.server.login(account.phone, account.password);
    memoryPrefs.values.set('token', token);
    const user = await Api.getUserInfo();
    if (user !== undefined) await live.userController.setUser(user);
    return {
      id: account.id,
      row: async () =>
        (await live.server.db
          .selectFrom('users')
          .select([...read])
          .where('id', '=', account.id)
          .executeTakeFirstOrThrow()) as unknown as Record<(typeof read)[number], number>,
    };
  };
  return live;
}
