import { MEMBER_LEVELS, USER_STATES, USER_TYPES } from 'contract/codes';
import { action, makeObservable, observableRef, reaction } from 'mobx';
import { LatestOnly } from '../common/latest_only.ts';
import { picturePaths } from '../common/picture_url.ts';
import { SpUtil } from '../common/SpUtil.ts';
import { Util } from '../common/util.ts';
import { ImageModel, type LocalFile } from '../model/image_model.ts';
import { User } from '../model/user_model.ts';
import { Api } from '../network/api.ts';
import { ImError, imClient, imCredentialFor } from '../platform/im/index.ts';
import { Controller, nav } from '../platform/nav/index.ts';
import { Loading } from '../platform/overlay/index.ts';

/** How long a certified supplier reads the re-review warning before the entry form opens. */
export const REENTRY_WARNING_MS = 3000;

const SUPPLIER = USER_TYPES.supplier;
const UNDER_REVIEW = USER_STATES.underReview;
const CERTIFIED = USER_STATES.certified;

const STATE_TEXTS: Record<number, string> = { 0: '未入驻', 1: '审核中', 2: '已认证', 3: '已驳回' };

function logStoreFailure(error: unknown): void {
  console.log('storing the session keys failed:', error);
}

/** The signed-in user for the whole run; one instance, found by type. */
export class UserController extends Controller {
  user: User | undefined = undefined;
  private readonly refreshes = new LatestOnly();
  /** The entry form's push after the re-review warning, while it is still to come. */
  private pendingEntry: { timer: ReturnType<typeof setTimeout>; stopWatching: () => void } | undefined;

  constructor() {
    super();
    makeObservable<UserController, 'replaceUser'>(this, {
      user: observableRef,
      replaceUser: action,
      updateAvatar: action,
    });
  }

  get isLogin(): boolean {
    return this.user !== undefined;
  }

  get isSupplier(): boolean {
    return this.user?.type === SUPPLIER;
  }

  get isValidSupplier(): boolean {
    return this.isSupplier && this.user?.state === CERTIFIED;
  }

  /** A supplier who is not certified yet: the request detail offers the free entry instead. */
  get isShowEWM(): boolean {
    return this.isSupplier && this.user?.state !== CERTIFIED;
  }

  get isAllowAnswer(): boolean {
    const user = this.user;
    if (user === undefined || user.type !== SUPPLIER || user.state !== CERTIFIED) return false;
    return (user.level ?? 0) > MEMBER_LEVELS.none && (user.residueNum ?? 0) > 0;
  }

  /** Without a user or an end date the membership counts as expired. */
  get isExpiredDate(): boolean {
    const end = this.user?.expiredDate;
    return end === undefined || Date.now() > end.getTime();
  }

  getUserState(): string {
    const state = this.user?.state;
    return (state !== undefined && STATE_TEXTS[state]) || '未知';
  }

  /** The supplier's product pictures as uploaded tiles; nothing for a buyer or when there are none. */
  getProductImage(): ImageModel[] | undefined {
    const user = this.user;
    if (user === undefined || user.type !== SUPPLIER || !user.productImages) return undefined;
    return picturePaths(user.productImages).map((url) => new ImageModel({ isAdd: false, url }));
  }

  /**
   * Holds the user at once and starts storing the chat identity (alias, avatar)
   * without waiting; completes when the IM sign-in, if asked for, has ended. An
   * IM failure is only logged: the app carries on without chat.
   */
  async setUser(user: User, { isLoginIm = false }: { isLoginIm?: boolean } = {}): Promise<void> {
    this.replaceUser(user);
    void SpUtil.setString('alias', user.alias || Util.phoneHideCenter(user.phone ?? '')).catch(
      logStoreFailure,
    );
    void SpUtil.setString('avatar', user.avatar ?? '').catch(logStoreFailure);
    void SpUtil.setString('user', JSON.stringify(user.toJson())).catch(logStoreFailure);
    if (!isLoginIm) return;
    try {
      await imClient().login(String(user.id), imCredentialFor(user));
    } catch (error) {
      if (!(error instanceof ImError)) throw error;
      console.log(`IM登录失败: ${error.message}`);
    }
  }

  /**
   * Fetches the signed-in user's record afresh and holds it, quietly: no
   * overlay, a failure is only logged. Only the newest of overlapping refreshes
   * is held, and only while it is the same user's record.
   */
  async refresh(): Promise<void> {
    if (this.user === undefined || (await SpUtil.getString('token')) === '') return;
    await this.refreshes.run(
      () => Api.getUserInfo(),
      async (user) => {
        if (user !== undefined && user.id === this.user?.id) await this.setUser(user);
      },
      (error) => console.log('refreshing the user failed:', error),
    );
  }

  async uploadAvatar(file: LocalFile | undefined): Promise<void> {
    if (file === undefined) return;
    Loading.show('正在上传');
    try {
      const path = await Api.uploadAvatar(file);
      if (!path) throw new Error('the server answered no avatar path');
      this.updateAvatar(path);
      Loading.showSuccess('头像上传成功！');
    } catch (error) {
      console.log('avatar upload failed:', error);
      Loading.showError('头像上传失败');
    }
  }

  /** The held record and the stored "avatar" that every chat message carries. */
  updateAvatar(path: string): void {
    if (this.user === undefined) return;
    this.user = Object.assign(new User(), this.user, { avatar: path });
    void SpUtil.setString('avatar', path).catch(logStoreFailure);
  }

  /** The demand hall's centre button. */
  publish(): void {
    const user = this.user;
    if (user === undefined) {
      void nav.replaceAll('/login');
    } else if (user.state === UNDER_REVIEW) {
      Util.showTip('已提交资料，请等待审核!');
    } else if (user.type === SUPPLIER) {
      if (user.state === CERTIFIED) {
        Util.showTip('当前已是入驻商家，修改入驻资料将重新审核，请谨慎操作！');
        this.pushEntryLater();
      } else {
        void nav.push('/entry');
      }
    } else {
      void nav.push('/publish');
    }
  }

  /**
   * One push however often the button is pressed meanwhile, and only while the
   * screen that asked stays on top: a sign-out or any move away from it in the
   * 3 s drops it, rather than opening the form over whatever is on top by then.
   */
  private pushEntryLater(): void {
    if (this.pendingEntry !== undefined) return;
    const screen = nav.top;
    const stopWatching = reaction(
      () => nav.top,
      (top) => {
        if (top !== screen) this.dropPendingEntry();
      },
    );
    this.pendingEntry = {
      timer: setTimeout(() => {
        this.dropPendingEntry();
        void nav.push('/entry');
      }, REENTRY_WARNING_MS),
      stopWatching,
    };
  }

  /** The hall went out of sight (another tab): the entry form it asked for is no longer wanted. */
  dropPendingEntry(): void {
    const pending = this.pendingEntry;
    if (pending === undefined) return;
    this.pendingEntry = undefined;
    clearTimeout(pending.timer);
    pending.stopWatching();
  }

  private replaceUser(user: User): void {
    this.user = user;
  }
}
