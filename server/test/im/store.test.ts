/*
 * Runs the chat store and its writers against a real test database and reads the results back
 * through the store or `server.db`. The batching tests start several store writes without awaiting
 * between them, so that they can be grouped. The group tests go below the store and hand jobs to
 * `commitGroup` or `GroupCommitter` over a connection they can watch or break. The lock tests hold
 * SQLite's write lock from a second connection while a writer waits. Server, store and two users
 * are shared by the whole file and rows are not cleared between tests, so local ids must stay
 * distinct and exact unread counts hold only for pairs without earlier messages.
 */
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteFileOf } from '../../src/db/index.ts';
import { openSqliteFile } from '../../src/db/sqlite_file.ts';
import { isAdtsAudio } from '../../src/im/files.ts';
import type { NewMessage, StoredMessage } from '../../src/im/message_rows.ts';
import { sqliteConnection } from '../../src/im/sqlite_connection.ts';
import { ImStore } from '../../src/im/store.ts';
import { POSTGRES_STATEMENTS, SQLITE_STATEMENTS } from '../../src/im/write_sql.ts';
import { kyselyConnection, SqliteWriter } from '../../src/im/writer.ts';
import {
  commitGroup,
  GroupCommitter,
  type Outcome,
  type WriteConnection,
  type WriteJob,
} from '../../src/im/writes.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { aacFixture } from './im_fixtures.ts';

let server: TestServer;
let store: ImStore;
let a: number;
let b: number;

beforeAll(async () => {
  server = await startTestServer();
  store = new ImStore(server.db);
  a = (await server.registerUser()).id;
  b = (await server.registerUser()).id;
});

// The store closes first because it was built on the server's database.
afterAll(async () => {
  await store.close();
  await server.close();
});

/** A connection of the test's own to the server's database, as a writer would hold it. */
function ownConnection() {
  // A null file means the server is not on a SQLite file. The server's own handle is then reused
  // with the Postgres statements, and `close` does nothing because the server still needs that
  // handle. With a file, a second handle is opened, which the caller must close, hence the
  // `finally` blocks in the tests that use it.
  const file = sqliteFileOf(server.db);
  if (file === null) return { connection: kyselyConnection(server.db), sql: POSTGRES_STATEMENTS, close() {} };
  const db = openSqliteFile(file);
  return { connection: sqliteConnection(db), sql: SQLITE_STATEMENTS, close: () => db.close() };
}

/**
 * The content defaults to the local id, so passing a different content under a used id makes a
 * repeat that can be told from the first. The recipient is the user id as a string, the same form
 * the conversation ids are compared with below.
 */
const text = (senderId: number, to: number, localId: string, content = localId): NewMessage => ({
  senderId,
  localId,
  to: String(to),
  chatType: 'chat',
  body: { type: 'txt', content },
  ext: {},
});

