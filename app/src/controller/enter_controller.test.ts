/*
 * Exercises the supplier application form against a test server: its checks, submission, failures,
 * prefilled values and category choice. Each test prepares a supplier in the server's database,
 * holds that record in userController, pushes the entry page and works on the controller found for
 * it. The supplier has to be held before the page opens, since the form takes its first values
 * from that record. Results are read from the overlay store, the navigation stack and the record
 * on the server.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnterBinding } from '../binding/enter_binding.ts';
import * as chooser from '../common/category_chooser.ts';
import * as errors from '../model/api_error.ts';
import type { Category } from '../model/category_model.ts';
import { Api } from '../network/api.ts';
import * as nav from '../platform/nav/index.ts';
import * as overlay from '../platform/overlay/index.ts';
import { liveApp } from '../testing/live_app.ts';
import { fakeAppTimers, pngFile, type Session, signIn } from '../testing/real_server.ts';
import * as enter from './enter_controller.ts';
import { SUCCESS_LEAVE_MS } from './form_rules.ts';
import { UserController } from './user_controller.ts';

/**
 * Set inside the async callback given to liveApp, not while the module's top level runs, so read
 * it only within hooks, tests and the helpers they call.
 */
let app: Awaited<ReturnType<typeof load>>;

/**
 * Merges the exports into one flat object; if two spread modules exported the same name, the later
 * one would win.
 */
function load() {
  return {
    ...enter,
    EnterBinding,
    Api,
    ...nav,
    ...overlay,
    UserController,
    ...chooser,
    SUCCESS_LEAVE_MS,
    ...errors,
  };
}

type EnterController = InstanceType<typeof app.EnterController>;

/** How the chooser was last opened; the test closes it with `nav.back(result)`. */
const chooserOpenings: { codes: readonly string[] | undefined; flag: boolean; title: string }[] = [];
let userController: InstanceType<typeof app.UserController>;
/** Two fourth-level categories of the server's seed tree. */
let twoCategories: Category[];

const live = liveApp(async () => {
  app = await load();
  // The pages draw nothing because the tests work on the controller and the stores directly. Only
  // the entry route carries a binding.
  return [
    { name: '/main', page: () => null },
    { name: '/publish', page: () => null },
    { name: '/entry', page: () => null, binding: new app.EnterBinding() },
  ];
});

beforeAll(async () => {
  // The provider is an async loader that yields the drawing function. An opening is recorded when
  // that function is drawn, not when the chooser is requested.
  app.provideCategoryChooser(async () => (codes, flag, title) => {
    chooserOpenings.push({ codes, flag, title });
    return null;
  });
  userController = live.userController;
  await signIn(live.server, { type: 1 });
  const tree = await app.Api.getCategoryList();
  // Tests that expect two categories and their names joined by a comma rely on the seed tree
  // holding at least two at level 4.
  twoCategories = tree.filter((category) => category.level === 4).slice(0, 2);
});

beforeEach(() => {
  // Emptied in place because the provider's closure keeps pushing into this same array.
  chooserOpenings.length = 0;
  // Puts the stack back to one entry, which the exact stack comparisons below start from.
  void app.nav.replaceAll('/main');
});

const tip = () => app.overlayStore.tip?.message ?? null;
const stack = () => app.nav.entries.map((entry) => entry.name);

/** A supplier signed in on the device, its own record held; `set` changes the row first. */
async function supplier(set: Record<string, unknown> = {}, categoryCodes: string[] = []): Promise<Session> {
  const session = await signIn(live.server, { type: 1 });
  // An UPDATE without columns and an INSERT without rows are not valid SQL, so each write is
  // skipped when there is nothing to write.
  if (Object.keys(set).length > 0)
    await live.server.db.updateTable('users').set(set).where('id', '=', session.userId).execute();
  if (categoryCodes.length > 0)
    await live.server.db
      .insertInto('user_categories')
      .values(categoryCodes.map((code) => ({ user_id: session.userId, category_code: code })))
      .execute();
  // Read after the writes, so the record held on the device already carries the changed columns
  // and the categories.
  const user = await app.Api.getUserInfo();
  if (user === undefined) throw new Error('no own record');
  await userController.setUser(user);
  return session;
}

function openEntry(): EnterController {
  // The page goes on the stack before the lookup, since the binding belongs to its route. onReady
  // is then run by hand, before any test touches the fields.
  void app.nav.push('/entry');
  const controller = app.Get.find(app.EnterController);
  controller.onReady();
  return controller;
}

