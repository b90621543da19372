/*
 * Holds what the registration screen shows and types, and turns it into one request to the server.
 * The form fields keep the typed text until formKey.save() copies it into the plain properties,
 * which is why submit validates first, saves next and only then compares or sends anything. Each
 * failed check ends submit with a tip and leaves the form for another try. Once the server answers
 * an id, a chat account is made under that id and, after a delay, the login screen opens with the
 * phone number handed over.
 */
import { USER_TYPES } from 'contract/codes';
import { eye, eyeOff } from 'ionicons/icons';
import { action, makeObservable, observable } from 'mobx';
import { dropInputFocus } from '../common/focus.ts';
import { FormKey } from '../common/form_key.ts';
import { SpUtil } from '../common/SpUtil.ts';
import { settings } from '../common/settings.ts';
import { Util } from '../common/util.ts';
import { failureMessage } from '../model/api_error.ts';
import { Register } from '../model/register_model.ts';
import { Api } from '../network/api.ts';
import { ImError, imClient } from '../platform/im/index.ts';
import { nav } from '../platform/nav/index.ts';
import { Loading } from '../platform/overlay/index.ts';
import {
  AGREEMENT_TIP,
  MISMATCH_TIP,
  newPasswordValidator,
  phoneValidator,
  SUCCESS_LEAVE_MS,
  smsCodeValidator,
} from './form_rules.ts';
import { VerifyCodeController } from './verify_code_controller.ts';

export const BUYER = USER_TYPES.buyer;
export const SUPPLIER = USER_TYPES.supplier;
export type AccountKind = typeof BUYER | typeof SUPPLIER;

const REGISTER_FAILED = '注册失败!';

/** Account registration. */
export class RegisterController extends VerifyCodeController {
  readonly formKey = new FormKey();
  isShowPwd = false;
  type: AccountKind = BUYER;
  isAgree = false;
  password = '';
  passwordAgain = '';
  verifyCode = '';
  invitationCode = '';
  /** The supplier's self-introduction; sent only for a supplier. */
  introduction = '';

  readonly phoneField = this.formKey.field({
    validator: phoneValidator('请输入正确的手机号'),
    onSaved: (text) => {
      this.phone = text;
    },
  });
  readonly passwordField = this.formKey.field({
    validator: newPasswordValidator,
    onSaved: (text) => {
      this.password = text;
    },
  });
  /**
   * No validator here: a difference between the two passwords is found in submit, after both texts
   * have been saved.
   */
  readonly passwordAgainField = this.formKey.field({
    onSaved: (text) => {
      this.passwordAgain = text;
    },
  });
  readonly codeField = this.formKey.field({
    validator: smsCodeValidator,
    onSaved: (text) => {
      this.verifyCode = text;
    },
  });
  readonly invitationField = this.formKey.field({
    onSaved: (text) => {
      this.invitationCode = text;
    },
  });

  constructor() {
    super();
    // The properties filled by onSaved, such as password and verifyCode, are not listed, so saving
    // the form redraws nothing through them.
    makeObservable(this, {
      isShowPwd: observable,
      type: observable,
      isAgree: observable,
      introduction: observable,
      showPwd: action,
      setType: action,
      setAgree: action,
      setIntroduction: action,
    });
  }

  /** The identity chosen earlier preselects the account kind. */
  override onReady(): void {
    // The read finishes after onReady has returned. A text that is not a number parses to NaN,
    // which equals neither kind, so the type then stays as it was.
    void SpUtil.getString('identity').then((identity) => {
      const kind = Number.parseInt(identity, 10);
      if (kind === BUYER || kind === SUPPLIER) this.setType(kind);
    });
  }

  /**
   * Copies the field texts without running the validators, unlike submit, which validates before
   * its own save.
   */
  protected saveForm(): void {
    this.formKey.save();
  }

  showPwd(): void {
    this.isShowPwd = !this.isShowPwd;
  }

  getPwdIcon(): string {
    return this.isShowPwd ? eye : eyeOff;
  }

  setType(type: AccountKind): void {
    this.type = type;
  }

  setAgree(agree: boolean): void {
    this.isAgree = agree;
  }

  setIntroduction(text: string): void {
    this.introduction = text;
  }

  async submit(): Promise<void> {
    dropInputFocus();
    if (!this.isAgree) {
      Util.showTip(AGREEMENT_TIP);
      return;
    }
    if (!this.formKey.validate()) return;
    this.formKey.save();
    if (this.password !== this.passwordAgain) {
      Util.showTip(MISMATCH_TIP);
      return;
    }
    // The introduction is not a field of formKey, so validate() does not cover it and it is
    // checked by hand.
    if (this.type === SUPPLIER && this.introduction === '') {
      Util.showTip('个性简介不能为空');
      return;
    }
    // A text typed as a supplier stays in introduction after a switch to buyer; memo is then sent
    // empty all the same.
    const model = new Register({
      phone: this.phone,
      password: this.password,
      verifyCode: this.verifyCode,
      invitationCode: this.invitationCode,
      type: this.type,
      memo: this.type === SUPPLIER ? this.introduction : '',
    });
    Loading.show('正在提交');
    let id: number | undefined;
    try {
      id = await Api.registry(model);
    } catch (error) {
      Loading.dismiss();
      Util.showTip(failureMessage(error, REGISTER_FAILED));
      return;
    }
    // A call that returns without an id, or with -1, counts as a failed registration just as a
    // thrown error does.
    if (id === undefined || id === -1) {
      Loading.dismiss();
      Util.showTip(REGISTER_FAILED);
      return;
    }
    Loading.showSuccess('注册成功！');
    await createImAccount(id);
    // The delay starts once the chat account attempt has settled, so a slow attempt keeps the
    // success message up longer.
    setTimeout(() => void nav.replaceAll('/login', this.phone), SUCCESS_LEAVE_MS);
  }
}

/** The account exists on the server already; a missing chat account only costs chat until it is made. */
async function createImAccount(id: number): Promise<void> {
  // Nothing is rethrown, so submit goes on to the login screen whether or not this worked.
  try {
    await imClient().createAccount(String(id), settings.imPassword);
  } catch (error) {
    const text = error instanceof ImError ? error.message : String(error);
    console.log(`IM注册失败: ${text}`);
  }
}
