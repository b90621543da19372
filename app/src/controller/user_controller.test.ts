/*
 * Tests UserController against a test server with its own database, while stored preferences and
 * IM logins are replaced by in-memory recorders. `app` is filled when liveApp loads the modules,
 * so the helpers may use it only from inside hooks and tests. Each test starts with nobody held
 * and the stack at /main; it then places a record directly with hold, or registers and signs in an
 * account and passes the server's record to setUser. Results are read from the controller, the
 * preferences, the overlay store and the navigation stack.
 */
import { runInAction } from 'mobx';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageModel } from '../model/image_model.ts';
import { User } from '../model/user_model.ts';
import { Api } from '../network/api.ts';
import * as nav from '../platform/nav/index.ts';
import * as overlay from '../platform/overlay/index.ts';
import { AppPages } from '../routes/app_pages.tsx';
import { liveApp } from '../testing/live_app.ts';
import { fakeAppTimers, imRefusal, memoryPrefs, recordingIm } from '../testing/real_server.ts';
import { REENTRY_WARNING_MS, UserController } from './user_controller.ts';

// A 1 × 1 PNG: the server decodes every upload and stores it re-encoded.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let app: Awaited<ReturnType<typeof load>>;
let controller: InstanceType<typeof app.UserController>;

function load() {
  return { UserController, REENTRY_WARNING_MS, User, ImageModel, Api, ...nav, ...overlay, AppPages };
}

/**
 * Builds a real User and sets just the given fields, so a case can leave out level or state and
 * show how the controller treats a missing value.
 */
function user(fields: Record<string, unknown>) {
  return Object.assign(new app.User(), fields);
}

/**
 * Puts a record in place without setUser, so no alias or avatar is stored and no IM login is made.
 * The assignment is wrapped in a MobX action.
 */
function hold(fields: Record<string, unknown> | undefined) {
  runInAction(() => {
    controller.user = fields === undefined ? undefined : user(fields);
  });
}

/**
 * Route names from the bottom of the stack to the top: a form opened over the hall reads ['/main',
 * '/entry'].
 */
const stack = () => app.nav.entries.map((entry) => entry.name);

const live = liveApp(async () => {
  app = await load();
  return app.AppPages.routes;
});

beforeAll(() => {
  controller = live.userController;
});

beforeEach(() => {
  hold(undefined);
  void app.nav.replaceAll('/main');
});

describe('the questions every screen asks', () => {
  // One day ahead, counted from when the tests are collected, so the membership is still running
  // when its case is reached.
  const future = new Date(Date.now() + 86_400_000);
  const past = new Date(Date.now() - 1000);
  // held user; isLogin, isSupplier, isValidSupplier, isShowEWM, isAllowAnswer, isExpiredDate, getUserState
  const cases: [string, Record<string, unknown> | undefined, boolean[], string][] = [
    ['nobody', undefined, [false, false, false, false, false, true], '未知'],
    [
      'a buyer',
      { type: 0, state: 0, level: 2, residueNum: 5 },
      [true, false, false, false, false, true],
      '未入驻',
    ],
    ['a buyer under review', { type: 0, state: 1 }, [true, false, false, false, false, true], '审核中'],
    [
      'a supplier not entered',
      { type: 1, state: 0, level: 1, residueNum: 3 },
      [true, true, false, true, false, true],
      '未入驻',
    ],
    [
      'a rejected supplier',
      { type: 1, state: 3, level: 1, residueNum: 3 },
      [true, true, false, true, false, true],
      '已驳回',
    ],
    [
      'a certified supplier with counts and a running membership',
      { type: 1, state: 2, level: 1, residueNum: 3, expiredDate: future },
      [true, true, true, false, true, false],
      '已认证',
    ],
    [
      'a certified supplier without counts',
      { type: 1, state: 2, level: 2, residueNum: 0 },
      [true, true, true, false, false, true],
      '已认证',
    ],
    [
      'a certified supplier without membership',
      { type: 1, state: 2, level: 0, residueNum: 9 },
      [true, true, true, false, false, true],
      '已认证',
    ],
    [
      'a supplier whose membership ended',
      { type: 1, state: 2, level: 2, residueNum: 1, expiredDate: past },
      [true, true, true, false, true, true],
      '已认证',
    ],
    ['a record without numbers', { id: 4 }, [true, false, false, false, false, true], '未知'],
    ['an unknown entry state', { type: 1, state: 7 }, [true, true, false, true, false, true], '未知'],
  ];

  // The rows show how the answers combine. isAllowAnswer is true only with type 1, state 2, a
  // level of at least 1 and counts left: residueNum 0 or level 0 turns it off, yet an expiredDate
  // in the past does not. isExpiredDate is true wherever no expiredDate is held, even for nobody.
  // isShowEWM is true for the suppliers here whose state is not 2.
  it.each(cases)('%s', (_name, held, answers, stateText) => {
    hold(held);
    expect([
      controller.isLogin,
      controller.isSupplier,
      controller.isValidSupplier,
      controller.isShowEWM,
      controller.isAllowAnswer,
      controller.isExpiredDate,
    ]).toEqual(answers);
    // A missing state and an unlisted one such as 7 both read '未知', the same as when nobody is
    // held.
    expect(controller.getUserState()).toBe(stateText);
  });
});

