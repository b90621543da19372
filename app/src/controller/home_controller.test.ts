/*
 * Drives the demand hall's controller through navigation and API calls against a live test app and
 * server, without rendering pages. Requests reach the hall by being published as a buyer and
 * approved as staff; then a session is held and the main screen opened, which starts the notice
 * and request loads. Some groups share the pendingLoads counter, which moves only once trackLoads
 * has wrapped the API, while other tests replace the loads with answers of their own. Tests start
 * and end on the login screen, so a hall is not carried over into the next one.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainBinding } from '../binding/main_binding.ts';
import { ApiError } from '../model/api_error.ts';
import { Order } from '../model/order_model.ts';
import type { HallPage } from '../network/api.ts';
import { liveApp } from '../testing/live_app.ts';
import {
  fakeAppTimers,
  memoryPrefs,
  publishRequest,
  reviewRequest,
  type Session,
  signIn,
} from '../testing/real_server.ts';
import { HomeController } from './home_controller.ts';

/**
 * Pages return null because the tests read controllers and the navigation stack, not the screen.
 * Only '/main' has a binding, and it is what lets Get.find supply the hall's controller.
 */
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
  // The wait has an effect only after trackLoads: without it the counter stays at 0 and the hall
  // comes back with its loads possibly unanswered.
  await vi.waitFor(() => expect(pendingLoads).toBe(0));
  return hall;
}

