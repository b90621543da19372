/*
 * Drives the purchase-request form through the app's own navigation and a test server, replacing
 * single Api calls only where a test needs a particular answer or a record of the calls. Before
 * each test the hall's loads are stubbed, a buyer signs in and the main screen goes on the stack,
 * so that openPublish can push the form over it. The tests then fill the form through its setters
 * and read the outcome from the overlay store, the navigation stack and the buyer's own requests
 * on the server. Timers are faked, so the delay before the form closes is stepped by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MainBinding } from '../binding/main_binding.ts';
import { PublishBinding } from '../binding/publish_binding.ts';
import type { ImageModel } from '../model/image_model.ts';
import { liveApp } from '../testing/live_app.ts';
import { fakeAppTimers, pngFile, type Session, signIn } from '../testing/real_server.ts';
import { HomeController } from './home_controller.ts';
import type * as PublishModule from './publish_controller.ts';
import type { PublishController } from './publish_controller.ts';

let buyer: Session;
/**
 * Only the module's types are imported at the top. Its values arrive when liveApp runs the
 * callback below, so code that reads publish.* has to run after that.
 */
let publish: typeof PublishModule;

const app = liveApp(async () => {
  publish = await import('./publish_controller.ts');
  return [
    { name: '/main', page: () => null, binding: new MainBinding() },
    { name: '/publish', page: () => null, binding: new PublishBinding() },
  ];
});

beforeEach(async () => {
  // The fake clock has to be in place before a form is submitted, or the timer that closes the
  // screen would run on real time and could not be stepped.
  fakeAppTimers();
  // The hall behind the form is not what these tests look at; its loads would outlive the app.server.
  vi.spyOn(app.Api, 'getNoticeList').mockResolvedValue([]);
  vi.spyOn(app.Api, 'getOrderList').mockResolvedValue([]);
  buyer = await signIn(app.server);
  await app.hold(buyer);
  // The main screen must be there first: PublishController looks up HomeController while it is
  // being constructed, and closing the form has to uncover '/main'.
  void app.nav.replaceAll('/main');
});

/** The publish screen over the main screen, as the hall's centre button opens it. */
function openPublish(): PublishController {
  void app.nav.push('/publish');
  return app.Get.find(publish.PublishController);
}

/**
 * The defaults make a valid request, so a test names only the field it is about. An explicit '' is
 * kept, because ?? replaces only null and undefined.
 */
function fill(form: PublishController, fields: { name?: string; quantity?: string } = {}) {
  form.setName(fields.name ?? '钢管');
  form.setQuantity(fields.quantity ?? '100');
}

const tip = () => app.overlayStore.tip?.message;
/**
 * Reduces the grid to plain strings, 'add' for the tile and the file path for a picture, so that
 * order and content compare in one step.
 */
const kinds = (pictures: ImageModel[]) => pictures.map((p) => (p.isAdd ? 'add' : p.file?.path));

/**
 * Asks the server with the buyer's token, so the tests see what was stored and not merely what the
 * form sent. An answer without a result counts as no requests.
 */
async function ownRequests() {
  const answer = await app.server.call<Record<string, unknown>[]>({
    method: 'GET',
    url: '/Order/getMyList',
    token: buyer.token,
  });
  return answer.result ?? [];
}

describe('publish form input', () => {
  // The filter runs before the cut, so the limit of 50 counts kept characters only. The full-width
  // comma lies outside the range 一 to 龥 and is dropped just as the space is.
  it.each([
    ['letters, a hyphen, digits and "!"', 'abc-123!', 'abc123'],
    ['ideographs with spaces and punctuation', '不锈钢 管，304', '不锈钢管304'],
    ['more than 50 characters', 'a'.repeat(60), 'a'.repeat(50)],
  ])('the name keeps only letters, ideographs and digits: %s', (_case, typed, kept) => {
    const form = openPublish();
    form.setName(typed);
    expect(form.name).toBe(kept);
  });

  it('does not filter while an input method composes, and filters the composed text', () => {
    const form = openPublish();
    // Filtering at this point would turn the text into "gangguan" while the user is still
    // composing. The later call without the flag stands for the finished composition.
    form.setName("gang'guan", true);
    expect(form.name).toBe("gang'guan");
    form.setName('钢管！');
    expect(form.name).toBe('钢管');
  });

  it('the quantity takes digits and "." only, at most 10 characters', () => {
    const form = openPublish();
    // The filter lets "." through, so "123.4" can stand in the field; it is submit() that refuses
    // it.
    form.setQuantity('1a2-3.4');
    expect(form.quantity).toBe('123.4');
    form.setQuantity('12345678901234');
    expect(form.quantity).toBe('1234567890');
  });

  it('the description keeps 50 characters as the user counts them, cut only after a composition', () => {
    const form = openPublish();
    // 49 characters plus the 6 of "ni'hao" make 55, which may exceed the limit during composition.
    // The finished text has 51, so its last character is cut.
    form.setDescription(`${'好'.repeat(49)}ni'hao`, true);
    expect(form.description).toBe(`${'好'.repeat(49)}ni'hao`);
    form.setDescription(`${'好'.repeat(49)}你好`);
    expect(form.description).toBe(`${'好'.repeat(49)}你`);
    // Each 📦 takes two UTF-16 units, so slicing the string itself would keep only 25 of them. The
    // setter spreads the text into code points first and keeps 50.
    form.setDescription('📦'.repeat(60));
    expect([...form.description]).toHaveLength(50);
  });

  it('starts with "个", "广东省", 7 days and the add tile alone', () => {
    const form = openPublish();
    // The deadline is an id from DEADLINES, not a number of days: 1 stands for "7天".
    expect([form.unit, form.region, form.deadline, kinds(form.pictures)]).toEqual([
      '个',
      '广东省',
      1,
      ['add'],
    ]);
  });
});

