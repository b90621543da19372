/*
 * Checks which blob the chat sends for a picked picture, and which tip follows a failed send. The
 * first group runs chatPictureOf against a fake compressor that returns a chosen number of bytes
 * or throws, so the outcome is a blob, null with a tip, or null in silence. The second group gives
 * tipForFailedSend a message and an error, then compares its answer with the tips collected.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalFile } from '../model/image_model.ts';
import { ImError } from '../platform/im/index.ts';
import { ImageCompressError } from '../platform/media/index.ts';
import { receivedMessage, receivedPicture } from '../testing/scripted_im.ts';
import {
  type ChatPictureDeps,
  chatPictureOf,
  PICTURE_TOO_LARGE_TIP,
  tipForFailedSend,
} from './chat_picture.ts';

/**
 * At 9,900 bytes this is over the 5,000 limit below, so measuring it before compression would
 * break the cases that expect a blob.
 */
const picked: LocalFile = { path: 'IMG_1.HEIC', read: async () => new Blob([new Uint8Array(9_900)]) };

function deps(compressedBytes: number | 'undecodable') {
  const tips: string[] = [];
  const compress = vi.fn(async (file: LocalFile): Promise<LocalFile> => {
    // The error class matters: chatPictureOf turns only ImageCompressError into null and rethrows
    // anything else.
    if (compressedBytes === 'undecodable') throw new ImageCompressError(`not a picture: ${file.path}`);
    return { path: 'IMG_1.jpg', read: async () => new Blob([new Uint8Array(compressedBytes)]) };
  });
  const d: ChatPictureDeps = { compress, tip: (t) => tips.push(t), maxBytes: 5_000 };
  return { d, tips, compress };
}

describe('a picture picked in the chat', () => {
  it('goes out compressed, as the publish form compresses', async () => {
    const { d, tips, compress } = deps(3_000);
    const file = await chatPictureOf(picked, d);
    expect(compress).toHaveBeenCalledWith(picked);
    expect(file?.size).toBe(3_000);
    expect(tips).toEqual([]);
  });

  it('still too large after compression is not sent, and the user is told', async () => {
    const { d, tips } = deps(5_001);
    expect(await chatPictureOf(picked, d)).toBeNull();
    expect(tips).toEqual([PICTURE_TOO_LARGE_TIP]);
  });

  it('is sent at exactly the limit', async () => {
    const { d } = deps(5_000);
    // The limit is inclusive, since 5,000 > 5,000 is false; the 5,001 above is the first size
    // refused.
    expect((await chatPictureOf(picked, d))?.size).toBe(5_000);
  });

  it('that is no picture is not sent, without a size tip', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { d, tips } = deps('undecodable');
    expect(await chatPictureOf(picked, d)).toBeNull();
    expect(tips).toEqual([]);
  });
});

describe('a failed send', () => {
  const picture = receivedPicture('', 'a.jpg', 1);
  const text = receivedMessage('x', 1);

  // A null in the last column means no tip and a false answer. An error text without Chinese
  // characters is replaced by the fixed tip, and 'tooMany' is tested before the message type, so
  // texts get it too.
  it.each([
    [
      'a picture refused for its size by the upload limit',
      picture,
      new ImError('tooLarge', 'request file too large'),
      PICTURE_TOO_LARGE_TIP,
    ],
    [
      'a picture refused with the hub’s own reason',
      picture,
      new ImError('tooLarge', '附件存储空间已满，无法继续发送图片和语音'),
      '附件存储空间已满，无法继续发送图片和语音',
    ],
    ['a picture that failed otherwise', picture, new ImError('network', 'offline'), null],
    ['a text refused as too large', text, new ImError('tooLarge', 'too long'), null],
    [
      'a text past the sender limits',
      text,
      new ImError('tooMany', '发送太频繁，请稍后再试'),
      '发送太频繁，请稍后再试',
    ],
    [
      'a picture upload past the upload limits',
      picture,
      new ImError('tooMany', '发送太频繁，请稍后再试'),
      '发送太频繁，请稍后再试',
    ],
  ])('%s', (_case, message, error, shown) => {
    const tips: string[] = [];
    expect(tipForFailedSend(message, error, (t) => tips.push(t))).toBe(shown !== null);
    expect(tips).toEqual(shown === null ? [] : [shown]);
  });
});
