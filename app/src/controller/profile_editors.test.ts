import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateAliasBinding as AliasBindingType } from '../binding/update_alias_binding.ts';
import type { UpdateInfoBinding as InfoBindingType } from '../binding/update_info_binding.ts';
import type { ImageModel } from '../model/image_model.ts';
import type { Api as ApiType } from '../network/api.ts';
import type { Get as GetType, nav as navType } from '../platform/nav/index.ts';
import type { overlayStore as overlayStoreType } from '../platform/overlay/index.ts';
import {
  fakeAppTimers,
  imRefusal,
  memoryPrefs,
  pngFile,
  recordingIm,
  type Session,
  signIn,
  startLiveServer,
  type TestServer,
} from '../testing/real_server.ts';
import type { UpdateAliasController as AliasType } from './update_alias_controller.ts';
import type { UpdateInfoController as InfoType } from './update_info_controller.ts';
import type { UserController as UserControllerType } from './user_controller.ts';

vi.mock('../common/settings.ts');
vi.mock('../platform/storage/preferences.ts');
// The chat service is not part of the REST server: a recording stand-in.
vi.mock('../platform/im/index.ts');

let server: TestServer;
let session: Session;
let Api: typeof ApiType;
let Get: typeof GetType;
let nav: typeof navType;
let overlayStore: typeof overlayStoreType;
let UserController: typeof UserControllerType;
let userController: UserControllerType;
let UpdateAliasController: typeof AliasType;
let UpdateInfoController: typeof InfoType;
let UpdateAliasBinding: typeof AliasBindingType;
let UpdateInfoBinding: typeof InfoBindingType;

beforeAll(async () => {
  const { provideGalleryPage } = await import('../common/gallery.ts');
  provideGalleryPage((await import('../page/open_gallery.tsx')).loadGalleryPage);
  server = await startLiveServer();
  ({ Api } = await import('../network/api.ts'));
  ({ Get, nav } = await import('../platform/nav/index.ts'));
  ({ overlayStore } = await import('../platform/overlay/index.ts'));
  ({ UserController } = await import('./user_controller.ts'));
  ({ UpdateAliasController } = await import('./update_alias_controller.ts'));
  ({ UpdateInfoController } = await import('./update_info_controller.ts'));
  ({ UpdateAliasBinding } = await import('../binding/update_alias_binding.ts'));
  ({ UpdateInfoBinding } = await import('../binding/update_info_binding.ts'));
  userController = Get.put(UserController, new UserController());
  nav.setRoutes([
    { name: '/main', page: () => null },
    { name: '/update_alias', page: () => null, binding: new UpdateAliasBinding() },
    { name: '/update_info', page: () => null, binding: new UpdateInfoBinding() },
  ]);
});

afterAll(async () => {
  await server?.close();
});

