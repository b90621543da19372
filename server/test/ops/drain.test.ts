/*
 * Starts a real server process for each test on a temporary data folder, puts work in flight
 * against it, then sends the signal and watches what becomes of that work. `start` notes each
 * folder and process in two shared arrays, which the hook empties after each test, even a failed
 * one. The work is held open by hand: `slowUpload` keeps a request unfinished until its `finish`
 * is called, and `hubSocket` leaves a signed-in socket waiting for its close code. One test
 * finishes the upload in time, the other never does.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { HUB_CLOSE } from 'contract/hub_protocol';
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import type { TestServer } from '../helpers.ts';
import { pngFixture, signedIn } from '../im/im_fixtures.ts';
import { registerThrough, type ServerProcess, spawnServer } from '../server_process.ts';

// SIGTERM on the real process: the proxy is told first (/readyz 503), then the
// listener closes while what is under way finishes, the chat sockets are sent
// elsewhere, and the process leaves with 0 and nothing it acknowledged lost.

const dirs: string[] = [];
const servers: ServerProcess[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list at once, so the next test's hook does
  // not meet them again.
  for (const s of servers.splice(0)) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function start(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'drain-'));
  dirs.push(dataDir);
  // `env` is spread last, so a test's own settings win over these.
  const server = spawnServer({
    DATA_DIR: dataDir,
    SMS_PROVIDER: 'console',
    DEMO_ACCOUNTS: 'off',
    // Its users send as fast as the hub takes messages, past any person's pace.
    IM_SEND_PER_SECOND: '1000000',
    ...env,
  });
  // Noted before anyone waits for it to listen, so a server that never comes up is still killed by
  // the hook.
  servers.push(server);
  return { server, dataDir };
}

/** A picture upload whose body is sent in two halves: the second when `finish` is called. */
function slowUpload(url: string, token: string) {
  const boundary = 'drain-test-boundary';
  const picture = pngFixture(40, 30);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="img"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const half = Math.floor(body.length / 2);
  // `done` resolves with an answer or an error and never rejects, so a cut connection is a result
  // a test can look at. Only the first call of `settle` counts.
  let settle!: (outcome: { answer?: { success: boolean; result: string }; error?: Error }) => void;
  const done = new Promise<{ answer?: { success: boolean; result: string }; error?: Error }>(
    (r) => (settle = r),
  );
  // The full length is announced up front, so after the first half the server still has bytes to
  // wait for and the request stays under way.
  const req = http.request(`${url}/User/upload`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(body.length),
    },
  });
  req.on('response', (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => settle({ answer: JSON.parse(Buffer.concat(chunks).toString()) }));
    res.on('error', (error) => settle({ error }));
  });
  // Covers a connection that breaks before an answer begins; the handler on `res` covers one that
  // breaks midway.
  req.on('error', (error) => settle({ error }));
  req.write(body.subarray(0, half));
  return { done, finish: () => req.end(body.subarray(half)) };
}

/** A raw hub socket, signed in, that records the code it is closed with. */
async function hubSocket(url: string, user: { name: string; imToken: string }) {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/im`);
  const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)));
  await new Promise((r) => socket.once('open', r));
  // The listener is in place before the request is sent, so the reply cannot slip past. The first
  // message to arrive is taken as that reply.
  const authed = new Promise((r) => socket.once('message', r));
  socket.send(JSON.stringify({ t: 'req', id: 1, m: 'auth', p: { user: user.name, token: user.imToken } }));
  await authed;
  return { closed };
}

/**
 * A number means the listener still accepts connections, a string that the probe failed: `fetch`
 * puts the system's error code, such as `ECONNREFUSED`, in the error's `cause`. The drain test
 * waits for the change of type.
 */
async function readyStatus(url: string): Promise<number | string> {
  try {
    return (await fetch(`${url}/readyz`)).status;
  } catch (err) {
    return (err as Error & { cause?: { code?: string } }).cause?.code ?? 'failed';
  }
}

describe('SIGTERM', () => {
  test('drains: not ready first, then an upload under way completes, sockets move, acknowledged messages stay', async () => {
    // The five probes below pause 50 ms each, about 250 ms in all, which has to fit into the 800
    // ms before the listener closes.
    const { server, dataDir } = start({ DRAIN_NOTICE_MS: '800', DRAIN_TIMEOUT_MS: '10000' });
    const url = await server.listening();
    const [alice, bob] = [await registerThrough(server, url), await registerThrough(server, url)];
    expect(await readyStatus(url)).toBe(200);

    const a = await signedIn({ url } as TestServer, alice);
    const acknowledged: string[] = [];
    for (let i = 0; i < 20; i++) {
      const m = a.client.createTextMessage(bob.name, `第${i}条`);
      await a.client.sendMessage(m);
      // Noted only after `sendMessage` has resolved, so the list holds no message the server had
      // yet to acknowledge.
      acknowledged.push(m.msgId);
    }
    const socket = await hubSocket(url, bob);
    const upload = slowUpload(url, alice.token);
    // Gives the first half time to reach the server before the signal does.
    await new Promise((r) => setTimeout(r, 100));

    server.child.kill('SIGTERM');
    // From the signal's arrival on, and until the listener closes, every probe says not ready.
    const began = Date.now();
    // The signal takes a moment to be handled, so probes still answered 200 are passed over, for a
    // second at most.
    while ((await readyStatus(url)) === 200 && Date.now() - began < 1000);
    const statuses: (number | string)[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push(await readyStatus(url));
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(statuses).toEqual([503, 503, 503, 503, 503]);
    // Then the listener closes, with the request begun before the signal still sending its body.
    while (typeof (await readyStatus(url)) === 'number' && Date.now() - began < 5000);
    expect(await readyStatus(url)).toBe('ECONNREFUSED');
    // The second half goes out on the connection opened before the listener closed; a new one
    // would be refused by now.
    upload.finish();
    const outcome = await upload.done;
    expect(outcome.error).toBeUndefined();
    expect(outcome.answer?.success).toBe(true);
    expect(await socket.closed).toBe(HUB_CLOSE.restarting);
    expect(await server.exited).toBe(0);
    const cut = outcome.answer?.success ? 0 : 1;
    console.log(
      `drain: requests in flight 1, completed ${1 - cut}, cut ${cut}; messages acknowledged ${acknowledged.length}`,
    );

    expect(existsSync(join(dataDir, outcome.answer!.result))).toBe(true);
    const db = new SQLite(join(dataDir, 'app.sqlite'), { readonly: true });
    const kept = db.prepare('select id from im_messages').all() as { id: number }[];
    db.close();
    // The client's ids are strings and the column's are numbers, so without the conversion none
    // would match.
    const keptIds = new Set(kept.map((r) => String(r.id)));
    expect(acknowledged.filter((id) => !keptIds.has(id))).toEqual([]);
    await a.client.logout();
  }, 30_000);

  test('cuts a request that is still under way at the deadline, and still leaves with 0', async () => {
    // `finish` is never called here, so the request cannot complete and only the 700 ms deadline
    // ends it.
    const { server } = start({ DRAIN_NOTICE_MS: '0', DRAIN_TIMEOUT_MS: '700' });
    const url = await server.listening();
    const user = await registerThrough(server, url);
    const stalled = slowUpload(url, user.token);
    await new Promise((r) => setTimeout(r, 100));
    const began = Date.now();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(Date.now() - began).toBeLessThan(5000);
    expect((await stalled.done).error).toBeDefined();
    expect(server.output()).toContain('drain: requests still under way after 700 ms are cut');
  }, 30_000);
});