describe('message batches', () => {
  it('stores messages arriving together once each, with the pair rows folded correctly', async () => {
    // Nothing is awaited between the four calls, so they can land in one batch. The third repeats
    // the sender and local id of the first with other content.
    const results = await Promise.all([
      store.storeMessage(text(a, b, 'x1')),
      store.storeMessage(text(a, b, 'x2')),
      store.storeMessage(text(a, b, 'x1', 'again')),
      store.storeMessage(text(b, a, 'y1')),
    ]);
    expect(results.map((r) => r.created)).toEqual([true, true, false, true]);
    // The repeat is answered with the message already stored, so its content is still 'x1' and not
    // 'again'.
    expect(results[2]!.message).toEqual(results[0]!.message);
    const [ofB] = (await store.conversations(b)).filter((c) => c.id === String(a));
    const [ofA] = (await store.conversations(a)).filter((c) => c.id === String(b));
    // b received x1 and x2, and the repeated x1 adds nothing, which makes 2. The last received
    // message is therefore x2, while the latest in either direction is y1, b's own. On a's side
    // only y1 counts, which makes 1. These exact numbers need this test to run before other
    // messages between the pair.
    expect(ofB).toMatchObject({ unreadCount: 2 });
    expect(ofB!.lastReceivedMessage!.id).toBe(results[1]!.message.id);
    expect(ofB!.latestMessage!.id).toBe(results[3]!.message.id);
    expect(ofA).toMatchObject({ unreadCount: 1 });
    expect(ofA!.lastReceivedMessage!.id).toBe(results[3]!.message.id);
  });

  it('keeps the good messages of a batch when one of them cannot be stored', async () => {
    // No user with id 999999 is registered here, so the middle message fails. `allSettled` is
    // needed to see the outcomes of its neighbours too.
    const outcomes = await Promise.allSettled([
      store.storeMessage(text(a, b, 'ok-1')),
      store.storeMessage(text(a, 999_999, 'to-nobody')),
      store.storeMessage(text(a, b, 'ok-2')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const stored = await server.db
      .selectFrom('im_messages')
      .select('client_msg_id')
      .where('client_msg_id', 'in', ['ok-1', 'to-nobody', 'ok-2'])
      .execute();
    // The query sets no order, so the ids are sorted before comparing.
    expect(stored.map((r) => r.client_msg_id).sort()).toEqual(['ok-1', 'ok-2']);
  });

  // Sender and recipient share one conversation here, so counting both sides separately would give
  // 2.
  it('counts a note to oneself once', async () => {
    await store.storeMessage(text(a, a, 'self-1'));
    const [own] = (await store.conversations(a)).filter((c) => c.id === String(a));
    expect(own).toMatchObject({ unreadCount: 1 });
  });
});

describe('a group of writes', () => {
  it('stores interleaved messages and confirmations with one statement each, answering each in order', async () => {
    const real = ownConnection();
    const texts: string[] = [];
    // Passes every statement on to the real connection and notes its text first, so the statements
    // of the whole group can be compared afterwards.
    const counting: WriteConnection = {
      transaction: (work) =>
        real.connection.transaction((run) =>
          work((q) => {
            texts.push(q.text);
            return run(q);
          }),
        ),
    };
    try {
      // Stored ahead of the group because the confirmations in it need ids that already exist.
      const earlier = await Promise.all([
        store.storeMessage(text(a, b, 'group-0')),
        store.storeMessage(text(b, a, 'group-1')),
      ]);
      const ids = earlier.map((r) => Number(r.message.id));
      const now = Date.now();
      // Messages and confirmations alternate, so answers given in statement order instead of job
      // order would show. The last job repeats 'group-2' within the same group and must be
      // answered as not created.
      const jobs: WriteJob[] = [
        { op: 'message', m: text(a, b, 'group-2'), now },
        { op: 'delivered', ids: [ids[0]!], now },
        { op: 'message', m: text(b, a, 'group-3'), now },
        { op: 'delivered', ids: [ids[1]!], now },
        { op: 'message', m: text(a, b, 'group-2'), now },
      ];
      const outcomes = await commitGroup(counting, real.sql, jobs);
      // A confirmation succeeds with the value null, which reads as undefined here. A failed job
      // would read as false, so the undefined entries also prove success.
      expect(outcomes.map((o) => o.ok && (o.value as StoredMessage | null)?.message.localId)).toEqual([
        'group-2',
        undefined,
        'group-3',
        undefined,
        'group-2',
      ]);
      expect(outcomes.map((o) => o.ok && (o.value as StoredMessage | null)?.created)).toEqual([
        true,
        undefined,
        true,
        undefined,
        false,
      ]);
      // Keeps the first three words of each statement. Five jobs give three statements: one insert
      // for the messages, one for the conversations and one update for both confirmations. A
      // further statement per job, or another order, fails the comparison.
      expect(texts.map((t) => t.trim().split(/\s+/).slice(0, 3).join(' '))).toEqual([
        'INSERT INTO im_messages',
        'INSERT INTO im_conversations',
        'UPDATE im_messages SET',
      ]);
      const delivered = await server.db
        .selectFrom('im_messages')
        .select('delivered_at')
        .where('id', 'in', ids)
        .execute();
      expect(delivered.every((r) => r.delivered_at !== null)).toBe(true);
    } finally {
      real.close();
    }
  });
});

describe('writes after a failed commit', () => {
  it('keeps a confirmation that shared its transaction with a failing message', async () => {
    const { message } = await store.storeMessage(text(a, b, 'confirm-me'));
    // Started together so that the confirmation and the failing message can share a transaction.
    // Undoing that transaction must not lose the confirmation.
    const [confirmed, bad] = await Promise.allSettled([
      store.markDelivered([Number(message.id)]),
      store.storeMessage(text(a, 999_999, 'sinks-the-batch')),
    ]);
    expect([confirmed.status, bad.status]).toEqual(['fulfilled', 'rejected']);
    const row = await server.db
      .selectFrom('im_messages')
      .select('delivered_at')
      .where('id', '=', Number(message.id))
      .executeTakeFirstOrThrow();
    expect(row.delivered_at).not.toBeNull();
  });

  it('commits again once the database is back, after groups that failed', async () => {
    const real = ownConnection();
    let down = true;
    // While `down` is true the transaction is refused before any work runs, so retrying the jobs
    // one by one would fail as well.
    const flaky: WriteConnection = {
      transaction: (work) =>
        down ? Promise.reject(new Error('connection lost')) : real.connection.transaction(work),
    };
    const outcomes = new Map<string, Outcome>();
    // Outcomes arrive through this callback under the key given to `add`. They are read only after
    // `drain()` has been awaited.
    const committer = new GroupCommitter<string>(flaky, real.sql, (done) => {
      for (const { key, outcome } of done) outcomes.set(key, outcome);
    });
    const { message } = await store.storeMessage(text(a, b, 'before-outage'));
    const now = Date.now();
    try {
      committer.add('during', { op: 'message', m: text(a, b, 'during-outage'), now });
      committer.add('confirm-during', { op: 'delivered', ids: [Number(message.id)], now });
      await committer.drain();
      expect(outcomes.get('during')).toEqual({ ok: false, message: 'connection lost' });
      expect(outcomes.get('confirm-during')).toEqual({ ok: false, message: 'connection lost' });

      // The same committer is used again, which shows that a failed group does not stop later
      // ones.
      down = false;
      committer.add('after', { op: 'message', m: text(a, b, 'after-outage'), now });
      committer.add('confirm-after', { op: 'delivered', ids: [Number(message.id)], now });
      await committer.drain();
      expect(outcomes.get('after')).toMatchObject({ ok: true, value: { created: true } });
      expect(outcomes.get('confirm-after')).toEqual({ ok: true, value: null });
    } finally {
      real.close();
    }
    const rows = await server.db
      .selectFrom('im_messages')
      .select(['client_msg_id', 'delivered_at'])
      .where('client_msg_id', 'in', ['before-outage', 'during-outage', 'after-outage'])
      .orderBy('id')
      .execute();
    // 'during-outage' is absent: a write reported as failed is not stored later, once the
    // connection works again.
    expect(rows.map((r) => r.client_msg_id)).toEqual(['before-outage', 'after-outage']);
    // The rows are ordered by id, so the first is 'before-outage'. Its first confirmation failed,
    // so the mark comes from 'confirm-after'.
    expect(rows[0]!.delivered_at).not.toBeNull();
  });
});

describe('the writer thread', () => {
  it('is waited for when the store closes, so the process ends only after it closed its connection', () => {
    const script = join(import.meta.dirname, 'scripts', 'close_store.ts');
    // A separate process is needed to observe its exit. If a thread kept it alive, the timeout
    // would kill it and leave the status null, even though 'closed' had already been printed.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: 'closed' });
  });

  // Skipped when `DATABASE_URL` is set, since the test relies on SQLite's file lock.
  it.skipIf(process.env.DATABASE_URL)(
    'waits for another connection to let go of the write lock instead of failing as busy',
    async () => {
      const other = openSqliteFile(sqliteFileOf(server.db)!);
      // `IMMEDIATE` takes the write lock at once; a plain `BEGIN` would wait for the first write.
      other.exec('BEGIN IMMEDIATE');
      // Not awaited yet: the write can finish only after the `COMMIT` below, so awaiting it here
      // would block the test.
      const write = store.setNickname(a, '锁后写入');
      // Long enough for the writer thread to meet the held lock at least once.
      await new Promise((r) => setTimeout(r, 200));
      other.exec('COMMIT');
      other.close();
      await write;
      const row = await server.db
        .selectFrom('im_nicknames')
        .select('nickname')
        .where('user_id', '=', a)
        .executeTakeFirstOrThrow();
      expect(row.nickname).toBe('锁后写入');
    },
  );

  it('fails the writes it was handed when it cannot open the database, instead of leaving them waiting', async () => {
    const errors: unknown[] = [];
    // SQLite does not create missing folders, so opening this path fails. The same job is run
    // twice to cover a write made after the first failure too.
    const writer = new SqliteWriter(join(tmpdir(), 'no-such-folder', 'app.sqlite'), {
      error: (obj) => errors.push(obj),
    });
    const job = { op: 'nickname', userId: a, nickname: '张三', now: Date.now() } as const;
    await expect(writer.run(job)).rejects.toThrow('chat writer thread stopped');
    await expect(writer.run(job)).rejects.toThrow('chat writer thread stopped');
    expect(errors.length).toBeGreaterThanOrEqual(2);
    await writer.close();
  });
});

describe('answers the writer cannot pass back as they are', () => {
  it('answers a message whose ext nests deep, and the groups behind it', async () => {
    // The hub refuses such an ext at its door; the writer must not hang on one that gets past.
    let deep: Record<string, unknown> = {};
    // Each pass wraps the previous object, which leaves the empty one 3000 levels down.
    for (let i = 0; i < 3_000; i++) deep = { a: deep };
    const first = store.storeMessage({ ...text(a, b, 'deep-store'), ext: deep });
    const stored = await first;
    expect(stored.created).toBe(true);
    // These later writes would stay pending if the deep answer had stalled the writer.
    const after = await Promise.all([1, 2, 3].map((i) => store.storeMessage(text(b, a, `after-deep-${i}`))));
    expect(after.map((r) => r.created)).toEqual([true, true, true]);
  });
});

describe('a writer that cannot finish', () => {
  // The thread spins on the lock, asking SQLite again and again; the stop is made at many
  // different moments of that spin, and must end it the same way each time.
  it.skipIf(process.env.DATABASE_URL)(
    'is stopped at the close deadline, failing the writes it held, wherever in its wait the stop lands',
    async () => {
      const file = sqliteFileOf(server.db)!;
      const other = openSqliteFile(file);
      // Another process holds the write lock, so the writer's transaction cannot start.
      other.exec('BEGIN IMMEDIATE');
      try {
        for (let round = 0; round < 12; round++) {
          const errors: unknown[] = [];
          const writer = new SqliteWriter(file, { error: (obj) => errors.push(obj) });
          const job = writer.run({ op: 'nickname', userId: a, nickname: '卡住', now: Date.now() });
          // Handlers are attached at once, so a rejection during the waits below is not reported
          // as unhandled. A write that went through would show as 'committed'.
          const failed = job.then(
            () => 'committed',
            (err: Error) => err.message,
          );
          // Over the twelve rounds this wait grows from 20 to 97 ms and the close deadline from 50
          // to 303 ms, which moves the stop across the writer's wait for the lock.
          await new Promise((r) => setTimeout(r, 20 + round * 7));
          const started = Date.now();
          await writer.close(50 + round * 23);
          expect(Date.now() - started).toBeLessThan(3_000);
          expect(await failed).toBe('chat writer stopped before the write finished');
          expect(errors).toHaveLength(1);
        }
      } finally {
        // Releases the lock even when a round fails; otherwise later writers on this file would
        // stay blocked.
        other.exec('ROLLBACK');
        other.close();
      }
    },
  );
});

describe('voice attachments', () => {
  // The MP3 bytes begin with the same twelve set bits as ADTS, but the layer bits differ: 0xfb has
  // 01 where ADTS requires 00. A check of the sync bits alone would accept them. The empty buffer
  // must give false, not an error.
  it.each([
    { name: 'ADTS AAC', bytes: aacFixture(), voice: true },
    {
      name: 'an MP3 frame (not ADTS)',
      bytes: Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0]),
      voice: false,
    },
    { name: 'text', bytes: Buffer.from('<svg onload=alert(1)>'), voice: false },
    { name: 'nothing', bytes: Buffer.alloc(0), voice: false },
  ])('$name is voice: $voice', ({ bytes, voice }) => {
    expect(isAdtsAudio(bytes)).toBe(voice);
  });
});
