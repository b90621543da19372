import type { FileStore } from '../../src/storage/file_store.ts';

/** The bytes kept under a key (a served path without its leading "/"), whichever store holds them. */
export async function readStored(store: FileStore, key: string): Promise<Buffer> {
  const found = await store.open(key.replace(/^\//, ''));
  if (!found) throw new Error(`nothing stored under ${key}`);
  const chunks: Buffer[] = [];
  for await (const c of found.stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** How many files the store holds under a top folder ("uploads", "im_files"). */
export async function countStored(store: FileStore, folder: string): Promise<number> {
  let n = 0;
  for await (const e of store.list()) if (e.key.startsWith(`${folder}/`)) n++;
  return n;
}
