import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainBinding as MainBindingType } from '../binding/main_binding.ts';
import { ApiError } from '../model/api_error.ts';
import type { Order as OrderType } from '../model/order_model.ts';
import type { Api as ApiType } from '../network/api.ts';
import type { Get as GetType, nav as navType } from '../platform/nav/index.ts';
import type { overlayStore as overlayStoreType } from '../platform/overlay/index.ts';
import {
  fakeAppTimers,
  freshDeviceEachTest,
  memoryPrefs,
  quietConsole,
  signIn,
  startLiveServer,
  type TestServer,
} from '../testing/real_server.ts';
import type { HomeController as HomeType } from './home_controller.ts';
import type { UserController as UserControllerType } from './user_controller.ts';

vi.mock('../common/settings.ts');
vi.mock('../platform/storage/preferences.ts');
vi.mock('../platform/im/index.ts');

let server: TestServer;
let Api: typeof ApiType;
let Get: typeof GetType;
let nav: typeof navType;
let overlayStore: typeof overlayStoreType;
let Order: typeof OrderType;
let HomeController: typeof HomeType;
let MainBinding: typeof MainBindingType;
let userController: UserControllerType;

beforeAll(async () => {
  server = await startLiveServer();
  ({ Api } = await import('../network/api.ts'));
  ({ Get, nav } = await import('../platform/nav/index.ts'));
  ({ overlayStore } = await import('../platform/overlay/index.ts'));
  ({ Order } = await import('../model/order_model.ts'));
  ({ HomeController } = await import('./home_controller.ts'));
  ({ MainBinding } = await import('../binding/main_binding.ts'));
  const { UserController } = await import('./user_controller.ts');
  userController = Get.put(UserController, new UserController());
  nav.setRoutes([
    { name: '/main', page: () => null, binding: new MainBinding() },
    { name: '/login', page: () => null },
    { name: '/publish', page: () => null },
    { name: '/entry', page: () => null },
    { name: '/order_detail', page: () => null },
  ]);
});

afterAll(async () => {
  await server?.close();
});

freshDeviceEachTest();

beforeEach(() => {
  fakeAppTimers();
  quietConsole('debug', 'log');
  overlayStore.dismissLoading();
  void nav.replaceAll('/login');
});

afterEach(() => {
  // The next test starts with the hall of a fresh main screen.
  void nav.replaceAll('/login');
});

async function signedInAs(type: 0 | 1): Promise<void> {
  await signIn(server, { type });
  const user = await Api.getUserInfo();
  if (user === undefined) throw new Error('no own record');
  await userController.setUser(user);
}

/** The main screen's hall, built as the main screen builds it, with its first loads settled. */
async function openHall(): Promise<HomeType> {
  void nav.replaceAll('/main');
  const hall = Get.find(HomeController);
  await vi.waitFor(() => expect(pendingLoads).toBe(0));
  return hall;
}

let pendingLoads = 0;
/** Counts the hall's requests in flight, so a test can wait until both first loads have answered. */
function trackLoads(): void {
  for (const name of ['getNoticeList', 'getOrderList'] as const) {
    const original = Api[name].bind(Api) as (type?: number) => Promise<unknown>;
    vi.spyOn(Api, name).mockImplementation(((type?: number) => {
      pendingLoads++;
      return original(type).finally(() => pendingLoads--);
    }) as never);
  }
}

/** A buyer's request, published and approved by staff, so it is in the hall. */
async function approvedRequest(title: string): Promise<number> {
  const buyer = await signIn(server, { type: 0 });
  await server.call({
    method: 'POST',
    url: '/Order/create',
    token: buyer.token,
    payload: { title, unit: '个', num: 100, period: 1, imgUrls: '', memo: '', address: '广东省' },
  });
  const [{ id }] = await server.db.selectFrom('orders').select('id').orderBy('id', 'desc').limit(1).execute();
  const approved = await server.call({
    method: 'POST',
    url: `/admin/api/requests/${id}/approve`,
    headers: { 'x-admin-token': 'test-admin-token-0123456789' },
  });
  if (!approved.success) throw new Error(`approve failed: ${approved.message}`);
  return id;
}

const titles = (hall: HomeType) => hall.noticeList.map((notice) => notice.title);