describe('publish checks, in order', () => {
  // The rows pin the order as well as the messages. With name and quantity both empty, the name is
  // reported; "0.5" fails the whole-number check before its size is looked at, while "000" passes
  // that check, parses to 0 and gets the message about being greater than 0.
  it.each([
    { fields: { name: '' }, tip: '商品名称不能为空' },
    { fields: { name: '', quantity: '' }, tip: '商品名称不能为空' },
    { fields: { quantity: '' }, tip: '采购数量必须大于0' },
    { fields: { quantity: '0' }, tip: '采购数量必须大于0' },
    { fields: { quantity: '000' }, tip: '采购数量必须大于0' },
    { fields: { quantity: '1.5' }, tip: '采购数量必须为整数' },
    { fields: { quantity: '.' }, tip: '采购数量必须为整数' },
    { fields: { quantity: '1.2.3' }, tip: '采购数量必须为整数' },
    { fields: { quantity: '0.5' }, tip: '采购数量必须为整数' },
    // One more than the server takes is told as such, before anything goes out.
    { fields: { quantity: '1000000001' }, tip: '采购数量不能超过1000000000' },
    { fields: { quantity: '9999999999' }, tip: '采购数量不能超过1000000000' },
  ])('$fields → "$tip", nothing uploaded or sent', async ({ fields, tip: expected }) => {
    const upload = vi.spyOn(app.Api, 'uploadFile');
    const send = vi.spyOn(app.Api, 'publish');
    const form = openPublish();
    fill(form, fields);
    // With a picture in the grid there is something to upload, so the check that uploadFile was
    // not called means something.
    form.addPicture(pngFile('a.png'));
    await form.submit();
    expect(tip()).toBe(expected);
    expect(upload).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
    expect(app.overlayStore.loading).toBeNull();
  });

  it.each([
    { empty: 'unit', tip: '采购单位不能为空' },
    { empty: 'region', tip: '响应范围不能为空' },
  ])('an empty $empty → "$tip"', async ({ empty, tip: expected }) => {
    const send = vi.spyOn(app.Api, 'publish');
    const form = openPublish();
    fill(form);
    if (empty === 'unit') form.setUnit('');
    else form.setRegion('');
    await form.submit();
    expect(tip()).toBe(expected);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('publishing', () => {
  it('sends the title built from the fields, reloads the hall and closes 2 s later', async () => {
    // The hall's controller is fetched before the form opens, to show that the form shares this
    // very instance. The spy on getOrderList counts the reload only because of that.
    const hall = app.Get.find(HomeController);
    const form = openPublish();
    expect(form.homeController).toBe(hall);
    const reload = vi.spyOn(hall, 'getOrderList');
    fill(form, { name: '钢管', quantity: '100' });
    form.setUnit('米');
    // The label is looked up to get its id, 3, which is the period expected in the orders row
    // below.
    form.setDeadline(publish.DEADLINES.find((d) => d.name === '30天')?.id as number);
    form.setRegion('江苏省');
    await form.submit();
    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '发布成功！' });
    expect(reload).toHaveBeenCalledTimes(1);
    const [sent] = await ownRequests();
    expect(sent).toMatchObject({
      title: '钢管  100 (米)',
      unit: '米',
      num: 100,
      imgUrls: '',
      memo: '',
      address: '江苏省',
      state: 0,
    });
    const [row] = await app.server.db
      .selectFrom('orders')
      .select('period')
      .where('id', '=', sent.orderId as number)
      .execute();
    expect(row.period).toBe(3);
    // 1999 ms and then 1 ms more pin the delay at exactly 2000 ms: the form is still on top just
    // before it and gone at it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.nav.top?.name).toBe('/publish');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.nav.top?.name).toBe('/main');
  });

  it('the largest quantity the server takes goes out', async () => {
    const form = openPublish();
    // The check refuses only values above the limit, so the limit itself passes. Its 10 digits
    // also just fit the field.
    fill(form, { quantity: '1000000000' });
    await form.submit();
    const [sent] = await ownRequests();
    expect(sent?.num).toBe(1_000_000_000);
  });

  it('uploads three pictures at the same time and joins their paths in grid order, newest first', async () => {
    const form = openPublish();
    fill(form);
    form.setDescription('需带合格证');
    for (const name of ['first.png', 'second.png', 'third.png']) form.addPicture(pngFile(name));
    expect(kinds(form.pictures)).toEqual(['third.png', 'second.png', 'first.png', 'add']);

    // Bound before the spy replaces the method; looked up afterwards it would be the mock, which
    // would then call itself without end.
    const real = app.Api.uploadFile.bind(app.Api);
    let inFlight = 0;
    let mostAtOnce = 0;
    const pathOf = new Map<string, string>();
    vi.spyOn(app.Api, 'uploadFile').mockImplementation(async (file) => {
      inFlight++;
      // Uploads made one after another would never raise this above 1.
      mostAtOnce = Math.max(mostAtOnce, inFlight);
      try {
        const path = (await real(file)) as string;
        pathOf.set(file?.path as string, path);
        return path;
      } finally {
        inFlight--;
      }
    });
    await form.submit();
    expect(mostAtOnce).toBe(3);
    const [sent] = await ownRequests();
    // The expected paths are looked up by file name, so the order in which the uploads finish does
    // not matter, only the grid order.
    expect(sent.imgUrls).toBe(['third.png', 'second.png', 'first.png'].map((n) => pathOf.get(n)).join(','));
    expect(sent.memo).toBe('需带合格证');
  });

  it.each([
    { failure: 'an upload the app.server refuses', answer: null },
    { failure: 'an upload answered without a path', answer: '' },
  ])('stops before the request on $failure, keeping the form', async ({ answer }) => {
    const send = vi.spyOn(app.Api, 'publish');
    const form = openPublish();
    fill(form);
    form.addPicture(pngFile('good.png'));
    // A null answer stands for a real upload: the text blob named as a PNG goes to the server,
    // which refuses it. The other row replaces every upload with an empty path.
    if (answer === null)
      form.addPicture({ path: 'notes.png', read: async () => new Blob(['not a picture']) });
    else vi.spyOn(app.Api, 'uploadFile').mockResolvedValue(answer);
    await form.submit();
    expect(app.overlayStore.loading).toBeNull();
    expect(tip()).toBe('文件上传失败!');
    expect(send).not.toHaveBeenCalled();
    expect(form.name).toBe('钢管');
    expect(await ownRequests()).toEqual([]);
  });

  it.each([
    {
      failure: 'the app.server answering false',
      arrange: () => vi.spyOn(app.Api, 'publish').mockResolvedValue(false),
    },
    {
      failure: 'a call that fails',
      arrange: () => vi.spyOn(app.Api, 'publish').mockRejectedValue(new Error('socket hang up')),
    },
  ])('shows "发布需求失败!" on $failure and stays', async ({ arrange }) => {
    arrange();
    const form = openPublish();
    fill(form);
    await form.submit();
    expect(app.overlayStore.loading).toBeNull();
    expect(tip()).toBe('发布需求失败!');
    // A success would have closed the form by now, so still being on '/publish' shows that no
    // leave was scheduled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.nav.top?.name).toBe('/publish');
  });

  it('stays locked from the success until the screen has left: later presses publish nothing', async () => {
    const form = openPublish();
    fill(form);
    // The first call sets its lock before it first awaits, so the second, made in the same tick,
    // returns at once.
    await Promise.all([form.submit(), form.submit()]);
    expect(await ownRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1600);
    // The mark still blocks the form after the loading overlay's usual 1.5 s.
    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '发布成功！' });
    // A success leaves the lock set, so this press stops at the first line of submit(). The 400 ms
    // below complete the 2000 ms.
    await form.submit();
    await vi.advanceTimersByTimeAsync(400);
    expect(app.nav.top?.name).toBe('/main');
    expect(app.overlayStore.loading).toBeNull();
    expect(await ownRequests()).toHaveLength(1);
  });

  it('tells the buyer once, over the hall, that the request shows after review', async () => {
    const form = openPublish();
    fill(form);
    await form.submit();
    // The notice is handed to leaveAfterSuccess as a callback, so it must not show while the form
    // is still on screen.
    expect(tip()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.nav.top?.name).toBe('/main');
    expect(tip()).toBe('审核通过后将在需求大厅展示');
    const shown = app.overlayStore.tip?.id;
    await vi.advanceTimersByTimeAsync(10_000);
    // After 10 s the tip may have gone, which the fallback accepts. A different id would mean that
    // the notice was shown a second time.
    expect(app.overlayStore.tip?.id ?? shown).toBe(shown);
  });

  it('a failed publish unlocks the form for another try', async () => {
    // Only the first call is answered with false; the second falls through to the real method and
    // reaches the server.
    vi.spyOn(app.Api, 'publish').mockResolvedValueOnce(false);
    const form = openPublish();
    fill(form);
    await form.submit();
    expect(tip()).toBe('发布需求失败!');
    await form.submit();
    expect(await ownRequests()).toHaveLength(1);
  });

  it('does not close another screen when the user has left before the 2 s', async () => {
    const form = openPublish();
    fill(form);
    await form.submit();
    // The user is back on '/main' with the leave timer still pending. Popping whatever is on top
    // when it fires would close the main screen, hence the depth check.
    app.nav.back();
    expect(app.nav.top?.name).toBe('/main');
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.nav.top?.name).toBe('/main');
    expect(app.nav.depth).toBe(1);
  });
});

