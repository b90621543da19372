import type { CSSProperties } from 'react';
import { UserController } from '../controller/user_controller.ts';
import { Http } from '../network/http.ts';
import type { ImInitOptions } from '../platform/im/index.ts';
import { imClient } from '../platform/im/index.ts';
import { Get, nav } from '../platform/nav/index.ts';
import { notifications } from '../platform/notifications/index.ts';
import { Dialog, Tip } from '../platform/overlay/index.ts';
import { onResume } from '../platform/system/index.ts';
import { weChatBridge } from '../platform/wechat/index.ts';
import { openChatOverMessagesTab, targetOf } from './notice_target.ts';
import { SpUtil } from './SpUtil.ts';
import { settings } from './settings.ts';
import { StatusBarUtil } from './status_bar_util.ts';

export const DEEP_ORANGE = '#FF5722';
const BLUE_GREY = '#607D8B';

/** A start-up step that fails or takes longer than this is logged and the app starts anyway. */
export const STARTUP_STEP_TIMEOUT_MS = 10_000;

const NOTICE_TITLE = '温馨提示';
const NOTICE_BODY = '你有新的消息，请及时查收！';
/** The messages tab of "/main". */
const MESSAGES_TAB = 1;

export const SESSION_ENDED_TIP = '登录已失效，请重新登录';

type ButtonStyle = CSSProperties & Record<`--${string}`, string>;

export interface RefreshHeader {
  textColor: string;
  infoColor: string;
  /** `%T` stands for the time of the last refresh. */
  infoText: string;
  pullingText: string;
  releaseText: string;
  refreshingText: string;
  refreshedText: string;
  failedText: string;
  noMoreText: string;
}

function imOptions(): ImInitOptions {
  return {
    appKey: settings.imAppKey,
    autoLogin: true,
    debugMode: false,
    acceptInvitationAlways: false,
    autoAcceptGroupInvitation: false,
    requireAck: true,
    requireDeliveryAck: false,
    deleteMessagesAsExitGroup: true,
    deleteMessagesAsExitChatRoom: true,
    isChatRoomOwnerLeaveAllowed: true,
    sortMessageByServerTime: true,
    usingHttpsOnly: false,
    serverTransfer: true,
    isAutoDownload: true,
    enableDNSConfig: true,
    dnsUrl: '',
    restServer: '',
    imServer: '',
    imPort: 0,
  };
}

/** Waits for a start-up step, but never longer than the deadline; a failure is only logged. */
async function awaitStep(label: string, step: () => Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), STARTUP_STEP_TIMEOUT_MS);
  });
  try {
    const outcome = await Promise.race([step().then(() => 'done' as const), deadline]);
    if (outcome === 'timeout')
      console.log(`${label}: no answer after ${STARTUP_STEP_TIMEOUT_MS} ms, starting anyway`);
  } catch (error) {
    console.log(`${label} failed, starting anyway:`, error);
  } finally {
    clearTimeout(timer);
  }
}

/** Start-up and the services every screen shares. */
export class Global {
  /** The primary button: deep orange with white text in every state. */
  static readonly btnStyle: ButtonStyle = {
    '--background': DEEP_ORANGE,
    '--background-activated': DEEP_ORANGE,
    '--background-focused': DEEP_ORANGE,
    '--background-hover': DEEP_ORANGE,
    '--color': '#FFFFFF',
    '--color-activated': '#FFFFFF',
    '--color-focused': '#FFFFFF',
    '--color-hover': '#FFFFFF',
  };

  /** The pull-to-refresh header above the demand hall. */
  static readonly header: RefreshHeader = {
    textColor: DEEP_ORANGE,
    infoColor: BLUE_GREY,
    infoText: '上次更新：%T',
    pullingText: '下拉刷新',
    releaseText: '释放刷新',
    refreshingText: '正在刷新...',
    refreshedText: '刷新完成',
    failedText: '刷新失败',
    noMoreText: '暂无更新',
  };

  static get localNotifications() {
    return notifications();
  }

  /** Each report of an ended session waits for the one before, so a burst of them signs out once. */
  private static sessionEnds: Promise<void> = Promise.resolve();
  /** While above 0 the session is being ended by the user's own action, which says so itself. */
  private static ownSessionEnds = 0;

