import { execFile } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { TEMP_MARK } from './storage/local_store.ts';

// Backups of the SQLite default: the database copied with SQLite's online
// backup while the server runs, and the data folder's files beside it, in one
// tar archive. On PostgreSQL the database is pg_dump's and the files are the
// file store's to copy.
//
// Archive layout: app.sqlite (the copy) and every other entry of the data
// folder as it was (uploads/, im_files/, secrets.json), without the database's
// own files and the running servers' marks.

const run = promisify(execFile);

export const DATABASE_FILE = 'app.sqlite';
/** Each running server's mark: a file named by its process id. */
const RUNNING_DIR = 'run';
const SET_ASIDE = /^before-restore-/;
const STAGING = /^\.(backup|restore)-/;

export class BackupError extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Marks the data folder as served by this process until `clear` (or the process's exit). */
export function markRunning(dataDir: string): { clear(): void } {
  const dir = join(dataDir, RUNNING_DIR);
  mkdirSync(dir, { recursive: true });
  const mark = join(dir, String(process.pid));
  writeFileSync(mark, `${new Date().toISOString()}\n`);
  const clear = () => {
    try {
      unlinkSync(mark);
    } catch {
      // already gone
    }
  };
  process.once('exit', clear);
  return { clear };
}

/** Process ids of the servers running on the data folder; marks of processes that are gone are removed. */
export function runningServers(dataDir: string): number[] {
  const dir = join(dataDir, RUNNING_DIR);
  if (!existsSync(dir)) return [];
  const pids: number[] = [];
  for (const name of readdirSync(dir)) {
    const pid = Number(name);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    if (pid !== process.pid && alive(pid)) pids.push(pid);
    else rmSync(join(dir, name), { force: true });
  }
  return pids;
}

/** What the archive holds of the data folder besides the database. */
function dataEntries(dataDir: string): string[] {
  return readdirSync(dataDir).filter(
    (name) =>
      !name.startsWith(DATABASE_FILE) && name !== RUNNING_DIR && !SET_ASIDE.test(name) && !STAGING.test(name),
  );
}

function countFiles(dir: string): number {
  let n = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) if (entry.isFile()) n++;
  return n;
}

/**
 * Copies a file or folder as the server goes on writing in it: a file still
 * being written (under the store's temporary name) is not a file yet and is
 * left out, and one removed meanwhile (an unsent attachment swept) is skipped.
 */
function copyWhole(from: string, to: string): void {
  let entry: ReturnType<typeof statSync>;
  try {
    entry = statSync(from);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (entry.isDirectory()) {
    mkdirSync(to, { recursive: true });
    for (const name of readdirSync(from))
      if (!name.includes(TEMP_MARK)) copyWhole(join(from, name), join(to, name));
    return;
  }
  try {
    copyFileSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  utimesSync(to, entry.atime, entry.mtime);
}

export interface BackupSummary {
  file: string;
  databaseBytes: number;
  files: number;
}

/**
 * Writes the archive to `file`. The database is copied in one step of the
 * online backup, so the copy is one consistent state of it whatever writes go
 * on meanwhile (a copy made in many steps restarts whenever another connection
 * writes, and under steady writes may never end). The files are copied after
 * it: every file the copied rows name was written before them.
 */
export async function backupSqlite(dataDir: string, file: string): Promise<BackupSummary> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new BackupError(`no database at ${source}`);
  const target = resolve(file);
  mkdirSync(dirname(target), { recursive: true });
  const staging = mkdtempSync(join(dirname(target), `.backup-${basename(target)}-`));
  try {
    const db = new SQLite(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      await db.backup(join(staging, DATABASE_FILE), { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    const copy = new SQLite(join(staging, DATABASE_FILE));
    const databaseBytes =
      (copy.pragma('page_count', { simple: true }) as number) *
      (copy.pragma('page_size', { simple: true }) as number);
    copy.close();
    for (const name of dataEntries(dataDir)) copyWhole(join(dataDir, name), join(staging, name));
    const files = countFiles(staging) - 1;
    const partial = `${target}.partial`;
    await run('tar', ['-cf', partial, '-C', staging, '.']);
    renameSync(partial, target);
    return { file: target, databaseBytes, files };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

export interface RestoreSummary {
  /** Where the data the restore replaced was put. */
  setAside: string | null;
  files: number;
}

/**
 * Puts an archive of backupSqlite back into the data folder. Refused while a
 * server runs on it: a running server holds the database open and would go on
 * writing into the file that was replaced. What was there is set aside in a
 * before-restore-<time> folder rather than deleted.
 */
export async function restoreSqlite(dataDir: string, file: string): Promise<RestoreSummary> {
  const archive = resolve(file);
  if (!existsSync(archive)) throw new BackupError(`no backup at ${archive}`);
  mkdirSync(dataDir, { recursive: true });
  const running = runningServers(dataDir);
  if (running.length > 0)
    throw new BackupError(
      `a server is running on ${dataDir} (process ${running.join(', ')}): stop it before restoring`,
    );
  const staging = mkdtempSync(join(dataDir, '.restore-'));
  try {
    await run('tar', ['-xf', archive, '-C', staging]);
    const restored = join(staging, DATABASE_FILE);
    if (!existsSync(restored))
      throw new BackupError(`${archive} holds no ${DATABASE_FILE}: not a backup of this server`);
    const check = new SQLite(restored, { fileMustExist: true });
    try {
      const verdict = check.pragma('integrity_check', { simple: true });
      if (verdict !== 'ok')
        throw new BackupError(`the database in ${archive} is damaged: ${String(verdict)}`);
    } finally {
      check.close();
    }

    const files = countFiles(staging) - 1;
    const present = readdirSync(dataDir).filter(
      (name) => name !== RUNNING_DIR && !SET_ASIDE.test(name) && !STAGING.test(name),
    );
    let setAside: string | null = null;
    if (present.length > 0) {
      setAside = join(dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
      mkdirSync(setAside);
      // The database's -wal and -shm go with it: left beside the restored file they would be read as its own.
      for (const name of present) renameSync(join(dataDir, name), join(setAside, name));
    }
    for (const name of readdirSync(staging)) renameSync(join(staging, name), join(dataDir, name));
    return { setAside, files };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
