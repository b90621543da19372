import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newUserRow } from '../src/accounts/new_user.ts';
import { hashPassword } from '../src/accounts/passwords.ts';
import { createDb } from '../src/db/index.ts';

// Real server processes, started as an operator starts them (the server's own
// entry in a child process of its own), for the faults that only show between
// processes or when one must stay up.

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  /** Everything the process wrote so far. */
  output(): string;
  /** True while the process runs. */
  alive(): boolean;
  exited: Promise<number | null>;
  /** Resolves with the address once the server listens; fails if it stops first. */
  listening(): Promise<string>;
  /** Resolves with the first output line that matches, waiting for it. */
  line(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
  /** SIGTERM, then SIGKILL if it does not close in time. */
  stop(): Promise<void>;
}

/** A process that listens, with the address it listens on. */
export interface ListeningServer extends ServerProcess {
  url: string;
}

export const TEST_SECRETS = {
  ADMIN_TOKEN: 'test-admin-token-0123456789',
  IM_SECRET: 'test-im-secret-0123456789',
  SMS_CODE_SECRET: 'test-sms-secret-0123456789',
};

/** The server's source under Node with the TypeScript loader in the same process (no wrapper). */
export const FROM_SOURCE = ['--import', 'tsx', 'src/main.ts'];

/**
 * Starts `node <args>` in the server's folder with only these settings: nothing of the
 * test's own environment or of a developer's .env. Returns at once; `listening()` waits.
 */
export function spawnServer(env: Record<string, string>, args: string[] = FROM_SOURCE): ServerProcess {
  // Node itself with tsx's loader, not the tsx wrapper: a signal, SIGKILL too, reaches the server.
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      ENV_FILE: '/dev/null',
      PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => {
    output += c.toString();
  });
  child.stderr!.on('data', (c: Buffer) => {
    output += c.toString();
  });
  let gone = false;
  const exited = new Promise<number | null>((r) =>
    child.once('exit', (code) => {
      gone = true;
      r(code);
    }),
  );
  const line = async (pattern: RegExp, ms = 15_000) => {
    const end = Date.now() + ms;
    for (;;) {
      const m = pattern.exec(output);
      if (m) return m;
      if (gone) throw new Error(`the server stopped before ${pattern}:\n${output}`);
      if (Date.now() > end) throw new Error(`no ${pattern} within ${ms} ms:\n${output}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return {
    child,
    output: () => output,
    alive: () => !gone,
    exited,
    line,
    listening: async () => (await line(/server listening on (http:\/\/\S+)/, 30_000))[1]!,
    stop: async () => {
      if (!gone) child.kill('SIGTERM');
      // A process that does not close in time is not left behind.
      const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(force);
    },
  };
}

/**
 * A server with the test settings (a data folder of its own, SMS in memory, no demo
 * accounts, test secrets) under these, once it listens.
 */
export async function startServerProcess(
  env: Record<string, string>,
  args: string[] = FROM_SOURCE,
): Promise<ListeningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-process-'));
  const server = spawnServer(
    {
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      SMS_PROVIDER: 'memory',
      DEMO_ACCOUNTS: 'off',
      ...TEST_SECRETS,
      ...env,
    },
    args,
  );
  const stop = async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    return { ...server, url: await server.listening(), stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

export const TEST_PASSWORD = 'Plum-tree-42';

let phones = 0;
const prefix = String(process.pid % 10000).padStart(4, '0');

/** Users made straight in the database, as the processes have no SMS code a test could read. */
export async function makeUsers(
  url: string,
  count: number,
  type = 0,
  extra: Parameters<typeof newUserRow>[4] = {},
): Promise<{ id: number; phone: string }[]> {
  const db = createDb({ databaseUrl: url, dataDir: '' });
  try {
    const hash = await hashPassword(TEST_PASSWORD);
    const users: { id: number; phone: string }[] = [];
    for (let i = 0; i < count; i++) {
      const phone = `137${prefix}${String(phones++).padStart(4, '0')}`;
      const { id } = await db
        .insertInto('users')
        .values(newUserRow(phone, hash, type, Date.now(), extra))
        .returning('id')
        .executeTakeFirstOrThrow();
      users.push({ id, phone });
    }
    return users;
  } finally {
    await db.destroy();
  }
}

/** A JSON request to a process; the decoded envelope. */
export async function request<T = unknown>(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<{ statusCode: number; success: boolean; message: string; result: T }> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
  });
  return (await res.json()) as { statusCode: number; success: boolean; message: string; result: T };
}

export async function signIn(base: string, phone: string) {
  const res = await request<Record<string, unknown>>(base, 'POST', '/User/login', {
    body: { phone, password: TEST_PASSWORD },
  });
  if (!res.success) throw new Error(`sign-in failed: ${res.message}`);
  return { token: res.result.token as string, imToken: res.result.imToken as string };
}

/** A user registered through the process, with the code read from its console line. */
export async function registerThrough(server: ServerProcess, url: string) {
  const phone = `137${prefix}${String(phones++).padStart(4, '0')}`;
  const password = TEST_PASSWORD;
  await fetch(`${url}/User/sendSmsVerify?phone=${phone}`);
  const code = (await server.line(new RegExp(`验证码 ${phone}: (\\d{6})`)))[1];
  const reg = await request<number>(url, 'POST', '/User/register', {
    body: { phone, password, verifyCode: code, invitationCode: '', type: 0, memo: '' },
  });
  if (!reg.success) throw new Error(`register failed: ${JSON.stringify(reg)}`);
  const { token, imToken } = await signIn(url, phone);
  return { id: reg.result, name: String(reg.result), phone, password, token, imToken };
}
