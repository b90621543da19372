import { PUBLISH_MAX_NUM } from 'contract/records';
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { dropInputFocus } from '../common/focus.ts';
import { openGallery } from '../common/gallery.ts';
import { REGIONS } from '../common/regions.ts';
import { Util } from '../common/util.ts';
import { ImageModel, type LocalFile } from '../model/image_model.ts';
import { OrderDeadline } from '../model/order_deadline_model.ts';
import { Publish } from '../model/publish_model.ts';
import { Api } from '../network/api.ts';
import { ImagePicker, pickCompressedPicture } from '../platform/media/index.ts';
import { Controller, Get, nav } from '../platform/nav/index.ts';
import { Loading } from '../platform/overlay/index.ts';
import { leaveAfterSuccess } from './form_rules.ts';
import { HomeController } from './home_controller.ts';
import { gridPictures, uploadGridPictures } from './picture_grid.ts';

/** The server keeps at most this many pictures of a request; the add tile goes once they are there. */
export const MAX_PICTURES = 20;
export const NAME_MAX_LENGTH = 50;
export const QUANTITY_MAX_LENGTH = 10;
export const DESCRIPTION_MAX_LENGTH = 50;

export const REVIEW_NOTICE = '审核通过后将在需求大厅展示';
export const QUANTITY_TOO_LARGE = `采购数量不能超过${PUBLISH_MAX_NUM}`;

const NAME_CHARACTER = /[a-zA-Z]|[一-龥]|[0-9]/g;
const QUANTITY_CHARACTER = /[0-9.]/g;
const WHOLE_NUMBER = /^\d+$/;

/** Latin letters, the ideographs 一 to 龥 and digits only, at most 50 of them. */
export function filterProductName(text: string): string {
  return (text.match(NAME_CHARACTER) ?? []).join('').slice(0, NAME_MAX_LENGTH);
}

/** Digits and "." only, at most 10 characters. */
export function filterQuantity(text: string): string {
  return (text.match(QUANTITY_CHARACTER) ?? []).join('').slice(0, QUANTITY_MAX_LENGTH);
}

export const UNITS: readonly string[] = [
  '件',
  '个',
  '只',
  '支',
  '双',
  '套',
  '份',
  '台',
  '卷',
  '米',
  '扇',
  '株',
  '张/块',
  '平方米',
  '方',
  '毫升',
  '升',
  '克',
  '千克',
  '吨',
  '包',
  '戴',
  '盒',
  '箱',
  '桶',
  '罐',
  '盆',
  '艘',
  '架',
  '副',
];

export const DEADLINES: readonly OrderDeadline[] = [
  new OrderDeadline(1, '7天'),
  new OrderDeadline(2, '14天'),
  new OrderDeadline(3, '30天'),
  new OrderDeadline(0, '长期'),
];

/** Publishing a purchase request. */
export class PublishController extends Controller {
  /** The demand hall to reload after publishing: the main screen's own when it is on the stack. */
  readonly homeController = Get.find(HomeController);
  readonly imagePicker = new ImagePicker();
  readonly regions = REGIONS;
  readonly units = UNITS;
  readonly deadlines = DEADLINES;
  pictures: ImageModel[] = [new ImageModel({ isAdd: true })];
  unit = '个';
  region = '广东省';
  deadline = 1;
  name = '';
  quantity = '';
  description = '';
  private submitting = false;

  constructor() {
    super();
    makeObservable(this, {
      pictures: observableShallow,
      unit: observable,
      region: observable,
      deadline: observable,
      name: observable,
      quantity: observable,
      description: observable,
      setName: action,
      setQuantity: action,
      setDescription: action,
      setUnit: action,
      setRegion: action,
      setDeadline: action,
      addPicture: action,
      removePicture: action,
    });
  }

  /**
   * While an input method is composing, the field holds its raw text (pinyin
   * with apostrophes); the filter runs once the composition has ended.
   */
  setName(text: string, composing = false): void {
    this.name = composing ? text : filterProductName(text);
  }

