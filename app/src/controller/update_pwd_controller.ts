/*
 * Holds the password form and carries a change from its three fields to the server. Saving the
 * form copies the field texts into plain properties through the onSaved callbacks; submit then
 * compares the two new entries and sends the change through SessionController. A success leads to
 * a delayed sign-out, a failure only to a tip.
 */
import { eye, eyeOff } from 'ionicons/icons';
import { action, makeObservable, observable } from 'mobx';
import { dropInputFocus } from '../common/focus.ts';
import { FormKey } from '../common/form_key.ts';
import { Global } from '../common/global.ts';
import { Util } from '../common/util.ts';
import { failureMessage } from '../model/api_error.ts';
import { UpdatePwd } from '../model/update_pwd_model.ts';
import { Api } from '../network/api.ts';
import { Controller, Get } from '../platform/nav/index.ts';
import { Loading } from '../platform/overlay/index.ts';
import { MISMATCH_TIP, SUCCESS_LEAVE_MS } from './form_rules.ts';
import { SessionController } from './session_controller.ts';

/** Password change of the signed-in user; the server judges the old password. */
export class UpdatePwdController extends Controller {
  readonly formKey = new FormKey();
  isShowPwd = false;
  oldPwd = '';
  newPwd = '';
  newPwdAgain = '';

  readonly oldPwdField = this.formKey.field({
    onSaved: (text) => {
      this.oldPwd = text;
    },
  });
  readonly newPwdField = this.formKey.field({
    onSaved: (text) => {
      this.newPwd = text;
    },
  });
  readonly newPwdAgainField = this.formKey.field({
    onSaved: (text) => {
      this.newPwdAgain = text;
    },
  });

  constructor() {
    super();
    // Only the visibility switch is observable; the texts are plain values that submit reads
    // itself.
    makeObservable(this, { isShowPwd: observable, showPwd: action });
  }

  /** One switch for all three fields. */
  showPwd(): void {
    this.isShowPwd = !this.isShowPwd;
  }

  getPwdIcon(): string {
    return this.isShowPwd ? eye : eyeOff;
  }

  async submit(): Promise<void> {
    dropInputFocus();
    this.formKey.validate();
    // Must come before the comparison: until the fields are saved, newPwd and newPwdAgain hold the
    // texts of the previous save, or their initial values.
    this.formKey.save();
    if (this.newPwd !== this.newPwdAgain) {
      Util.showTip(MISMATCH_TIP);
      return;
    }
    Loading.show('正在提交');
    try {
      const change = new UpdatePwd({ oldPwd: this.oldPwd, newPwd: this.newPwd });
      await Get.find(SessionController).changingPassword(() => Api.updatePwd(change));
      Loading.showSuccess('修改成功！');
      Util.showTip('密码修改成功，请重新登录！');
      // The sign-out waits SUCCESS_LEAVE_MS so that both messages can be read first. It runs after
      // submit has returned, outside this try block.
      setTimeout(() => void Global.logout(), SUCCESS_LEAVE_MS);
    } catch (error) {
      Loading.dismiss();
      Util.showTip(failureMessage(error, '修改失败'));
    }
  }
}
