/*
 * Runs saveImage with the media module mocked and the real overlay store, so each case is judged
 * by what reached the gallery, which toast was set and how the loading overlay changed. The mock
 * reads its answers from one shared object that is reset before each test. Timeouts are faked so
 * that the decode limit can be reached without waiting.
 */
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayStore } from '../../platform/overlay/index.ts';
import { DECODE_TIMEOUT_MS, saveImage } from './save_image.ts';

/**
 * vi.mock is lifted above the imports, so the object its factory uses has to be lifted with it.
 * The functions read the fields when called, which lets a test change an answer after the import.
 */
const media = vi.hoisted(() => ({
  granted: true,
  saverAnswer: { isSuccess: true },
  saved: [] as Blob[],
}));

vi.mock('../../platform/media/index.ts', () => ({
  requestGalleryPermission: async () => media.granted,
  saveImageToGallery: async (bytes: Blob) => {
    media.saved.push(bytes);
    return media.saverAnswer;
  },
}));

/**
 * Starts as a no-op because afterEach calls it even when a test never watched the overlay.
 */
let stopWatching = () => {};

const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

/** Every change of the loading overlay, in order. */
function watchLoading(): string[] {
  const seen: string[] = [];
  // A reaction skips the value present at the start and reports later changes only, so an
  // untouched overlay leaves the list empty.
  stopWatching = reaction(
    () => overlayStore.loading,
    (loading) => seen.push(loading === null ? 'dismissed' : 'shown'),
  );
  return seen;
}

describe('saving the shown picture', () => {
  beforeEach(() => {
    // The store is shared by the tests; an overlay left up would distort the recorded changes.
    overlayStore.dismissLoading();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    media.granted = true;
    media.saverAnswer = { isSuccess: true };
    media.saved = [];
  });

  afterEach(() => {
    stopWatching();
    vi.useRealTimers();
  });

  it('says "没有权限" without any loading indicator when the permission is refused', async () => {
    media.granted = false;
    const seen = watchLoading();
    const decode = vi.fn(async () => png);
    await saveImage(decode);
    expect(overlayStore.toast?.text).toBe('没有权限');
    expect(seen).toEqual([]);
    // A refusal has to end the save before the decode callback is even called.
    expect(decode).not.toHaveBeenCalled();
    expect(media.saved).toEqual([]);
  });

  it.each([
    { saver: { isSuccess: true }, toast: '存储成功' },
    { saver: { isSuccess: false }, toast: '存储失败' },
  ])('hands the PNG to the gallery and reports $toast', async ({ saver, toast }) => {
    media.saverAnswer = saver;
    const seen = watchLoading();
    await saveImage(async () => png);
    expect(media.saved).toEqual([png]);
    expect(seen).toEqual(['shown', 'dismissed']);
    expect(overlayStore.toast?.text).toBe(toast);
  });

  it('gives up with "存储失败" when the picture never decodes, ending the indicator', async () => {
    const seen = watchLoading();
    // This promise never settles, so only the timeout can end the save.
    const saving = saveImage(() => new Promise<Blob>(() => {}));
    // One millisecond short of the limit the indicator must still be up; the next one ends it,
    // which pins the exact limit.
    await vi.advanceTimersByTimeAsync(DECODE_TIMEOUT_MS - 1);
    expect(overlayStore.loading).toEqual({ kind: 'status', text: null });
    await vi.advanceTimersByTimeAsync(1);
    await saving;
    expect(seen).toEqual(['shown', 'dismissed']);
    expect(overlayStore.loading).toBeNull();
    expect(overlayStore.toast?.text).toBe('存储失败');
    expect(media.saved).toEqual([]);
  });

  it('reports "存储失败" when the picture fails to decode', async () => {
    await saveImage(async () => {
      throw new Error('picture did not load');
    });
    expect(overlayStore.loading).toBeNull();
    expect(overlayStore.toast?.text).toBe('存储失败');
  });
});
