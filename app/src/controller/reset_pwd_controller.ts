/*
 * Sets a new password using an SMS code. submit validates and saves the fields, compares the two
 * passwords and sends the request with the inherited phone. There is no phone field here, so phone
 * has to be set before submit runs.
 */
import { dropInputFocus } from '../common/focus.ts';
import { FormKey } from '../common/form_key.ts';
import { Util } from '../common/util.ts';
import { failureMessage } from '../model/api_error.ts';
import { Register } from '../model/register_model.ts';
import { Api } from '../network/api.ts';
import { nav } from '../platform/nav/index.ts';
import { Loading } from '../platform/overlay/index.ts';
import { backAfterSuccess, MISMATCH_TIP, newPasswordValidator, smsCodeValidator } from './form_rules.ts';
import { VerifyCodeController } from './verify_code_controller.ts';

/** Second step of password recovery, for the phone number found in the first. */
export class ResetPwdController extends VerifyCodeController {
  readonly formKey = new FormKey();
  password = '';
  passwordAgain = '';
  verifyCode = '';

  readonly codeField = this.formKey.field({
    validator: smsCodeValidator,
    onSaved: (text) => {
      this.verifyCode = text;
    },
  });
  readonly passwordField = this.formKey.field({
    validator: newPasswordValidator,
    onSaved: (text) => {
      this.password = text;
    },
  });
  /**
   * Unlike the registration form, the repeated password is validated too, so an empty one is
   * marked at its field before the two are compared.
   */
  readonly passwordAgainField = this.formKey.field({
    validator: newPasswordValidator,
    onSaved: (text) => {
      this.passwordAgain = text;
    },
  });

  protected saveForm(): void {
    this.formKey.save();
  }

  async submit(): Promise<void> {
    dropInputFocus();
    if (!this.formKey.validate()) return;
    this.formKey.save();
    if (this.password !== this.passwordAgain) {
      Util.showTip(MISMATCH_TIP);
      return;
    }
    // Taken before the request, because another screen could be on top by the time the answer
    // arrives.
    const screen = nav.top;
    Loading.show('正在提交');
    try {
      // The answer's value is not looked at: a call that does not throw counts as success.
      await Api.resetPwd(
        new Register({ phone: this.phone, password: this.password, verifyCode: this.verifyCode }),
      );
      Loading.showSuccess('修改成功！');
      backAfterSuccess(screen);
    } catch (error) {
      Loading.dismiss();
      Util.showTip(failureMessage(error, '修改失败'));
    }
  }
}
