/*
 * Drives the nickname and supplier information editors through their controllers, on routes whose
 * pages draw nothing. Each test starts at '/main' on a faked clock, opens an editor by pushing its
 * route, changes fields and submits, then compares the overlay, the tip, the route stack, the
 * server's record and the user held by the app. The session is one variable for the file, set by
 * each describe block before its tests, so tests in a block share an account and whatever earlier
 * ones saved. Nothing closes after a save until the test advances the clock.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateAliasBinding } from '../binding/update_alias_binding.ts';
import { UpdateInfoBinding } from '../binding/update_info_binding.ts';
import type { ImageModel } from '../model/image_model.ts';
import { liveApp } from '../testing/live_app.ts';
import {
  fakeAppTimers,
  imRefusal,
  memoryPrefs,
  pngFile,
  recordingIm,
  type Session,
  signIn,
} from '../testing/real_server.ts';
import { UpdateAliasController } from './update_alias_controller.ts';
import { UpdateInfoController } from './update_info_controller.ts';

// The chat service is not part of the REST server: a recording stand-in.

let session: Session;

/**
 * The gallery loader is registered before the routes are returned, and the gallery test at the end
 * relies on it. The pages render null, so the controllers the tests look up come from the
 * bindings.
 */
const app = liveApp(async () => {
  const { provideGalleryPage } = await import('../common/gallery.ts');
  provideGalleryPage((await import('../page/open_gallery.tsx')).loadGalleryPage);
  return [
    { name: '/main', page: () => null },
    { name: '/update_alias', page: () => null, binding: new UpdateAliasBinding() },
    { name: '/update_info', page: () => null, binding: new UpdateInfoBinding() },
  ];
});

// Runs ahead of the hooks inside each describe block, so those already work on the faked clock;
// the sign-ins in beforeAll come earlier still and use the real one.
beforeEach(() => {
  fakeAppTimers();
  void app.nav.replaceAll('/main');
});

function openAliasEditor() {
  // Pushed first, so that the lookup gives the controller of the editor just opened.
  void app.nav.push('/update_alias');
  return app.Get.find(UpdateAliasController);
}

function openInfoEditor() {
  void app.nav.push('/update_info');
  return app.Get.find(UpdateInfoController);
}

const tip = () => app.overlayStore.tip?.message;
const topRoute = () => app.nav.top?.name;

/** The 2-second close: still open just before, gone at the mark. */
async function expectClosesAfterTwoSeconds(route: string): Promise<void> {
  // 1999 ms plus 1 ms lands exactly on the 2000 ms mark, so closing early and closing late both
  // fail. Call it straight after submit, before anything else moves the clock.
  await vi.advanceTimersByTimeAsync(1999);
  expect(topRoute()).toBe(route);
  await vi.advanceTimersByTimeAsync(1);
  expect(topRoute()).toBe('/main');
}

