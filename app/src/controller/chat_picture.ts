import { HUB_TOO_MANY_MESSAGE } from 'contract/hub_protocol';
import type { LocalFile } from '../model/image_model.ts';
import type { ImMessage } from '../platform/im/index.ts';
import { ImError } from '../platform/im/index.ts';
import { compressImage, ImageCompressError, ImagePicker, type PickSource } from '../platform/media/index.ts';
import { Tip } from '../platform/overlay/index.ts';

/** What the user is told when a picture cannot go out for its size. */
export const PICTURE_TOO_LARGE_TIP = '图片过大，无法发送';

/**
 * The largest picture the chat sends: the server's upload limit as it ships
 * (`UPLOAD_MAX_BYTES`). A larger one would only come back refused after the
 * whole upload, as a red mark with no reason.
 */
export const CHAT_PICTURE_MAX_BYTES = 10 * 1024 * 1024;

export interface ChatPictureDeps {
  compress(file: LocalFile): Promise<LocalFile>;
  tip(text: string): void;
  maxBytes: number;
}

const defaultDeps: ChatPictureDeps = {
  compress: (file) => compressImage(file),
  tip: (text) => Tip.show(text),
  maxBytes: CHAT_PICTURE_MAX_BYTES,
};

/**
 * The picture the chat sends for a picked file: compressed as the publish
 * form compresses its pictures. One still too large is not sent: the user is
 * told why. A file that is no picture gives null too; the chat, which cannot
 * read its size either, sends nothing for it.
 */
export async function chatPictureOf(
  picked: LocalFile,
  deps: ChatPictureDeps = defaultDeps,
): Promise<Blob | null> {
  let file: Blob;
  try {
    file = await (await deps.compress(picked)).read();
  } catch (error) {
    if (!(error instanceof ImageCompressError)) throw error;
    console.log('图片无法解码', error);
    return null;
  }
  if (file.size > deps.maxBytes) {
    deps.tip(PICTURE_TOO_LARGE_TIP);
    return null;
  }
  return file;
}

/** The chat's picker: the picked picture, compressed, or null when nothing is to be sent. */
export function chatPicturePicker(picker = new ImagePicker()): (source: PickSource) => Promise<Blob | null> {
  return async (source) => {
    const picked = await picker.pickImage(source);
    return picked === null ? null : chatPictureOf(picked);
  };
}

/** The hub's refusals written for the user are Chinese sentences; the upload's size limit speaks English. */
const FOR_THE_USER = /[\u4e00-\u9fff]/;

/**
 * For a send that failed, what the user is told beside the red mark: a sender
 * past the hub's limits gets the hub's "发送太频繁，请稍后再试"; a picture the
 * hub refused for its size gets the hub's own explanation when it gave one for
 * the user (a full attachment store), else "图片过大，无法发送". Answers
 * whether a tip was shown.
 */
export function tipForFailedSend(
  message: ImMessage,
  error: unknown,
  tip: (text: string) => void = (text) => Tip.show(text),
): boolean {
  if (!(error instanceof ImError)) return false;
  if (error.code === 'tooMany') {
    tip(FOR_THE_USER.test(error.message) ? error.message : HUB_TOO_MANY_MESSAGE);
    return true;
  }
  if (message.body.type !== 'img' || error.code !== 'tooLarge') return false;
  tip(FOR_THE_USER.test(error.message) ? error.message : PICTURE_TOO_LARGE_TIP);
  return true;
}
