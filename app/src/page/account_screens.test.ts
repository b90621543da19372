/*
 * Exercises the account screens' logic without drawing them: purchase cells, account removal, user
 * detail and feedback. Actions run against a live test server, and their effects are read from the
 * navigation stack, the overlay store and, where it matters, the server's admin endpoints. The
 * navigation and overlay stores are shared by all tests, so each test starts from a reset state on
 * '/main' with fake timers. The app's modules are loaded dynamically during setup, which is why
 * only their types are imported at the top.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as CentreType from '../controller/user_centre_actions.ts';
import type { UserController as UserControllerType } from '../controller/user_controller.ts';
import type { UserDetailController as DetailType } from '../controller/user_detail_controller.ts';
import type { ImageModel } from '../model/image_model.ts';
import type { User as UserType } from '../model/user_model.ts';
import type { Api as ApiType } from '../network/api.ts';
import type { Get as GetType, nav as navType } from '../platform/nav/index.ts';
import type { overlayStore as overlayStoreType } from '../platform/overlay/index.ts';
import {
  fakeAppTimers,
  memoryPrefs,
  type Session,
  signIn,
  startLiveServer,
  type TestServer,
} from '../testing/real_server.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

let server: TestServer;
let Api: typeof ApiType;
let Get: typeof GetType;
let nav: typeof navType;
let overlayStore: typeof overlayStoreType;
let User: typeof UserType;
let userController: UserControllerType;
let centre: typeof CentreType;
let UserDetailController: typeof DetailType;

beforeAll(async () => {
  const { provideGalleryPage } = await import('../common/gallery.ts');
  // The loader is handed over without being called, so the gallery page is not fetched here; the
  // test that opens it waits for that import itself.
  provideGalleryPage((await import('./open_gallery.tsx')).loadGalleryPage);
  server = await startLiveServer();
  ({ Api } = await import('../network/api.ts'));
  ({ Get, nav } = await import('../platform/nav/index.ts'));
  ({ overlayStore } = await import('../platform/overlay/index.ts'));
  ({ User } = await import('../model/user_model.ts'));
  centre = await import('../controller/user_centre_actions.ts');
  ({ UserDetailController } = await import('../controller/user_detail_controller.ts'));
  const { UserController } = await import('../controller/user_controller.ts');
  const { UserDetailBinding } = await import('../binding/user_detail_binding.ts');
  userController = Get.find(UserController);
  // The pages draw nothing because the tests look only at the stack entries. The binding on
  // '/user_info' matters, though: openDetail looks up its controller after pushing that route.
  nav.setRoutes([
    { name: '/main', page: () => null },
    { name: '/pay', page: () => null },
    { name: '/feedback', page: () => null },
    { name: '/user_info', page: () => null, binding: new UserDetailBinding() },
  ]);
});

afterAll(async () => {
  // If setup failed before the server was assigned, the optional call keeps teardown from adding a
  // second error.
  await server?.close();
});

beforeEach(() => {
  // The fake clock lets timed closings be stepped by the millisecond; afterEach puts the real one
  // back.
  fakeAppTimers();
  overlayStore.dismissLoading();
  overlayStore.tip = null;
  void nav.replaceAll('/main');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const tip = () => overlayStore.tip?.message;
const top = () => ({ name: nav.top?.name, arg: nav.top?.arg });

/**
 * The given fields are applied last, so a case overrides only what it is about.
 */
function supplier(fields: Partial<UserType>): UserType {
  return Object.assign(new User(), { id: 7, type: 1, phone: '13912345678', ...fields });
}