describe('nickname editor', () => {
  beforeAll(async () => {
    session = await signIn(app.server);
  });

  // Returns the promise, so each test waits until the account is held again; a user replaced or
  // left stale by one test does not reach the next.
  beforeEach(() => app.hold(session));

  it('refuses an empty nickname before anything is sent', async () => {
    const update = vi.spyOn(app.Api, 'updateProfile');
    const editor = openAliasEditor();
    editor.setAlias('');
    await editor.submit();
    expect(tip()).toBe('昵称不能为空！');
    expect(update).not.toHaveBeenCalled();
    expect(app.overlayStore.loading).toBeNull();
  });

  it('saves the name, refreshes the held user and the chat nickname, and closes 2 s later', async () => {
    const editor = openAliasEditor();
    editor.setAlias('新的昵称');
    await editor.submit();
    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '修改成功！' });
    // The name lives in four places, each checked on its own: the server's record, the held user,
    // the stored preferences and the chat service.
    expect((await session.ownRecord()).alias).toBe('新的昵称');
    expect(app.userController.user?.alias).toBe('新的昵称');
    expect(memoryPrefs.values.get('alias')).toBe('新的昵称');
    expect(recordingIm.nicknames).toEqual(['新的昵称']);
    await expectClosesAfterTwoSeconds('/update_alias');
  });

  // The failures are built by functions, so each one is made inside its test. By then the profile
  // is saved, which is why a chat failure of any shape must not turn the result into an error.
  it.each([
    ['the chat service refuses', () => imRefusal('用户未登录')],
    ['the chat connection breaks', () => new TypeError('socket closed')],
    ['it fails with something that is not an Error', () => 'timeout'],
  ])('still ends with "修改成功！" and closes 2 s later when %s', async (_case, failure) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Must be set before submit, which is when the nickname is passed on to the chat service.
    recordingIm.nicknameFailure = failure();
    const editor = openAliasEditor();
    editor.setAlias('聊天断了也改名');
    await editor.submit();
    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '修改成功！' });
    expect(app.userController.user?.alias).toBe('聊天断了也改名');
    // The pattern demands some text after the prefix, so the bare string 'timeout', which has no
    // message property, must still produce a reason.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^操作失败，原因是: .+/));
    await expectClosesAfterTwoSeconds('/update_alias');
  });

  it.each([
    ['a system back', () => app.nav.back(), ['/main']],
    [
      'a system back, then the editor opened again,',
      () => {
        app.nav.back();
        openAliasEditor();
      },
      ['/main', '/update_alias'],
    ],
  ])(
    '%s during "修改成功！" is all that moves: the pause closes nothing more',
    async (_case, meanwhile, stack) => {
      const exit = vi.spyOn(app.nav, 'exit');
      const editor = openAliasEditor();
      editor.setAlias('只退一屏');
      await editor.submit();
      // The step back comes 1000 ms into the 2000 ms pause, and the next advance reaches 3000 ms,
      // well past the mark. In the second case a new editor with the same route name is on top by
      // then, so a pause that closed whatever is on top, or went by name, would take it away.
      await vi.advanceTimersByTimeAsync(1000);
      meanwhile();
      await vi.advanceTimersByTimeAsync(2000);
      expect(app.nav.entries.map((entry) => entry.name)).toEqual(stack);
      // With '/main' alone on the stack, one more back could leave the app, which the stack check
      // by itself would not reveal.
      expect(exit).not.toHaveBeenCalled();
    },
  );

  it('starts from the held name', () => {
    expect(openAliasEditor().alias).toBe(app.userController.user?.alias ?? '');
  });

  it('shows the overlay error, not the app.server message, when the app.server refuses', async () => {
    const editor = openAliasEditor();
    // 51 characters get past the editor's own check and are refused by the server, which makes
    // this a real refusal and not a mocked one.
    editor.setAlias('长'.repeat(51));
    await editor.submit();
    expect(app.overlayStore.loading).toEqual({ kind: 'error', text: '修改失败！' });
    expect(recordingIm.nicknames).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(topRoute()).toBe('/update_alias');
    // The text survives the refusal, so the user can shorten it and submit again.
    expect(editor.alias).toBe('长'.repeat(51));
  });

  it('ends the overlay with a tip when the app.server answers false', async () => {
    // A false answer is not a thrown refusal: here the overlay goes away and a tip speaks, while
    // the test above ends with an error overlay.
    vi.spyOn(app.Api, 'updateProfile').mockResolvedValue(false);
    const editor = openAliasEditor();
    editor.setAlias('不会保存');
    await editor.submit();
    expect(app.overlayStore.loading).toBeNull();
    expect(tip()).toBe('修改失败！');
    expect(recordingIm.nicknames).toEqual([]);
  });

  it('shows the re-fetch refusal as it stands and keeps the old held user', async () => {
    const before = app.userController.user;
    // The update itself is not mocked; just the fetch after it fails. The refusal's own message is
    // shown, not the general failure text.
    vi.spyOn(app.Api, 'getUserInfo').mockRejectedValue(
      new (await import('../model/api_error.ts')).ApiError('用户不存在'),
    );
    const editor = openAliasEditor();
    editor.setAlias('再次修改');
    await editor.submit();
    expect(app.overlayStore.loading).toBeNull();
    expect(tip()).toBe('用户不存在');
    // Compares identity: the held user must be the same object as before, not an equal copy.
    expect(app.userController.user).toBe(before);
  });
});

