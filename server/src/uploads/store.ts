import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { refuse } from '../envelope.ts';
import { readFileParts } from './multipart.ts';
import { type ImageKind, PictureRefusal, reencodePicture } from './picture.ts';

export const UPLOADS_PREFIX = '/uploads/';

export function uploadsDir(config: Pick<Config, 'dataDir'>): string {
  return join(config.dataDir, 'uploads');
}

/** Stores the bytes under a random name in uploads/yyyy/mm/ and returns the server-relative path. */
export async function storeImage(
  config: Pick<Config, 'dataDir'>,
  bytes: Buffer,
  kind: ImageKind,
  now = new Date(),
): Promise<string> {
  const yyyy = String(now.getUTCFullYear());
  const mm = String(now.getUTCMonth() + 1).padStart(2, '0');
  const dir = join(uploadsDir(config), yyyy, mm);
  await mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  await writeFile(join(dir, name), bytes, { flag: 'wx' });
  return `${UPLOADS_PREFIX}${yyyy}/${mm}/${name}`;
}

/** Reads the one "img" part of a multipart request, refusing anything that is not a picture. */
export async function receiveImage(
  request: FastifyRequest,
  config: Pick<Config, 'dataDir'>,
): Promise<string> {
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
  return storeImage(config, picture.bytes, picture);
}

/** A picture path this server handed out or ships: no host, no "..", nothing but path characters. */
export function isServerPicturePath(path: string): boolean {
  return /^\/(uploads|assets)\/[A-Za-z0-9_\-/]+\.[a-z0-9]{2,5}$/.test(path) && !path.includes('//');
}
