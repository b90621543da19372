import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { backupSqlite } from '../../src/backup.ts';
import { REPO_ROOT } from '../../src/config.ts';
import { pngFixture } from '../im/im_fixtures.ts';
import { registerThrough, type ServerProcess, spawnServer } from '../server_process.ts';

// `npm run admin -- backup` against a running server under writes, then
// `restore` onto the stopped one: the restored database is the backup's row for
// row, and the files are the backup's file for file.

const work = mkdtempSync(join(tmpdir(), 'backup-'));
const dataDir = join(work, 'data');
const archive = join(work, 'out', 'site.tar');
let server: ServerProcess | null = null;
afterAll(() => {
  if (server?.child.exitCode === null) server.child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

function admin(...args: string[]) {
  const child = spawn(
    join(REPO_ROOT, 'node_modules/.bin/tsx'),
    [join(REPO_ROOT, 'server/scripts/admin.ts'), ...args],
    {
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        ENV_FILE: '/dev/null',
        DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  );
}

/** Every row of every table, in a fixed order. */
function rows(file: string): Record<string, unknown[]> {
  const db = new SQLite(file, { readonly: true });
  try {
    const tables = db
      .prepare(
        "select name, sql from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
      )
      .all() as { name: string; sql: string }[];
    // A table without rowids (the search index's settings) is ordered by its key.
    const order = (sql: string) => (/without rowid/i.test(sql) ? '1' : 'rowid');
    return Object.fromEntries(
      tables.map(({ name, sql }) => [
        name,
        db.prepare(`select * from "${name}" order by ${order(sql)}`).all(),
      ]),
    );
  } finally {
    db.close();
  }
}

/** Relative path -> SHA-256 of every file under `dir`, leaving out what `skip` names. */
function files(dir: string, skip: (path: string) => boolean = () => false): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = relative(dir, join(entry.parentPath, entry.name));
    if (skip(path)) continue;
    out[path] = createHash('sha256')
      .update(readFileSync(join(dir, path)))
      .digest('hex');
  }
  return out;
}

async function upload(url: string, token: string, n: number): Promise<string> {
  const form = new FormData();
  form.append('img', new Blob([pngFixture(8 + (n % 50), 6)], { type: 'image/png' }), 'a.png');
  const answer = await fetch(`${url}/User/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await answer.json()) as { success: boolean; result: string };
  if (!body.success) throw new Error(JSON.stringify(body));
  return body.result;
}

describe('backup and restore of the SQLite default', () => {
  test('a backup taken under writes restores row for row and file for file', async () => {
    mkdirSync(dataDir, { recursive: true });
    server = spawnServer({ DATA_DIR: dataDir, SMS_PROVIDER: 'console', DEMO_ACCOUNTS: 'off' });
    const url = await server.listening();
    const user = await registerThrough(server, url);
    for (let i = 0; i < 5; i++) await upload(url, user.token, i);

    // Writes all through the backup: feedback rows and uploaded pictures, from several requests at once.
    let writing = true;
    let written = 0;
    const writer = async (lane: number) => {
      for (let i = 0; writing; i++) {
        const answer = await fetch(`${url}/User/feedback`, {
          method: 'POST',
          headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ content: `反馈 ${lane}-${i} ${'内容'.repeat(200)}` }),
        });
        if (((await answer.json()) as { success: boolean }).success) written++;
        if (i % 5 === 0) await upload(url, user.token, lane * 1000 + i);
      }
    };
    const lanes = [0, 1, 2, 3].map(writer);
    await new Promise((r) => setTimeout(r, 300));
    const before = written;
    const backup = await admin('backup', archive);
    const during = written - before;
    writing = false;
    await Promise.all(lanes);
    expect(backup.code, backup.output).toBe(0);
    expect(backup.output).toMatch(/^backup written to .*site\.tar/);
    // The writes went on while the backup ran: it was taken under load.
    expect(during).toBeGreaterThan(0);

    const unpacked = join(work, 'unpacked');
    mkdirSync(unpacked);
    await promisify(execFile)('tar', ['-xf', archive, '-C', unpacked]);
    const copy = new SQLite(join(unpacked, 'app.sqlite'), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
    const saved = rows(join(unpacked, 'app.sqlite'));
    const savedFiles = files(unpacked, (p) => p.startsWith('app.sqlite'));
    expect(Object.keys(savedFiles).filter((p) => p.startsWith('uploads/')).length).toBeGreaterThanOrEqual(5);
    expect(savedFiles).toHaveProperty(['secrets.json']);
    console.log(
      `backup under load: ${during} feedback rows written while it ran, ${saved.feedback!.length} in the backup, ${Object.keys(savedFiles).length} files`,
    );

    // Refused while the server runs on the folder.
    const refused = await admin('restore', archive);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('a server is running on');
    expect(refused.output).toContain(`(process ${server.child.pid}): stop it before restoring`);

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const live = rows(join(dataDir, 'app.sqlite'));
    // The live database went on past the backup, so the restore has something to undo.
    expect(live.feedback!.length).toBeGreaterThan(saved.feedback!.length);

    const restored = await admin('restore', archive);
    expect(restored.code).toBe(0);
    // The replaced database's log went aside with it: read beside the restored file it would be taken for its own.
    expect(existsSync(join(dataDir, 'app.sqlite-wal'))).toBe(false);
    expect(rows(join(dataDir, 'app.sqlite'))).toEqual(saved);
    expect(files(dataDir, (p) => p.startsWith('app.sqlite') || p.startsWith('before-restore-'))).toEqual(
      savedFiles,
    );
    // What the restore replaced is kept aside, not deleted.
    const aside = readdirSync(dataDir).find((n) => n.startsWith('before-restore-'))!;
    expect(rows(join(dataDir, aside, 'app.sqlite')).feedback).toEqual(live.feedback);

    // The restored folder serves: the user signs in again.
    server = spawnServer({ DATA_DIR: dataDir, SMS_PROVIDER: 'console', DEMO_ACCOUNTS: 'off' });
    const again = await server.listening();
    const login = await fetch(`${again}/User/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: user.phone, password: user.password }),
    });
    expect(((await login.json()) as { success: boolean }).success).toBe(true);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 60_000);

  test.each([
    ['no file named', ['backup'], /用法: npm run admin -- backup <文件>/],
    [
      'a restore from a file that is not there',
      ['restore', '/nonexistent/x.tar'],
      /no backup at \/nonexistent\/x\.tar/,
    ],
  ])(
    '%s is refused',
    async (_name, args, said) => {
      const result = await admin(...args);
      expect(result.code).toBe(1);
      expect(result.output).toMatch(said);
    },
    30_000,
  );
});

describe('the files beside the database', () => {
  test('leave out a file still being written under its temporary name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'backup-part-'));
    try {
      const data = join(dir, 'data');
      mkdirSync(join(data, 'uploads', '2027', '01'), { recursive: true });
      const db = new SQLite(join(data, 'app.sqlite'));
      db.exec('create table t (x integer)');
      db.close();
      writeFileSync(join(data, 'uploads', '2027', '01', 'whole.png'), 'whole');
      // An upload under way: the store renames it once its last byte is on disk.
      writeFileSync(join(data, 'uploads', '2027', '01', 'coming.png.part-1a2b'), 'half');
      const out = join(dir, 'site.tar');
      await backupSqlite(data, out);
      const unpacked = join(dir, 'unpacked');
      mkdirSync(unpacked);
      await promisify(execFile)('tar', ['-xf', out, '-C', unpacked]);
      expect(Object.keys(files(unpacked)).sort()).toEqual(['app.sqlite', 'uploads/2027/01/whole.png']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
