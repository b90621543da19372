import { Worker } from 'node:worker_threads';
import { CompiledQuery, type Kysely } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import { sqliteFileOf } from '../db/index.ts';
import type { Database } from '../db/types.ts';
import { metrics } from '../metrics.ts';
import { rememberJson } from './frame_text.ts';
import type { StoredMessage } from './message_rows.ts';
import type { WriterAnswer, WriterRequest } from './sqlite_writer_thread.ts';
import { POSTGRES_STATEMENTS } from './write_sql.ts';
import {
  GroupCommitter,
  type Outcome,
  type ResultOf,
  type Row,
  type WriteConnection,
  type WriteJob,
} from './writes.ts';

// Where the hub's writes are committed. On SQLite a writer thread owns a
// connection of its own (better-sqlite3 is synchronous, so a commit on the main
// thread would freeze every socket for its fsync); on PostgreSQL the driver is
// asynchronous already and the groups are committed from this thread.

export interface HubWriter {
  /** Resolves once the job's group is durable. */
  run<J extends WriteJob>(job: J): Promise<ResultOf<J>>;
  /**
   * Resolves when everything handed over so far is committed, or once `deadlineMs`
   * has passed: true when it drained.
   */
  drain(deadlineMs?: number): Promise<boolean>;
  /**
   * Drains, then lets go of the writer's connection. A writer still busy at the
   * deadline is stopped and the jobs it held fail, so a shutdown never hangs on it.
   */
  close(deadlineMs?: number): Promise<void>;
}

/** How long a shutdown waits for the writes in flight. */
export const WRITER_CLOSE_DEADLINE_MS = 10_000;
/** How long a thread told to stop may take to close its connection before it is cut off. */
const WRITER_STOP_GRACE_MS = 2_000;

/** Resolves with whether `done` came before the deadline. */
function within(done: Promise<void>, deadlineMs: number): Promise<boolean> {
  if (!Number.isFinite(deadlineMs)) return done.then(() => true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), deadlineMs);
    void done.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export interface WriterLog {
  error(obj: unknown, msg?: string): void;
}

interface Waiter {
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

function settle(waiter: Waiter | undefined, outcome: Outcome): void {
  if (!waiter) return;
  if (outcome.ok) waiter.resolve(outcome.value as never);
  else waiter.reject(new Error(outcome.message));
}

/** Fixed statement texts through Kysely's pool, with no query building on the way. */
export function kyselyConnection(db: Kysely<Database>): WriteConnection {
  return {
    transaction: (work) =>
      db
        .transaction()
        .execute((trx) =>
          work(
            async ({ text, params }) =>
              (await trx.executeQuery(CompiledQuery.raw(text, params))).rows as Row[],
          ),
        ),
  };
}

class InProcessWriter implements HubWriter {
  private readonly committer: GroupCommitter<Waiter>;
  private readonly waiting = new Set<Waiter>();

  constructor(db: Kysely<Database>) {
    this.committer = new GroupCommitter(kyselyConnection(db), POSTGRES_STATEMENTS, (done, stats) => {
      for (const { key, outcome } of done) {
        this.waiting.delete(key);
        settle(key, outcome);
      }
      metrics.writerGroup(stats.jobs, stats.messages, stats.ms);
    });
  }

  run<J extends WriteJob>(job: J): Promise<ResultOf<J>> {
    return new Promise((resolve, reject) => {
      const waiter = { resolve, reject };
      this.waiting.add(waiter);
      this.committer.add(waiter, job);
    });
  }

  drain(deadlineMs = Number.POSITIVE_INFINITY): Promise<boolean> {
    return within(this.committer.drain(), deadlineMs);
  }

  async close(deadlineMs = WRITER_CLOSE_DEADLINE_MS): Promise<void> {
    if (await this.drain(deadlineMs)) return;
    // The pool's own shutdown ends the statement that hangs; its waiters are answered now.
    for (const waiter of this.waiting)
      waiter.reject(new Error('chat writer stopped before the write finished'));
    this.waiting.clear();
  }
}

const THREAD_ENTRY = new URL('./sqlite_writer_thread.mjs', import.meta.url);

/**
 * Hands jobs to the writer thread, those of one turn of the event loop in one
 * message. A thread that dies fails the jobs it held (whether they were
 * committed is unknown; a client's re-send is deduplicated by its local id) and
 * the next job starts a new one.
 */
export class SqliteWriter implements HubWriter {
  private worker: Worker | null = null;
  /** Each thread's stop flag, which it reads between two asks for the lock. */
  private readonly stops = new WeakMap<Worker, Int32Array>();
  private readonly waiting = new Map<number, Waiter>();
  private outbox: { id: number; job: WriteJob }[] = [];
  private nextId = 1;
  private posting = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly file: string,
    private readonly log: WriterLog,
  ) {
    // Started now, so that the first message does not wait for the thread to load.
    this.start().unref();
  }