describe('user centre purchase cells', () => {
  // The tables below are built when the tests are collected, before they run. The extra hour
  // absorbs the time between, so inDays(7) still has seven whole days left when checked. For
  // inDays(-1) it gives 23 hours ago, which is still in the past.
  const inDays = (days: number) => new Date(Date.now() + days * DAY_MS + 60 * 60 * 1000);
  const NOT_CERTIFIED = '请先提交入驻申请并等待审核！';
  const TRIAL_CANNOT_BUY = '试用会员不能购买次数，请先开通正式会员';
  const TOO_EARLY = '您的会员过期时间大于7天，暂时不用再次开通！';

  // Each row has either a tip or a route argument. The first two have a full level and 30 days
  // left, so the review state alone must refuse them.
  it.each([
    { case: 'under review', user: { state: 1, level: 2, expiredDate: inDays(30) }, tip: NOT_CERTIFIED },
    { case: 'rejected', user: { state: 3, level: 2, expiredDate: inDays(30) }, tip: NOT_CERTIFIED },
    { case: 'trial member', user: { state: 2, level: 1, expiredDate: inDays(3) }, tip: TRIAL_CANNOT_BUY },
    { case: 'no membership', user: { state: 2, level: 0 }, tip: TRIAL_CANNOT_BUY },
    { case: 'full member', user: { state: 2, level: 2, expiredDate: inDays(30) }, pay: [2, 0, ''] },
    { case: 'higher level', user: { state: 2, level: 3, expiredDate: inDays(30) }, pay: [2, 0, ''] },
  ])('剩余次数 for $case', ({ user, tip: expectedTip, pay }) => {
    centre.buyResponseCounts(supplier(user));
    if (pay) {
      expect(top()).toEqual({ name: '/pay', arg: pay });
    } else {
      expect(tip()).toBe(expectedTip);
      expect(top().name).toBe('/main');
    }
  });

  // The seven-day rule counts whole days and binds full members only: 8 days and an hour is
  // refused, 7 days and an hour goes on to pay, and a trial member with 30 days left may pay as
  // well.
  it.each([
    { case: 'under review', user: { state: 1, level: 2, expiredDate: inDays(3) }, tip: NOT_CERTIFIED },
    {
      case: 'full member, 8 days left',
      user: { state: 2, level: 2, expiredDate: inDays(8) },
      tip: TOO_EARLY,
    },
    { case: 'full member, 7 days left', user: { state: 2, level: 2, expiredDate: inDays(7) }, pay: true },
    { case: 'trial member, 30 days left', user: { state: 2, level: 1, expiredDate: inDays(30) }, pay: true },
    { case: 'expired full member', user: { state: 2, level: 2, expiredDate: inDays(-2) }, pay: true },
    { case: 'full member without end date', user: { state: 2, level: 2 }, pay: true },
    { case: 'no membership', user: { state: 2, level: 0 }, pay: true },
  ])('过期时间 for $case', async ({ user, tip: expectedTip, pay }) => {
    // openMembership takes the controller and not a user, so the case's user has to be stored
    // there first.
    await userController.setUser(supplier(user));
    centre.openMembership(userController);
    if (pay) {
      expect(top()).toEqual({ name: '/pay', arg: [1, 0, ''] });
    } else {
      expect(tip()).toBe(expectedTip);
      expect(top().name).toBe('/main');
    }
  });

  // The first row shows that level 0 outweighs an end date still ahead. In the last, month index 4
  // is May, and 23:59 is local time: formatting it in UTC could give another day.
  it.each([
    {
      case: 'no membership, end date ahead',
      user: { level: 0, expiredDate: inDays(30) },
      text: '开通正式会员',
    },
    { case: 'expired', user: { level: 2, expiredDate: inDays(-1) }, text: '开通正式会员' },
    { case: 'no end date', user: { level: 2 }, text: '开通正式会员' },
    {
      case: 'running membership',
      user: { level: 1, expiredDate: new Date(2030, 4, 6, 23, 59) },
      text: '2030-05-06',
    },
  ])('expiry text: $case', ({ user, text }) => {
    expect(centre.expiryText(supplier(user))).toBe(text);
  });
});

