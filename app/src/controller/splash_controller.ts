import { action, makeObservable, observable } from 'mobx';
import { SpUtil } from '../common/SpUtil.ts';
import { ApiError } from '../model/api_error.ts';
import { User } from '../model/user_model.ts';
import { Api } from '../network/api.ts';
import { CONNECT_TIMEOUT_MESSAGE, NETWORK_FAILURE_MESSAGE } from '../network/http_client.ts';
import { imClient, imCredentialFor } from '../platform/im/index.ts';
import { Controller, Get, nav } from '../platform/nav/index.ts';
import { exitApp, isNativePlatform } from '../platform/system/index.ts';
import { UserController } from './user_controller.ts';

export const SPLASH_SECONDS = 5;

/** The request never reached the server or never came back: nothing was said about the token. */
function noAnswer(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    (error.message === NETWORK_FAILURE_MESSAGE || error.message === CONNECT_TIMEOUT_MESSAGE)
  );
}

async function storedUser(): Promise<User | undefined> {
  try {
    const text = await SpUtil.getString('user');
    return text === '' ? undefined : User.fromJson(JSON.parse(text));
  } catch (error) {
    console.log('the stored user record is unreadable:', error);
    return undefined;
  }
}
const TICK_MS = 1000;

/** Start-up screen: consent, session restore and the countdown. */
export class SplashController extends Controller {
  readonly userController = Get.find(UserController);
  /** Seconds shown on the skip button. */
  count = SPLASH_SECONDS;
  /** The consent dialog is open over the splash (links in it open pages above both). */
  isDialogShown = false;
  /** The consent was refused in a browser, which cannot close the page: a plain screen says so instead. */
  isRefused = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Set when skipSplash begins: from then on nothing starts a timer or navigates again. */
  private leaving = false;

  constructor() {
    super();
    makeObservable<SplashController, 'tick'>(this, {
      count: observable,
      isDialogShown: observable,
      isRefused: observable,
      showDialog: action,
      refuse: action,
      reconsider: action,
      agree: action,
      tick: action,
    });
  }

  override onReady(): void {
    void SpUtil.getString('isShowDialog').then((accepted) => {
      if (accepted === 'true') void this.getToken();
      else this.showDialog();
    });
  }

  override onClose(): void {
    this.cancelTimer();
  }

  showDialog(): void {
    this.isDialogShown = true;
  }

  /** Ends the app on a phone. Nothing is stored, so the question comes again at the next start. */
  refuse(): void {
    if (isNativePlatform()) {
      exitApp();
      return;
    }
    this.isDialogShown = false;
    this.isRefused = true;
  }

  /** "重新查看" on the refusal screen: the consent question once more. */
  reconsider(): void {
    this.isRefused = false;
    this.isDialogShown = true;
  }

  agree(): void {
    void SpUtil.setString('isShowDialog', 'true');
    this.isDialogShown = false;
    void this.getToken();
  }

  async getToken(): Promise<void> {
    const token = await SpUtil.getString('token');
    if (token !== '') await this.getUserInfo();
    else this.startRecordTime();
  }

  /**
   * A stored token the server no longer accepts is dropped without a word; the user starts as a
   * newcomer. Without an answer at all (no network) the session stays, with the record stored
   * when it was last fetched: the screens open as they were, and say themselves that they
   * cannot load.
   */
  async getUserInfo(): Promise<void> {
    try {
      const user = await Api.getUserInfo();
      if (user === undefined) throw new Error('the server answered no user');
      void this.userController.setUser(user);
    } catch (error) {
      console.log('restoring the session failed:', error);
      const stored = noAnswer(error) ? await storedUser() : undefined;
      if (stored !== undefined) void this.userController.setUser(stored);
      else {
        await SpUtil.remove('token');
        await SpUtil.remove('user');
      }
    }
    this.startRecordTime();
  }

  startRecordTime(): void {
    if (this.leaving) return;
    this.cancelTimer();
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  /**
   * Runs once, whether the skip button or the last tick comes first; never while
   * the consent question or its refusal is shown, which the skip button lies behind.
   */
  async skipSplash(): Promise<void> {
    if (this.leaving || this.isDialogShown || this.isRefused) return;
    this.leaving = true;
    this.cancelTimer();
    const user = this.userController.user;
    if (user === undefined) {
      const chosen = (await SpUtil.getString('isShowIdentity')) === 'true';
      void nav.replaceAll(chosen ? '/register' : '/identity_choose');
      return;
    }
    try {
      if (!(await imClient().isLoggedInBefore())) {
        await imClient().login(String(user.id), imCredentialFor(user));
      }
    } catch (error) {
      console.log(`IM登录失败: ${String(error)}`);
    }
    void nav.replaceAll('/main');
  }

  private tick(): void {
    if (this.count > 1) this.count -= 1;
    else void this.skipSplash();
  }

  private cancelTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
