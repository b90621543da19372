import type { HubMessage } from 'contract/hub_protocol';
import {
  type MessageRow,
  type NewMessage,
  pairKey,
  type StoredMessage,
  toHubMessage,
} from './message_rows.ts';
import type { ConversationUpsert, Query, WriteStatements } from './write_sql.ts';

// Every write of the hub is a job. Jobs are committed in groups: whatever has
// gathered while the previous group committed goes into one transaction, so a
// burst costs one durable commit, and each job is answered only once its group
// is durable. The messages of a group that no other write separates share one
// statement, and so do all its delivery confirmations. A group that lost a
// deadlock is run again as it was; should a group fail otherwise, its jobs are
// run again one by one, so one bad write cannot fail its neighbours.

export type WriteJob =
  | { op: 'message'; m: NewMessage; now: number }
  | { op: 'delivered'; ids: number[]; now: number }
  | { op: 'readAck'; userId: number; id: number; now: number }
  | { op: 'markRead'; userId: number; id: number; now: number }
  | { op: 'markAllRead'; userId: number; senderId: number; now: number }
  | { op: 'nickname'; userId: number; nickname: string; now: number }
  | { op: 'joinRoom'; userId: number; roomId: string; now: number }
  | { op: 'leaveRoom'; userId: number; roomId: string };

interface WriteResults {
  message: StoredMessage;
  delivered: null;
  /** The message, or null when it is not the user's. */
  readAck: HubMessage | null;
  /** False when the message is not the user's. */
  markRead: boolean;
  markAllRead: null;
  nickname: null;
  joinRoom: null;
  leaveRoom: null;
}

export type ResultOf<J extends WriteJob> = WriteResults[J['op']];

// biome-ignore lint/suspicious/noExplicitAny: rows come back as the statement's columns
export type Row = Record<string, any>;

/** Runs one statement inside the open transaction. */
export type RunStatement = (q: Query) => Promise<Row[]>;