interface Form {
  name?: string;
  legalPerson?: string;
  idNumber?: string;
  creditCode?: string;
  introduction?: string;
  /**
   * Three cases differ here: left out means the two seed categories, an empty list is passed on as
   * a choice of nothing, and 'none' makes no choice at all, which keeps whatever the record
   * supplied.
   */
  categories?: Category[] | 'none';
  picture?: boolean;
}

/** Fills every field with a valid value, except what the form says. */
function fill(controller: EnterController, form: Form = {}): EnterController {
  // The ?? operator replaces only a missing value, so an empty string in the form reaches the
  // controller and can trip the check for an empty field.
  controller.setName(form.name ?? '某某劳保用品有限公司');
  controller.setLegalPerson(form.legalPerson ?? '李四');
  controller.setIdNumber(form.idNumber ?? '11010119900307123X');
  controller.setCreditCode(form.creditCode ?? '91110000MA01ABCD2X');
  controller.setIntroduction(form.introduction ?? '主营劳保用品');
  if (form.categories !== 'none') controller.takeCategories(form.categories ?? twoCategories);
  if (form.picture !== false) controller.setPicture(pngFile('/tmp/licence.png'));
  return controller;
}

describe('submit checks, in order', () => {
  // Rows with several faults pin the order: the name before the rest, categories before the legal
  // person, the identity number before the credit code, the introduction before the picture. The
  // row 'ab110101900101123' holds fifteen digits after two letters and is refused, so digits
  // inside longer text do not count as a number.
  it.each([
    [
      'everything empty: the name first',
      { name: '', legalPerson: '', idNumber: '', categories: 'none' },
      '公司或个体户名称不能为空',
    ],
    [
      'no category chosen, before the legal person',
      { categories: 'none', legalPerson: '' },
      '经营品类不能为空',
    ],
    ['an empty choice of categories', { categories: [] }, '经营品类不能为空'],
    ['no legal person', { legalPerson: '' }, '法人名称不能为空'],
    ['no identity number', { idNumber: '' }, '身份证号不能为空'],
    ['fifteen digits inside other text', { idNumber: 'ab110101900101123' }, '请输入正确的身份证号'],
    ['seventeen digits', { idNumber: '11010119900307123' }, '请输入正确的身份证号'],
    [
      'a bad identity number, before the credit code',
      { idNumber: '1234', creditCode: '' },
      '请输入正确的身份证号',
    ],
    ['no credit code', { creditCode: '' }, '社会统一信用代码不能为空'],
    [
      'a Chinese character in the credit code',
      { creditCode: '91110000MA01ABC中' },
      '社会统一信用代码不能包含中文',
    ],
    ['no introduction, before the picture', { introduction: '', picture: false }, '个性简介不能为空'],
    ['no picture', { picture: false }, '请上传营业执照'],
  ] satisfies [string, Form, string][])('%s: "%s"', async (_name, form, message) => {
    await supplier();
    // Both spies let calls through and only count them, so a form that wrongly passed the checks
    // would really be sent.
    const upload = vi.spyOn(app.Api, 'uploadFile');
    const entry = vi.spyOn(app.Api, 'entry');
    await fill(openEntry(), form).submit();
    expect(tip()).toBe(message);
    expect(app.overlayStore.loading).toBeNull();
    expect(upload).not.toHaveBeenCalled();
    expect(entry).not.toHaveBeenCalled();
  });
});

