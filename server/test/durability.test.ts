/*
 * Runs the real server as a child process on a throwaway data directory, kills it with SIGKILL
 * while requests are open, starts it again on the same directory and compares what clients were
 * told with what the database holds. One test writes through plain HTTP requests, the other
 * through chat connections that have to find the restarted server at its old port. Both read the
 * stored rows through a database handle of their own. Processes and directories are recorded in
 * module-level lists, so that the closing hook can clear up after a test that failed midway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createDb } from '../src/db/index.ts';
import { hubClient, type TestClient, until } from './im/im_fixtures.ts';

// The real server as a separate process, killed without warning in the middle of
// a burst of writes: every write it acknowledged must be there after a restart.

const SERVER_DIR = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  // A child ended by a signal keeps a null exitCode, so it is signalled again here, which does
  // nothing to a process that has gone.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'durability-'));
  dirs.push(dir);
  return dir;
}

interface Started {
  child: ChildProcess;
  url: string;
  /**
   * Phone number to password, as read from the server's own output.
   */
  demo: Map<string, string>;
}

/**
 * Resolves once the child has printed its address and rejects if it exits before that. With port 0
 * the system picks the port, so the output is the one place to learn it. The fixed settings follow
 * the spread of process.env and therefore win over those of the machine running the tests.
 */
async function startServer(dir: string, port = 0): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATABASE_URL: '',
      REDIS_URL: '',
      DATA_DIR: dir,
      PORT: String(port),
      HOST: '127.0.0.1',
      ADMIN_TOKEN: 'durability-admin-token-000',
      IM_SECRET: 'durability-im-secret-00000',
      // Its two users send as fast as the hub takes messages, past any person's pace.
      IM_SEND_PER_SECOND: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const demo = new Map<string, string>();
  const url = await new Promise<string>((resolveUrl, reject) => {
    // Output may be split in the middle of a line, so it is gathered and searched again from the
    // start at every chunk. Repeated matches do no harm: the map overwrites an entry, also one
    // whose password was cut off, and a promise settles once.
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      for (const m of out.matchAll(/phone (\d{11})\s+password (\S+)/g)) demo.set(m[1]!, m[2]!);
      const listening = /server listening on (http:\/\/\S+)/.exec(out);
      if (listening) resolveUrl(listening[1]!);
    };
    // These listeners stay on after the address is found and keep draining the pipes; a full pipe
    // could stall the server.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // After the address has been found, the exit that a test causes itself reaches a settled
    // promise and has no effect.
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { child, url, demo };
}

/**
 * Expects a running child: for one that has already exited, the event would not come again and
 * this would wait until the test times out.
 */
async function stopServer(server: Started): Promise<void> {
  server.child.kill('SIGTERM');
  await new Promise((r) => server.child.once('exit', r));
}

