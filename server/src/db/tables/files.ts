import type { Generated } from 'kysely';

// The database's file store: a file's key names a blob of content, kept once
// however many keys hold it, in fixed-size chunks.

export interface FileBlobsTable {
  id: Generated<number>;
  /** SHA-256 of the content in hex; null only inside the transaction that writes it. */
  sha256: string | null;
  size: number;
  created_at: number;
}

export interface FileBlobChunksTable {
  blob_id: number;
  /** From 0; every chunk but the last holds exactly the store's chunk size. */
  seq: number;
  data: Buffer;
}

export interface StoredFilesTable {
  key: string;
  blob_id: number;
  mime: string;
  created_at: number;
}

export interface FileTables {
  file_blobs: FileBlobsTable;
  file_blob_chunks: FileBlobChunksTable;
  stored_files: StoredFilesTable;
}