beforeEach(() => {
  fakeAppTimers();
  recordingIm.reset();
  overlayStore.dismissLoading();
  void nav.replaceAll('/main');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function holdOwnRecord(): Promise<void> {
  const user = await Api.getUserInfo();
  if (user === undefined) throw new Error('no own record');
  await userController.setUser(user);
}

function openAliasEditor() {
  void nav.push('/update_alias');
  return Get.find(UpdateAliasController);
}

function openInfoEditor() {
  void nav.push('/update_info');
  return Get.find(UpdateInfoController);
}

const tip = () => overlayStore.tip?.message;
const topRoute = () => nav.top?.name;

/** The 2-second close: still open just before, gone at the mark. */
async function expectClosesAfterTwoSeconds(route: string): Promise<void> {
  await vi.advanceTimersByTimeAsync(1999);
  expect(topRoute()).toBe(route);
  await vi.advanceTimersByTimeAsync(1);
  expect(topRoute()).toBe('/main');
}

describe('nickname editor', () => {
  beforeAll(async () => {
    session = await signIn(server);
  });

  beforeEach(holdOwnRecord);

  it('refuses an empty nickname before anything is sent', async () => {
    const update = vi.spyOn(Api, 'updateProfile');
    const editor = openAliasEditor();
    editor.setAlias('');
    await editor.submit();
    expect(tip()).toBe('昵称不能为空！');
    expect(update).not.toHaveBeenCalled();
    expect(overlayStore.loading).toBeNull();
  });

  it('saves the name, refreshes the held user and the chat nickname, and closes 2 s later', async () => {
    const editor = openAliasEditor();
    editor.setAlias('新的昵称');
    await editor.submit();
    expect(overlayStore.loading).toEqual({ kind: 'success', text: '修改成功！' });
    expect((await session.ownRecord()).alias).toBe('新的昵称');
    expect(userController.user?.alias).toBe('新的昵称');
    expect(memoryPrefs.values.get('alias')).toBe('新的昵称');
    expect(recordingIm.nicknames).toEqual(['新的昵称']);
    await expectClosesAfterTwoSeconds('/update_alias');
  });

  it.each([
    ['the chat service refuses', () => imRefusal('用户未登录')],
    ['the chat connection breaks', () => new TypeError('socket closed')],
    ['it fails with something that is not an Error', () => 'timeout'],
  ])('still ends with "修改成功！" and closes 2 s later when %s', async (_case, failure) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    recordingIm.nicknameFailure = failure();
    const editor = openAliasEditor();
    editor.setAlias('聊天断了也改名');
    await editor.submit();
    expect(overlayStore.loading).toEqual({ kind: 'success', text: '修改成功！' });
    expect(userController.user?.alias).toBe('聊天断了也改名');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^操作失败，原因是: .+/));
    await expectClosesAfterTwoSeconds('/update_alias');
  });

  it.each([
    ['a system back', () => nav.back(), ['/main']],
    [
      'a system back, then the editor opened again,',
      () => {
        nav.back();
        openAliasEditor();
      },
      ['/main', '/update_alias'],
    ],
  ])(
    '%s during "修改成功！" is all that moves: the pause closes nothing more',
    async (_case, meanwhile, stack) => {
      const exit = vi.spyOn(nav, 'exit');
      const editor = openAliasEditor();
      editor.setAlias('只退一屏');
      await editor.submit();
      await vi.advanceTimersByTimeAsync(1000);
      meanwhile();
      await vi.advanceTimersByTimeAsync(2000);
      expect(nav.entries.map((entry) => entry.name)).toEqual(stack);
      expect(exit).not.toHaveBeenCalled();
    },
  );

  it('starts from the held name', () => {
    expect(openAliasEditor().alias).toBe(userController.user?.alias ?? '');
  });

  it('shows the overlay error, not the server message, when the server refuses', async () => {
    const editor = openAliasEditor();
    editor.setAlias('长'.repeat(51));
    await editor.submit();
    expect(overlayStore.loading).toEqual({ kind: 'error', text: '修改失败！' });
    expect(recordingIm.nicknames).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(topRoute()).toBe('/update_alias');
    expect(editor.alias).toBe('长'.repeat(51));
  });

  it('ends the overlay with a tip when the server answers false', async () => {
    vi.spyOn(Api, 'updateProfile').mockResolvedValue(false);
    const editor = openAliasEditor();
    editor.setAlias('不会保存');
    await editor.submit();
    expect(overlayStore.loading).toBeNull();
    expect(tip()).toBe('修改失败！');
    expect(recordingIm.nicknames).toEqual([]);
  });

  it('shows the re-fetch refusal as it stands and keeps the old held user', async () => {
    const before = userController.user;
    vi.spyOn(Api, 'getUserInfo').mockRejectedValue(
      new (await import('../model/api_error.ts')).ApiError('用户不存在'),
    );
    const editor = openAliasEditor();
    editor.setAlias('再次修改');
    await editor.submit();
    expect(overlayStore.loading).toBeNull();
    expect(tip()).toBe('用户不存在');
    expect(userController.user).toBe(before);
  });
});

