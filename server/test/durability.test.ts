import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { createDb } from '../src/db/index.ts';

// The real server as a separate process, killed without warning in the middle of
// a burst of writes: every write it acknowledged must be there after a restart.

const SERVER_DIR = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'durability-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function startServer(): Promise<{ child: ChildProcess; url: string; demo: Map<string, string> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      ADMIN_TOKEN: 'durability-admin-token-000',
      IM_SECRET: 'durability-im-secret-00000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const demo = new Map<string, string>();
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      for (const m of out.matchAll(/phone (\d{11}) password (\S+)/g)) demo.set(m[1]!, m[2]!);
      const listening = /server listening on (http:\/\/\S+)/.exec(out);
      if (listening) resolveUrl(listening[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { child, url, demo };
}

test('acknowledged writes survive SIGKILL', { timeout: 120_000 }, async () => {
  const first = await startServer();
  const [phone, password] = [...first.demo.entries()][0]!;
  const login = (await (
    await fetch(`${first.url}/User/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, password }),
    })
  ).json()) as { result: { token: string } };
  const token = login.result.token as string;

  const acknowledged: number[] = [];
  let sent = 0;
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
  expect(sent).toBeGreaterThan(acknowledged.length);

  const second = await startServer();
  second.child.kill('SIGTERM');
  await new Promise((r) => second.child.once('exit', r));
  const db = createDb({ databaseUrl: null, dataDir });
  try {
    const rows = await db.selectFrom('feedback').select('id').execute();
    const stored = new Set(rows.map((r) => r.id));
    const missing = acknowledged.filter((id) => !stored.has(id));
    expect(missing).toEqual([]);
  } finally {
    await db.destroy();
  }
});
