import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_INTERNAL } from '../../src/envelope.ts';
import { hasPostgres, type PgServer, startPostgres } from '../pg_server.ts';
import { type ListeningServer, makeUsers, request, signIn, startServerProcess } from '../server_process.ts';

// A server process on a PostgreSQL of its own that the test cuts away from
// under it: a connection ended by the database, then the database restarted.
// The process must stay up, fail what it cannot answer with the usual
// refusal, and serve again by itself once the database is back.

describe.skipIf(!hasPostgres())('the server when PostgreSQL goes away', () => {
  let db: PgServer;
  let server: ListeningServer;
  let phone: string;

  beforeAll(async () => {
    db = await startPostgres();
    server = await startServerProcess({
      DATABASE_URL: db.url,
      DB_CONNECT_TIMEOUT_MS: '1000',
      DB_STATEMENT_TIMEOUT_MS: '1000',
    });
    [{ phone }] = (await makeUsers(db.url, 1)) as [{ id: number; phone: string }];
  });

  afterAll(async () => {
    await server?.stop();
    db?.stop();
  });

  async function terminateServerConnections(): Promise<number> {
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    const { rows } = await admin.query(
      `SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity
       WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'`,
    );
    await admin.end();
    return rows.length;
  }

  /** Several requests at once, so the pool holds several connections to lose. */
  async function signInsTogether() {
    const all = await Promise.all(Array.from({ length: 4 }, () => signIn(server.url, phone)));
    return all[0]!;
  }

  it('stays up when its idle connections are terminated, and serves on new ones', async () => {
    const { token } = await signInsTogether();
    expect(await terminateServerConnections()).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 300));
    expect(server.alive()).toBe(true);
    const info = await request(server.url, 'GET', '/User/getInfo', { token });
    expect(info.statusCode).toBe(200);
  });

  it('refuses while the database is down, then recovers after a restart', async () => {
    const { token } = await signInsTogether();
    // A statement in flight when the database goes: its connection dies under it.
    const slow = request(server.url, 'GET', '/User/getInfo', { token });
    db.restart();
    await slow.catch(() => undefined);
    expect(server.alive()).toBe(true);

    // The pool's old connections are all dead now; the first requests may find them so.
    const answers: number[] = [];
    const end = Date.now() + 10_000;
    for (;;) {
      const res = await request(server.url, 'GET', '/User/getInfo', { token });
      answers.push(res.statusCode);
      if (res.statusCode === 200) break;
      expect(res.message).toBe(MSG_INTERNAL);
      if (Date.now() > end) throw new Error(`never served again: ${answers.join(',')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(server.alive()).toBe(true);
    expect(answers.at(-1)).toBe(200);
  });

  it('answers with the refusal, not a hang, while the database is stopped', async () => {
    const { token } = await signInsTogether();
    db.pause();
    try {
      const during = await Promise.all([
        request(server.url, 'GET', '/User/getInfo', { token }),
        request(server.url, 'POST', '/User/login', { body: { phone, password: 'whatever-it-is' } }),
      ]);
      for (const res of during) expect(res).toMatchObject({ statusCode: 500, message: MSG_INTERNAL });
      expect(server.alive()).toBe(true);
    } finally {
      db.resume();
    }
    expect((await request(server.url, 'GET', '/User/getInfo', { token })).statusCode).toBe(200);
  });

  it('answers with the refusal while the database is frozen, and serves once it wakes', async () => {
    const { token } = await signInsTogether();
    db.freeze();
    try {
      // Connections stay open to a server that answers nothing: only the bounds end the wait.
      const during = await Promise.all(
        Array.from({ length: 3 }, () => request(server.url, 'GET', '/User/getInfo', { token })),
      );
      for (const res of during) expect(res).toMatchObject({ statusCode: 500, message: MSG_INTERNAL });
      expect(server.alive()).toBe(true);
    } finally {
      db.thaw();
    }
    const end = Date.now() + 10_000;
    while ((await request(server.url, 'GET', '/User/getInfo', { token })).statusCode !== 200) {
      if (Date.now() > end) throw new Error('never served again after the database woke');
      await new Promise((r) => setTimeout(r, 100));
    }
  });
});
