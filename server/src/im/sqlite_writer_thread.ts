import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteFile } from '../db/sqlite_file.ts';
import type { StoredMessage } from './message_rows.ts';
import { sqliteConnection } from './sqlite_connection.ts';
import { SQLITE_STATEMENTS } from './write_sql.ts';
import { GroupCommitter, type GroupStats, type Outcome, type WriteJob } from './writes.ts';

// The chat hub's writer thread: it owns a connection of its own to the SQLite
// file and commits the hub's writes in groups, so that the commit and its fsync
// never hold up the event loop that serves the sockets.

export type WriterRequest = { id: number; job: WriteJob }[] | 'close';
/** Each job's outcome as JSON text (a string always crosses to the main thread, whatever the value holds), and the group's figures. */
export type WriterAnswer = {
  /** `message`: a stored message's own JSON, which the outcome holds too, for the frames that carry it. */
  done: { id: number; outcome: string; message?: string }[];
  stats: GroupStats;
};

const port = parentPort!;
const { file, stop } = workerData as { file: string; stop: SharedArrayBuffer };
const db = openSqliteFile(file);

function encode(id: number, outcome: Outcome): WriterAnswer['done'][number] {
  try {
    const stored = outcome.ok ? (outcome.value as Partial<StoredMessage> | null) : null;
    if (stored?.message && typeof stored.created === 'boolean') {
      const message = JSON.stringify(stored.message);
      return {
        id,
        outcome: `{"ok":true,"value":{"message":${message},"created":${stored.created}}}`,
        message,
      };
    }
    return { id, outcome: JSON.stringify(outcome) };
  } catch (err) {
    return {
      id,
      outcome: JSON.stringify({ ok: false, message: `answer not readable: ${(err as Error).message}` }),
    };
  }
}

const committer = new GroupCommitter<number>(
  sqliteConnection(db, new Int32Array(stop)),
  SQLITE_STATEMENTS,
  (done, stats) => {
    port.postMessage({
      done: done.map(({ key, outcome }) => encode(key, outcome)),
      stats,
    } satisfies WriterAnswer);
  },
);

port.on('message', async (request: WriterRequest) => {
  if (request !== 'close') {
    for (const { id, job } of request) committer.add(id, job);
    return;
  }
  await committer.drain();
  db.close();
  port.close();
});
