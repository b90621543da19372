import { Worker } from 'node:worker_threads';
import { CompiledQuery, type Kysely } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import { sqliteFileOf } from '../db/index.ts';
import type { Database } from '../db/types.ts';
import { metrics } from '../metrics.ts';
import type { WriterReply, WriterRequest } from './sqlite_writer_thread.ts';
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
  /** Resolves when everything handed over so far is committed. */
  drain(): Promise<void>;
  /** Drains, then lets go of the writer's connection. */
  close(): Promise<void>;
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

  constructor(db: Kysely<Database>) {
    this.committer = new GroupCommitter(kyselyConnection(db), POSTGRES_STATEMENTS, (done, stats) => {
      for (const { key, outcome } of done) settle(key, outcome);
      metrics.writerGroup(stats.jobs, stats.messages, stats.ms);
    });
  }

  run<J extends WriteJob>(job: J): Promise<ResultOf<J>> {
    return new Promise((resolve, reject) => this.committer.add({ resolve, reject }, job));
  }

  drain(): Promise<void> {
    return this.committer.drain();
  }

  close(): Promise<void> {
    return this.drain();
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

  drain(): Promise<void> {
    if (this.waiting.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  async close(): Promise<void> {
    await this.drain();
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Held while it closes its connection, or the process could end before it has.
    worker.ref();
    worker.postMessage('close' satisfies WriterRequest);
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
    const worker = new Worker(THREAD_ENTRY, { workerData: { file: this.file } });
    worker.on('message', ({ done, stats }: WriterReply) => {
      metrics.writerGroup(stats.jobs, stats.messages, stats.ms);
      for (const { id, outcome } of done) {
        settle(this.waiting.get(id), outcome);
        this.waiting.delete(id);
      }
      this.settled();
    });
    worker.on('error', (err) => this.log.error({ err }, 'chat writer thread failed'));
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = null;
      const queued = new Set(this.outbox.map((o) => o.id));
      for (const [id, waiter] of this.waiting) {
        if (queued.has(id)) continue;
        waiter.reject(new Error('chat writer thread stopped'));
        this.waiting.delete(id);
      }
      this.settled();
    });
    this.worker = worker;
    return worker;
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
