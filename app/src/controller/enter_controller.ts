import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import { openCategoryChooser } from '../common/category_chooser.ts';
import { dropInputFocus } from '../common/focus.ts';
import { openGallery } from '../common/gallery.ts';
import { REGIONS } from '../common/regions.ts';
import { Util } from '../common/util.ts';
import { failureMessage } from '../model/api_error.ts';
import type { Category } from '../model/category_model.ts';
import { Enter } from '../model/enter_model.ts';
import { ImageModel, type LocalFile } from '../model/image_model.ts';
import { Api } from '../network/api.ts';
import { ImagePicker, pickCompressedPicture } from '../platform/media/index.ts';
import { Controller, Get, nav } from '../platform/nav/index.ts';
import { Loading } from '../platform/overlay/index.ts';
import { leaveAfterSuccess } from './form_rules.ts';
import { gridPictures, uploadGridPictures } from './picture_grid.ts';
import { UserController } from './user_controller.ts';

/** The server's limits for the two names. */
export const NAME_MAX_LENGTH = 50;
export const LEGAL_PERSON_MAX_LENGTH = 30;
export const ID_NUMBER_MAX_LENGTH = 18;
export const CREDIT_CODE_MAX_LENGTH = 18;
export const INTRODUCTION_MAX_LENGTH = 50;

export const DEFAULT_REGION = '北京市';
export const CHOOSER_TITLE = '选择经营品类';

const ENTRY_REFUSED = '提交认证资料失败!';
export const INTRODUCTION_TOO_LONG = `个性简介不能超过${INTRODUCTION_MAX_LENGTH}个字`;
const present = (text: string | undefined): text is string => text !== undefined && text !== '';
const namesOf = (categories: readonly Category[]) =>
  categories.map((category) => category.name ?? '').join(', ');

/**
 * The supplier entry application: one licence picture at most, the categories
 * from the chooser, and the form prefilled from the signed-in user's record.
 */
export class EnterController extends Controller {
  readonly userController = Get.find(UserController);
  readonly imagePicker = new ImagePicker();
  pictures: ImageModel[] = [new ImageModel({ isAdd: true })];
  categories: Category[] | undefined = undefined;
  region = DEFAULT_REGION;
  regions: readonly string[] = REGIONS;
  name = '';
  legalPerson = '';
  idNumber = '';
  creditCode = '';
  /** The chosen categories' names, for display only. */
  categoriesText = '';
  introduction = '';
  private submitting = false;

  constructor() {
    super();
    makeObservable(this, {
      pictures: observableShallow,
      region: observable,
      regions: observableRef,
      name: observable,
      legalPerson: observable,
      idNumber: observable,
      creditCode: observable,
      categoriesText: observable,
      introduction: observable,
      fill: action,
      setName: action,
      setLegalPerson: action,
      setIdNumber: action,
      setCreditCode: action,
      setIntroduction: action,
      setRegion: action,
      takeCategories: action,
      setPicture: action,
      removePicture: action,
    });
  }

  override onReady(): void {
    this.fill();
  }

  /** Takes each value of the signed-in user's record that is present and not empty. */
  fill(): void {
    const user = this.userController.user;
    if (user === undefined) return;
    if (present(user.alias)) this.name = user.alias;
    if (present(user.operate)) this.legalPerson = user.operate;
    if (present(user.creditNo)) this.idNumber = user.creditNo;
    if (present(user.unifiedCode)) this.creditCode = user.unifiedCode;
    if (user.categoryList !== undefined && user.categoryList.length > 0) {
      this.categoriesText = namesOf(user.categoryList);
      this.categories = user.categoryList;
    }
    if (present(user.memo)) this.introduction = user.memo;
    if (present(user.cityCode)) {
      // A region the list does not know stays as it is, offered first, rather than turning into another one.
      if (!REGIONS.includes(user.cityCode)) this.regions = [user.cityCode, ...REGIONS];
      this.region = user.cityCode;
    }
    if (present(user.businessLic)) this.pictures = [new ImageModel({ url: user.businessLic })];
  }

  setName(text: string): void {
    this.name = text;
  }

  setLegalPerson(text: string): void {
    this.legalPerson = text;
  }

  setIdNumber(text: string): void {
    this.idNumber = text;
  }

  setCreditCode(text: string): void {
    this.creditCode = text;
  }

