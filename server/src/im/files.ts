import { randomBytes } from 'node:crypto';
import type { HubBody } from 'contract/hub_protocol';
import { HUB_PATHS, HUB_TOO_MANY_MESSAGE } from 'contract/hub_protocol';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/types.ts';
import { BusinessError, refuse } from '../envelope.ts';
import { memoryRateStore, type RateWindow } from '../plugins/rate_limit.ts';
import type { FileStore } from '../storage/file_store.ts';
import type { AttachmentLimits } from '../storage/settings.ts';
import { PictureRefusal, reencodePicture } from '../uploads/picture.ts';
import { FILE_PATH } from './validate.ts';

// Chat attachments: kept in the file store under im_files/<name>.<ext> with names
// the hub chooses, described in im_files, and served read-only with the type found
// in their bytes. Uploads are limited per user (a rate and a quota of stored bytes),
// and a file no message named within an hour of its upload is removed.

export interface UploadedFile {
  remotePath: string;
  thumbnailRemotePath: string;
  width: number | null;
  height: number | null;
  fileSize: number;
}

export class FileRefusal extends Error {}

export const MSG_QUOTA_FULL = '附件存储空间已满，无法继续发送图片和语音';
export const UNREFERENCED_MS = 60 * 60 * 1000;

interface StoredBytes {
  bytes: Buffer;
  ext: string;
  mime: string;
  width: number | null;
  height: number | null;
}

const EXT_OF_MIME: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'audio/aac': 'aac',
};

const keyOf = (fileName: string) => `im_files/${fileName}`;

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

/**
 * AAC in ADTS framing, the whole file: one frame after another, each starting with
 * the 12-bit sync word and layer 00, a known sampling rate, a length that holds at
 * least its header and one byte, the fixed header the same in every frame, and the
 * last frame ending with the file. The name or type a client claims is not trusted,
 * and a valid first header followed by anything else is not voice.
 */
export function isAdtsAudio(b: Buffer): boolean {
  let at = 0;
  let fixed: number | null = null;
  while (at < b.length) {
    if (b.length - at < 7) return false;
    const b1 = b[at + 1]!;
    const b2 = b[at + 2]!;
    const b3 = b[at + 3]!;
    if (b[at] !== 0xff || (b1 & 0xf6) !== 0xf0) return false;
    if (((b2 >> 2) & 0x0f) > 12) return false;
    // ID, layer, protection, profile, rate, private bit, channels, original/copy, home.
    const header = (b1 << 16) | (b2 << 8) | (b3 & 0xf0);
    if (fixed === null) fixed = header;
    else if (header !== fixed) return false;
    const headerBytes = b1 & 0x01 ? 7 : 9;
    const length = ((b3 & 0x03) << 11) | (b[at + 4]! << 3) | (b[at + 5]! >> 5);
    if (length <= headerBytes || at + length > b.length) return false;
    at += length;
  }
  return fixed !== null;
}

function voiceOf(bytes: Buffer): StoredBytes {
  if (!isAdtsAudio(bytes)) throw new FileRefusal('只能发送 AAC 语音');
  return { bytes, ext: 'aac', mime: 'audio/aac', width: null, height: null };
}

