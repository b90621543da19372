import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteFile } from '../db/sqlite_file.ts';
import { sqliteConnection } from './sqlite_connection.ts';
import { SQLITE_STATEMENTS } from './write_sql.ts';
import { GroupCommitter, type GroupStats, type Outcome, type WriteJob } from './writes.ts';

// The chat hub's writer thread: it owns a connection of its own to the SQLite
// file and commits the hub's writes in groups, so that the commit and its fsync
// never hold up the event loop that serves the sockets.

export type WriterRequest = { id: number; job: WriteJob }[] | 'close';
export type WriterReply = { done: { id: number; outcome: Outcome }[]; stats: GroupStats };

const port = parentPort!;
const db = openSqliteFile((workerData as { file: string }).file);
const committer = new GroupCommitter<number>(sqliteConnection(db), SQLITE_STATEMENTS, (done, stats) => {
  port.postMessage({
    done: done.map(({ key, outcome }) => ({ id: key, outcome })),
    stats,
  } satisfies WriterReply);
});

port.on('message', async (request: WriterRequest) => {
  if (request !== 'close') {
    for (const { id, job } of request) committer.add(id, job);
    return;
  }
  await committer.drain();
  db.close();
  port.close();
});
