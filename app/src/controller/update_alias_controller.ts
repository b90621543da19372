/*
 * Keeps a local draft of the signed-in user's alias and sends it to the server on submit. The
 * draft begins as a copy of the held user's alias, so typing changes nothing outside this
 * controller. An empty draft is refused before any request, a thrown error ends in an error
 * overlay, and any other answer goes to finishProfileUpdate.
 */
import { action, makeObservable, observable } from 'mobx';
import { dropInputFocus } from '../common/focus.ts';
import { StatusBarUtil } from '../common/status_bar_util.ts';
import { Util } from '../common/util.ts';
import { Profile } from '../model/profile_model.ts';
import { Api } from '../network/api.ts';
import { Controller, Get, nav } from '../platform/nav/index.ts';
import { Loading } from '../platform/overlay/index.ts';
import { finishProfileUpdate } from './profile_update.ts';
import { UserController } from './user_controller.ts';

/** The buyer's nickname editor. */
export class UpdateAliasController extends Controller {
  readonly userController = Get.find(UserController);
  alias = '';

  constructor() {
    super();
    makeObservable(this, { alias: observable, setAlias: action, bindUserInfo: action });
  }

  override onInit(): void {
    void StatusBarUtil.setStatusBarTheme({ isLight: false });
    this.bindUserInfo();
  }

  bindUserInfo(): void {
    this.alias = this.userController.user?.alias ?? '';
  }

  setAlias(text: string): void {
    this.alias = text;
  }

  async submit(): Promise<void> {
    dropInputFocus();
    // Screen and alias are read before the await, so finishProfileUpdate gets the values of the
    // moment of submitting, even if the user navigates or types on meanwhile.
    const screen = nav.top;
    const alias = this.alias;
    if (alias === '') {
      Util.showTip('昵称不能为空！');
      return;
    }
    Loading.show('正在提交');
    let updated: boolean | undefined;
    try {
      updated = await Api.updateProfile(new Profile({ alias }));
    } catch {
      Loading.showError('修改失败！');
      return;
    }
    await finishProfileUpdate(updated, alias, this.userController, screen);
  }
}