describe('account removal dialog', () => {
  let session: Session;

  beforeEach(async () => {
    session = await signIn(server);
  });

  // Presses a button of the topmost dialog by its label. The store wants the button's index, the
  // same number that busyAction reports while the action runs.
  function pressInDialog(text: '取消' | '确定'): void {
    const alert = overlayStore.alerts.at(-1);
    if (alert === undefined) throw new Error('no dialog open');
    overlayStore.pressAlertAction(
      alert.id,
      alert.actions.findIndex((action) => action.text === text),
    );
  }

  // Advancing by 0 ms lets pending promise callbacks and timers already due run, without moving
  // the clock.
  const settled = () => vi.advanceTimersByTimeAsync(0);

  it('shows the title and text, and cancelling sends nothing', async () => {
    const remove = vi.spyOn(Api, 'removeUser');
    const done = centre.removeAccount();
    // The dialog is already up here although removeAccount has not been awaited; its promise
    // settles only once the dialog is done with.
    expect(overlayStore.alerts.at(-1)).toMatchObject({ title: '注销账号', content: centre.REMOVAL_TEXT });
    pressInDialog('取消');
    await done;
    expect(remove).not.toHaveBeenCalled();
    expect(overlayStore.alerts).toEqual([]);
  });

  it('stays up while the request runs, records it on the server, then closes with "提交成功！"', async () => {
    let answered: Promise<boolean | undefined> = Promise.resolve(undefined);
    // Kept before the spy replaces the method: calling Api.removeUser inside the mock would call
    // the mock again. The wrapper still sends the real request and keeps its promise for the test
    // to await.
    const send = Api.removeUser;
    vi.spyOn(Api, 'removeUser').mockImplementation(() => {
      answered = send();
      return answered;
    });
    const done = centre.removeAccount();
    const dialog = overlayStore.alerts.at(-1);
    pressInDialog('确定');
    // Index 1 is "确定". While it is busy, the press on "取消" below must have no effect, so the
    // dialog is still there afterwards.
    expect(overlayStore.alerts).toMatchObject([{ id: dialog?.id, busyAction: 1 }]);
    pressInDialog('取消');
    expect(overlayStore.alerts).toHaveLength(1);
    await answered;
    await done;
    expect(tip()).toBe('提交成功！');
    expect(overlayStore.alerts).toEqual([]);
    const removals = await server.app.inject({
      url: '/admin/api/removals',
      headers: { 'x-admin-token': server.config.adminToken },
    });
    // Comparing just the last four digits works whether the listing shows the whole number or
    // masks its middle.
    expect(removals.body).toContain(session.phone.slice(-4));
  });

  it('closes with "提交失败！" when the server answers false', async () => {
    // A plain false is an answer and closes the dialog; a refusal that throws, as in the next
    // test, leaves it open.
    vi.spyOn(Api, 'removeUser').mockResolvedValue(false);
    const done = centre.removeAccount();
    pressInDialog('确定');
    await done;
    expect(tip()).toBe('提交失败！');
    expect(overlayStore.alerts).toEqual([]);
  });

  it('shows a refusal as it stands and keeps the same dialog up for a retry or a cancel', async () => {
    // Overwrites the token stored by the sign-in, so the request goes out with one the server does
    // not know.
    memoryPrefs.values.set('token', 'not-a-real-token');
    const done = centre.removeAccount();
    const dialog = overlayStore.alerts.at(-1);
    pressInDialog('确定');
    // With fake timers on, vi.waitFor also advances the fake clock by the interval at each check,
    // so a short interval keeps the app's own timers nearly still.
    await vi.waitFor(() => expect(tip()).toBe('请先登录'), { interval: 5 });
    // The tip may appear before the dialog has dropped its busy mark, so the remaining callbacks
    // run first.
    await settled();
    // The same id proves the dialog was kept and not reopened; a null busyAction means its buttons
    // work again, as the cancel below shows.
    expect(overlayStore.alerts).toMatchObject([{ id: dialog?.id, busyAction: null }]);
    pressInDialog('取消');
    await done;
    expect(overlayStore.alerts).toEqual([]);
    expect(tip()).toBe('请先登录');
  });
});

