import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { type Kysely, sql, type Transaction } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/types.ts';
import {
  assertStoreKey,
  type ByteRange,
  clampRange,
  type FileSource,
  type FileStore,
  type OpenedFile,
  type StoredEntry,
  sourceSize,
} from './file_store.ts';

// Files in the database itself, so every process on one PostgreSQL serves what any
// other stored. Content-addressed: a key names a blob by its SHA-256, and a second
// key with the same bytes shares the blob. A blob is kept as chunks of CHUNK_BYTES
// rows, written as they arrive and read one at a time as the answer drains, so no
// file is ever whole in memory; a range read starts at the chunk that holds it.

export const CHUNK_BYTES = 256 * 1024;

/** Cuts a stream into chunks of exactly `size` bytes (the last may be shorter). */
async function* chunksOf(source: FileSource, size: number): AsyncIterable<Buffer> {
  if (Buffer.isBuffer(source)) {
    for (let at = 0; at < source.length; at += size) yield source.subarray(at, at + size);
    return;
  }
  let pending: Buffer[] = [];
  let held = 0;
  for await (const piece of source.stream as AsyncIterable<Buffer | string>) {
    let rest = typeof piece === 'string' ? Buffer.from(piece) : piece;
    while (held + rest.length >= size) {
      const take = size - held;
      pending.push(rest.subarray(0, take));
      yield Buffer.concat(pending);
      pending = [];
      held = 0;
      rest = rest.subarray(take);
    }
    if (rest.length > 0) {
      pending.push(rest);
      held += rest.length;
    }
  }
  if (held > 0) yield Buffer.concat(pending);
}

export class DatabaseFileStore implements FileStore {
  readonly kind = 'database' as const;

  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Puts that find the same content and removals of a blob's last key take one
   * lock per content hash, so a blob is never removed while a new key comes to
   * name it. SQLite has one writer at a time already.
   */
  private async lockContent(trx: Transaction<Database>, sha256: string): Promise<void> {
    if (isPostgres(this.db))
      await sql`select pg_advisory_xact_lock(hashtextextended(${sha256}, 7))`.execute(trx);
  }

  async put(key: string, source: FileSource, mime: string): Promise<void> {
    assertStoreKey(key);
    const now = Date.now();
    await this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('file_blobs')
        .values({ sha256: null, size: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const hash = createHash('sha256');
      let size = 0;
      let seq = 0;
      for await (const chunk of chunksOf(source, CHUNK_BYTES)) {
        hash.update(chunk);
        size += chunk.length;
        await trx.insertInto('file_blob_chunks').values({ blob_id: id, seq: seq++, data: chunk }).execute();
      }
      if (size !== sourceSize(source))
        throw new Error(`file ${key}: ${size} bytes came, ${sourceSize(source)} were announced`);
      const sha256 = hash.digest('hex');
      await this.lockContent(trx, sha256);
      const same = await trx
        .selectFrom('file_blobs')
        .select('id')
        .where('sha256', '=', sha256)
        .executeTakeFirst();
      let blobId = id;
      if (same) {
        await trx.deleteFrom('file_blob_chunks').where('blob_id', '=', id).execute();
        await trx.deleteFrom('file_blobs').where('id', '=', id).execute();
        blobId = same.id;
      } else {
        await trx.updateTable('file_blobs').set({ sha256, size }).where('id', '=', id).execute();
      }
      const before = await trx
        .selectFrom('stored_files')
        .select('blob_id')
        .where('key', '=', key)
        .executeTakeFirst();
      await trx
        .insertInto('stored_files')
        .values({ key, blob_id: blobId, mime, created_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ blob_id: blobId, mime, created_at: now }))
        .execute();
      if (before && before.blob_id !== blobId) await this.dropIfUnused(trx, before.blob_id);
    });
  }

  private async dropIfUnused(trx: Transaction<Database>, blobId: number): Promise<void> {
    const blob = await trx
      .selectFrom('file_blobs')
      .select('sha256')
      .where('id', '=', blobId)
      .executeTakeFirst();
    if (!blob) return;
    if (blob.sha256) await this.lockContent(trx, blob.sha256);
    const used = await trx
      .selectFrom('stored_files')
      .select('key')
      .where('blob_id', '=', blobId)
      .limit(1)
      .executeTakeFirst();
    if (used) return;
    await trx.deleteFrom('file_blob_chunks').where('blob_id', '=', blobId).execute();
    await trx.deleteFrom('file_blobs').where('id', '=', blobId).execute();
  }

  async open(key: string, range?: ByteRange): Promise<OpenedFile | null> {
    assertStoreKey(key);
    const row = await this.db
      .selectFrom('stored_files as f')
      .innerJoin('file_blobs as b', 'b.id', 'f.blob_id')
      .select(['b.id', 'b.size'])
      .where('f.key', '=', key)
      .executeTakeFirst();
    if (!row) return null;
    const part = clampRange(row.size, range);
    if (!part) return null;
    const db = this.db;
    async function* read(): AsyncIterable<Buffer> {
      if (part!.end < part!.start) return;
      const first = Math.floor(part!.start / CHUNK_BYTES);
      const last = Math.floor(part!.end / CHUNK_BYTES);
      for (let seq = first; seq <= last; seq++) {
        const chunk = await db
          .selectFrom('file_blob_chunks')
          .select('data')
          .where('blob_id', '=', row!.id)
          .where('seq', '=', seq)
          .executeTakeFirst();
        if (!chunk) throw new Error(`file ${key}: chunk ${seq} is missing`);
        const base = seq * CHUNK_BYTES;
        const from = Math.max(0, part!.start - base);
        const to = Math.min(chunk.data.length, part!.end - base + 1);
        yield Buffer.from(chunk.data.buffer, chunk.data.byteOffset + from, to - from);
      }
    }
    return { size: row.size, range: part, stream: Readable.from(read(), { objectMode: false }) };
  }

  async delete(key: string): Promise<void> {
    assertStoreKey(key);
    await this.db.transaction().execute(async (trx) => {
      const gone = await trx
        .deleteFrom('stored_files')
        .where('key', '=', key)
        .returning('blob_id')
        .executeTakeFirst();
      if (gone) await this.dropIfUnused(trx, gone.blob_id);
    });
  }

  async *list(): AsyncIterable<StoredEntry> {
    let after = '';
    for (;;) {
      const page = await this.db
        .selectFrom('stored_files as f')
        .innerJoin('file_blobs as b', 'b.id', 'f.blob_id')
        .select(['f.key', 'b.size'])
        .where('f.key', '>', after)
        .orderBy('f.key')
        .limit(500)
        .execute();
      for (const entry of page) yield entry;
      if (page.length < 500) return;
      after = page[page.length - 1]!.key;
    }
  }

  /** The database is the server's own; it closes it. */
  async close(): Promise<void> {}
}
