import { randomBytes } from 'node:crypto';
import { mkdir, open, opendir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import {
  assertStoreKey,
  type ByteRange,
  clampRange,
  type FileSource,
  type FileStore,
  isStoreKey,
  type OpenedFile,
  type StoredEntry,
} from './file_store.ts';

// Files in the data folder under their keys: DATA_DIR/uploads/2026/01/<name>.png
// is the key "uploads/2026/01/<name>.png", where the server has always kept them.
// Written to a temporary name beside the file and renamed, so a reader never sees
// half a file.

/** In the name of a file still being written; the store renames it once it is whole. */
export const TEMP_MARK = '.part-';

export class LocalFileStore implements FileStore {
  readonly kind = 'local' as const;

  /** `roots` are the top folders of the data folder that hold files; list() walks only them. */
  constructor(
    private readonly dataDir: string,
    private readonly roots: readonly string[] = ['uploads', 'im_files'],
  ) {}

  private path(key: string): string {
    assertStoreKey(key);
    return join(this.dataDir, ...key.split('/'));
  }

  async put(key: string, source: FileSource, _mime: string): Promise<void> {
    const path = this.path(key);
    await mkdir(dirname(path), { recursive: true });
    const temp = `${path}${TEMP_MARK}${randomBytes(6).toString('hex')}`;
    const handle = await open(temp, 'wx', 0o640);
    try {
      if (Buffer.isBuffer(source)) await handle.writeFile(source);
      else {
        let size = 0;
        for await (const piece of source.stream as AsyncIterable<Buffer>) {
          size += piece.length;
          await handle.write(piece);
        }
        if (size !== source.size)
          throw new Error(`file ${key}: ${size} bytes came, ${source.size} were announced`);
      }
      await handle.sync();
    } catch (err) {
      await handle.close();
      await rm(temp, { force: true });
      throw err;
    }
    await handle.close();
    await rename(temp, path);
  }

  async open(key: string, range?: ByteRange): Promise<OpenedFile | null> {
    const path = this.path(key);
    // Opened before answering, so a vanished file is absent rather than a broken answer.
    const handle = await open(path).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'ENOTDIR' || err.code === 'EISDIR') return null;
      throw err;
    });
    if (!handle) return null;
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return null;
    }
    const part = clampRange(info.size, range);
    if (!part) {
      await handle.close();
      return null;
    }
    if (part.end < part.start) {
      await handle.close();
      return { size: 0, range: part, stream: Readable.from([]) };
    }
    return {
      size: info.size,
      range: part,
      stream: handle.createReadStream({ start: part.start, end: part.end }),
    };
  }

  async delete(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }

  async *list(): AsyncIterable<StoredEntry> {
    for (const root of this.roots) yield* this.walk(join(this.dataDir, root));
  }

  private async *walk(dir: string): AsyncIterable<StoredEntry> {
    const entries = await opendir(dir).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    if (!entries) return;
    for await (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) yield* this.walk(path);
      else if (entry.isFile() && !entry.name.includes(TEMP_MARK)) {
        const key = relative(this.dataDir, path).split(sep).join('/');
        if (isStoreKey(key)) yield { key, size: (await stat(path)).size };
      }
    }
  }

  async close(): Promise<void> {}
}
