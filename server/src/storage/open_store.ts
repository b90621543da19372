import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { DatabaseFileStore } from './database_store.ts';
import type { FileStore, FileStoreKind } from './file_store.ts';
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
