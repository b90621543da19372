import { action, makeObservable, observable } from 'mobx';
import { SpUtil } from '../common/SpUtil.ts';
import { Controller, Get, nav } from '../platform/nav/index.ts';
import { exitApp, isNativePlatform } from '../platform/system/index.ts';
import { takeReturnFromAddress } from '../platform/wechat/index.ts';
import { SessionController } from './session_controller.ts';
import { UserController } from './user_controller.ts';

export const SPLASH_SECONDS = 5;

const TICK_MS = 1000;

/** Start-up screen: consent, session restore and the countdown. */
export class SplashController extends Controller {
  readonly userController = Get.find(UserController);
  private readonly session = Get.find(SessionController);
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
    await this.getUserInfo();
  }

  /**
   * A stored token the server no longer accepts is dropped without a word; the user starts as a
   * newcomer. Without an answer at all (no network) the session stays (`SessionController.restore`).
   */
  async getUserInfo(): Promise<void> {
    await this.session.restore();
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
    await this.session.resumeChat(user);
    void nav.replaceAll('/main');
    // Back from WeChat's authorisation or H5 page: the payment screen picks the purchase up again.
    const back = takeReturnFromAddress();
    if (back !== undefined) void nav.push('/pay', back.argument);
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
