import { type ChildProcess, execFile, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { REPO_ROOT } from '../../src/config.ts';

// The pieces of a real deployment, each a process of its own on loopback that
// a test starts, stops, restarts and kills: PostgreSQL, redis-server, the
// server processes and nginx in front of them (deploy/).

const run = promisify(execFile);
/** The newest PostgreSQL Debian installed. */
const PG_BIN = (() => {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  return join(root, newest ?? '15', 'bin');
})();
const START_TIMEOUT_MS = 60_000;
/** What is kept of a process's output for a failure's message. */
const OUTPUT_KEPT = 256 * 1024;

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => done(port));
    });
  });
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Whether something accepts TCP connections on the port. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

async function untilAccepting(port: number, child: ChildProcess, what: () => string): Promise<void> {
  const end = Date.now() + START_TIMEOUT_MS;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${what()} exited (${child.exitCode ?? child.signalCode}) before listening`);
    if (Date.now() > end) throw new Error(`${what()} did not listen on ${port}`);
    await sleep(50);
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

function keepOutput(child: ChildProcess, sink: { text: string }): void {
  const add = (chunk: Buffer) => {
    sink.text += chunk.toString();
    if (sink.text.length > 2 * OUTPUT_KEPT) sink.text = sink.text.slice(-OUTPUT_KEPT);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
}

export function hasTopologyTools(): string | null {
  for (const [file, name] of [
    ['/usr/sbin/nginx', 'nginx'],
    ['/usr/bin/redis-server', 'redis-server'],
    [`${PG_BIN}/pg_ctl`, 'PostgreSQL'],
  ] as const) {
    if (!existsSync(file)) return `${name} is not installed (${file})`;
  }
  return null;
}

/** A folder under the system's temporary one that the services' own users can enter. */
export function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(dir, 0o755);
  return dir;
}

// ---- PostgreSQL -------------------------------------------------------------

export interface Postgres {
  url: string;
  port: number;
  /** Stops the cluster at once (`pg_ctl -m fast`), ending every session. */
  stop(): Promise<void>;
  start(): Promise<void>;
  restart(): Promise<void>;
  /** Ends one idle session of another client (`pg_terminate_backend`); answers its pid, or null when none. */
  terminateOneIdle(): Promise<number | null>;
  /** A short query on a connection of its own, which a restart cannot leave broken. */
  query<R extends pg.QueryResultRow = Record<string, unknown>>(
    text: string,
    values?: unknown[],
    /** Another database of the cluster than "postgres". */
    database?: string,
  ): Promise<R[]>;
  close(): Promise<void>;
}

/** A throwaway cluster (initdb) on a free port, run by the postgres user when this is root. */
export async function startPostgres(dir: string): Promise<Postgres> {
  const port = await freePort();
  const data = join(dir, 'pgdata');
  const root = process.getuid?.() === 0;
  if (root) chownSync(dir, ...(await postgresIds()));
  const as = (command: string, args: string[]) =>
    root ? run('runuser', ['-u', 'postgres', '--', command, ...args]) : run(command, args);
  await as(`${PG_BIN}/initdb`, ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const start = async () => {
    await as(`${PG_BIN}/pg_ctl`, ['-D', data, '-o', options, '-l', join(dir, 'pg.log'), '-w', 'start']);
  };
  const stop = async () => {
    await as(`${PG_BIN}/pg_ctl`, ['-D', data, '-m', 'fast', '-w', 'stop']);
  };
  await start();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const query = async <R extends pg.QueryResultRow>(
    text: string,
    values?: unknown[],
    database = 'postgres',
  ) => {
    const client = new pg.Client({ connectionString: url.replace(/\/postgres$/, `/${database}`) });
    client.on('error', () => {});
    await client.connect();
    try {
      return (await client.query<R>(text, values)).rows;
    } finally {
      await client.end().catch(() => {});
    }
  };
  return {
    url,
    port,
    stop,
    start,
    restart: async () => {
      await stop();
      await start();
    },
    async terminateOneIdle() {
      // A pool's connections are idle only between statements: look a few times.
      for (let i = 0; i < 100; i++) {
        const rows = await query<{ pid: number }>(
          `SELECT pid, pg_terminate_backend(pid) FROM (
             SELECT pid FROM pg_stat_activity
             WHERE pid <> pg_backend_pid() AND backend_type = 'client backend' AND state = 'idle'
             ORDER BY backend_start LIMIT 1) s`,
        );
        if (rows[0]) return rows[0].pid;
        await sleep(20);
      }
      return null;
    },
    query,
    async close() {
      await stop().catch(() => {});
    },
  };
}

async function postgresIds(): Promise<[number, number]> {
  const { stdout } = await run('id', ['postgres']);
  const uid = /uid=(\d+)/.exec(stdout)?.[1];
  const gid = /gid=(\d+)/.exec(stdout)?.[1];
  if (!uid || !gid) throw new Error(`no postgres user: ${stdout}`);
  return [Number(uid), Number(gid)];
}

// ---- Redis -----------------------------------------------------------------

export interface Redis {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Starts it again on the same port, empty (no persistence, as the bus needs none). */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startRedisServer(dir: string): Promise<Redis> {
  const port = await freePort();
  const work = join(dir, 'redis');
  mkdirSync(work, { recursive: true });
  let child: ChildProcess | null = null;
  const output = { text: '' };
  const start = async () => {
    const c = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', work],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = c;
    keepOutput(c, output);
    await untilAccepting(port, c, () => `redis-server:\n${output.text}`);
  };
  const stop = async () => {
    const c = child;
    child = null;
    if (!c) return;
    c.kill('SIGTERM');
    await exited(c);
  };
  await start();
  return { url: `redis://127.0.0.1:${port}`, port, start, stop, close: stop };
}