describe('supplier information editor', () => {
  let pathA: string;
  let pathB: string;

  beforeAll(async () => {
    session = await signIn(server, { type: 1 });
    pathA = (await Api.uploadFile(pngFile('a.png'))) as string;
    pathB = (await Api.uploadFile(pngFile('b.png'))) as string;
  });

  beforeEach(async () => {
    await Api.updateProfile(
      new (await import('../model/profile_model.ts')).Profile({ productImages: `${pathA},${pathB}` }),
    );
    await holdOwnRecord();
  });

  const kinds = (pictures: ImageModel[]) =>
    pictures.map((p) => (p.isAdd ? 'add' : p.url ? `url:${p.url}` : `file:${p.file?.path}`));

  it.each([
    { count: 9, addTile: true },
    { count: 10, addTile: false },
  ])('opens with $count pictures: add tile $addTile', async ({ count, addTile }) => {
    const { User } = await import('../model/user_model.ts');
    const paths = Array.from({ length: count }, (_, i) => `/uploads/p${i}.png`);
    await userController.setUser(
      Object.assign(new User(), userController.user, { productImages: paths.join(',') }),
    );
    const editor = openInfoEditor();
    expect(kinds(editor.pictures)).toEqual([...paths.map((p) => `url:${p}`), ...(addTile ? ['add'] : [])]);
  });

  it('fills the texts from the held user and sends them with new pictures first: C, A, B', async () => {
    const editor = openInfoEditor();
    expect(kinds(editor.pictures)).toEqual([`url:${pathA}`, `url:${pathB}`, 'add']);
    editor.setCompanyName('测试商行');
    editor.setAddress('北京市朝阳区');
    editor.setIntroduction('批发劳保用品');
    editor.addPicture(pngFile('c.png'));
    expect(kinds(editor.pictures)).toEqual(['file:c.png', `url:${pathA}`, `url:${pathB}`, 'add']);
    await editor.submit();
    expect(overlayStore.loading).toEqual({ kind: 'success', text: '修改成功！' });
    const record = await session.ownRecord();
    const saved = String(record.productImages).split(',');
    expect(saved).toHaveLength(3);
    expect(saved.slice(1)).toEqual([pathA, pathB]);
    expect(saved[0]).not.toBe(pathA);
    expect(record).toMatchObject({ alias: '测试商行', address: '北京市朝阳区', memo: '批发劳保用品' });
    expect(userController.user?.productImages).toBe(record.productImages);
    expect(recordingIm.nicknames).toEqual(['测试商行']);
    await expectClosesAfterTwoSeconds('/update_info');
  });

  it('a system back during "修改成功！" leaves the editor only, not the app', async () => {
    const exit = vi.spyOn(nav, 'exit');
    const editor = openInfoEditor();
    await editor.submit();
    expect(overlayStore.loading).toEqual({ kind: 'success', text: '修改成功！' });
    await vi.advanceTimersByTimeAsync(500);
    nav.back();
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.entries.map((entry) => entry.name)).toEqual(['/main']);
    expect(exit).not.toHaveBeenCalled();
  });

  it('sends the empty text when every picture was removed', async () => {
    const update = vi.spyOn(Api, 'updateProfile');
    const editor = openInfoEditor();
    for (const picture of editor.pictures.filter((p) => !p.isAdd)) editor.removePicture(picture);
    expect(kinds(editor.pictures)).toEqual(['add']);
    await editor.submit();
    expect(update.mock.calls[0][0].productImages).toBe('');
    expect(overlayStore.loading).toEqual({ kind: 'success', text: '修改成功！' });
  });

  it('stops before the profile when an upload fails, keeping the new picture for a retry', async () => {
    const update = vi.spyOn(Api, 'updateProfile');
    const editor = openInfoEditor();
    const notAPicture = { path: 'notes.png', read: async () => new Blob(['plain text, not a picture']) };
    editor.addPicture(pngFile('good.png'));
    editor.addPicture(notAPicture);
    await editor.submit();
    expect(overlayStore.loading).toBeNull();
    expect(tip()).toBe('文件上传失败!');
    expect(update).not.toHaveBeenCalled();
    expect(kinds(editor.pictures)).toEqual([
      'file:notes.png',
      'file:good.png',
      `url:${pathA}`,
      `url:${pathB}`,
      'add',
    ]);
    expect((await session.ownRecord()).productImages).toBe(`${pathA},${pathB}`);
  });

  it('opens the gallery on every picture but the add tile, at the first one', async () => {
    const editor = openInfoEditor();
    editor.addPicture(pngFile('c.png'));
    void editor.open();
    // The gallery is fetched on first use; let that import settle before looking.
    await import('../page/image_full_screen.tsx');
    await Promise.resolve();
    const page = nav.top?.render() as { props: { galleryItems: ImageModel[]; initialIndex: number } };
    expect(nav.top?.name).toBeUndefined();
    expect(kinds(page.props.galleryItems)).toEqual(['file:c.png', `url:${pathA}`, `url:${pathB}`]);
    expect(page.props.initialIndex).toBe(0);
  });
});
