import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { refuse } from '../envelope.ts';

export interface ImageKind {
  ext: string;
  mime: string;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

/** The picture type told by the file's first bytes; the name and declared type are not trusted. */
export function detectImage(b: Buffer): ImageKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { ext: 'jpg', mime: 'image/jpeg' };
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: 'png', mime: 'image/png' };
  }
  const head = b.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return { ext: 'gif', mime: 'image/gif' };
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' };
  if (head.slice(4, 8) === 'ftyp' && HEIF_BRANDS.has(head.slice(8, 12)))
    return { ext: 'heic', mime: 'image/heic' };
  return null;
}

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
  if (!request.isMultipart()) throw refuse.badRequest('文件不能为空');
  // Every part is read to its end before any refusal: a part left unread stalls
  // the body, and with it the next request on the same keep-alive connection.
  // A second file makes the iteration throw the files-limit refusal.
  let bytes: Buffer | null = null;
  for await (const part of request.parts()) {
    if (part.type !== 'file') continue;
    const data = await part.toBuffer();
    if (part.fieldname === 'img') bytes = data;
  }
  if (!bytes || bytes.length === 0) throw refuse.badRequest('文件不能为空');
  const kind = detectImage(bytes);
  if (!kind) throw refuse.badRequest('只能上传图片文件（JPEG、PNG、GIF、WebP、HEIC）');
  return storeImage(config, bytes, kind);
}

/** A picture path this server handed out or ships: no host, no "..", nothing but path characters. */
export function isServerPicturePath(path: string): boolean {
  return /^\/(uploads|assets)\/[A-Za-z0-9_\-/]+\.[a-z0-9]{2,5}$/.test(path) && !path.includes('//');
}