  setQuantity(text: string, composing = false): void {
    this.quantity = composing ? text : filterQuantity(text);
  }

  /** At most 50 characters as the user counts them; cut only once a composition has ended. */
  setDescription(text: string, composing = false): void {
    this.description = composing ? text : [...text].slice(0, DESCRIPTION_MAX_LENGTH).join('');
  }

  setUnit(unit: string): void {
    this.unit = unit;
  }

  setRegion(region: string): void {
    this.region = region;
  }

  setDeadline(id: number): void {
    this.deadline = id;
  }

  /** The newest picture goes first; the add tile stays last, and goes at the server's limit. */
  addPicture(file: LocalFile): void {
    const pictures = [new ImageModel({ file }), ...gridPictures(this.pictures)];
    if (pictures.length < MAX_PICTURES) pictures.push(new ImageModel({ isAdd: true }));
    this.pictures = pictures.slice(0, MAX_PICTURES);
  }

  removePicture(entry: ImageModel): void {
    const pictures = this.pictures.filter((picture) => picture !== entry && !picture.isAdd);
    this.pictures = [
      ...pictures,
      this.pictures.find((picture) => picture.isAdd) ?? new ImageModel({ isAdd: true }),
    ];
  }

  /** The add tile: the picture sheet, then the picture in front. A picker that fails adds nothing. */
  async pickPicture(): Promise<void> {
    try {
      const file = await pickCompressedPicture(this.imagePicker);
      if (file !== null) this.addPicture(file);
    } catch (error) {
      console.log('picking a picture failed', error);
    }
  }

  /** The gallery over every picture, always from the first one. */
  async open(): Promise<void> {
    try {
      await openGallery(gridPictures(this.pictures), 0);
    } catch (error) {
      console.log('the gallery could not be opened', error);
    }
  }

  /**
   * A press while a submission is on its way, or after it went out, does
   * nothing: the form is locked from the first press until it fails or the
   * screen has left.
   */
  async submit(): Promise<void> {
    if (this.submitting) return;
    dropInputFocus();
    const tip = this.firstProblem();
    if (tip !== undefined) {
      Util.showTip(tip);
      return;
    }
    this.submitting = true;
    if (!(await this.send())) this.submitting = false;
  }

  /** True once the request went out; the screen then leaves by itself. */
  private async send(): Promise<boolean> {
    const screen = nav.top;
    Loading.show('正在提交');
    const imgUrls = await uploadGridPictures(this.pictures);
    if (imgUrls === undefined) return false;
    let published: boolean | undefined;
    try {
      published = await Api.publish(this.request(imgUrls));
    } catch (error) {
      console.log('publish failed', error);
    }
    if (published !== true) {
      Loading.dismiss();
      Util.showTip('发布需求失败!');
      return false;
    }
    void this.homeController.getOrderList();
    // The hall shows a request only once staff have approved it.
    leaveAfterSuccess(screen, '发布成功！', () => Util.showTip(REVIEW_NOTICE));
    return true;
  }

  /** The first check that fails, in the order the user reads the form. */
  private firstProblem(): string | undefined {
    if (this.name === '') return '商品名称不能为空';
    if (this.quantity === '') return '采购数量必须大于0';
    // "1.5" or "1.2.3" must not go out as some other number.
    if (!WHOLE_NUMBER.test(this.quantity)) return '采购数量必须为整数';
    const quantity = Number.parseInt(this.quantity, 10);
    if (quantity <= 0) return '采购数量必须大于0';
    if (quantity > PUBLISH_MAX_NUM) return QUANTITY_TOO_LARGE;
    if (this.unit === '') return '采购单位不能为空';
    if (this.region === '') return '响应范围不能为空';
    return undefined;
  }

  private request(imgUrls: string): Publish {
    return new Publish({
      title: `${this.name}  ${this.quantity} (${this.unit})`,
      unit: this.unit,
      num: Number.parseInt(this.quantity, 10),
      period: this.deadline,
      imgUrls,
      memo: this.description,
      address: this.region,
    });
  }
}
