import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/types.ts';

// Writes that arrive in the same turn of the event loop share one transaction,
// so a burst of messages costs one durable commit instead of one each. A job is
// answered only after its transaction committed. When a shared transaction fails,
// its jobs are run again one by one, so one bad write cannot fail its neighbours.

type Job<T> = {
  run: (trx: Transaction<Database>) => Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

export class WriteQueue {
  private pending: Job<unknown>[] = [];
  private flushing = false;
  private scheduled = false;

  constructor(private readonly db: Kysely<Database>) {}

  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run: work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Resolves when everything queued so far has been written. */
  async drain(): Promise<void> {
    while (this.pending.length > 0 || this.flushing) {
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const jobs = this.pending;
    this.pending = [];
    if (jobs.length === 0) return;
    this.flushing = true;
    try {
      const results = await this.db.transaction().execute(async (trx) => {
        const out: unknown[] = [];
        for (const job of jobs) out.push(await job.run(trx));
        return out;
      });
      jobs.forEach((job, i) => {
        job.resolve(results[i]);
      });
    } catch {
      for (const job of jobs) {
        try {
          job.resolve(await this.db.transaction().execute((trx) => job.run(trx)));
        } catch (err) {
          job.reject(err);
        }
      }
    } finally {
      this.flushing = false;
      if (this.pending.length > 0) this.schedule();
    }
  }
}