/** The writer's own connection. */
export interface WriteConnection {
  /** Runs `work` in one transaction and resolves once its commit is durable. */
  transaction<T>(work: (run: RunStatement) => Promise<T>): Promise<T>;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

const keyOf = (senderId: number, localId: string) => `${senderId}/${localId}`;

async function storeMessages(
  run: RunStatement,
  sql: WriteStatements,
  batch: Extract<WriteJob, { op: 'message' }>[],
): Promise<StoredMessage[]> {
  const inserted = new Map<string, MessageRow>();
  const fresh = await run(
    sql.insertMessages(
      batch.map(({ m, now }) => ({
        senderId: m.senderId,
        localId: m.localId,
        to: m.to,
        chatType: m.chatType,
        pairKey: pairKey(m.chatType, String(m.senderId), m.to),
        body: JSON.stringify(m.body),
        ext: JSON.stringify(m.ext),
        serverAt: now,
      })),
    ),
  );
  for (const r of fresh) inserted.set(keyOf(r.sender_id, r.client_msg_id), r as MessageRow);

  // Re-sends of messages stored before this batch: answered with what was stored then.
  const earlier = new Map<string, MessageRow>();
  const resent = batch.filter(({ m }) => !inserted.has(keyOf(m.senderId, m.localId))).map(({ m }) => m);
  if (resent.length > 0) {
    for (const r of await run(sql.findMessages(resent))) {
      earlier.set(keyOf(r.sender_id, r.client_msg_id), r as MessageRow);
    }
  }
  const claimed = new Set<string>();
  const results = batch.map(({ m }): StoredMessage => {
    const key = keyOf(m.senderId, m.localId);
    const row = inserted.get(key);
    if (row && !claimed.has(key)) {
      claimed.add(key);
      return { message: toHubMessage(row), created: true };
    }
    const stored = row ?? earlier.get(key);
    if (!stored) throw new Error(`message ${key} neither stored nor found`);
    return { message: toHubMessage(stored), created: false };
  });

  // Each pair's two rows, folded over the batch so that the statement names a row once.
  const conversations = new Map<string, ConversationUpsert>();
  const touch = (owner: number, peer: string, id: number, received: boolean, now: number) => {
    const key = `${owner}/${peer}`;
    const row = conversations.get(key) ?? {
      ownerId: owner,
      peer,
      unread: 0,
      lastMessageId: id,
      lastReceivedId: null,
      updatedAt: now,
    };
    row.lastMessageId = Math.max(row.lastMessageId, id);
    row.updatedAt = Math.max(row.updatedAt, now);
    if (received) {
      row.unread += 1;
      row.lastReceivedId = Math.max(row.lastReceivedId ?? 0, id);
    }
    conversations.set(key, row);
  };
  results.forEach(({ message, created }, i) => {
    if (!created || message.chatType !== 'chat') return;
    const id = Number(message.id);
    const now = batch[i]!.now;
    if (message.from !== message.to) touch(Number(message.from), message.to, id, false, now);
    touch(Number(message.to), message.from, id, true, now);
  });
  // In one order for everyone (owner, then peer): A→B and B→A committed at once
  // by two processes would otherwise lock the pair's two rows in opposite orders.
  const rows = [...conversations.values()].sort(
    (a, b) => a.ownerId - b.ownerId || (a.peer < b.peer ? -1 : a.peer > b.peer ? 1 : 0),
  );
  if (rows.length > 0) await run(sql.upsertConversations(rows));
  return results;
}

async function writeOne(run: RunStatement, sql: WriteStatements, job: WriteJob): Promise<unknown> {
  const one = sql.one;
  const exec = (text: string, ...params: unknown[]) => run({ text, params });
  switch (job.op) {
    case 'message':
      return (await storeMessages(run, sql, [job]))[0];
    case 'delivered':
      await run(sql.markDelivered(job.ids, job.now));
      return null;
    case 'readAck': {
      const [row] = await exec(one.readAck, job.now, job.id, String(job.userId));
      return row ? toHubMessage(row as MessageRow) : null;
    }
    case 'markRead': {
      const [row] = await exec(one.markRead, job.now, job.id, String(job.userId));
      if (row) {
        await exec(one.unreadLess, job.userId, String(row.sender_id));
        return true;
      }
      return (await exec(one.isRecipient, job.id, String(job.userId))).length > 0;
    }
    case 'markAllRead':
      await exec(one.allRead, job.now, String(job.userId), job.senderId);
      await exec(one.unreadNone, job.userId, String(job.senderId));
      return null;
    case 'nickname':
      await exec(one.nickname, job.userId, job.nickname, job.now);
      return null;
    case 'joinRoom':
      await exec(one.room, job.roomId, job.userId, job.now);
      await exec(one.joinRoom, job.roomId, job.userId, job.now);
      return null;
    case 'leaveRoom':
      await exec(one.leaveRoom, job.roomId, job.userId);
      return null;
  }
}

/**
 * Runs the jobs in the open transaction. The delivery confirmations of the group
 * go into one statement: they only mark messages pushed after an earlier
 * commit, so their order against the other jobs does not matter. The other jobs
 * keep their order, neighbouring messages sharing one batch. Messages and
 * confirmations arrive interleaved; statement by statement they cost a round
 * trip each on PostgreSQL.
 */
async function writeAll(run: RunStatement, sql: WriteStatements, jobs: WriteJob[]): Promise<unknown[]> {
  const results: unknown[] = new Array(jobs.length).fill(null);
  const ordered = jobs.map((job, index) => ({ job, index })).filter(({ job }) => job.op !== 'delivered');
  for (let i = 0; i < ordered.length; ) {
    const { job, index } = ordered[i]!;
    let end = i + 1;
    if (job.op === 'message') {
      while (end < ordered.length && ordered[end]!.job.op === 'message') end++;
      const batch = ordered.slice(i, end);
      const stored = await storeMessages(
        run,
        sql,
        batch.map((b) => b.job as Extract<WriteJob, { op: 'message' }>),
      );
      batch.forEach((b, k) => {
        results[b.index] = stored[k];
      });
    } else {
      results[index] = await writeOne(run, sql, job);
    }
    i = end;
  }
  const confirmations = jobs.filter(
    (job): job is Extract<WriteJob, { op: 'delivered' }> => job.op === 'delivered',
  );
  if (confirmations.length > 0) {
    await run(
      sql.markDelivered(
        confirmations.flatMap((d) => d.ids),
        Math.max(...confirmations.map((d) => d.now)),
      ),
    );
  }
  return results;
}

const failure = (err: unknown): Outcome => ({
  ok: false,
  message: err instanceof Error ? err.message : String(err),
});

// PostgreSQL's deadlock_detected and serialization_failure: the transaction was
// chosen to give way to another and did nothing, so running it again is safe.
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 5;

function retryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

/** Runs the transaction, again after a short random pause when it lost a deadlock or a serialization race. */
async function withRetry<T>(
  connection: WriteConnection,
  work: (run: RunStatement) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await connection.transaction(work);
    } catch (err) {
      if (attempt >= ATTEMPTS || !retryable(err)) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
    }
  }
}