describe('publish pictures', () => {
  it('hides the add tile at 20 pictures and brings it back when one is removed', () => {
    const form = openPublish();
    // 19 pictures and the tile fill 20 entries. The 20th picture takes the tile's place, and
    // removing one gives 19 pictures and a tile again, so the length stays 20 throughout.
    for (let i = 0; i < publish.MAX_PICTURES - 1; i++) form.addPicture(pngFile(`${i}.png`));
    expect(form.pictures.at(-1)?.isAdd).toBe(true);
    form.addPicture(pngFile('last.png'));
    expect(form.pictures).toHaveLength(publish.MAX_PICTURES);
    expect(form.pictures.some((p) => p.isAdd)).toBe(false);
    form.removePicture(form.pictures[3]);
    expect(form.pictures).toHaveLength(publish.MAX_PICTURES);
    expect(form.pictures.at(-1)?.isAdd).toBe(true);
  });

  it('a camera that fails adds nothing and leaves no rejection behind', async () => {
    const form = openPublish();
    vi.spyOn(form.imagePicker, 'pickImage').mockRejectedValue(new Error('camera unavailable'));
    // The promise is kept and awaited only after closeSheet has answered the picture sheet;
    // awaiting it here would wait for a choice nobody makes.
    const picking = form.pickPicture();
    app.overlayStore.closeSheet(0);
    await expect(picking).resolves.toBeUndefined();
    expect(kinds(form.pictures)).toEqual(['add']);
  });

  it.each([
    { sheet: 0, source: 'camera' },
    { sheet: 1, source: 'photos' },
  ] as const)(
    'a refused $source permission shows the settings alert, adds nothing',
    async ({ sheet, source }) => {
      const { MediaPermissionError } = await import('../platform/media/index.ts');
      const form = openPublish();
      vi.spyOn(form.imagePicker, 'pickImage').mockRejectedValue(new MediaPermissionError(source));
      const picking = form.pickPicture();
      app.overlayStore.closeSheet(sheet);
      await picking;
      const [alert] = app.overlayStore.alerts;
      expect([alert?.title, alert?.content]).toEqual([
        '温馨提示',
        '未检测到相机或麦克风权限，是否立即前往设置？',
      ]);
      expect(kinds(form.pictures)).toEqual(['add']);
      // A browser has no settings page: "确定" says where to look.
      app.overlayStore.pressAlertAction(alert!.id, 1);
      await vi.waitFor(() => expect(tip()).toBe('请在系统设置中管理应用权限'));
    },
  );

  it('removing every picture leaves the add tile alone', () => {
    const form = openPublish();
    form.addPicture(pngFile('a.png'));
    form.addPicture(pngFile('b.png'));
    // The list is taken once, before the first removal. removePicture matches entries by identity,
    // so they are still found after form.pictures has been replaced.
    for (const picture of form.pictures.filter((p) => !p.isAdd)) form.removePicture(picture);
    expect(kinds(form.pictures)).toEqual(['add']);
  });
});
