import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { refuse } from '../envelope.ts';
import type { FileStore } from '../storage/file_store.ts';
import { readFileParts } from './multipart.ts';
import { type ImageKind, PictureRefusal, reencodePicture } from './picture.ts';

export const UPLOADS_PREFIX = '/uploads/';

/** The file store's key of a served upload path, or null for a path the server never hands out. */
export function uploadKeyOf(path: string): string | null {
  const m = /^\/uploads\/((?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.[a-z0-9]{2,5})$/.exec(path);
  return m ? `uploads/${m[1]}` : null;
}

/** Stores the bytes under a random name in uploads/yyyy/mm/ and returns the server-relative path. */
export async function storeImage(
  store: FileStore,
  bytes: Buffer,
  kind: ImageKind,
  now = new Date(),
): Promise<string> {
  const yyyy = String(now.getUTCFullYear());
  const mm = String(now.getUTCMonth() + 1).padStart(2, '0');
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  await store.put(`uploads/${yyyy}/${mm}/${name}`, bytes, kind.mime);
  return `${UPLOADS_PREFIX}${yyyy}/${mm}/${name}`;
}

/** Reads the one "img" part of a multipart request, refusing anything that is not a picture. */
export async function receiveImage(request: FastifyRequest, store: FileStore): Promise<string> {
  // A second file makes the parser throw the files-limit refusal.
  const bytes = (await readFileParts(request)).get('img');
  if (!bytes || bytes.length === 0) throw refuse.badRequest('文件不能为空');
  let picture: Awaited<ReturnType<typeof reencodePicture>>;
  try {
    picture = await reencodePicture(bytes);
  } catch (err) {
    if (err instanceof PictureRefusal) throw refuse.badRequest(err.message);
    throw err;
  }
  if (!picture) throw refuse.badRequest('只能上传图片文件（JPEG、PNG、GIF、WebP）');
  return storeImage(store, picture.bytes, picture);
}

/** A picture path this server handed out or ships: no host, no "..", nothing but path characters. */
export function isServerPicturePath(path: string): boolean {
  return /^\/(uploads|assets)\/[A-Za-z0-9_\-/]+\.[a-z0-9]{2,5}$/.test(path) && !path.includes('//');
}