  setIntroduction(text: string): void {
    this.introduction = text;
  }

  setRegion(region: string): void {
    this.region = region;
  }

  /** The chooser, opened with the codes chosen so far; going back from it changes nothing. */
  async startChooseCategoryForResult(): Promise<void> {
    const codes = this.categories?.flatMap((category) => (category.code ? [category.code] : []));
    const chosen = await openCategoryChooser(
      codes !== undefined && codes.length > 0 ? codes : undefined,
      false,
      CHOOSER_TITLE,
    );
    if (chosen !== undefined) this.takeCategories(chosen);
  }

  /** An empty choice clears the text too, so the form never shows categories it would not send. */
  takeCategories(chosen: Category[]): void {
    this.categories = chosen;
    this.categoriesText = namesOf(chosen);
  }

  /** The add tile: a new picture replaces whatever the grid held, so there is never more than one. */
  async pickPicture(): Promise<void> {
    const file = await pickCompressedPicture(this.imagePicker);
    if (file !== null) this.setPicture(file);
  }

  setPicture(file: LocalFile): void {
    this.pictures = [new ImageModel({ file })];
  }

  removePicture(entry: ImageModel): void {
    this.pictures = [
      ...this.pictures.filter((picture) => picture !== entry),
      new ImageModel({ isAdd: true }),
    ];
  }

  /** The viewer over the licence picture. */
  open(): Promise<unknown> {
    return openGallery(gridPictures(this.pictures), 0);
  }

  /** The first failing check's tip, in the order the form is read, or undefined when all pass. */
  private firstProblem(): string | undefined {
    if (this.name === '') return '公司或个体户名称不能为空';
    if (this.categories === undefined || this.categories.length === 0) return '经营品类不能为空';
    if (this.legalPerson === '') return '法人名称不能为空';
    if (this.idNumber === '') return '身份证号不能为空';
    if (!Util.isIdCard(this.idNumber)) return '请输入正确的身份证号';
    if (this.creditCode === '') return '社会统一信用代码不能为空';
    if (Util.isChinese(this.creditCode)) return '社会统一信用代码不能包含中文';
    if (this.introduction === '') return '个性简介不能为空';
    // Typing stops at the limit, but a longer one written at registration comes in with the record.
    if ([...this.introduction].length > INTRODUCTION_MAX_LENGTH) return INTRODUCTION_TOO_LONG;
    if (this.pictures.every((entry) => entry.isAdd)) return '请上传营业执照';
    return undefined;
  }

  /**
   * A press while an application is on its way, or after it was accepted,
   * does nothing: a second one would be refused by the server (the record is
   * under review by then) and flash its failure over the success.
   */
  async submit(): Promise<void> {
    if (this.submitting) return;
    dropInputFocus();
    const problem = this.firstProblem();
    if (problem !== undefined) {
      Util.showTip(problem);
      return;
    }
    this.submitting = true;
    if (!(await this.send())) this.submitting = false;
  }

  /** True once the application was accepted and the refreshed record held; the screen then leaves. */
  private async send(): Promise<boolean> {
    const screen = nav.top;
    Loading.show('正在提交');
    const licence = await uploadGridPictures(this.pictures);
    if (licence === undefined) return false;
    const enter = new Enter({
      alias: this.name,
      operate: this.legalPerson,
      creditNo: this.idNumber,
      unifiedCode: this.creditCode,
      address: this.region,
      memo: this.introduction,
      businessLicImage: licence,
      categoryCodes: (this.categories ?? []).map((category) => category.code ?? ''),
    });
    let accepted: boolean | undefined;
    try {
      accepted = await Api.entry(enter);
    } catch (error) {
      console.log('the entry application was refused:', error instanceof Error ? error.message : error);
    }
    if (accepted !== true) {
      Loading.dismiss();
      Util.showTip(ENTRY_REFUSED);
      return false;
    }
    Loading.showSuccess('提交成功！', { autoClose: false });
    try {
      const user = await Api.getUserInfo();
      if (user === undefined) throw new Error('the server answered no user');
      await this.userController.setUser(user);
    } catch (error) {
      Loading.dismiss();
      Util.showTip(failureMessage(error, '提交数据失败！'));
      return false;
    }
    leaveAfterSuccess(screen, '提交成功！');
    return true;
  }
}
