import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { DatabaseFileStore } from './database_store.ts';
import type {
  ByteRange,
  FileSource,
  FileStore,
  FileStoreKind,
  OpenedFile,
  StoredEntry,
} from './file_store.ts';
import { LocalFileStore } from './local_store.ts';
import { S3FileStore } from './s3_store.ts';
import type { FileStoreSettings } from './settings.ts';

/** The store of that kind on this configuration; the caller closes it. */
export function openFileStore(
  kind: FileStoreKind,
  settings: { dataDir: string; fileStore: FileStoreSettings },
  db: Kysely<Database>,
): FileStore {
  switch (kind) {
    case 'local':
      return new LocalFileStore(settings.dataDir);
    case 'database':
      return new DatabaseFileStore(db);
    case 's3': {
      const s3 = settings.fileStore.s3;
      if (!s3) throw new Error('the S3 file store needs S3_ENDPOINT, S3_REGION, S3_BUCKET and its keys');
      return new S3FileStore(s3);
    }
  }
}

/**
 * A shared store that still reads what the data folder held before it: a server
 * moved to the database or a bucket keeps serving the files its folder has until
 * `copy-files` has put them there. Writes go to the shared store only.
 */
export class WithFolderBehind implements FileStore {
  readonly kind: FileStoreKind;

  constructor(
    private readonly primary: FileStore,
    private readonly folder: FileStore,
  ) {
    this.kind = primary.kind;
  }

  put(key: string, source: FileSource, mime: string): Promise<void> {
    return this.primary.put(key, source, mime);
  }

  async open(key: string, range?: ByteRange): Promise<OpenedFile | null> {
    return (await this.primary.open(key, range)) ?? this.folder.open(key, range);
  }

  async delete(key: string): Promise<void> {
    await this.primary.delete(key);
    await this.folder.delete(key);
  }

  list(): AsyncIterable<StoredEntry> {
    return this.primary.list();
  }

  async close(): Promise<void> {
    await this.primary.close();
    await this.folder.close();
  }
}

/** The server's own store: the configured one, with the data folder behind a shared one. */
export function openServerFileStore(
  settings: { dataDir: string; fileStore: FileStoreSettings },
  db: Kysely<Database>,
): FileStore {
  const store = openFileStore(settings.fileStore.kind, settings, db);
  return store.kind === 'local' ? store : new WithFolderBehind(store, new LocalFileStore(settings.dataDir));
}