// The field is one comma-separated string, and the tiles keep its order. Where there is nothing to
// show, the result is undefined rather than an empty list, and a buyer gets undefined even with a
// picture in the field.
describe('getProductImage', () => {
  const cases: [string, Record<string, unknown> | undefined, string[] | undefined][] = [
    ['nobody', undefined, undefined],
    ['a supplier with one picture', { type: 1, productImages: '/uploads/a.png' }, ['/uploads/a.png']],
    [
      'a supplier with two pictures',
      { type: 1, productImages: '/uploads/b.png,/uploads/a.png' },
      ['/uploads/b.png', '/uploads/a.png'],
    ],
    ['a supplier with an empty field', { type: 1, productImages: '' }, undefined],
    ['a supplier without the field', { type: 1 }, undefined],
    ['a buyer, whatever the field holds', { type: 0, productImages: '/uploads/a.png' }, undefined],
  ];

  it.each(cases)('%s', (_name, held, urls) => {
    hold(held);
    const tiles = controller.getProductImage();
    expect(tiles?.map((tile) => tile.url)).toEqual(urls);
    // Compares whole tiles, since the check above sees only the url: isAdd must be false, marking
    // a picture and not the tile for adding one.
    for (const tile of tiles ?? []) expect(tile).toEqual(new app.ImageModel({ isAdd: false, url: tile.url }));
  });
});