describe('user detail', () => {
  // The push must come first, since the route's binding provides the controller. The id is set by
  // hand because the stub page does not pass it on. Nothing is fetched yet.
  function openDetail(userId: number) {
    void nav.push('/user_info', userId);
    const controller = Get.find(UserDetailController);
    controller.userId = userId;
    return controller;
  }

  async function shown(userId: number) {
    const controller = openDetail(userId);
    await controller.load();
    return controller;
  }

  it('shows a supplier with its pictures, and opens the gallery at the tapped one', async () => {
    const owner = await signIn(server, { type: 1, memo: '主营防护用品' });
    const { Profile } = await import('../model/profile_model.ts');
    // Has to run before the viewer signs in, because the profile is saved for whichever account is
    // signed in at that moment.
    await Api.updateProfile(
      new Profile({
        alias: '',
        address: '上海市浦东新区',
        productImages: '/uploads/a.png,/uploads/b.png,/uploads/c.png',
      }),
    );
    const viewer = await signIn(server);
    expect(viewer.userId).not.toBe(owner.userId);
    const controller = await shown(owner.userId);
    const rows = controller.buildUi();
    expect(rows.map((r) => r.label)).toEqual([
      '商户名称：',
      '入驻时间：',
      '响应次数：',
      '商户简介：',
      '详细地址：',
    ]);
    // With an empty alias the name falls back to the masked phone: 13912345678 would show as
    // 139****5678.
    expect(rows[0].value).toBe(`${owner.phone.slice(0, 3)}****${owner.phone.slice(7)}`);
    expect(rows[1].value).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(rows.slice(2).map((r) => r.value)).toEqual(['0', '主营防护用品', '上海市浦东新区']);
    expect(controller.pictures.map((p) => p.url)).toEqual([
      '/uploads/a.png',
      '/uploads/b.png',
      '/uploads/c.png',
    ]);

    void controller.open(2);
    // The gallery is fetched on first use; let that import settle before looking.
    await import('./image_full_screen.tsx');
    // One more turn of the promise queue, so that the code waiting on the same import can push the
    // page.
    await Promise.resolve();
    // render() returns a React element, whose props can be read without mounting the page.
    const page = nav.top?.render() as { props: { galleryItems: ImageModel[]; initialIndex: number } };
    expect(page.props.initialIndex).toBe(2);
    expect(page.props.galleryItems.map((p) => p.url)).toEqual(controller.pictures.map((p) => p.url));
  });

  it('shows a buyer by nickname and registration date only', async () => {
    const buyer = await signIn(server);
    const { Profile } = await import('../model/profile_model.ts');
    await Api.updateProfile(new Profile({ alias: '采购小王' }));
    const controller = await shown(buyer.userId);
    const rows = controller.buildUi();
    expect(rows.map((r) => r.label)).toEqual(['用户昵称：', '注册时间：']);
    expect(rows[0].value).toBe('采购小王');
    // A buyer's row carries the date alone, while the supplier's in the test above includes the
    // time.
    expect(rows[1].value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(controller.pictures).toEqual([]);
  });

  it('a supplier without pictures has an empty strip', async () => {
    const owner = await signIn(server, { type: 1 });
    const controller = await shown(owner.userId);
    expect(controller.isSupplier).toBe(true);
    expect(controller.pictures).toEqual([]);
  });

  it('stays empty with "获取数据失败！" when the fetch fails', async () => {
    await signIn(server);
    // No user has this id. load() still resolves: the failure shows as a tip, and the controller
    // is left without a user.
    const controller = await shown(987654);
    expect(tip()).toBe('获取数据失败！');
    expect(controller.user).toBeUndefined();
    expect(controller.buildUi()).toEqual([]);
  });

  it('fetches when its screen is ready', async () => {
    const other = await signIn(server);
    const controller = openDetail(other.userId);
    const key = nav.top?.key as number;
    // Signals that the screen owning this stack entry is ready. The test never calls load(), so
    // the user can only arrive through that signal.
    Get.ownerReady(key);
    await vi.waitFor(() => expect(controller.user?.id).toBe(other.userId), { interval: 5 });
  });
});

describe('feedback', () => {
  let submitFeedback: typeof import('../controller/feedback_submit.ts').submitFeedback;

  beforeAll(async () => {
    ({ submitFeedback } = await import('../controller/feedback_submit.ts'));
  });

  beforeEach(async () => {
    await signIn(server);
    // Pushed on top of '/main', so closing the form has a screen to return to.
    void nav.push('/feedback');
  });

  // Reads back what the server stored, which proves more than a spy on the request would.
  async function storedFeedback(): Promise<string[]> {
    const answer = await server.app.inject({
      url: '/admin/api/feedback',
      headers: { 'x-admin-token': server.config.adminToken },
    });
    return (answer.json().result as { content: string }[]).map((row) => row.content);
  }

  it('refuses an empty text without sending', async () => {
    const send = vi.spyOn(Api, 'feedback');
    await submitFeedback('');
    expect(tip()).toBe('反馈意见不能为空！');
    expect(send).not.toHaveBeenCalled();
  });

  it('sends the opinion, shows "提交成功！" and closes 2 s later', async () => {
    await submitFeedback('希望增加按地区筛选');
    expect(overlayStore.loading).toEqual({ kind: 'success', text: '提交成功！' });
    expect(await storedFeedback()).toContain('希望增加按地区筛选');
    // Stepping 1999 ms and then 1 ms pins the delay: the form is still open just before 2000 ms
    // and gone at it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(top().name).toBe('/feedback');
    await vi.advanceTimersByTimeAsync(1);
    expect(top().name).toBe('/main');
  });

  // Both actions happen at 1600 ms, before the close due at 2000 ms. A close that still fired
  // after the screen had gone would step back from '/main' and leave the app, hence the spy on
  // exit.
  it.each([
    ['a system back during "提交成功！"', () => nav.back()],
    ['a second tap on "提交意见" once the success has closed', () => submitFeedback('再提一次')],
  ])('%s leaves one screen, never the app', async (_case, meanwhile) => {
    const exit = vi.spyOn(nav, 'exit');
    await submitFeedback('希望支持语音搜索');
    await vi.advanceTimersByTimeAsync(1600);
    await meanwhile();
    // Long enough for a second close as well: one started at 1600 ms would be due at 3600 ms, and
    // the clock ends at 5600 ms.
    await vi.advanceTimersByTimeAsync(4000);
    expect(nav.entries.map((entry) => entry.name)).toEqual(['/main']);
    expect(exit).not.toHaveBeenCalled();
  });

  it('sends blanks as they are and shows the refusal as it stands', async () => {
    const send = vi.spyOn(Api, 'feedback');
    await submitFeedback('   ');
    // Only a truly empty text is stopped before sending. Three blanks reach the server untrimmed,
    // and the tip is its wording, not the local one.
    expect(send.mock.calls[0][0].content).toBe('   ');
    expect(overlayStore.loading).toBeNull();
    expect(tip()).toBe('请输入反馈意见');
    // A close wrongly scheduled after the refusal would have fired by now; the form must still be
    // open with the user's text.
    await vi.advanceTimersByTimeAsync(2000);
    expect(top().name).toBe('/feedback');
  });
});
