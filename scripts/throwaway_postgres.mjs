// A throwaway PostgreSQL in a temporary folder on a free loopback port, run as a
// child of this process (not daemonised by pg_ctl), so that it goes with this
// process's group on Ctrl-C and is stopped and removed on every other exit.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresBin } from './system_needs.mjs';

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The account PostgreSQL runs as: itself when not root (initdb refuses root). */
function runAs() {
  if (process.getuid?.() !== 0) return {};
  const [uid, gid] = execFileSync('sh', ['-c', 'id -u postgres; id -g postgres'])
    .toString()
    .trim()
    .split('\n');
  return { uid: Number(uid), gid: Number(gid) };
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts PostgreSQL and answers its URL and a stop that waits until it has exited.
 * The tests' instance runs without fsync; the benchmarks' keeps it, with settings of their own.
 */
export async function startPostgres({ prefix = 'test-pg-', settings = ['fsync=off'] } = {}) {
  const bin = postgresBin();
  if (bin === null) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const owner = runAs();
  if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  execFileSync(
    join(bin, 'initdb'),
    ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8'],
    {
      ...owner,
      stdio: 'ignore',
    },
  );
  const port = await freePort();
  const server = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      ...settings.flatMap((s) => ['-c', s]),
    ],
    { ...owner, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  server.stderr.on('data', (chunk) => {
    log = (log + chunk.toString()).slice(-8192);
  });
  const exited = new Promise((resolve) => server.on('exit', resolve));
  let gone = false;
  exited.then(() => {
    gone = true;
  });

  for (let i = 0; ; i++) {
    if (gone) throw new Error(`PostgreSQL did not start:\n${log}`);
    try {
      execFileSync(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)], {
        stdio: 'ignore',
      });
      break;
    } catch {
      if (i > 300) throw new Error(`PostgreSQL did not answer within 30 s:\n${log}`);
      await sleep(100);
    }
  }

  const remove = () => rmSync(dir, { recursive: true, force: true });
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid: server.pid,
    /** Fast shutdown (SIGINT), then the folder goes. */
    async stop() {
      if (!gone) {
        server.kill('SIGINT');
        await Promise.race([exited, sleep(10_000)]);
        if (!gone) server.kill('SIGKILL');
        await exited;
      }
      remove();
    },
    /** For the process's 'exit' handler, where nothing can be awaited. */
    stopNow() {
      if (!gone) server.kill('SIGQUIT');
      try {
        remove();
      } catch {}
    },
  };
}
