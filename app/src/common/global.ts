import type { CSSProperties } from 'react';
import type { ImInitOptions } from '../platform/im/index.ts';
import { imClient } from '../platform/im/index.ts';
import { nav } from '../platform/nav/index.ts';
import { notifications } from '../platform/notifications/index.ts';
import { Dialog } from '../platform/overlay/index.ts';
import { weChatBridge } from '../platform/wechat/index.ts';
import { openChatOverMessagesTab, targetOf } from './notice_target.ts';
import { settings } from './settings.ts';
import { StatusBarUtil } from './status_bar_util.ts';

/** The brand orange where text meets it (theme.css): white on it, or text in it, reads at 4.5:1. */
export const DEEP_ORANGE = 'var(--app-brand-strong)';
/** #607d8b darkened to 4.5:1 on white. */
const BLUE_GREY = '#5e7b88';

/** A start-up step that fails or takes longer than this is logged and the app starts anyway. */
export const STARTUP_STEP_TIMEOUT_MS = 10_000;

const NOTICE_TITLE = '温馨提示';
const NOTICE_BODY = '你有新的消息，请及时查收！';
/** The messages tab of "/main". */
const MESSAGES_TAB = 1;

/** How `Global.logout` reaches the session, handed over by the composition root. */
export interface SessionExit {
  signOut(): Promise<void>;
}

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

  /** The run's session, set when the app is composed. */
  static session: SessionExit | undefined;

  async init(): Promise<void> {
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

  /** Drops the session keys, signs out of IM and shows the login screen; the held user stays. */
  static logout(): Promise<void> {
    if (Global.session === undefined) throw new Error('sign-out before the app was composed');
    return Global.session.signOut();
  }
}
