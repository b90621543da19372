/*
 * Edits the company texts and the picture grid as a draft copied from the held user. Submitting
 * runs in two stages: the grid's pictures are uploaded first, because the profile request carries
 * the result of that upload, and the server's answer then goes to finishProfileUpdate. The company
 * name and introduction live in the user's alias and memo, and are read from and written back to
 * those fields.
 */
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { dropInputFocus } from '../common/focus.ts';
import { openGallery } from '../common/gallery.ts';
import { StatusBarUtil } from '../common/status_bar_util.ts';
import { ImageModel, type LocalFile } from '../model/image_model.ts';
import { Profile } from '../model/profile_model.ts';
import { Api } from '../network/api.ts';
import { ImagePicker, pickCompressedPicture } from '../platform/media/index.ts';
import { Controller, Get, nav } from '../platform/nav/index.ts';
import { Loading } from '../platform/overlay/index.ts';
import { gridPictures, uploadGridPictures } from './picture_grid.ts';
import { finishProfileUpdate } from './profile_update.ts';
import { UserController } from './user_controller.ts';

/** The grid takes the add tile only while it holds fewer pictures than this. */
export const MAX_PICTURES = 10;

/** The supplier's company information editor. */
export class UpdateInfoController extends Controller {
  readonly userController = Get.find(UserController);
  readonly imagePicker = new ImagePicker();
  pictures: ImageModel[] = [];
  companyName = '';
  address = '';
  introduction = '';

  constructor() {
    super();
    makeObservable(this, {
      pictures: observableShallow,
      companyName: observable,
      address: observable,
      introduction: observable,
      bindUserInfo: action,
      setCompanyName: action,
      setAddress: action,
      setIntroduction: action,
      addPicture: action,
      removePicture: action,
    });
  }

  override onInit(): void {
    void StatusBarUtil.setStatusBarTheme({ isLight: false });
    this.bindUserInfo();
  }

  bindUserInfo(): void {
    const user = this.userController.user;
    this.companyName = user?.alias ?? '';
    this.address = user?.address ?? '';
    this.introduction = user?.memo ?? '';
    // Without product pictures this falls back to an empty list, so the grid shows just the add
    // tile. The list is built anew on each call, so pushing the tile leaves the held user
    // untouched.
    const pictures = this.userController.getProductImage() ?? [];
    // Nine pictures get the tile as a tenth entry; ten get none.
    if (pictures.length < MAX_PICTURES) pictures.push(new ImageModel({ isAdd: true }));
    this.pictures = pictures;
  }

  setCompanyName(text: string): void {
    this.companyName = text;
  }

  setAddress(text: string): void {
    this.address = text;
  }

  setIntroduction(text: string): void {
    this.introduction = text;
  }

  /** A new picture goes in front of every other entry. */
  addPicture(file: LocalFile): void {
    this.pictures.unshift(new ImageModel({ file }));
  }

  removePicture(entry: ImageModel): void {
    // Entries are compared by identity, so the caller must pass the very object from the grid; an
    // equal copy removes nothing.
    this.pictures = this.pictures.filter((picture) => picture !== entry);
  }

  /** The add tile: the picture sheet, then the picture in front. */
  async pickPicture(): Promise<void> {
    const file = await pickCompressedPicture(this.imagePicker);
    // A null file adds nothing and leaves the grid as it was.
    if (file !== null) this.addPicture(file);
  }

  /** The gallery over every picture, always from the first one. */
  open(): Promise<unknown> {
    return openGallery(gridPictures(this.pictures), 0);
  }

  async submit(): Promise<void> {
    dropInputFocus();
    // Taken before the upload and the request, so it names the page that was on top when
    // submitting began.
    const screen = nav.top;
    Loading.show('正在提交');
    const productImages = await uploadGridPictures(this.pictures);
    // An undefined result ends the submit before any profile request is sent.
    if (productImages === undefined) return;
    // Read once, so the name sent and the name passed on afterwards agree even if the field is
    // edited during the request.
    const companyName = this.companyName;
    let updated: boolean | undefined;
    try {
      updated = await Api.updateProfile(
        new Profile({ alias: companyName, address: this.address, memo: this.introduction, productImages }),
      );
    } catch {
      Loading.showError('修改失败！');
      return;
    }
    await finishProfileUpdate(updated, companyName, this.userController, screen);
  }
}