describe('a new supplier applies', () => {
  it('uploads the licence, sends the form, shows "提交成功！", holds the record under review and goes back 2 s later', async () => {
    const session = await supplier();
    const controller = fill(openEntry());
    controller.setRegion('江苏省');
    // Switched on after the setup and before submit, so the pause that submit begins is the one
    // the test advances.
    fakeAppTimers();
    await controller.submit();
    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '提交成功！' });
    const record = await session.ownRecord();
    // The names on the server differ from those of the form: creditNo holds the identity number,
    // unifiedCode the credit code, operate the legal person and memo the introduction.
    expect(record).toMatchObject({
      state: 1,
      alias: '某某劳保用品有限公司',
      operate: '李四',
      creditNo: '11010119900307123X',
      unifiedCode: '91110000MA01ABCD2X',
      cityCode: '江苏省',
      memo: '主营劳保用品',
      businessLic: expect.stringMatching(/^\/uploads\/.+\.png$/),
    });
    expect((record.categoryList as Category[]).map((c) => c.code)).toEqual(twoCategories.map((c) => c.code));
    // The test never refreshes the held record itself, so state 1 here means that submit fetched
    // it again after the application.
    expect(userController.user?.state).toBe(1);
    expect(userController.getUserState()).toBe('审核中');
    // Stopping one millisecond short and then adding it pins the moment of leaving: at 1999 ms the
    // form is still on top, at 2000 ms it is gone.
    await vi.advanceTimersByTimeAsync(app.SUCCESS_LEAVE_MS - 1);
    expect(stack()).toEqual(['/main', '/entry']);
    await vi.advanceTimersByTimeAsync(1);
    expect(stack()).toEqual(['/main']);
  });

  it('does not go back after the pause when another screen is on top by then', async () => {
    await supplier();
    const controller = fill(openEntry());
    fakeAppTimers();
    await controller.submit();
    // Opened while the pause is running. Going back without looking at the top entry would close
    // this page instead of the form.
    void app.nav.push('/publish');
    await vi.advanceTimersByTimeAsync(app.SUCCESS_LEAVE_MS);
    expect(stack()).toEqual(['/main', '/entry', '/publish']);
  });

  it('stays locked from the success until the screen has left: no second application, no failure flash', async () => {
    await supplier();
    const entry = vi.spyOn(app.Api, 'entry');
    const controller = fill(openEntry());
    fakeAppTimers();
    // The second call starts before the first has finished, so the lock has to be taken before any
    // waiting.
    await Promise.all([controller.submit(), controller.submit()]);
    await vi.advanceTimersByTimeAsync(1600);
    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '提交成功！' });
    // A third try at 1600 ms, inside the 2000 ms pause. The remaining 400 ms then let the screen
    // leave, with one application sent in all.
    await controller.submit();
    await vi.advanceTimersByTimeAsync(400);
    expect(entry).toHaveBeenCalledTimes(1);
    expect(tip()).toBeNull();
    expect(stack()).toEqual(['/main']);
    expect(app.overlayStore.loading).toBeNull();
  });

  it('sends the default region "北京市" when none was chosen', async () => {
    const session = await supplier();
    // fill does not touch the region and the new supplier's record brings none, so the default is
    // what gets sent.
    await fill(openEntry()).submit();
    expect((await session.ownRecord()).cityCode).toBe('北京市');
  });
});

describe('failures keep the filled form', () => {
  it('an upload that fails: "文件上传失败!", nothing sent', async () => {
    await supplier();
    // The failed upload has to end the submission: the application carries the path the upload
    // returns, so there would be nothing to send for the licence.
    vi.spyOn(app.Api, 'uploadFile').mockRejectedValue(new app.ApiError('网络连接失败，请检查网络后重试'));
    const entry = vi.spyOn(app.Api, 'entry');
    const controller = fill(openEntry());
    await controller.submit();
    expect(tip()).toBe('文件上传失败!');
    expect(app.overlayStore.loading).toBeNull();
    expect(entry).not.toHaveBeenCalled();
    expect(controller.name).toBe('某某劳保用品有限公司');
  });

  it("a refusal shows the fixed text, and the server's reason goes to the log", async () => {
    const session = await supplier();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // 'ABC123' is neither empty nor does it contain Chinese characters, so it passes the checks on
    // the device and the refusal comes from the server.
    await fill(openEntry(), { creditCode: 'ABC123' }).submit();
    expect(tip()).toBe('提交认证资料失败!');
    expect(app.overlayStore.loading).toBeNull();
    // All logged arguments are joined into one text, so the check does not depend on which call or
    // position carries the reason.
    expect(log.mock.calls.flat().join(' ')).toContain('请输入正确的社会统一信用代码');
    expect((await session.ownRecord()).state).toBe(0);
    expect(stack()).toEqual(['/main', '/entry']);
  });

  it("a record that cannot be fetched after the application shows the server's message and stays", async () => {
    await supplier();
    const controller = fill(openEntry());
    // Set only after the setup, because supplier() calls getUserInfo too and would use up the
    // single rejection. It now hits the fetch that follows the application.
    vi.spyOn(app.Api, 'getUserInfo').mockRejectedValueOnce(new app.ApiError('连接超时，请检查网络后重试'));
    fakeAppTimers();
    await controller.submit();
    expect(tip()).toBe('连接超时，请检查网络后重试');
    // Waits twice the usual pause to show that no delayed leave was started.
    await vi.advanceTimersByTimeAsync(app.SUCCESS_LEAVE_MS * 2);
    expect(stack()).toEqual(['/main', '/entry']);
  });
});