describe('demand hall loads', () => {
  beforeEach(trackLoads);

  it.each([
    { who: 'a buyer', type: 0 as const, noticeType: 1, sees: '发布采购需求，坐等优质供应商报价' },
    { who: 'a supplier', type: 1 as const, noticeType: 2, sees: '免费入驻，海量采购需求等你响应' },
  ])('loads the notices of its kind for $who, and the requests', async ({ type, noticeType, sees }) => {
    const id = await approvedRequest('口罩  100 (个)');
    await signedInAs(type);
    const hall = await openHall();
    expect(Api.getNoticeList).toHaveBeenCalledWith(noticeType);
    expect(titles(hall)).toContain(sees);
    expect(hall.orderList[0]).toMatchObject({ orderId: id, title: '口罩  100 (个)' });
  });

  it('makes no call and shows nothing when nobody is signed in', async () => {
    runInAction(() => {
      userController.user = undefined;
    });
    const hall = await openHall();
    await hall.getOrderList();
    expect(Api.getNoticeList).not.toHaveBeenCalled();
    expect(Api.getOrderList).not.toHaveBeenCalled();
    expect([hall.noticeList, hall.orderList]).toEqual([[], []]);
  });

  it.each([
    { failure: 'a server refusal', error: new ApiError('登录已过期'), tip: '登录已过期' },
    { failure: 'any other failure', error: new TypeError('fetch failed'), tip: '获取数据失败！' },
  ])('shows $failure as a tip and keeps the list it had', async ({ error, tip }) => {
    await signedInAs(0);
    const hall = await openHall();
    const before = hall.orderList;
    vi.mocked(Api.getOrderList).mockRejectedValueOnce(error);
    await hall.getOrderList();
    expect(overlayStore.tip?.message).toBe(tip);
    expect(hall.orderList).toBe(before);
  });
});

describe('overlapping reloads', () => {
  it('apply only the newest answer, whatever order they arrive in', async () => {
    await signedInAs(0);
    const answers: { resolve: (orders: OrderType[]) => void; reject: (error: Error) => void }[] = [];
    vi.spyOn(Api, 'getNoticeList').mockResolvedValue([]);
    vi.spyOn(Api, 'getOrderList').mockImplementation(
      () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
    );
    void nav.replaceAll('/main');
    const home = Get.find(HomeController);
    const tipBefore = overlayStore.tip;
    const older = home.getOrderList();
    const newer = home.getOrderList();
    const order = (orderId: number) => Object.assign(new Order(), { orderId });
    answers[2].resolve([order(3)]);
    await newer;
    answers[1].resolve([order(2)]);
    answers[0].reject(new ApiError('旧的失败'));
    await older;
    await new Promise((settled) => setImmediate(settled));
    expect(home.orderList.map((o) => o.orderId)).toEqual([3]);
    // The stale failure is not shown either.
    expect(overlayStore.tip).toBe(tipBefore);
  });
});

describe('the guide dialog', () => {
  beforeEach(async () => {
    vi.spyOn(Api, 'getNoticeList').mockResolvedValue([]);
    vi.spyOn(Api, 'getOrderList').mockResolvedValue([]);
    await signedInAs(0);
  });

  it.each([
    { stored: undefined, shows: true },
    { stored: 'true', shows: true },
    { stored: 'false', shows: false },
  ])('with "isShowGuide" $stored: shown $shows, "false" stored after', async ({ stored, shows }) => {
    if (stored !== undefined) memoryPrefs.values.set('isShowGuide', stored);
    void nav.replaceAll('/main');
    const hall = Get.find(HomeController);
    await hall.onReady();
    expect(hall.guide).toBe(shows ? 'firstStart' : null);
    await vi.waitFor(() => expect(memoryPrefs.values.get('isShowGuide')).toBe('false'));
  });

  it('opens once per installation: a later hall of the same device stays quiet', async () => {
    void nav.replaceAll('/main');
    const first = Get.find(HomeController);
    await first.onReady();
    first.closeGuide();
    void nav.replaceAll('/login');
    void nav.replaceAll('/main');
    const second = Get.find(HomeController);
    expect(second).not.toBe(first);
    await second.onReady();
    expect(second.guide).toBeNull();
  });

  it('"操作指南" opens it any time; its button closes it before the centre button acts', async () => {
    memoryPrefs.values.set('isShowGuide', 'false');
    void nav.replaceAll('/main');
    const hall = Get.find(HomeController);
    hall.showGuide('button');
    hall.guidePublish();
    expect(hall.guide).toBeNull();
    expect(nav.top?.name).toBe('/publish');
  });
});

describe('request thumbnails', () => {
  it.each([
    { imgUrls: '/uploads/a.jpg', shows: '/uploads/a.jpg' },
    { imgUrls: '/uploads/a.jpg,/uploads/b.jpg', shows: '/uploads/a.jpg' },
    { imgUrls: '', shows: undefined },
    { imgUrls: undefined, shows: undefined },
    { imgUrls: ',/uploads/b.jpg', shows: undefined },
  ])('imgUrls $imgUrls → $shows', async ({ imgUrls, shows }) => {
    vi.spyOn(Api, 'getNoticeList').mockResolvedValue([]);
    vi.spyOn(Api, 'getOrderList').mockResolvedValue([Object.assign(new Order(), { orderId: 1, imgUrls })]);
    await signedInAs(0);
    const hall = await openHall();
    await vi.waitFor(() => expect(hall.orderList).toHaveLength(1));
    expect(hall.getOrderImage(0)).toBe(shows === undefined ? undefined : `${server.url}${shows}`);
    expect(hall.getOrderImage(1)).toBeUndefined();
  });
});
