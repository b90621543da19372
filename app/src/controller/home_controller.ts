import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import { openCategoryChooser } from '../common/category_chooser.ts';
import { LatestOnly } from '../common/latest_only.ts';
import { picturePaths, serverPictureUrl } from '../common/picture_url.ts';
import { SpUtil } from '../common/SpUtil.ts';
import { Util } from '../common/util.ts';
import { failureMessage } from '../model/api_error.ts';
import type { Notice } from '../model/notice_model.ts';
import type { Order } from '../model/order_model.ts';
import { Api, type HallPage, type HallSearch } from '../network/api.ts';
import { Controller, Get, nav } from '../platform/nav/index.ts';
import { onResume } from '../platform/system/index.ts';
import { HallBadge } from './hall_badge.ts';
import { UserController } from './user_controller.ts';

const LOAD_FAILED = '获取数据失败！';
const NOTICES_FOR_BUYERS = 1;
const NOTICES_FOR_SUPPLIERS = 2;

/** The category chooser's title when it filters the hall. */
export const CATEGORY_FILTER_TITLE = '选择品类';

/** Where the list's paging stands: more to load, loading it, or all loaded. */
export type Paging = 'more' | 'loading' | 'end';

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
  /** What the list shows: everything until the supplier searches or filters. */
  search: HallSearch = { keyword: '', categoryCodes: [], cityCode: '' };
  /** The names of the categories filtered by, in the chooser's order. */
  categoryNames: readonly string[] = [];
  paging: Paging = 'end';
  /** The number on the "首页" tab. */
  readonly badge = new HallBadge({
    isCertifiedSupplier: () => this.userController.isValidSupplier,
    getMatchCount: () => Api.getMatchCount(),
    openHall: () => Api.openHall(),
    onResume,
  });
  private cursor: string | null = null;
  /** Bumped by every new first page, so a later page of an older search is dropped. */
  private generation = 0;
  private readonly noticeLoads = new LatestOnly();
  private readonly orderLoads = new LatestOnly();

  constructor() {
    super();
    makeObservable<
      HomeController,
      'setNotices' | 'setOrders' | 'setPage' | 'addPage' | 'setSearch' | 'setPaging'
    >(this, {
      noticeList: observableShallow,
      orderList: observableShallow,
      guide: observable,
      search: observableRef,
      categoryNames: observableRef,
      paging: observable,
      setNotices: action,
      setOrders: action,
      setPage: action,
      addPage: action,
      setSearch: action,
      setPaging: action,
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

  /** The first page of the current search; also run by the publish screen after a request went out. */
  async getOrderList(): Promise<void> {
    if (!this.userController.isLogin) return;
    const generation = ++this.generation;
    const search = this.search;
    await this.orderLoads.run(
      () => Api.searchOrders(search, ''),
      (page) => {
        if (generation === this.generation) this.setPage(page);
      },
      showLoadFailure('request'),
    );
  }

  /** The pull to refresh: the supplier turned to the hall. */
  refresh(): Promise<void> {
    void this.badge.opened();
    return this.getOrderList();
  }

  /** The next page, when the list was scrolled near its end; nothing while one is on its way. */
  async loadMore(): Promise<void> {
    const cursor = this.cursor;
    if (cursor === null || this.paging !== 'more' || !this.userController.isLogin) return;
    const generation = this.generation;
    this.setPaging('loading');
    try {
      const page = await Api.searchOrders(this.search, cursor);
      if (generation === this.generation) this.addPage(page);
    } catch (error) {
      if (generation !== this.generation) return;
      this.setPaging('more');
      showLoadFailure('request page')(error);
    }
  }

  setKeyword(keyword: string): void {
    const trimmed = keyword.trim();
    if (trimmed === this.search.keyword) return;
    this.setSearch({ ...this.search, keyword: trimmed });
  }

  setRegion(cityCode: string): void {
    if (cityCode === this.search.cityCode) return;
    this.setSearch({ ...this.search, cityCode });
  }

  /**
   * The category chooser, with the categories filtered by ticked, or the
   * supplier's own business categories before any filter was chosen. Saving
   * none shows every category again.
   */
  async chooseCategories(): Promise<void> {
    const own = (this.userController.user?.categoryList ?? []).flatMap((c) => (c.code ? [c.code] : []));
    const initial = this.search.categoryCodes.length > 0 ? this.search.categoryCodes : own;
    const chosen = await openCategoryChooser(
      initial.length > 0 ? initial : undefined,
      false,
      CATEGORY_FILTER_TITLE,
    );
    if (chosen === undefined) return;
    const codes = chosen.flatMap((c) => (c.code ? [c.code] : []));
    this.setSearch(
      { ...this.search, categoryCodes: codes },
      chosen.map((c) => c.name ?? ''),
    );
  }

  /** A request in the certified supplier's business categories (or under one of them). */
  isMatch(order: Order): boolean {
    const code = order.categoryCode;
    if (!code || !this.userController.isValidSupplier) return false;
    return (this.userController.user?.categoryList ?? []).some((c) => !!c.code && code.startsWith(c.code));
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

  private setSearch(search: HallSearch, categoryNames: readonly string[] = this.categoryNames): void {
    this.search = search;
    this.categoryNames = search.categoryCodes.length > 0 ? categoryNames : [];
    void this.getOrderList();
  }

  private setPage(page: HallPage): void {
    this.orderList = page.orders;
    this.cursor = page.cursor;
    this.paging = page.cursor === null ? 'end' : 'more';
  }

  /** The next page below the list; a request already shown is not shown twice. */
  private addPage(page: HallPage): void {
    const shown = new Set(this.orderList.map((o) => o.orderId));
    this.orderList = [...this.orderList, ...page.orders.filter((o) => !shown.has(o.orderId))];
    this.cursor = page.cursor;
    this.paging = page.cursor === null ? 'end' : 'more';
  }

  private setPaging(paging: Paging): void {
    this.paging = paging;
  }
}
