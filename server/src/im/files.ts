import { randomBytes } from 'node:crypto';
import { mkdir, open as openFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HubBody } from 'contract/hub_protocol';
import { HUB_PATHS } from 'contract/hub_protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { PictureRefusal, reencodePicture } from '../uploads/picture.ts';
import { FILE_PATH } from './validate.ts';

// Chat attachments: stored under DATA_DIR/im_files with names the hub chooses,
// described in im_files, and served read-only with the type found in their bytes.

export interface UploadedFile {
  remotePath: string;
  thumbnailRemotePath: string;
  width: number | null;
  height: number | null;
  fileSize: number;
}

export class FileRefusal extends Error {}

interface StoredBytes {
  bytes: Buffer;
  ext: string;
  mime: string;
  width: number | null;
  height: number | null;
}

/** A picture attachment, re-encoded like every upload. */
async function pictureOf(bytes: Buffer, notPicture: string): Promise<StoredBytes> {
  try {
    const picture = await reencodePicture(bytes);
    if (!picture) throw new FileRefusal(notPicture);
    return picture;
  } catch (err) {
    if (err instanceof PictureRefusal) throw new FileRefusal(err.message);
    throw err;
  }
}

/** AAC in ADTS framing: a 12-bit sync word and layer 00; the name or type a client claims is not trusted. */
export function isAdtsAudio(b: Buffer): boolean {
  return b.length >= 7 && b[0] === 0xff && (b[1]! & 0xf6) === 0xf0;
}

function voiceOf(bytes: Buffer): StoredBytes {
  if (!isAdtsAudio(bytes)) throw new FileRefusal('只能发送 AAC 语音');
  return { bytes, ext: 'aac', mime: 'audio/aac', width: null, height: null };
}

export class ImFiles {
  readonly dir: string;

  constructor(
    private readonly db: Kysely<Database>,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'im_files');
  }

  private async put(ext: string, bytes: Buffer): Promise<{ name: string; path: string }> {
    const name = randomBytes(16).toString('base64url');
    await mkdir(this.dir, { recursive: true });
    await writeFile(join(this.dir, `${name}.${ext}`), bytes, { mode: 0o640 });
    return { name, path: `${HUB_PATHS.files}/${name}.${ext}` };
  }

  /** Stores a picture (with an optional smaller version for lists) or a voice file. */
  async save(
    ownerId: number,
    kind: 'img' | 'voice',
    file: Buffer,
    thumb: Buffer | null,
    now = Date.now(),
  ): Promise<UploadedFile> {
    const main =
      kind === 'img' ? await pictureOf(file, '只能发送 PNG、JPEG、GIF 或 WebP 图片') : voiceOf(file);
    let thumbStored: { name: string; path: string } | null = null;
    if (thumb && kind === 'img') {
      const small = await pictureOf(thumb, '缩略图格式不正确');
      thumbStored = await this.put(small.ext, small.bytes);
      await this.db
        .insertInto('im_files')
        .values({
          name: thumbStored.name,
          owner_id: ownerId,
          kind: 'thumb',
          mime: small.mime,
          size: small.bytes.length,
          width: small.width,
          height: small.height,
          thumb_name: null,
          created_at: now,
        })
        .execute();
    }
    const stored = await this.put(main.ext, main.bytes);
    await this.db
      .insertInto('im_files')
      .values({
        name: stored.name,
        owner_id: ownerId,
        kind,
        mime: main.mime,
        size: main.bytes.length,
        width: main.width,
        height: main.height,
        thumb_name: thumbStored?.path ?? null,
        created_at: now,
      })
      .execute();
    return {
      remotePath: stored.path,
      thumbnailRemotePath: kind === 'img' ? (thumbStored?.path ?? stored.path) : '',
      width: main.width,
      height: main.height,
      fileSize: main.bytes.length,
    };
  }

  /**
   * Completes an attachment body from the hub's own record of the file, which
   * must be the sender's; null when it is not.
   */
  async completeBody(senderId: number, body: HubBody): Promise<HubBody | null> {
    if (body.type !== 'img' && body.type !== 'voice') return body;
    const name = FILE_PATH.exec(body.remotePath)?.[1];
    if (!name) return null;
    const row = await this.db
      .selectFrom('im_files')
      .selectAll()
      .where('name', '=', name)
      .where('owner_id', '=', senderId)
      .where('kind', '=', body.type)
      .executeTakeFirst();
    if (!row) return null;
    if (body.type === 'voice') return { ...body, fileSize: row.size };
    // The sender decoded the picture with its orientation applied; the stored
    // header may hold the sides unrotated, so its size only fills in a missing one.
    const sent = body.width > 0 && body.height > 0;
    return {
      ...body,
      width: sent ? body.width : (row.width ?? body.width),
      height: sent ? body.height : (row.height ?? body.height),
      thumbnailRemotePath: row.thumb_name ?? body.remotePath,
      fileSize: row.size,
    };
  }

  /** The stored file for a served path name ("<name>.<ext>"), or null. */
  async open(
    fileName: string,
  ): Promise<{ mime: string; size: number; stream: NodeJS.ReadableStream } | null> {
    const m = /^([A-Za-z0-9_-]{22})\.([a-z0-9]{2,5})$/.exec(fileName);
    if (!m) return null;
    const row = await this.db
      .selectFrom('im_files')
      .select(['mime', 'size'])
      .where('name', '=', m[1]!)
      .executeTakeFirst();
    if (!row) return null;
    // Opened before answering, so a name with another extension is absent rather than a broken 200.
    const handle = await openFile(join(this.dir, fileName)).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    if (!handle) return null;
    return { mime: row.mime, size: row.size, stream: handle.createReadStream() };
  }
}
