/*
 * Starts three server processes together against one migrated database and one shared data
 * directory, then reads the buyer's password out of what each process printed. The passwords must
 * agree, and that one password must sign in at each server. The processes depend on the database
 * and the directory, so teardown stops them first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE } from '../../src/accounts/demo_accounts.ts';
import { createDb, migrateToLatest } from '../../src/db/index.ts';
import { hasPostgres, type PgServer, startPostgres } from '../pg_server.ts';
import { type ListeningServer, request, startServerProcess } from '../server_process.ts';

// Three processes started at the same moment on one PostgreSQL, with the
// demo accounts on and one DATA_DIR, as two copies of one deployment start.

describe.skipIf(!hasPostgres())('demo accounts under a concurrent start', () => {
  let db: PgServer;
  let dataDir: string;
  let servers: ListeningServer[] = [];

  beforeAll(async () => {
    db = await startPostgres();
    // Migrated already, as after the first deployment: nothing holds the two starts apart.
    const handle = createDb({ databaseUrl: db.url, dataDir: '' });
    await migrateToLatest(handle);
    await handle.destroy();
    dataDir = mkdtempSync(join(tmpdir(), 'demo-seeding-'));
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    servers = [];
    db?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts them all, and all tell the password the buyer signs in with', async () => {
    const env = { DATABASE_URL: db.url, DEMO_ACCOUNTS: 'on', DATA_DIR: dataDir };
    // allSettled waits for the slower starts even when one fails, so a process that did come up
    // still lands in `servers` for afterAll to stop.
    const started = await Promise.allSettled([1, 2, 3].map(() => startServerProcess(env)));
    servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'started'))).toEqual([
      'started',
      'started',
      'started',
    ]);
    const passwords = servers.map((s) => {
      const m = new RegExp(`phone ${DEMO_BUYER_PHONE}\\s+password (\\S+)`).exec(s.output());
      return m?.[1];
    });
    // Checked first because three missing matches would also collapse to a single-value set,
    // {undefined}, and pass the comparison below.
    expect(passwords[0]).toBeDefined();
    expect(new Set(passwords)).toEqual(new Set([passwords[0]]));
    for (const s of servers) {
      const res = await request(s.url, 'POST', '/User/login', {
        body: { phone: DEMO_BUYER_PHONE, password: passwords[0] },
      });
      expect(res.statusCode).toBe(200);
    }
  });
});
