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
  url: string;
  child: ChildProcess;
  /** Everything the process wrote so far. */
  output(): string;
  /** True while the process runs. */
  alive(): boolean;
  stop(): Promise<void>;
}

export const TEST_SECRETS = {
  ADMIN_TOKEN: 'test-admin-token-0123456789',
  IM_SECRET: 'test-im-secret-0123456789',
  SMS_CODE_SECRET: 'test-sms-secret-0123456789',
};

/** The server's source under Node with the TypeScript loader in the same process (no wrapper). */
export const FROM_SOURCE = ['--import', 'tsx', 'src/main.ts'];

/** Starts `node <args>` in the server's folder with these settings and resolves once it listens. */
export async function startServerProcess(
  env: Record<string, string>,
  args: string[] = FROM_SOURCE,
): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-process-'));
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH,
      ENV_FILE: join(dataDir, 'no.env'),
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      SMS_PROVIDER: 'memory',
      DEMO_ACCOUNTS: 'off',
      ...TEST_SECRETS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let exited = false;
  const exit = new Promise<void>((r) =>
    child.once('exit', () => {
      exited = true;
      r();
    }),
  );
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /server listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]!);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    void exit.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited before listening:\n${output}`));
    });
  });
  return {
    url,
    child,
    output: () => output,
    alive: () => !exited,
    stop: async () => {
      if (!exited) child.kill('SIGTERM');
      // A process that does not close in time is not left behind.
      const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exit;
      clearTimeout(force);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