async function login(url: string, phone: string, password: string) {
  const res = await fetch(`${url}/User/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  });
  const body = (await res.json()) as { result: { token: string; id: number; imToken: string } };
  return body.result;
}

/**
 * Port 0 lets the system choose. The number is handed over after the probe has closed, since the
 * server could not bind the port before.
 */
function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('a server killed without warning', () => {
  test('keeps every request it acknowledged', { timeout: 120_000 }, async () => {
    const dir = dataDir();
    const first = await startServer(dir);
    const [phone, password] = [...first.demo.entries()][0]!;
    const { token } = await login(first.url, phone, password);

    const acknowledged: number[] = [];
    let sent = 0;
    // A lane waits for its answer before it sends again, so at most eight requests are open when
    // the kill comes. An id counts as acknowledged after the whole answer has been read.
    const writer = async (lane: number) => {
      for (let i = 0; ; i++) {
        const content = `burst ${lane}-${i}`;
        sent++;
        try {
          const res = await fetch(`${first.url}/User/feedback`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ content }),
          });
          const body = (await res.json()) as { success: boolean; result: number };
          if (body.success) acknowledged.push(body.result);
        } catch {
          return; // the server is gone
        }
      }
    };
    const lanes = Array.from({ length: 8 }, (_, lane) => writer(lane));
    while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 5));
    first.child.kill('SIGKILL');
    await Promise.all(lanes);
    // Every lane ends on a request that was counted but not answered, so sent is ahead by at least
    // eight.
    expect(sent).toBeGreaterThan(acknowledged.length);

    // The second server opens the directory as the kill left it, and has exited before the test
    // opens the database itself.
    await stopServer(await startServer(dir));
    const db = createDb({ databaseUrl: null, dataDir: dir });
    try {
      const rows = await db.selectFrom('feedback').select('id').execute();
      const stored = new Set(rows.map((r) => r.id));
      // Rows beyond the acknowledged ones are allowed: a request may have been stored just before
      // the kill without its answer getting out.
      const missing = acknowledged.filter((id) => !stored.has(id));
      expect(missing).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  test('keeps every chat message it acknowledged, and after the restart stores and hands over each exactly once', {
    timeout: 120_000,
  }, async () => {
    const dir = dataDir();
    // The clients keep the address of the first server, so the second must listen on the same
    // port, which has to be known beforehand.
    const port = await freePort();
    const first = await startServer(dir, port);
    const users = await Promise.all(
      [...first.demo.entries()].map(async ([phone, password]) => {
        const me = await login(first.url, phone, password);
        const c = hubClient(first, { requestTimeoutMs: 60_000 });
        await c.client.login(String(me.id), { imToken: me.imToken });
        return { id: me.id, c };
      }),
    );
    expect(users).toHaveLength(2);

    // Each user sends to the other over several lanes at once, so that the kill
    // lands among messages in every state: acknowledged, committed but not yet
    // acknowledged, in the writer's hands, not yet arrived.
    const ackedBeforeKill = new Map<string, string>();
    const allSends: Promise<void>[] = [];
    let killed = false;
    const lane = async (from: TestClient, to: number, name: string) => {
      for (let i = 0; !killed; i++) {
        const m = from.client.createTextMessage(String(to), `${name}-${i}`);
        const sending = from.client.sendMessage(m).then(() => {
          // An answer that comes after the flag is set may be from the second server, so it proves
          // nothing about the first.
          if (!killed) ackedBeforeKill.set(m.localId, m.msgId);
        });
        allSends.push(sending);
        await sending;
      }
    };
    const lanes = users.flatMap((u, k) =>
      Array.from({ length: 4 }, (_, n) => lane(u.c, users[1 - k]!.id, `${u.id}/${n}`)),
    );
    await until(() => ackedBeforeKill.size >= 150, '150 acknowledged messages', 30_000);
    // Set in the same tick as the kill, so no lane starts another message and allSends stops
    // growing.
    killed = true;
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));

    // The clients reconnect by themselves and send again what was not answered.
    const second = await startServer(dir, port);
    await Promise.all(allSends);
    await Promise.all(lanes);

    const db = createDb({ databaseUrl: null, dataDir: dir });
    try {
      const rows = await db
        .selectFrom('im_messages')
        .select(['id', 'client_msg_id', 'recipient'])
        .where('chat_type', '=', 'chat')
        .execute();
      // A message stored twice on being sent again would give more rows than sends, a lost one
      // fewer.
      expect(rows).toHaveLength(allSends.length);
      const idOf = new Map(rows.map((r) => [r.client_msg_id, String(r.id)]));
      for (const [localId, msgId] of ackedBeforeKill) expect(idOf.get(localId)).toBe(msgId);

      for (const u of users) {
        const mine = rows.filter((r) => r.recipient === String(u.id)).map((r) => String(r.id));
        await until(() => u.c.received.length >= mine.length, `user ${u.id}'s messages`, 30_000);
        const handed = u.c.received.map((m) => m.msgId);
        // Equal lengths rule out duplicates, which the comparison of sets below would hide.
        expect(handed).toHaveLength(new Set(handed).size);
        expect(new Set(handed)).toEqual(new Set(mine));
      }
    } finally {
      await db.destroy();
      for (const u of users) await u.c.client.logout();
      await stopServer(second);
    }
  });
});