describe('setUser', () => {
  it.each([
    [
      'with alias and avatar',
      { id: 1, phone: '13812345678', alias: '老王', avatar: '/uploads/x.png' },
      '老王',
      '/uploads/x.png',
    ],
    ['without them', { id: 1, phone: '13812345678' }, '138****5678', ''],
  ])('stores the chat identity of a user %s', async (_name, fields, alias, avatar) => {
    // Without isLoginIm only the record and its chat identity are kept: no IM login follows and no
    // token is written. A missing alias is made from the phone number, its first three and last
    // four digits around four stars: 13812345678 becomes 138****5678.
    await controller.setUser(user(fields));
    expect(controller.user?.id).toBe(1);
    expect(memoryPrefs.values.get('alias')).toBe(alias);
    expect(memoryPrefs.values.get('avatar')).toBe(avatar);
    expect(recordingIm.logins).toEqual([]);
    expect(memoryPrefs.values.has('token')).toBe(false);
  });

  it('signs in to IM with the per-user credential of the record the server returned', async () => {
    const account = await live.server.registerUser();
    const { user: record } = await live.server.login(account.phone, account.password);
    const signedIn = app.User.fromJson(record);
    // Guards the comparison below, which would prove little if the server had sent no credential.
    expect(signedIn.imToken).toBeTruthy();

    await controller.setUser(signedIn, { isLoginIm: true });
    // The IM username is the account id as a string, and imToken is passed instead of a password.
    expect(recordingIm.logins).toEqual([
      { username: String(account.id), credential: { imToken: signedIn.imToken } },
    ]);
  });

  it('falls back to the shared IM password only for a record without a credential', async () => {
    await controller.setUser(user({ id: 12, phone: '13812345678' }), { isLoginIm: true });
    expect(recordingIm.logins).toEqual([{ username: '12', credential: { password: 'shared-im-password' } }]);
  });

  it('logs an IM refusal and keeps the user; any other failure reaches the caller', async () => {
    recordingIm.loginFailure = imRefusal('凭证无效');
    await expect(
      controller.setUser(user({ id: 3, phone: '13812345678' }), { isLoginIm: true }),
    ).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('IM登录失败: 凭证无效');
    expect(controller.user?.id).toBe(3);
    expect(memoryPrefs.values.get('alias')).toBe('138****5678');

    // Only an IM refusal is swallowed. A TypeError rejects setUser, but the new record is in place
    // before the login is tried, so user 4 is held even then.
    recordingIm.loginFailure = new TypeError('broken');
    await expect(controller.setUser(user({ id: 4 }), { isLoginIm: true })).rejects.toThrow('broken');
    expect(controller.user?.id).toBe(4);
  });
});