// ---- The server's processes -------------------------------------------------

export interface ServerProcess {
  readonly index: number;
  readonly port: number;
  readonly url: string;
  /** The running child, if any. */
  readonly child: ChildProcess | null;
  alive(): boolean;
  /** Every exit this process slot has seen that the test did not ask for. */
  readonly unexpectedExits: string[];
  output(): string;
  start(): Promise<void>;
  /** SIGTERM, then the wait for its exit; answers how it ended and how long it took. */
  terminate(): Promise<{ code: number | null; signal: string | null; ms: number }>;
  kill(): Promise<void>;
  /** Sends a signal without waiting, for a test that watches the process meanwhile; `exit()` then waits. */
  signal(name: NodeJS.Signals): void;
  exit(): Promise<void>;
}

/**
 * One server process on a port of its own: plain `node` with tsx's loader in
 * the same process, so a signal reaches the server itself and a SIGKILL leaves
 * nothing listening behind.
 */
export function serverProcess(index: number, port: number, env: Record<string, string>): ServerProcess {
  let child: ChildProcess | null = null;
  const output = { text: '' };
  const unexpectedExits: string[] = [];
  let expectingExit = false;
  const alive = () => child !== null && child.exitCode === null && child.signalCode === null;
  const self: ServerProcess = {
    index,
    port,
    url: `http://127.0.0.1:${port}`,
    get child() {
      return child;
    },
    alive,
    unexpectedExits,
    output: () => output.text,
    async start() {
      if (alive()) return;
      expectingExit = false;
      const c = spawn(process.execPath, ['--import', 'tsx', resolve(REPO_ROOT, 'server/src/main.ts')], {
        cwd: REPO_ROOT,
        env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', ENV_FILE: '/dev/null' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = c;
      keepOutput(c, output);
      c.once('exit', (code, signal) => {
        if (!expectingExit)
          unexpectedExits.push(`server ${index} exited (${code ?? signal}): ${lastError(output.text)}`);
      });
      await untilAccepting(port, c, () => `server ${index} (${lastError(output.text)})`);
    },
    async terminate() {
      const c = child;
      if (!c || !alive()) return { code: c?.exitCode ?? null, signal: c?.signalCode ?? null, ms: 0 };
      expectingExit = true;
      const t0 = performance.now();
      c.kill('SIGTERM');
      await exited(c);
      return { code: c.exitCode, signal: c.signalCode, ms: performance.now() - t0 };
    },
    async kill() {
      const c = child;
      if (!c || !alive()) return;
      expectingExit = true;
      c.kill('SIGKILL');
      await exited(c);
    },
    signal(name) {
      if (!child || !alive()) return;
      expectingExit = true;
      child.kill(name);
    },
    exit: () => (child ? exited(child) : Promise.resolve()),
  };
  return self;
}

/** The last error line a process printed before it ended, without the objects dumped after it. */
function lastError(text: string): string {
  const lines = text.slice(-64 * 1024).split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (/\b(Error|error:|ECONN|EADDR)/.test(line) && !line.startsWith(' ')) return line.slice(0, 300);
  }
  return lines.slice(-3).join(' | ').slice(0, 300);
}

// ---- nginx -------------------------------------------------------------------

export interface Nginx {
  /** The shared address, round robin over every process. */
  url: string;
  /** Per process: an address that prefers it and falls back to the others. */
  instanceUrls: string[];
  accessLog(): string;
  errorLog(): string;
  close(): Promise<void>;
}

/** nginx as its own process, with the configuration deploy/render.mjs makes from deploy/nginx. */
export async function startNginx(
  dir: string,
  backends: number[],
  options: { uploadMaxBytes?: number } = {},
): Promise<Nginx> {
  const out = join(dir, 'nginx');
  const ports = await Promise.all([freePort(), ...backends.map(() => freePort())]);
  const [listen, ...instances] = ports as [number, ...number[]];
  const args = [
    resolve(REPO_ROOT, 'deploy/render.mjs'),
    '--out',
    out,
    '--listen',
    `127.0.0.1:${listen}`,
    '--worker-processes',
    '1',
    ...backends.flatMap((p) => ['--backend', `127.0.0.1:${p}`]),
    ...instances.flatMap((p) => ['--instance-listen', `127.0.0.1:${p}`]),
    ...(options.uploadMaxBytes ? ['--upload-max-bytes', String(options.uploadMaxBytes)] : []),
  ];
  await run(process.execPath, args);
  const errorLog = join(out, 'log', 'error.log');
  const child = spawn(
    '/usr/sbin/nginx',
    ['-p', out, '-c', join(out, 'nginx.conf'), '-e', errorLog, '-g', 'daemon off;'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = { text: '' };
  keepOutput(child, output);
  const read = (file: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
  for (const port of ports)
    await untilAccepting(port, child, () => `nginx:\n${output.text}${read(errorLog)}`);
  return {
    url: `http://127.0.0.1:${listen}`,
    instanceUrls: instances.map((p) => `http://127.0.0.1:${p}`),
    accessLog: () => read(join(out, 'log', 'access.log')),
    errorLog: () => read(errorLog),
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        // A fast shutdown: a graceful one would wait for every chat socket to close.
        child.kill('SIGTERM');
        await exited(child);
      }
    },
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
