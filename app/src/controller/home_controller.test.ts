import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainBinding } from '../binding/main_binding.ts';
import { ApiError } from '../model/api_error.ts';
import { Order } from '../model/order_model.ts';
import { liveApp } from '../testing/live_app.ts';
import { fakeAppTimers, memoryPrefs, publishRequest, reviewRequest, signIn } from '../testing/real_server.ts';
import { HomeController } from './home_controller.ts';

const app = liveApp(async () => {
  return [
    { name: '/main', page: () => null, binding: new MainBinding() },
    { name: '/login', page: () => null },
    { name: '/publish', page: () => null },
    { name: '/entry', page: () => null },
    { name: '/order_detail', page: () => null },
  ];
});

beforeEach(() => {
  fakeAppTimers();
  void app.nav.replaceAll('/login');
});

afterEach(() => {
  // The next test starts with the hall of a fresh main screen.
  void app.nav.replaceAll('/login');
});

async function signedInAs(type: 0 | 1): Promise<void> {
  await app.hold(await signIn(app.server, { type }));
}

/** The main screen's hall, built as the main screen builds it, with its first loads settled. */
async function openHall(): Promise<HomeController> {
  void app.nav.replaceAll('/main');
  const hall = app.Get.find(HomeController);
  await vi.waitFor(() => expect(pendingLoads).toBe(0));
  return hall;
}

let pendingLoads = 0;
/** Counts the hall's requests in flight, so a test can wait until both first loads have answered. */
function trackLoads(): void {
  for (const name of ['getNoticeList', 'getOrderList'] as const) {
    const original = app.Api[name].bind(app.Api) as (type?: number) => Promise<unknown>;
    vi.spyOn(app.Api, name).mockImplementation(((type?: number) => {
      pendingLoads++;
      return original(type).finally(() => pendingLoads--);
    }) as never);
  }
}

/** A buyer's request, published and approved by staff, so it is in the hall. */
async function approvedRequest(title: string): Promise<number> {
  const buyer = await signIn(app.server, { type: 0 });
  const id = await publishRequest(app.server, buyer, {
    title,
    unit: '个',
    num: 100,
    period: 1,
    address: '广东省',
  });
  await reviewRequest(app.server, id);
  return id;
}

const titles = (hall: HomeController) => hall.noticeList.map((notice) => notice.title);

describe('demand hall loads', () => {
  beforeEach(trackLoads);

  it.each([
    { who: 'a buyer', type: 0 as const, noticeType: 1, sees: '发布采购需求，坐等优质供应商报价' },
    { who: 'a supplier', type: 1 as const, noticeType: 2, sees: '免费入驻，海量采购需求等你响应' },
  ])('loads the notices of its kind for $who, and the requests', async ({ type, noticeType, sees }) => {
    const id = await approvedRequest('口罩  100 (个)');
    await signedInAs(type);
    const hall = await openHall();
    expect(app.Api.getNoticeList).toHaveBeenCalledWith(noticeType);
    expect(titles(hall)).toContain(sees);
    expect(hall.orderList[0]).toMatchObject({ orderId: id, title: '口罩  100 (个)' });
  });

  it('makes no call and shows nothing when nobody is signed in', async () => {
    runInAction(() => {
      app.userController.user = undefined;
    });
    const hall = await openHall();
    await hall.getOrderList();
    expect(app.Api.getNoticeList).not.toHaveBeenCalled();
    expect(app.Api.getOrderList).not.toHaveBeenCalled();
    expect([hall.noticeList, hall.orderList]).toEqual([[], []]);
  });

  it.each([
    { failure: 'a app.server refusal', error: new ApiError('登录已过期'), tip: '登录已过期' },
    { failure: 'any other failure', error: new TypeError('fetch failed'), tip: '获取数据失败！' },
  ])('shows $failure as a tip and keeps the list it had', async ({ error, tip }) => {
    await signedInAs(0);
    const hall = await openHall();
    const before = hall.orderList;
    vi.mocked(app.Api.getOrderList).mockRejectedValueOnce(error);
    await hall.getOrderList();
    expect(app.overlayStore.tip?.message).toBe(tip);
    expect(hall.orderList).toBe(before);
  });
});

describe('overlapping reloads', () => {
  it('apply only the newest answer, whatever order they arrive in', async () => {
    await signedInAs(0);
    const answers: { resolve: (orders: Order[]) => void; reject: (error: Error) => void }[] = [];
    vi.spyOn(app.Api, 'getNoticeList').mockResolvedValue([]);
    vi.spyOn(app.Api, 'getOrderList').mockImplementation(
      () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
    );
    void app.nav.replaceAll('/main');
    const home = app.Get.find(HomeController);
    const tipBefore = app.overlayStore.tip;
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
    expect(app.overlayStore.tip).toBe(tipBefore);
  });
});

describe('the guide dialog', () => {
  beforeEach(async () => {
    vi.spyOn(app.Api, 'getNoticeList').mockResolvedValue([]);
    vi.spyOn(app.Api, 'getOrderList').mockResolvedValue([]);
    await signedInAs(0);
  });

  it.each([
    { stored: undefined, shows: true },
    { stored: 'true', shows: true },
    { stored: 'false', shows: false },
  ])('with "isShowGuide" $stored: shown $shows, "false" stored after', async ({ stored, shows }) => {
    if (stored !== undefined) memoryPrefs.values.set('isShowGuide', stored);
    void app.nav.replaceAll('/main');
    const hall = app.Get.find(HomeController);
    await hall.onReady();
    expect(hall.guide).toBe(shows ? 'firstStart' : null);
    await vi.waitFor(() => expect(memoryPrefs.values.get('isShowGuide')).toBe('false'));
  });

  it('opens once per installation: a later hall of the same device stays quiet', async () => {
    void app.nav.replaceAll('/main');
    const first = app.Get.find(HomeController);
    await first.onReady();
    first.closeGuide();
    void app.nav.replaceAll('/login');
    void app.nav.replaceAll('/main');
    const second = app.Get.find(HomeController);
    expect(second).not.toBe(first);
    await second.onReady();
    expect(second.guide).toBeNull();
  });

  it('"操作指南" opens it any time; its button closes it before the centre button acts', async () => {
    memoryPrefs.values.set('isShowGuide', 'false');
    void app.nav.replaceAll('/main');
    const hall = app.Get.find(HomeController);
    hall.showGuide('button');
    hall.guidePublish();
    expect(hall.guide).toBeNull();
    expect(app.nav.top?.name).toBe('/publish');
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
    vi.spyOn(app.Api, 'getNoticeList').mockResolvedValue([]);
    vi.spyOn(app.Api, 'getOrderList').mockResolvedValue([
      Object.assign(new Order(), { orderId: 1, imgUrls }),
    ]);
    await signedInAs(0);
    const hall = await openHall();
    await vi.waitFor(() => expect(hall.orderList).toHaveLength(1));
    expect(hall.getOrderImage(0)).toBe(shows === undefined ? undefined : `${app.server.url}${shows}`);
    expect(hall.getOrderImage(1)).toBeUndefined();
  });
});
