import type SQLite from 'better-sqlite3';
import type { Row, RunStatement, WriteConnection } from './writes.ts';

/** How long a writer waits for another process to let go of the write lock. */
const LOCK_WAIT_MS = 5_000;
const LOCK_RETRY_MS = 0.1;

/** Raised instead of asking SQLite again once the thread has been told to stop. */
export class WriterStopping extends Error {
  constructor() {
    super('chat writer stopping');
  }
}

/**
 * Takes the write lock at the transaction's start, so that it never has to
 * upgrade a read lock that another writer would refuse. SQLite's own busy
 * handler sleeps in steps of up to 100 ms; when another process (a second
 * server on the same file) holds the lock, this thread asks again every tenth
 * of a millisecond instead, so the lock changes hands as soon as it is free.
 */
function begin(db: SQLite.Database, stop: Int32Array): void {
  const deadline = performance.now() + LOCK_WAIT_MS;
  for (;;) {
    if (Atomics.load(stop, 0) !== 0) throw new WriterStopping();
    try {
      db.exec('BEGIN IMMEDIATE');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || performance.now() > deadline) throw err;
      // Woken at once when the thread is told to stop.
      Atomics.wait(stop, 0, 0, LOCK_RETRY_MS);
    }
  }
}

/**
 * The writer thread's connection to the SQLite file (statements kept prepared
 * by their text). It blocks its own thread while it waits for the lock, which
 * is what the thread is for.
 */
export function sqliteConnection(
  db: SQLite.Database,
  stop: Int32Array = new Int32Array(new SharedArrayBuffer(4)),
): WriteConnection {
  db.pragma('busy_timeout = 0');
  const run: RunStatement = async ({ text, params }) => {
    const statement = db.prepare(text);
    if (statement.reader) return statement.all(...params) as Row[];
    statement.run(...params);
    return [];
  };
  return {
    async transaction(work) {
      begin(db, stop);
      try {
        const value = await work(run);
        db.exec('COMMIT');
        return value;
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
    },
  };
}