export class ImFiles {
  /** Each user's saves one after another in this process, so two uploads cannot pass the quota together. */
  private readonly saving = new Map<number, Promise<unknown>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly store: FileStore,
    private readonly limits: AttachmentLimits,
    private readonly window: RateWindow = memoryRateStore().window(
      'im-uploads',
      limits.uploadsPerMinute,
      60_000,
    ),
  ) {}

  private async used(ownerId: number): Promise<number> {
    const row = await this.db
      .selectFrom('im_files')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), sql<number>`0`).as('bytes'))
      .where('owner_id', '=', ownerId)
      .executeTakeFirst();
    return Number(row?.bytes ?? 0);
  }

  /**
   * Counts an upload against the user's rate and refuses one from a user whose
   * quota is already spent, before anything of its body is read.
   */
  async admit(ownerId: number, now = Date.now()): Promise<void> {
    const { wait } = await this.window.take(String(ownerId), now);
    if (wait > 0) throw new BusinessError(429, HUB_TOO_MANY_MESSAGE, wait);
    if ((await this.used(ownerId)) >= this.limits.quotaBytes) throw refuse.tooLarge(MSG_QUOTA_FULL);
  }

  private async put(ext: string, bytes: Buffer, mime: string): Promise<{ name: string; path: string }> {
    const name = randomBytes(16).toString('base64url');
    await this.store.put(keyOf(`${name}.${ext}`), bytes, mime);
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
    const small = thumb && kind === 'img' ? await pictureOf(thumb, '缩略图格式不正确') : null;
    const before = this.saving.get(ownerId) ?? Promise.resolve();
    const turn = before.catch(() => {}).then(() => this.keep(ownerId, kind, main, small, now));
    this.saving.set(ownerId, turn);
    try {
      return await turn;
    } finally {
      if (this.saving.get(ownerId) === turn) this.saving.delete(ownerId);
    }
  }

  private async keep(
    ownerId: number,
    kind: 'img' | 'voice',
    main: StoredBytes,
    small: StoredBytes | null,
    now: number,
  ): Promise<UploadedFile> {
    const bytes = main.bytes.length + (small?.bytes.length ?? 0);
    if ((await this.used(ownerId)) + bytes > this.limits.quotaBytes) throw refuse.tooLarge(MSG_QUOTA_FULL);
    let thumbStored: { name: string; path: string } | null = null;
    if (small) {
      thumbStored = await this.put(small.ext, small.bytes, small.mime);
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
          referenced_at: null,
        })
        .execute();
    }
    const stored = await this.put(main.ext, main.bytes, main.mime);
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
        referenced_at: null,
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
   * must be the sender's; null when it is not. The file (and its smaller version)
   * is marked as named by a message from then on, so the sweep keeps it: the mark
   * and the sweep's removal each change the row only as it stands, so a file is
   * either kept for the message or gone before it is sent, never removed under it.
   */
  async completeBody(senderId: number, body: HubBody, now = Date.now()): Promise<HubBody | null> {
    if (body.type !== 'img' && body.type !== 'voice') return body;
    const name = FILE_PATH.exec(body.remotePath)?.[1];
    if (!name) return null;
    const row = await this.db
      .updateTable('im_files')
      .set({ referenced_at: sql<number>`coalesce(referenced_at, ${now})` })
      .where('name', '=', name)
      .where('owner_id', '=', senderId)
      .where('kind', '=', body.type)
      .returningAll()
      .executeTakeFirst();
    if (!row) return null;
    if (body.type === 'voice') return { ...body, fileSize: row.size };
    const thumbName = row.thumb_name ? FILE_PATH.exec(row.thumb_name)?.[1] : undefined;
    if (thumbName)
      await this.db
        .updateTable('im_files')
        .set({ referenced_at: sql<number>`coalesce(referenced_at, ${now})` })
        .where('name', '=', thumbName)
        .execute();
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

  /** The store key and type of a served path name ("<name>.<ext>"), or null when the hub has no such file. */
  async served(fileName: string): Promise<{ key: string; mime: string } | null> {
    const m = /^([A-Za-z0-9_-]{22})\.([a-z0-9]{2,5})$/.exec(fileName);
    if (!m) return null;
    const row = await this.db
      .selectFrom('im_files')
      .select(['mime'])
      .where('name', '=', m[1]!)
      .executeTakeFirst();
    // A name with another extension than the stored one finds no file under its key.
    return row ? { key: keyOf(fileName), mime: row.mime } : null;
  }

  /**
   * Removes the attachments that no message named within UNREFERENCED_MS of
   * their upload (uploaded and never sent: the disk is not a free drop box).
   * Returns how many went.
   */
  async sweep(now = Date.now()): Promise<number> {
    let removed = 0;
    for (;;) {
      const stale = await this.db
        .selectFrom('im_files')
        .select(['name', 'mime'])
        .where('referenced_at', 'is', null)
        .where('created_at', '<=', now - UNREFERENCED_MS)
        .orderBy('created_at')
        .limit(100)
        .execute();
      let gone = 0;
      for (const file of stale) {
        const deleted = await this.db
          .deleteFrom('im_files')
          .where('name', '=', file.name)
          .where('referenced_at', 'is', null)
          .returning('name')
          .executeTakeFirst();
        if (!deleted) continue;
        gone++;
        const ext = EXT_OF_MIME[file.mime];
        if (ext) await this.store.delete(keyOf(`${file.name}.${ext}`));
      }
      removed += gone;
      if (stale.length < 100 || gone === 0) return removed;
    }
  }
}