describe('supplier information editor', () => {
  let pathA: string;
  let pathB: string;

  beforeAll(async () => {
    session = await signIn(app.server, { type: 1 });
    // Real uploads, so the two paths are ones the server gave out and can be compared with its
    // record later.
    pathA = (await app.Api.uploadFile(pngFile('a.png'))) as string;
    pathB = (await app.Api.uploadFile(pngFile('b.png'))) as string;
  });

  beforeEach(async () => {
    // The block's tests save other picture lists, down to an empty one, so each starts by writing
    // A and B back. The first hold puts the account in place for that update.
    await app.hold(session);
    await app.Api.updateProfile(
      new (await import('../model/profile_model.ts')).Profile({ productImages: `${pathA},${pathB}` }),
    );
    // The record as the change left it.
    await app.hold(session);
  });

  // Turns a grid into short texts so that order and kind compare in one step: a picture picked on
  // the device reads 'file:c.png', one on the server 'url:' and its path. The add tile is tested
  // first because it is neither.
  const kinds = (pictures: ImageModel[]) =>
    pictures.map((p) => (p.isAdd ? 'add' : p.url ? `url:${p.url}` : `file:${p.file?.path}`));

  // The two sides of the limit of ten: nine pictures leave room for the tile, ten fill the grid
  // and it goes.
  it.each([
    { count: 9, addTile: true },
    { count: 10, addTile: false },
  ])('opens with $count pictures: add tile $addTile', async ({ count, addTile }) => {
    const { User } = await import('../model/user_model.ts');
    const paths = Array.from({ length: count }, (_, i) => `/uploads/p${i}.png`);
    // The editor reads the held user as it opens, so the user is replaced first. Copying into a
    // new User leaves the old object untouched, and the paths need not exist on the server.
    await app.userController.setUser(
      Object.assign(new User(), app.userController.user, { productImages: paths.join(',') }),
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
    // A new picture goes to the front, ahead of A and B, and the tile stays last. The saved list
    // must keep this order.
    expect(kinds(editor.pictures)).toEqual(['file:c.png', `url:${pathA}`, `url:${pathB}`, 'add']);
    await editor.submit();
    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '修改成功！' });
    const record = await session.ownRecord();
    const saved = String(record.productImages).split(',');
    expect(saved).toHaveLength(3);
    // A and B keep the paths they had; only the first entry is new, the one the server gave c.png.
    expect(saved.slice(1)).toEqual([pathA, pathB]);
    expect(saved[0]).not.toBe(pathA);
    // The company name is stored as the alias and the introduction as the memo, which is why the
    // chat nickname checked below is the company name.
    expect(record).toMatchObject({ alias: '测试商行', address: '北京市朝阳区', memo: '批发劳保用品' });
    expect(app.userController.user?.productImages).toBe(record.productImages);
    expect(recordingIm.nicknames).toEqual(['测试商行']);
    await expectClosesAfterTwoSeconds('/update_info');
  });

  it('a system back during "修改成功！" leaves the editor only, not the app', async () => {
    const exit = vi.spyOn(app.nav, 'exit');
    const editor = openInfoEditor();
    await editor.submit();
    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '修改成功！' });
    await vi.advanceTimersByTimeAsync(500);
    app.nav.back();
    // 500 ms plus 2000 ms passes the closing mark, so a pause still in force would have acted by
    // now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.nav.entries.map((entry) => entry.name)).toEqual(['/main']);
    expect(exit).not.toHaveBeenCalled();
  });

  it('sends the empty text when every picture was removed', async () => {
    const update = vi.spyOn(app.Api, 'updateProfile');
    const editor = openInfoEditor();
    // The filter builds its own array first, so removing pictures during the loop skips none.
    for (const picture of editor.pictures.filter((p) => !p.isAdd)) editor.removePicture(picture);
    expect(kinds(editor.pictures)).toEqual(['add']);
    await editor.submit();
    // The field must be present and empty; left out, it would not tell the server that the
    // pictures are gone.
    expect(update.mock.calls[0][0].productImages).toBe('');
    expect(app.overlayStore.loading).toEqual({ kind: 'success', text: '修改成功！' });
  });

  it('stops before the profile when an upload fails, keeping the new picture for a retry', async () => {
    const update = vi.spyOn(app.Api, 'updateProfile');
    const editor = openInfoEditor();
    // The name ends in .png but the content is plain text, so the upload is refused for what is in
    // it.
    const notAPicture = { path: 'notes.png', read: async () => new Blob(['plain text, not a picture']) };
    editor.addPicture(pngFile('good.png'));
    editor.addPicture(notAPicture);
    await editor.submit();
    expect(app.overlayStore.loading).toBeNull();
    expect(tip()).toBe('文件上传失败!');
    expect(update).not.toHaveBeenCalled();
    // Both new pictures are still 'file:' entries, the sound one included, so a retry uploads the
    // two of them again. The later addition stands first.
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
    // Not awaited, as the test has to look while the gallery is open.
    void editor.open();
    // The gallery is fetched on first use; let that import settle before looking.
    await import('../page/image_full_screen.tsx');
    await Promise.resolve();
    const page = app.nav.top?.render() as { props: { galleryItems: ImageModel[]; initialIndex: number } };
    // The gallery is pushed without a route name, so it is recognised by what it renders; its
    // props are read from the element without mounting it.
    expect(app.nav.top?.name).toBeUndefined();
    expect(kinds(page.props.galleryItems)).toEqual(['file:c.png', `url:${pathA}`, `url:${pathB}`]);
    expect(page.props.initialIndex).toBe(0);
  });
});