  run<J extends WriteJob>(job: J): Promise<ResultOf<J>> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      this.outbox.push({ id, job });
      if (!this.posting) {
        this.posting = true;
        setImmediate(() => this.post());
      }
    });
  }

  drain(deadlineMs = Number.POSITIVE_INFINITY): Promise<boolean> {
    if (this.waiting.size === 0) return Promise.resolve(true);
    return within(new Promise((resolve) => this.idle.push(resolve)), deadlineMs);
  }

  async close(deadlineMs = WRITER_CLOSE_DEADLINE_MS): Promise<void> {
    const started = Date.now();
    let drained = await this.drain(deadlineMs);
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Held while it closes its connection, or the process could end before it has.
    worker.ref();
    if (drained) {
      worker.postMessage('close' satisfies WriterRequest);
      drained = await within(
        exited.then(() => undefined),
        Math.max(0, deadlineMs - (Date.now() - started)),
      );
    }
    if (!drained) {
      this.log.error({ pending: this.waiting.size }, 'chat writer did not finish in time; stopping it');
      // Jobs not yet handed over would start a thread again: they fail with the rest.
      this.outbox = [];
      this.failAll('chat writer stopped before the write finished');
      // Told first, the thread leaves its wait for the lock between two asks and closes its
      // connection itself. Cut off inside the driver, the driver can take the whole process
      // down; the cut stays only for a thread that does not answer.
      const stop = this.stops.get(worker);
      if (stop) {
        Atomics.store(stop, 0, 1);
        Atomics.notify(stop, 0);
      }
      worker.postMessage('close' satisfies WriterRequest);
      const left = await within(
        exited.then(() => undefined),
        WRITER_STOP_GRACE_MS,
      );
      // A transaction cut off here is rolled back by SQLite when the file is next opened.
      if (!left) await worker.terminate();
    }
    await exited;
  }

  private post(): void {
    this.posting = false;
    if (this.outbox.length === 0) return;
    const worker = this.worker ?? this.start();
    worker.ref();
    worker.postMessage(this.outbox satisfies WriterRequest);
    this.outbox = [];
  }

  private start(): Worker {
    const stop = new SharedArrayBuffer(4);
    const worker = new Worker(THREAD_ENTRY, { workerData: { file: this.file, stop } });
    this.stops.set(worker, new Int32Array(stop));
    worker.on('message', ({ done, stats }: WriterAnswer) => {
      metrics.writerGroup(stats.jobs, stats.messages, stats.ms);
      for (const { id, outcome, message } of done) {
        let parsed: Outcome;
        try {
          parsed = JSON.parse(outcome) as Outcome;
          if (parsed.ok && message !== undefined)
            rememberJson((parsed.value as StoredMessage).message, message);
        } catch (err) {
          parsed = { ok: false, message: `answer not readable: ${(err as Error).message}` };
        }
        settle(this.waiting.get(id), parsed);
        this.waiting.delete(id);
      }
      this.settled();
    });
    // An answer that could not be read names no job; every job handed to the thread
    // fails then, as when the thread dies, rather than waiting for an answer that never comes.
    worker.on('messageerror', (err) => {
      this.log.error({ err }, 'chat writer answer lost');
      this.failAll('chat writer answer lost');
    });
    worker.on('error', (err) => this.log.error({ err }, 'chat writer thread failed'));
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll('chat writer thread stopped');
    });
    this.worker = worker;
    return worker;
  }

  /** Fails the jobs handed to the thread; those still in the outbox go to the next one. */
  private failAll(reason: string): void {
    const queued = new Set(this.outbox.map((o) => o.id));
    for (const [id, waiter] of this.waiting) {
      if (queued.has(id)) continue;
      waiter.reject(new Error(reason));
      this.waiting.delete(id);
    }
    this.settled();
  }

  /** With nothing in flight the thread must not keep the process alive. */
  private settled(): void {
    if (this.waiting.size > 0) return;
    this.worker?.unref();
    for (const resolve of this.idle.splice(0)) resolve();
  }
}

export function createHubWriter(db: Kysely<Database>, log: WriterLog): HubWriter {
  const file = sqliteFileOf(db);
  if (file) return new SqliteWriter(file, log);
  if (isPostgres(db)) return new InProcessWriter(db);
  throw new Error('chat writer: a SQLite database must come from createDb');
}
