/*
 * Validates the phone number and asks the server whether it is registered. A known number leads on
 * to the reset screen, an unknown one gets a tip. The loading overlay is closed on every outcome
 * of the request.
 */
import { FormKey } from '../common/form_key.ts';
import { StatusBarUtil } from '../common/status_bar_util.ts';
import { Util } from '../common/util.ts';
import { failureMessage } from '../model/api_error.ts';
import { Api } from '../network/api.ts';
import { Controller, nav } from '../platform/nav/index.ts';
import { Loading } from '../platform/overlay/index.ts';
import { phoneValidator } from './form_rules.ts';

/** First step of password recovery: is the phone number registered? */
export class ForgetPasswordController extends Controller {
  /**
   * Must stay above phoneField, whose initialiser calls it.
   */
  readonly formKey = new FormKey();
  readonly phoneField = this.formKey.field({
    validator: phoneValidator('请输入正确的手机号码'),
    onSaved: (text) => {
      this.phone = text;
    },
  });

  constructor(public phone: string) {
    super();
  }

  override onInit(): void {
    void StatusBarUtil.setStatusBarTheme({ isLight: false }).catch((error: unknown) =>
      console.log('status bar:', error),
    );
  }

  async submit(): Promise<void> {
    if (!this.formKey.validate()) return;
    // Runs onSaved, which copies the field's text into phone; without it the request would use the
    // number given to the constructor.
    this.formKey.save();
    Loading.show('正在处理');
    try {
      const exists = await Api.userIsExist(this.phone);
      Loading.dismiss();
      // Replacing this screen makes going back from the reset screen return to the login screen.
      if (exists) void nav.replace('/reset_pwd', this.phone);
      else Util.showTip('该手机号码未注册！');
    } catch (error) {
      Loading.dismiss();
      Util.showTip(failureMessage(error, '操作失败！'));
    }
  }
}
