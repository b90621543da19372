import type { Readable } from 'node:stream';

// One interface for the bytes of uploads and chat files, whatever holds them: the
// data folder (one machine), the database (every process on one PostgreSQL) or an
// S3-compatible bucket. Keys are relative paths such as "uploads/2026/01/<name>.png"
// and "im_files/<name>.aac"; what a file is (its owner, its type) is recorded by its
// caller, the store keeps bytes only.

/** Bytes to store: in memory, or a stream of a known length. */
export type FileSource = Buffer | { stream: Readable; size: number };

/** Inclusive byte offsets, as HTTP ranges count them. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface OpenedFile {
  /** The whole file's length, whatever part is read. */
  size: number;
  /** The part asked for (the whole file without a range). */
  range: ByteRange;
  stream: Readable;
}

export interface StoredEntry {
  key: string;
  size: number;
}

export interface FileStore {
  readonly kind: FileStoreKind;
  /** Stores the bytes under the key, replacing what it held. */
  put(key: string, source: FileSource, mime: string): Promise<void>;
  /**
   * The file under the key, or null when there is none. With a range, only that
   * part is read; a range past the end is cut at the end, one starting past it is
   * answered as absent (null). Both ends must be whole numbers, start <= end.
   */
  open(key: string, range?: ByteRange): Promise<OpenedFile | null>;
  /** Removes the file; a key with no file is no error. */
  delete(key: string): Promise<void>;
  /** Every stored file, in no particular order. */
  list(): AsyncIterable<StoredEntry>;
  close(): Promise<void>;
}

export const FILE_STORE_KINDS = ['local', 'database', 's3'] as const;
export type FileStoreKind = (typeof FILE_STORE_KINDS)[number];

/** A key this server makes: path segments of name characters, no "." or ".." segment. */
export function isStoreKey(key: string): boolean {
  return (
    key.length <= 200 &&
    /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*(\.[a-z0-9]{2,5})?$/.test(key) &&
    !key.includes('//')
  );
}

export function assertStoreKey(key: string): void {
  if (!isStoreKey(key)) throw new Error(`not a file store key: ${JSON.stringify(key)}`);
}

/** The range cut to a file of `size` bytes, or null when it starts past the end. */
export function clampRange(size: number, range?: ByteRange): ByteRange | null {
  // The whole of an empty file ends before it starts.
  if (!range) return { start: 0, end: size - 1 };
  if (!Number.isSafeInteger(range.start) || !Number.isSafeInteger(range.end) || range.start < 0)
    throw new Error('bad byte range');
  if (range.end < range.start) throw new Error('bad byte range');
  if (range.start >= size) return null;
  return { start: range.start, end: Math.min(range.end, size - 1) };
}

export function sourceSize(source: FileSource): number {
  return Buffer.isBuffer(source) ? source.length : source.size;
}
