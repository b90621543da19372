/*
 * Loads the profile of the user whose id is in userId and turns it into rows and pictures for a
 * screen. Once onReady starts the load, setUser stores the record and derives the pictures, and
 * buildUi and isSupplier read the held record. The id must be set before onReady, since load reads
 * it at that moment.
 */
import { USER_TYPES } from 'contract/codes';
import { format } from 'date-fns';
import { action, makeObservable, observableRef } from 'mobx';
import { openGallery } from '../common/gallery.ts';
import { picturePaths } from '../common/picture_url.ts';
import { Util } from '../common/util.ts';
import { ImageModel } from '../model/image_model.ts';
import type { User } from '../model/user_model.ts';
import { Api } from '../network/api.ts';
import { Controller } from '../platform/nav/index.ts';

export interface DetailRow {
  label: string;
  value: string;
}

/**
 * An empty alias counts as missing, so the phone number, passed through phoneHideCenter, stands
 * in; with neither, the row value is empty.
 */
function displayName(user: User): string {
  if (user.alias) return user.alias;
  return user.phone === undefined ? '' : Util.phoneHideCenter(user.phone);
}

function dateText(date: Date | undefined, pattern: string): string {
  return date === undefined ? '' : format(date, pattern);
}

/** Another user's public profile. */
export class UserDetailController extends Controller {
  userId = 0;
  user: User | undefined = undefined;
  pictures: ImageModel[] = [];

  constructor() {
    super();
    makeObservable(this, { user: observableRef, setUser: action });
  }

  override onReady(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const user = await Api.getUserInfoById(this.userId);
      // An undefined answer changes nothing and shows no tip; only a thrown failure does.
      if (user !== undefined) this.setUser(user);
    } catch (error) {
      console.log('user detail fetch failed', error);
      Util.showTip('获取数据失败！');
    }
  }

  /**
   * Pictures is not observable itself. Because both assignments sit in one action, observers of
   * user run only after the pictures match the new record.
   */
  setUser(user: User): void {
    this.user = user;
    this.pictures = picturePaths(user.productImages).map((url) => new ImageModel({ url }));
  }

  get isSupplier(): boolean {
    return this.user?.type === USER_TYPES.supplier;
  }

  /** The label and value rows of the shown user; none until one is shown. */
  buildUi(): DetailRow[] {
    const user = this.user;
    if (user === undefined) return [];
    if (user.type === USER_TYPES.supplier) {
      return [
        { label: '商户名称：', value: displayName(user) },
        { label: '入驻时间：', value: dateText(user.createdDate, 'yyyy-MM-dd HH:mm:ss') },
        { label: '响应次数：', value: user.respNum === undefined ? '' : String(user.respNum) },
        { label: '商户简介：', value: user.memo ?? '' },
        { label: '详细地址：', value: user.address ?? '' },
      ];
    }
    return [
      { label: '用户昵称：', value: displayName(user) },
      { label: '注册时间：', value: dateText(user.createdDate, 'yyyy-MM-dd') },
    ];
  }

  /** The gallery over the product pictures, at the tapped one. */
  open(index: number): Promise<unknown> {
    return openGallery(this.pictures, index);
  }
}