describe('avatar', () => {
  // The bytes have to be a real image, because the server decodes what it receives.
  const picture = { path: '/photos/face.png', read: async () => new Blob([PNG], { type: 'image/png' }) };

  it('uploads the picture, changes the held record and the stored "avatar", and reports success', async () => {
    const account = await live.server.registerUser();
    const { token, user: record } = await live.server.login(account.phone, account.password);
    // setUser does not store the token, so the test puts it where a signed-in device would have
    // it.
    memoryPrefs.values.set('token', token);
    await controller.setUser(app.User.fromJson(record));
    const before = controller.user;

    const upload = controller.uploadAvatar(picture);
    // Checked before the upload is awaited: the status must appear during the call itself, not
    // after the first answer.
    expect(app.overlayStore.loading).toEqual({ kind: 'status', text: '正在上传' });
    await upload;

    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '头像上传成功！' });
    const path = controller.user?.avatar ?? '';
    expect(path).toMatch(/^\/uploads\//);
    // The record is replaced, not changed in place, so code that watches the user reference
    // notices the new avatar.
    expect(controller.user).not.toBe(before);
    // The key every chat message's "avatar" is read from follows at once.
    expect(memoryPrefs.values.get('avatar')).toBe(path);
    const served = await fetch(`${live.server.url}${path}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Only the eight-byte PNG signature is compared, since re-encoding may change everything after
    // it.
    expect(Buffer.from(await served.arrayBuffer()).subarray(0, 8)).toEqual(PNG.subarray(0, 8));
  });

  it('shows the error state and keeps the avatar when the server refuses', async () => {
    // No account is registered or signed in for this test; record 5 exists only in the controller.
    hold({ id: 5, avatar: '/uploads/old.png' });
    await controller.uploadAvatar(picture);
    expect(app.overlayStore.loading).toEqual({ kind: 'error', text: '头像上传失败' });
    expect(controller.user?.avatar).toBe('/uploads/old.png');
  });

  it('does nothing without a file', async () => {
    await controller.uploadAvatar(undefined);
    // Still null, so the method returns before it shows the uploading status.
    expect(app.overlayStore.loading).toBeNull();
  });
});

describe('refresh', () => {
  /** A supplier signed in on the device whose entry is under review, as the user centre holds it. */
  async function underReview() {
    const account = await live.server.registerUser({ type: 1 });
    // Set before the login, so that the record the login returns already carries state 1.
    await live.server.db.updateTable('users').set({ state: 1 }).where('id', '=', account.id).execute();
    const { token, user: record } = await live.server.login(account.phone, account.password);
    memoryPrefs.values.set('token', token);
    await controller.setUser(app.User.fromJson(record));
    expect(controller.getUserState()).toBe('审核中');
    return account;
  }

  it('holds what staff changed meanwhile, quietly', async () => {
    const account = await underReview();
    // Written straight to the database, so the controller can learn of the change only by asking.
    await live.server.db
      .updateTable('users')
      .set({ state: 2, alias: '南京某某劳保', level: 1, residue_num: 3 })
      .where('id', '=', account.id)
      .execute();
    await controller.refresh();
    expect(controller.getUserState()).toBe('已认证');
    // The residue_num column reaches the record as residueNum.
    expect(controller.user).toMatchObject({ level: 1, residueNum: 3 });
    expect(controller.isShowEWM).toBe(false);
    expect(memoryPrefs.values.get('alias')).toBe('南京某某劳保');
    expect([app.overlayStore.loading, app.overlayStore.tip]).toEqual([null, null]);
  });

  it('keeps the held record when the server cannot be asked, and only logs it', async () => {
    await underReview();
    const held = controller.user;
    vi.spyOn(app.Api, 'getUserInfo').mockRejectedValueOnce(new Error('offline'));
    await controller.refresh();
    // Compares identity: the very same object stays held, not a copy with equal fields.
    expect(controller.user).toBe(held);
    expect(console.log).toHaveBeenCalledWith('refreshing the user failed:', expect.any(Error));
    expect([app.overlayStore.loading, app.overlayStore.tip]).toEqual([null, null]);
  });

  it('holds only the newest of two overlapping refreshes', async () => {
    const account = await underReview();
    // The empty function only satisfies the type checker. The Promise executor runs synchronously,
    // so answerFirst is the real resolver by the next statement.
    let answerFirst: () => void = () => {};
    const first = new Promise<void>((resolve) => {
      answerFirst = resolve;
    });
    // Taken before the spy is installed, so the delayed call reaches the real method without being
    // counted a second time.
    const real = app.Api.getUserInfo;
    // Only the first call is delayed: it asks the server but keeps the answer back until
    // answerFirst is called. Later calls fall through to the real method.
    vi.spyOn(app.Api, 'getUserInfo').mockImplementationOnce(async () => {
      const older = await real();
      await first;
      return older;
    });
    const slow = controller.refresh();
    // Waits until the slow refresh has used up the one-time implementation; otherwise the second
    // refresh could take it and wait for an answer that is released only afterwards.
    await vi.waitFor(() => expect(app.Api.getUserInfo).toHaveBeenCalledTimes(1));
    await live.server.db.updateTable('users').set({ state: 2 }).where('id', '=', account.id).execute();
    await controller.refresh();
    // Released once the newer refresh has finished, so the older answer arrives last and must not
    // replace state 2.
    answerFirst();
    await slow;
    expect(controller.getUserState()).toBe('已认证');
  });

  it.each([
    ['nobody is held', () => hold(undefined)],
    ['the device holds no token', () => memoryPrefs.values.delete('token')],
  ])('asks nothing when %s', async (_name, arrange) => {
    // Sets up both a held record and a token; arrange then removes just one of them, so each case
    // shows that this one alone stops the request.
    await underReview();
    arrange();
    const ask = vi.spyOn(app.Api, 'getUserInfo');
    await controller.refresh();
    expect(ask).not.toHaveBeenCalled();
  });

  it("drops an answer that is another account's, after a sign-in meanwhile", async () => {
    await underReview();
    const ask = vi.spyOn(app.Api, 'getUserInfo');
    const refreshing = controller.refresh();
    // Stands for a sign-in as someone else while the refresh is under way. The answer still
    // carries the registered account's id, which no longer matches 999999.
    hold({ id: 999_999, type: 0 });
    await refreshing;
    // Shows that the question was really asked, so the record was kept by dropping the answer and
    // not by skipping the request.
    expect(ask).toHaveBeenCalledTimes(1);
    expect(controller.user?.id).toBe(999_999);
  });
});

// State decides before type where a review is running: with state 1 a buyer and a supplier both
// stay on the hall with a tip. Otherwise a supplier with state 0 or 3 gets the entry form and a
// buyer with state 0 the publish screen. For nobody the login screen replaces the stack instead of
// opening over it.
describe('publish, the centre button', () => {
  const cases: [string, Record<string, unknown> | undefined, string | null, string[]][] = [
    ['nobody goes to the login screen', undefined, null, ['/login']],
    ['a buyer under review waits', { type: 0, state: 1 }, '已提交资料，请等待审核!', ['/main']],
    ['a supplier under review waits', { type: 1, state: 1 }, '已提交资料，请等待审核!', ['/main']],
    ['a supplier not entered opens the entry form', { type: 1, state: 0 }, null, ['/main', '/entry']],
    ['a rejected supplier opens the entry form', { type: 1, state: 3 }, null, ['/main', '/entry']],
    ['a buyer publishes', { type: 0, state: 0 }, null, ['/main', '/publish']],
  ];

  it.each(cases)('%s', (_name, held, tip, routes) => {
    hold(held);
    controller.publish();
    expect(app.overlayStore.tip?.message ?? null).toBe(tip);
    expect(stack()).toEqual(routes);
  });

  it('warns a certified supplier and opens the entry form 3 seconds later', async () => {
    // Installed before publish, because the delay under test is started inside that call.
    fakeAppTimers();
    hold({ type: 1, state: 2 });
    controller.publish();
    expect(app.overlayStore.tip?.message).toBe('当前已是入驻商家，修改入驻资料将重新审核，请谨慎操作！');
    // Stops one millisecond short of the delay, so the two checks together pin the moment the form
    // opens.
    await vi.advanceTimersByTimeAsync(app.REENTRY_WARNING_MS - 1);
    expect(stack()).toEqual(['/main']);
    await vi.advanceTimersByTimeAsync(1);
    expect(stack()).toEqual(['/main', '/entry']);
  });

  // Each act happens one second after a certified supplier's first press; the last column is the
  // stack once the delay has long passed.
  const meanwhile: [string, () => Promise<unknown> | undefined, string[]][] = [
    [
      'two more presses open the form once',
      () => {
        // With the press made by the test body this makes three, yet the stack may hold a single
        // /entry.
        controller.publish();
        controller.publish();
      },
      ['/main', '/entry'],
    ],
    ['another screen on top drops it', () => void app.nav.push('/order_list'), ['/main', '/order_list']],
    [
      'leaving the hall and coming back drops it too',
      () => {
        // The hall is on top again when the delay ends, so looking at the top screen at that
        // moment would not be enough; leaving must itself cancel the pending form.
        void app.nav.push('/order_list');
        app.nav.back();
      },
      ['/main'],
    ],
    ['a sign-out drops it', async () => (await import('../common/global.ts')).Global.logout(), ['/login']],
    ["another tab in the hall's place drops it", () => void controller.dropPendingEntry(), ['/main']],
  ];

  it.each(meanwhile)('within the 3 s, %s', async (_name, act, routes) => {
    fakeAppTimers();
    hold({ type: 1, state: 2 });
    controller.publish();
    await vi.advanceTimersByTimeAsync(1000);
    await act();
    // Runs two full delays beyond the act, so a timer started again at that point would have fired
    // as well and would show in the stack.
    await vi.advanceTimersByTimeAsync(app.REENTRY_WARNING_MS * 2);
    expect(stack()).toEqual(routes);
  });
});