describe('a certified supplier', () => {
  const LICENCE = '/uploads/2026/12/0123456789abcdef0123456789abcdef.jpg';
  // A function, so the expiry is counted from the moment of the call: 90 days of 86,400,000 ms
  // each. The keys are column names, as supplier() writes them straight into the table.
  const membership = () => ({ level: 2, residue_num: 37, expired_at: Date.now() + 90 * 86_400_000 });
  const record = (cityCode = '上海市') => ({
    state: 2,
    alias: '某某劳保用品有限公司',
    operate: '李四',
    credit_no: '11010119900307123X',
    unified_code: '91110000MA01ABCD2X',
    city_code: cityCode,
    memo: '主营口罩',
    business_lic: LICENCE,
  });

  it('finds the form filled from its record, the licence shown from the server and no add tile', async () => {
    await supplier(
      record(),
      twoCategories.map((c) => c.code ?? ''),
    );
    const controller = openEntry();
    expect({
      name: controller.name,
      legalPerson: controller.legalPerson,
      idNumber: controller.idNumber,
      creditCode: controller.creditCode,
      introduction: controller.introduction,
      region: controller.region,
      categoriesText: controller.categoriesText,
    }).toEqual({
      name: '某某劳保用品有限公司',
      legalPerson: '李四',
      idNumber: '11010119900307123X',
      creditCode: '91110000MA01ABCD2X',
      introduction: '主营口罩',
      region: '上海市',
      categoriesText: twoCategories.map((c) => c.name).join(', '),
    });
    // Exactly one tile is expected, so the add tile is absent while a licence is shown.
    expect(controller.pictures).toEqual([expect.objectContaining({ isAdd: false, url: LICENCE })]);
    // A region the list already contains adds no entry. An unknown one is put in front, as a later
    // test shows.
    expect(controller.regions).toHaveLength(34);
  });

  it('re-applies without changes: nothing is uploaded, the same licence is sent, the membership stays, and it is under review', async () => {
    const session = await supplier(
      { ...record(), ...membership() },
      twoCategories.map((c) => c.code ?? ''),
    );
    // Taken before submitting, so the expiry can be compared in the server's own format rather
    // than worked out again.
    const before = await session.ownRecord();
    const upload = vi.spyOn(app.Api, 'uploadFile');
    // Submitted without filling anything, so every value sent comes from the held record,
    // including the licence path that needs no upload.
    await openEntry().submit();
    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '提交成功！' });
    expect(upload).not.toHaveBeenCalled();
    expect(await session.ownRecord()).toMatchObject({
      state: 1,
      businessLic: LICENCE,
      level: 2,
      residueNum: 37,
      expiredDate: before.expiredDate,
    });
    expect(userController.getUserState()).toBe('审核中');
  });

  it('removing the licence brings back the add tile, and submitting then asks for a licence', async () => {
    await supplier(
      record(),
      twoCategories.map((c) => c.code ?? ''),
    );
    const controller = openEntry();
    const [licence] = controller.pictures;
    // Removing the only picture leaves the add tile alone in the list, and the old licence is not
    // used as a fallback on submit.
    controller.removePicture(licence);
    expect(controller.pictures).toEqual([expect.objectContaining({ isAdd: true })]);
    await controller.submit();
    expect(tip()).toBe('请上传营业执照');
  });

  it('a new picture replaces the licence shown, and only the new one is uploaded and sent', async () => {
    const session = await supplier(
      record(),
      twoCategories.map((c) => c.code ?? ''),
    );
    const upload = vi.spyOn(app.Api, 'uploadFile');
    const controller = openEntry();
    controller.setPicture(pngFile('/tmp/first.png'));
    // The second picture takes the place of the first, as that one took the place of the licence.
    // The url is undefined afterwards, so the tile shows the local file.
    controller.setPicture(pngFile('/tmp/second.png'));
    expect(controller.pictures).toHaveLength(1);
    expect(controller.pictures[0]).toMatchObject({
      isAdd: false,
      url: undefined,
      file: { path: '/tmp/second.png' },
    });
    await controller.submit();
    expect(upload).toHaveBeenCalledTimes(1);
    const sent = (await session.ownRecord()).businessLic;
    expect(sent).toMatch(/^\/uploads\/.+\.png$/);
    expect(sent).not.toBe(LICENCE);
  });

  it('a region the list does not know is kept and offered first', async () => {
    const session = await supplier(
      record('海外'),
      twoCategories.map((c) => c.code ?? ''),
    );
    const controller = openEntry();
    expect(controller.region).toBe('海外');
    // The unknown region comes before the regular first entry, so the current value can still be
    // selected and survives a submission without changes.
    expect(controller.regions.slice(0, 2)).toEqual(['海外', '北京市']);
    await controller.submit();
    expect((await session.ownRecord()).cityCode).toBe('海外');
  });

  it('an introduction from the record longer than 50 is refused until shortened, and nothing is sent', async () => {
    // Six characters repeated ten times give 60, which is over the limit of 50. The record fills
    // the form with the whole text; nothing is cut on the way in.
    const long = '主营劳保用品'.repeat(10);
    await supplier(
      { ...record(), memo: long },
      twoCategories.map((c) => c.code ?? ''),
    );
    const entry = vi.spyOn(app.Api, 'entry');
    const controller = openEntry();
    expect([...controller.introduction]).toHaveLength(60);
    await controller.submit();
    expect(tip()).toBe('个性简介不能超过50个字');
    expect(entry).not.toHaveBeenCalled();
    // Spreading the string counts characters rather than UTF-16 units. Exactly 50 are kept and
    // accepted, so the limit is inclusive.
    controller.setIntroduction([...long].slice(0, 50).join(''));
    await controller.submit();
    expect(entry).toHaveBeenCalledTimes(1);
  });
});

