/*
 * Builds the server, starts the built entry point on a new temporary data directory, and drives it
 * over HTTP and the chat hub. Users are inserted straight into the database, then sign in and one
 * sends the other a message. The tests share one process and their order matters: the last one
 * kills it, so a test that needs a live server cannot follow.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUserRow } from '../../src/accounts/new_user.ts';
import { hashPassword } from '../../src/accounts/passwords.ts';
import { createDb } from '../../src/db/index.ts';
import { hubClient } from '../im/im_fixtures.ts';
import {
  type ListeningServer,
  request,
  signIn,
  startServerProcess,
  TEST_PASSWORD,
} from '../server_process.ts';

// The production build run as production runs it: `node dist/main.mjs`, no
// TypeScript loader. It migrates, answers, commits chat through its writer
// thread, and, being the process itself rather than a wrapper around it,
// leaves nothing listening when it is killed outright.

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Resolves true on any connection error, not only a refused one, and false once a connection
 * opens.
 */
function refusesConnections(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolveCheck) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolveCheck(false);
    });
    socket.once('error', () => resolveCheck(true));
  });
}

describe('the production build', () => {
  let dataDir: string;
  let server: ListeningServer;

  beforeAll(async () => {
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: SERVER_DIR, stdio: 'ignore' });
    dataDir = mkdtempSync(join(tmpdir(), 'production-build-'));
    server = await startServerProcess({ DATA_DIR: dataDir }, ['dist/main.mjs']);
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves, and carries chat through its writer thread', async () => {
    // Opened on the directory the running server got as DATA_DIR, so the rows land in that
    // server's database; the isExist request below confirms it sees them.
    const db = createDb({ databaseUrl: null, dataDir });
    const hash = await hashPassword(TEST_PASSWORD);
    const ids: number[] = [];
    for (const phone of ['13600000001', '13600000002']) {
      const row = await db
        .insertInto('users')
        .values(newUserRow(phone, hash, 0, Date.now()))
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    await db.destroy();
    expect(await request(server.url, 'GET', '/User/isExist?phone=13600000001')).toMatchObject({
      result: true,
    });

    const [a, b] = await Promise.all(
      ['13600000001', '13600000002'].map(async (phone, i) => {
        const { imToken } = await signIn(server.url, phone);
        const c = hubClient(server);
        await c.client.login(String(ids[i]), { imToken });
        return c;
      }),
    );
    const m = a!.client.createTextMessage(String(ids[1]), '你好');
    await a!.client.sendMessage(m);
    expect((await b!.arrival(m.msgId)).msgId).toBe(m.msgId);
    await a!.client.logout();
    await b!.client.logout();
  });

  it('leaves nothing listening when killed with SIGKILL', async () => {
    // The control for the check after the kill: a server already down would make that one pass
    // too.
    expect(await refusesConnections(server.url)).toBe(false);
    server.child.kill('SIGKILL');
    // Listening after the kill misses nothing, since the exit event arrives through the event loop
    // and no await stands between the two lines. Without the wait, the probe could still reach a
    // process that is not yet dead.
    await new Promise((r) => server.child.once('exit', r));
    expect(await refusesConnections(server.url)).toBe(true);
  });
});
