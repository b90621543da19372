/*
 * Signs a user in from the login form and moves on to the main screen. The two form fields hold
 * what is typed; `login()` checks the agreement, validates, then saves the fields into `phone` and
 * `password`, which the request is built from. The answer goes to the session controller, and the
 * screen is replaced after a delay. Failures after validation end in one catch that clears the
 * overlay and shows a tip.
 */
import { eye, eyeOff } from 'ionicons/icons';
import { action, makeObservable, observable } from 'mobx';
import { dropInputFocus } from '../common/focus.ts';
import { FormKey, rules } from '../common/form_key.ts';
import { Util } from '../common/util.ts';
import { failureMessage } from '../model/api_error.ts';
import { LoginModel } from '../model/login_model.ts';
import { Api } from '../network/api.ts';
import { Controller, Get, nav } from '../platform/nav/index.ts';
import { Loading } from '../platform/overlay/index.ts';
import { AGREEMENT_TIP, phoneValidator, SUCCESS_LEAVE_MS } from './form_rules.ts';
import { SessionController } from './session_controller.ts';
import { UserController } from './user_controller.ts';

/** Sign-in with phone number and password. */
export class LoginController extends Controller {
  readonly userController = Get.find(UserController);
  private readonly session = Get.find(SessionController);
  readonly formKey = new FormKey();
  isShowPwd = false;
  isAgree = false;
  phone = '';
  password = '';

  readonly phoneField = this.formKey.field({
    validator: phoneValidator('请输入正确的手机号'),
    onSaved: (text) => {
      this.phone = text;
    },
  });
  /**
   * Six characters is the shortest password that passes; a length of 5 is rejected.
   */
  readonly passwordField = this.formKey.field({
    validator: rules([(text) => text.length < 6, '密码必须大于6位']),
    onSaved: (text) => {
      this.password = text;
    },
  });

  constructor() {
    super();
    makeObservable(this, {
      isShowPwd: observable,
      isAgree: observable,
      showPwd: action,
      setAgree: action,
    });
  }

  /** The phone the screen was opened with (a registration's); an empty text leaves the field alone. */
  prefill(phone: string): void {
    if (phone !== '') this.phoneField.setText(phone);
  }

  showPwd(): void {
    this.isShowPwd = !this.isShowPwd;
  }

  setAgree(agree: boolean): void {
    this.isAgree = agree;
  }

  /** Open eye while the password shows, struck-through eye while it is hidden. */
  getPwdIcon(): string {
    return this.isShowPwd ? eye : eyeOff;
  }

  async login(): Promise<void> {
    dropInputFocus();
    if (!this.isAgree) {
      Util.showTip(AGREEMENT_TIP);
      return;
    }
    // Validation comes before `save()`, so `phone` and `password` are never overwritten by input
    // that failed a check.
    if (!this.formKey.validate()) return;
    this.formKey.save();
    Loading.show('正在登录');
    try {
      const user = await Api.login(new LoginModel({ phone: this.phone, password: this.password }));
      // An answer without a token is handled as a failure: the throw lands in the catch below, and
      // nothing is stored.
      if (user?.token === undefined) throw new Error('the login answer holds no user');
      Loading.showSuccess('登录成功！');
      await this.session.signIn(user, user.token);
      // Scheduled once `signIn` has finished, so the main screen opens with the session in place.
      // `login()` itself resolves before the screen changes.
      setTimeout(() => void nav.replace('/main'), SUCCESS_LEAVE_MS);
    } catch (error) {
      Loading.dismiss();
      Util.showTip(failureMessage(error, '登录失败！'));
    }
  }
}