let pendingLoads = 0;
/** Counts the hall's requests in flight, so a test can wait until both first loads have answered. */
function trackLoads(): void {
  for (const name of ['getNoticeList', 'searchOrders'] as const) {
    // The real method is bound before the spy takes its place; looking it up inside the mock would
    // call the mock itself without end.
    const original = app.Api[name].bind(app.Api) as (...args: unknown[]) => Promise<unknown>;
    vi.spyOn(app.Api, name).mockImplementation(((...args: unknown[]) => {
      // Raised before the call goes out and lowered in finally, so a refused request also counts
      // as settled and cannot leave a test waiting.
      pendingLoads++;
      return original(...args).finally(() => pendingLoads--);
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

  // The user's type and the notice type differ by one: type 0 must ask for notices of kind 1, and
  // type 1 for kind 2.
  it.each([
    { who: 'a buyer', type: 0 as const, noticeType: 1, sees: '发布采购需求，坐等优质供应商报价' },
    { who: 'a supplier', type: 1 as const, noticeType: 2, sees: '免费入驻，海量采购需求等你响应' },
  ])('loads the notices of its kind for $who, and the requests', async ({ type, noticeType, sees }) => {
    const id = await approvedRequest('口罩  100 (个)');
    await signedInAs(type);
    const hall = await openHall();
    expect(app.Api.getNoticeList).toHaveBeenCalledWith(noticeType);
    expect(titles(hall)).toContain(sees);
    // The request approved just before opening is expected first, so the hall lists the newest at
    // the top.
    expect(hall.orderList[0]).toMatchObject({ orderId: id, title: '口罩  100 (个)' });
  });

  it('makes no call and shows nothing when nobody is signed in', async () => {
    runInAction(() => {
      app.userController.user = undefined;
    });
    // With no user no load is counted, so this returns at once; getOrderList is then called
    // directly to show that an explicit reload stays silent too.
    const hall = await openHall();
    await hall.getOrderList();
    expect(app.Api.getNoticeList).not.toHaveBeenCalled();
    expect(app.Api.searchOrders).not.toHaveBeenCalled();
    expect([hall.noticeList, hall.orderList]).toEqual([[], []]);
  });

  it.each([
    { failure: 'a app.server refusal', error: new ApiError('登录已过期'), tip: '登录已过期' },
    { failure: 'any other failure', error: new TypeError('fetch failed'), tip: '获取数据失败！' },
  ])('shows $failure as a tip and keeps the list it had', async ({ error, tip }) => {
    await signedInAs(0);
    const hall = await openHall();
    const before = hall.orderList;
    // Rejects one call only, and is set after openHall so the first load succeeds and there is a
    // list to keep.
    vi.mocked(app.Api.searchOrders).mockRejectedValueOnce(error);
    await hall.getOrderList();
    expect(app.overlayStore.tip?.message).toBe(tip);
    // Compares identity, not content: a failed reload must not even swap in an equal copy.
    expect(hall.orderList).toBe(before);
  });
});

describe('overlapping reloads', () => {
  it('apply only the newest answer, whatever order they arrive in', async () => {
    await signedInAs(0);
    const answers: { resolve: (page: HallPage) => void; reject: (error: Error) => void }[] = [];
    vi.spyOn(app.Api, 'getNoticeList').mockResolvedValue([]);
    // Each call parks its resolve and reject in order of calling: index 0 is the load started by
    // the main screen, 1 is `older` and 2 is `newer`. The test can then answer them backwards.
    vi.spyOn(app.Api, 'searchOrders').mockImplementation(
      () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
    );
    void app.nav.replaceAll('/main');
    const home = app.Get.find(HomeController);
    const tipBefore = app.overlayStore.tip;
    const older = home.getOrderList();
    const newer = home.getOrderList();
    const order = (orderId: number) => Object.assign(new Order(), { orderId });
    answers[2].resolve({ orders: [order(3)], cursor: null });
    await newer;
    answers[1].resolve({ orders: [order(2)], cursor: null });
    answers[0].reject(new ApiError('旧的失败'));
    await older;
    // The screen's own first load has no promise to await here, so a turn of the event loop lets
    // its rejection be handled before the checks.
    await new Promise((settled) => setImmediate(settled));
    expect(home.orderList.map((o) => o.orderId)).toEqual([3]);
    // The stale failure is not shown either.
    expect(app.overlayStore.tip).toBe(tipBefore);
  });
});

describe('the guide dialog', () => {
  beforeEach(async () => {
    vi.spyOn(app.Api, 'getNoticeList').mockResolvedValue([]);
    vi.spyOn(app.Api, 'searchOrders').mockResolvedValue({ orders: [], cursor: null });
    await signedInAs(0);
  });

  // Only the stored text 'false' keeps the guide closed; a missing value counts as not yet shown.
  // The write is waited for separately from onReady.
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
    // Proves that leaving the main screen discarded the first hall, so the closed guide below
    // comes from the stored value and not from a reused controller.
    expect(second).not.toBe(first);
    await second.onReady();
    expect(second.guide).toBeNull();
  });

  it('"操作指南" opens it any time; its button closes it before the centre button acts', async () => {
    // Keeps the guide from opening by itself, so what closes below is the one showGuide opened.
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
  // Only the first comma-separated entry counts. ',/uploads/b.jpg' therefore gives no thumbnail,
  // because its first entry is empty and the second is not tried.
  it.each([
    { imgUrls: '/uploads/a.jpg', shows: '/uploads/a.jpg' },
    { imgUrls: '/uploads/a.jpg,/uploads/b.jpg', shows: '/uploads/a.jpg' },
    { imgUrls: '', shows: undefined },
    { imgUrls: undefined, shows: undefined },
    { imgUrls: ',/uploads/b.jpg', shows: undefined },
  ])('imgUrls $imgUrls → $shows', async ({ imgUrls, shows }) => {
    vi.spyOn(app.Api, 'getNoticeList').mockResolvedValue([]);
    vi.spyOn(app.Api, 'searchOrders').mockResolvedValue({
      orders: [Object.assign(new Order(), { orderId: 1, imgUrls })],
      cursor: null,
    });
    await signedInAs(0);
    const hall = await openHall();
    // The loads are mocked without trackLoads, so openHall does not wait for them and the list has
    // to be awaited here.
    await vi.waitFor(() => expect(hall.orderList).toHaveLength(1));
    expect(hall.getOrderImage(0)).toBe(shows === undefined ? undefined : `${app.server.url}${shows}`);
    // The list holds one request, so index 1 is past its end and must give undefined instead of
    // throwing.
    expect(hall.getOrderImage(1)).toBeUndefined();
  });
});

/** A supplier certified by staff with these business categories (by name), signed in on the device. */
async function certifiedSupplier(categoryNames: string[]): Promise<Session> {
  const session = await signIn(app.server, { type: 1 });
  const codes = await app.server.db
    .selectFrom('categories')
    .select('code')
    .where('name', 'in', categoryNames)
    .execute();
  await app.server.db
    .updateTable('users')
    .set({ state: 2, level: 1, residue_num: 5, expired_at: Date.now() + 86_400_000 })
    .where('id', '=', session.userId)
    .execute();
  await app.server.db
    .insertInto('user_categories')
    .values(codes.map(({ code }) => ({ user_id: session.userId, category_code: code })))
    .execute();
  await app.hold(session);
  return session;
}

describe('searching and paging the hall', () => {
  beforeEach(trackLoads);

  it('loads a search 50 at a time until the last page, and drops a page of a search replaced meanwhile', async () => {
    // 52 matches make one full page of 50 and a second of 2. The flashlight request is approved
    // last, so it heads the unfiltered list and the wait for '52号' cannot pass before the search
    // has answered.
    for (let i = 1; i <= 52; i++) await approvedRequest(`液压千斤顶 ${i}号`);
    await approvedRequest('防爆手电筒');
    await signedInAs(1);
    const hall = await openHall();

    hall.setKeyword(' 千斤顶 ');
    await vi.waitFor(() => expect(hall.orderList[0]?.title).toBe('液压千斤顶 52号'));
    expect(hall.orderList).toHaveLength(50);
    expect(hall.paging).toBe('more');
    await hall.loadMore();
    expect(hall.orderList.map((o) => o.title).slice(-2)).toEqual(['液压千斤顶 2号', '液压千斤顶 1号']);
    // Distinct ids rule out an overlap between pages: 50 + 2 must give 52 different requests.
    expect(new Set(hall.orderList.map((o) => o.orderId)).size).toBe(52);
    expect(hall.paging).toBe('end');
    const calls = vi.mocked(app.Api.searchOrders).mock.calls.length;
    await hall.loadMore();
    expect(vi.mocked(app.Api.searchOrders).mock.calls.length).toBe(calls);

    // A next page still on its way when the search changes is not added to the new list.
    hall.setKeyword('千斤顶');
    hall.setKeyword('液压千斤');
    await vi.waitFor(() => expect(hall.paging).toBe('more'));
    const late = hall.loadMore();
    // The requests were published for 广东省, so this region matches none. If the late page were
    // still added, its two entries would show in the list expected to be empty.
    hall.setRegion('西藏自治区');
    await late;
    await vi.waitFor(() => expect(pendingLoads).toBe(0));
    expect(hall.orderList).toEqual([]);
    expect(hall.paging).toBe('end');
  });

  it("marks requests in a certified supplier's categories, and nobody else's", async () => {
    await approvedRequest('离心泵 3台');
    await approvedRequest('办公桌 3张');
    await certifiedSupplier(['泵类']);
    const hall = await openHall();
    hall.setKeyword('3');
    await vi.waitFor(() => expect(hall.orderList.length).toBeGreaterThanOrEqual(2));
    const mark = (title: string) => hall.isMatch(hall.orderList.find((o) => o.title === title)!);
    // The two requests are created alike except for their titles, so the differing marks come from
    // the supplier's category alone.
    expect([mark('离心泵 3台'), mark('办公桌 3张')]).toEqual([true, false]);
    await signedInAs(1);
    // The list is unchanged here; only the signed-in user differs, so the mark must follow the
    // current user and not be fixed at load time.
    expect(mark('离心泵 3台')).toBe(false);
  });
});

describe('the "首页" badge', () => {
  it('counts new matches from the server, clears when the hall tab is tapped, and counts on from there', async () => {
    await approvedRequest('深沟球轴承 50套');
    await approvedRequest('直线轴承 20套');
    await approvedRequest('劳保鞋 20双');
    const fan = await certifiedSupplier(['轴承']);
    void app.nav.replaceAll('/main');
    const { MainController } = await import('./main_controller.ts');
    const main = app.Get.find(MainController);
    const badge = main.homeController.badge;
    // This read takes the newest ticket, so one begun earlier by the main screen cannot overwrite
    // its result. Two bearing requests count and the gloves do not, giving 2.
    await badge.refresh();
    expect(badge.count).toBe(2);

    main.onTap(0);
    // The badge drops to 0 before the server has answered, while the server's own count is polled
    // below because onTap does not hand back that call.
    expect(badge.count).toBe(0);
    await vi.waitFor(async () => expect(await app.Api.getMatchCount()).toBe(0));
    await approvedRequest('调心轴承 8套');
    await app.hold(fan);
    await badge.refresh();
    expect(badge.count).toBe(1);
  });

  it('shows nothing and asks nothing for a supplier not yet certified', async () => {
    await approvedRequest('圆锥滚子轴承 5套');
    await signedInAs(1);
    void app.nav.replaceAll('/main');
    const spy = vi.spyOn(app.Api, 'getMatchCount');
    const { badge } = app.Get.find(HomeController);
    await badge.refresh();
    expect(badge.count).toBe(0);
    // An uncertified supplier's refresh sets 0 and returns before asking; the count alone would
    // not show this, since a server answer of 0 looks the same.
    expect(spy).not.toHaveBeenCalled();
  });
});
