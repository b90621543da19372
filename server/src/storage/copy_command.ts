/*
 * Runs the admin command that copies one file store into another and tells its outcome as an exit
 * code with a text. Arguments it cannot use give 2 and the usage, a store that cannot be opened
 * gives 1 and the reason, a finished copy gives 0 and the counts. An error during the copy itself
 * is thrown on to the caller once the stores are closed.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { copyFiles } from './copy.ts';
import { FILE_STORE_KINDS, type FileStoreKind } from './file_store.ts';
import { openFileStore } from './open_store.ts';

export const COPY_USAGE = `用法: npm run admin -- copy-files --from <${FILE_STORE_KINDS.join('|')}> --to <${FILE_STORE_KINDS.join('|')}>
  把一个文件存储中的全部文件复制到另一个（已有且大小相同的文件跳过，可重复运行）`;

function storeKind(args: string[], flag: string): FileStoreKind | null {
  // A missing flag, or one with nothing after it, leaves value undefined, which matches no kind
  // and gives null.
  const at = args.indexOf(flag);
  const value = at >= 0 ? args[at + 1] : undefined;
  return (FILE_STORE_KINDS as readonly string[]).includes(value ?? '') ? (value as FileStoreKind) : null;
}

/** `copy-files --from X --to Y`: every upload and chat file of store X put into store Y. */
export async function runCopyFiles(
  db: Kysely<Database>,
  config: Parameters<typeof openFileStore>[1],
  args: string[],
  log: (line: string) => void = () => {},
): Promise<{ code: number; output: string }> {
  const from = storeKind(args, '--from');
  const to = storeKind(args, '--to');
  if (!from || !to || from === to) return { code: 2, output: COPY_USAGE };
  let source: ReturnType<typeof openFileStore>;
  let target: ReturnType<typeof openFileStore>;
  try {
    source = openFileStore(from, config, db);
    target = openFileStore(to, config, db);
  } catch (err) {
    return { code: 1, output: (err as Error).message };
  }
  try {
    const report = await copyFiles(source, target, log);
    return {
      code: 0,
      output: `已复制 ${report.copied} 个文件（${report.bytes} 字节），跳过 ${report.skipped} 个已存在的文件`,
    };
  } finally {
    await source.close();
    await target.close();
  }
}