  async init(): Promise<void> {
    Get.lazyPut(UserController, () => new UserController());
    Global.watchSession();
    // What staff changed meanwhile (an approved entry, a membership) shows without a restart.
    onResume(() => void Get.find(UserController).refresh());
    await StatusBarUtil.setStatusBarTheme().catch((error: unknown) => console.log('status bar:', error));
    await awaitStep('IM client init', () => imClient().init(imOptions()));
    await awaitStep('WeChat registration', () =>
      weChatBridge().register({ appId: settings.weChatAppId, universalLink: settings.universalLink }),
    );
    Global.localNotifications
      .init({ onSelect: (payload) => Global.onSelectNotification(payload) })
      .catch((error: unknown) => console.log('local notifications init failed:', error));
  }

  /**
   * Always notification 0, so a newer one replaces the one still shown. A
   * platform that cannot show it only costs a line in the log: the message
   * itself has arrived.
   */
  static async showNotification(payload?: string): Promise<void> {
    try {
      await Global.localNotifications.show({ id: 0, title: NOTICE_TITLE, body: NOTICE_BODY, payload });
    } catch (error) {
      console.log('new-message notification not shown:', error);
    }
  }

  /** Foreground notice on iOS: the fixed texts, whatever the notification said. */
  static async onDidReceiveLocalNotification(
    _id: number,
    _title?: string,
    _body?: string,
    _payload?: string,
  ): Promise<void> {
    await Dialog.alert({
      title: NOTICE_TITLE,
      content: NOTICE_BODY,
      actions: [{ text: 'Ok', isDefault: true, onPress: () => void nav.replaceAll('/main', MESSAGES_TAB) }],
    });
  }

  /** A tapped notification opens the chat it announced, on top of the messages tab; one naming none, the tab. */
  static onSelectNotification(payload?: string): void {
    if (payload !== undefined) console.log(`notification payload: ${payload}`);
    const target = targetOf(payload);
    if (target) openChatOverMessagesTab(target);
    else void nav.replaceAll('/main', MESSAGES_TAB);
  }

  /** Ends the session when the server refuses a request as not signed in, or the chat hub signs the user out. */
  static watchSession(): void {
    Http.onSignedOut((token) => void Global.endSession(token));
    imClient().addSessionEndListener(() => void Global.endSession());
  }

  /**
   * Signs out with a tip when the session the app holds is over. Only for a
   * session in use: the refused token is still the stored one (a late refusal of
   * an earlier session's changes nothing) and a user is held (the splash drops a
   * stale token by itself). Reports that arrive together sign out once.
   */
  static endSession(refusedToken?: string): Promise<void> {
    const next = Global.sessionEnds.then(async () => {
      if (Global.ownSessionEnds > 0) return;
      const stored = await SpUtil.getString('token');
      if (stored === '' || (refusedToken !== undefined && refusedToken !== stored)) return;
      if (!Get.isRegistered(UserController) || !Get.find(UserController).isLogin) return;
      if (Global.ownSessionEnds > 0) return;
      await Global.logout();
      // After the sign-out, so the tip stays over whatever the refused screen said.
      Tip.show(SESSION_ENDED_TIP);
    });
    Global.sessionEnds = next.catch((error: unknown) => console.log('ending the session failed:', error));
    return Global.sessionEnds;
  }

  /**
   * Runs the user's own password change: the server revokes the session with it,
   * and the refusals and the hub's sign-out that follow are not announced, since
   * the screen tells the user and signs out itself. On success the stored token,
   * dead now, is dropped at once.
   */
  static async changingPassword<T>(work: () => Promise<T>): Promise<T> {
    Global.ownSessionEnds++;
    try {
      const result = await work();
      await SpUtil.remove('token');
      return result;
    } finally {
      Global.ownSessionEnds--;
    }
  }

  /** Drops the session keys, signs out of IM and shows the login screen; the held user stays. */
  static async logout(): Promise<void> {
    await SpUtil.remove('token');
    await SpUtil.remove('user');
    await SpUtil.remove('alias');
    await SpUtil.remove('avatar');
    try {
      await imClient().logout();
    } catch (error) {
      console.log(`操作失败，原因是: ${String(error)}`);
    }
    void nav.replaceAll('/login');
  }
}