describe('the category chooser', () => {
  /** Waits for the chooser's page on top and draws it, as the screen would. */
  async function chooserShown() {
    // The chooser's page has no route name, unlike the three pages registered above, so an
    // undefined name means it is on top. It appears only after its loader has resolved, hence the
    // wait.
    await vi.waitFor(() => expect(app.nav.top?.name).toBeUndefined());
    app.nav.top?.render();
    expect(chooserOpenings).toHaveLength(1);
  }

  it('opens with the chosen codes, the flag false and its title, and takes what it returns', async () => {
    await supplier({}, [twoCategories[0]?.code ?? '']);
    const controller = openEntry();
    // Kept as a promise, because it settles only once the chooser has been closed by the back call
    // further down.
    const choosing = controller.startChooseCategoryForResult();
    await chooserShown();
    expect(chooserOpenings[0]).toEqual({
      codes: [twoCategories[0]?.code],
      flag: false,
      title: '选择经营品类',
    });
    app.nav.back(twoCategories);
    await choosing;
    expect(controller.categoriesText).toBe(twoCategories.map((c) => c.name).join(', '));
  });

  it('opens with no codes when none are chosen', async () => {
    await supplier();
    const choosing = openEntry().startChooseCategoryForResult();
    await chooserShown();
    // With nothing chosen the codes are undefined, not an empty list.
    expect(chooserOpenings[0]?.codes).toBeUndefined();
    app.nav.back();
    await choosing;
  });

  it('going back from it keeps the categories and their text', async () => {
    await supplier(
      {},
      twoCategories.map((c) => c.code ?? ''),
    );
    const controller = openEntry();
    const text = controller.categoriesText;
    const choosing = controller.startChooseCategoryForResult();
    await chooserShown();
    // Back without a result means the choice was cancelled, so both the categories and their text
    // have to stay.
    app.nav.back();
    await choosing;
    expect(controller.categoriesText).toBe(text);
    expect(controller.categories).toHaveLength(2);
  });

  it('an empty choice clears the text as well, and the form then asks for categories', async () => {
    await supplier(
      {},
      twoCategories.map((c) => c.code ?? ''),
    );
    // 'none' leaves the two categories from the record in place, so only the chooser's answer can
    // empty them.
    const controller = fill(openEntry(), { categories: 'none' });
    const choosing = controller.startChooseCategoryForResult();
    await chooserShown();
    // An empty list is a real answer, unlike going back with nothing, so it replaces the earlier
    // choice and the submit check then finds no category.
    app.nav.back([]);
    await choosing;
    expect(controller.categoriesText).toBe('');
    await controller.submit();
    expect(tip()).toBe('经营品类不能为空');
  });
});