/** Commits the jobs as one group, or each on its own when the group fails. */
export async function commitGroup(
  connection: WriteConnection,
  sql: WriteStatements,
  jobs: WriteJob[],
): Promise<Outcome[]> {
  try {
    const values = await withRetry(connection, (run) => writeAll(run, sql, jobs));
    return values.map((value) => ({ ok: true, value }));
  } catch (groupError) {
    if (jobs.length === 1) return [failure(groupError)];
    const outcomes: Outcome[] = [];
    for (const job of jobs) {
      try {
        outcomes.push({ ok: true, value: await withRetry(connection, (run) => writeOne(run, sql, job)) });
      } catch (err) {
        outcomes.push(failure(err));
      }
    }
    return outcomes;
  }
}

/** What one group was, for the metrics: its jobs, the messages among them, and how long its commit took. */
export interface GroupStats {
  jobs: number;
  messages: number;
  ms: number;
}

/**
 * Gathers jobs and commits them group after group: a group starts when the
 * previous one is durable and takes everything queued meanwhile. `settle`
 * receives each group's outcomes with the keys the jobs were added under.
 */
export class GroupCommitter<K> {
  private queue: { key: K; job: WriteJob }[] = [];
  private running = false;
  private scheduled = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly connection: WriteConnection,
    private readonly sql: WriteStatements,
    private readonly settle: (done: { key: K; outcome: Outcome }[], stats: GroupStats) => void,
  ) {}

  add(key: K, job: WriteJob): void {
    this.queue.push({ key, job });
    this.schedule();
  }

  /** Resolves when everything added so far is committed and settled. */
  drain(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    // Whatever else arrives in this turn of the event loop joins the group.
    setImmediate(() => {
      this.scheduled = false;
      void this.commit();
    });
  }

  private async commit(): Promise<void> {
    const group = this.queue;
    this.queue = [];
    if (group.length === 0) return;
    this.running = true;
    try {
      const started = performance.now();
      const outcomes = await commitGroup(
        this.connection,
        this.sql,
        group.map((g) => g.job),
      );
      const stats = {
        jobs: group.length,
        messages: group.filter((g) => g.job.op === 'message').length,
        ms: performance.now() - started,
      };
      this.settle(
        group.map((g, i) => ({ key: g.key, outcome: outcomes[i]! })),
        stats,
      );
    } finally {
      this.running = false;
      if (this.queue.length > 0) this.schedule();
      else for (const resolve of this.idle.splice(0)) resolve();
    }
  }
}
