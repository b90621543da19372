import { action, makeObservable, observable, observableShallow } from 'mobx';
import { LatestOnly } from '../common/latest_only.ts';
import { picturePaths, serverPictureUrl } from '../common/picture_url.ts';
import { SpUtil } from '../common/SpUtil.ts';
import { Util } from '../common/util.ts';
import { failureMessage } from '../model/api_error.ts';
import type { Notice } from '../model/notice_model.ts';
import type { Order } from '../model/order_model.ts';
import { Api } from '../network/api.ts';
import { Controller, Get, nav } from '../platform/nav/index.ts';
import { UserController } from './user_controller.ts';

const LOAD_FAILED = '获取数据失败！';
const NOTICES_FOR_BUYERS = 1;
const NOTICES_FOR_SUPPLIERS = 2;

/** How the guide dialog was opened: by itself on the first start, or from the "操作指南" button. */
export type GuideForm = 'firstStart' | 'button';

function showLoadFailure(what: string) {
  return (error: unknown) => {
    console.log(`${what} load failed`, error);
    Util.showTip(failureMessage(error, LOAD_FAILED));
  };
}

/** The demand hall; shared by the main screen and the publish screen. */
export class HomeController extends Controller {
  readonly userController = Get.find(UserController);
  noticeList: Notice[] = [];
  orderList: Order[] = [];
  /** The guide dialog while it is open. */
  guide: GuideForm | null = null;
  private readonly noticeLoads = new LatestOnly();
  private readonly orderLoads = new LatestOnly();

  constructor() {
    super();
    makeObservable<HomeController, 'setNotices' | 'setOrders'>(this, {
      noticeList: observableShallow,
      orderList: observableShallow,
      guide: observable,
      setNotices: action,
      setOrders: action,
      showGuide: action,
      closeGuide: action,
    });
  }

  override onInit(): void {
    void this.getNoticeList();
    void this.getOrderList();
  }

  /** The guide opens by itself once per installation, the first time the hall is ready. */
  override async onReady(): Promise<void> {
    let stored: string;
    try {
      stored = await SpUtil.getString('isShowGuide');
    } catch (error) {
      console.log('reading isShowGuide failed', error);
      return;
    }
    if (stored !== '' && stored !== 'true') return;
    SpUtil.setString('isShowGuide', 'false').catch((error: unknown) =>
      console.log('storing isShowGuide failed', error),
    );
    this.showGuide('firstStart');
  }

  async getNoticeList(): Promise<void> {
    if (!this.userController.isLogin) return;
    const type = this.userController.isSupplier ? NOTICES_FOR_SUPPLIERS : NOTICES_FOR_BUYERS;
    await this.noticeLoads.run(
      () => Api.getNoticeList(type),
      (notices) => this.setNotices(notices),
      showLoadFailure('notice'),
    );
  }

  /** Also run by the pull to refresh and by the publish screen after a request went out. */
  async getOrderList(): Promise<void> {
    if (!this.userController.isLogin) return;
    await this.orderLoads.run(
      () => Api.getOrderList(),
      (orders) => this.setOrders(orders),
      showLoadFailure('request'),
    );
  }

  /** The address of the request's thumbnail: its first picture, or nothing when it has none. */
  getOrderImage(index: number): string | undefined {
    const first = picturePaths(this.orderList[index]?.imgUrls)[0];
    return first ? serverPictureUrl(first) : undefined;
  }

  /** The address of a notice's banner; nothing when it has none. */
  bannerImage(notice: Notice): string | undefined {
    return notice.bannerUrl ? serverPictureUrl(notice.bannerUrl) : undefined;
  }

  openOrder(order: Order): void {
    void nav.push('/order_detail', [order.orderId, false]);
  }

  showGuide(form: GuideForm): void {
    this.guide = form;
  }

  closeGuide(): void {
    this.guide = null;
  }

  /** The guide's own button: the dialog closes first, then the centre button's action runs. */
  guidePublish(): void {
    this.closeGuide();
    this.userController.publish();
  }

  private setNotices(notices: Notice[]): void {
    this.noticeList = notices;
  }

  private setOrders(orders: Order[]): void {
    this.orderList = orders;
  }
}
