import { action, makeObservable, observable } from 'mobx';
import { Util } from '../common/util.ts';
import { failureMessage } from '../model/api_error.ts';
import { Api } from '../network/api.ts';
import { Controller } from '../platform/nav/index.ts';

export const CODE_COUNTDOWN_SECONDS = 60;
const TICK_MS = 1000;

/** A screen that asks the server to text a verification code to `phone`, then counts down. */
export abstract class VerifyCodeController extends Controller {
  phone = '';
  /** Seconds before a new code may be requested; 0 means the code button is available. */
  countdown = 0;
  private countdownTimer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super();
    makeObservable<VerifyCodeController, 'tick'>(this, {
      countdown: observable,
      startCountdownTimer: action,
      tick: action,
    });
  }

  /** Copies the form's fields into the controller before the phone is checked. */
  protected abstract saveForm(): void;

  async sendValidateCode(): Promise<void> {
    this.saveForm();
    if (this.phone === '') {
      Util.showTip('请输入手机号码');
      return;
    }
    if (!Util.isPhone(this.phone)) {
      Util.showTip('手机号码格式不正确');
      return;
    }
    try {
      if (await Api.sendVerifyCode(this.phone)) this.startCountdownTimer();
      else Util.showTip('发送验证码失败');
    } catch (error) {
      Util.showTip(failureMessage(error, '发送验证码失败！'));
    }
  }

  /** Shows 60 at once; the timer stops itself on the first tick after reaching 0. */
  startCountdownTimer(): void {
    clearInterval(this.countdownTimer);
    this.countdown = CODE_COUNTDOWN_SECONDS;
    this.countdownTimer = setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    if (this.countdown > 0) {
      this.countdown -= 1;
    } else {
      clearInterval(this.countdownTimer);
      this.countdownTimer = undefined;
    }
  }
}
