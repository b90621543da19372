import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './redis_server.ts';

// A throwaway PostgreSQL cluster of the test's own, which the test may stop,
// restart or cut connections of without touching anyone else's database.

const BIN = '/usr/lib/postgresql/15/bin';

export function hasPostgres(): boolean {
  return existsSync(join(BIN, 'pg_ctl'));
}

export interface PgServer {
  url: string;
  /** pg_ctl restart: every connection is cut and the server comes back on the same port. */
  restart(): void;
  /** Stops the server, keeping its data, until `resume`. */
  pause(): void;
  resume(): void;
  /** Stops every process of the server with SIGSTOP: connections stay open and nothing answers. */
  freeze(): void;
  thaw(): void;
  stop(): void;
}

function asPostgres(command: string): void {
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('su', ['postgres', '-c', command], { stdio: 'ignore' });
  else execFileSync('sh', ['-c', command], { stdio: 'ignore' });
}

export async function startPostgres(): Promise<PgServer> {
  const dir = mkdtempSync(join(tmpdir(), 'pg-test-'));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'd');
  asPostgres(`${BIN}/initdb -D ${data} -A trust -U postgres -E UTF8 --locale=C.UTF-8 >/dev/null`);
  let port = 0;
  const ctl = (action: string) =>
    asPostgres(
      `${BIN}/pg_ctl -D ${data} -o "-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off" -l ${dir}/log -w ${action}`,
    );
  // A free port may be taken by someone else before the server binds it: another one then.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      ctl('start');
      break;
    } catch (err) {
      if (attempt >= 3) {
        const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8') : '';
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log}`);
      }
    }
  }
  const signalAll = (signal: string) => {
    const postmaster = readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]!.trim();
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', postmaster]).toString().trim().split(/\s+/);
    for (const pid of [postmaster, ...children].filter(Boolean))
      process.kill(Number(pid), `SIG${signal}` as NodeJS.Signals);
  };
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: () => ctl('restart -m fast'),
    pause: () => ctl('stop -m fast'),
    resume: () => ctl('start'),
    freeze: () => signalAll('STOP'),
    thaw: () => signalAll('CONT'),
    stop: () => {
      if (stopped) return;
      stopped = true;
      try {
        signalAll('CONT');
      } catch {
        // not running
      }
      try {
        asPostgres(`${BIN}/pg_ctl -D ${data} -m immediate -w stop`);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
