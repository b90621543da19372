import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../../src/config.ts';

// The real server process, started as `npm start` starts it, for what only a
// whole process shows: its signals, its exit and its output.

export interface ServerProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** Resolves with the address once the server listens; fails if it stops first. */
  listening(): Promise<string>;
  /** Resolves with the first output line that matches, waiting for it. */
  line(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
}

export function startServerProcess(env: Record<string, string>): ServerProcess {
  // Node itself with tsx's loader, not the tsx wrapper: a signal, SIGKILL too, reaches the server.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/src/main.ts')], {
    cwd: REPO_ROOT,
    // Only what is given: nothing of the test's own environment or of a developer's .env.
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
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const line = async (pattern: RegExp, ms = 15_000) => {
    const end = Date.now() + ms;
    for (;;) {
      const m = pattern.exec(output);
      if (m) return m;
      if (child.exitCode !== null) throw new Error(`the server stopped before ${pattern}:\n${output}`);
      if (Date.now() > end) throw new Error(`no ${pattern} within ${ms} ms:\n${output}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const listening = async () => (await line(/server listening on (http:\/\/\S+)/))[1]!;
  return { child, output: () => output, exited, listening, line };
}

async function json<T>(url: string, init?: RequestInit): Promise<T> {
  const res = await fetch(url, init);
  return (await res.json()) as T;
}

let phones = 0;
/** A user registered through the process, with the code read from its console line. */
export async function registerThrough(server: ServerProcess, url: string) {
  const phone = `1370000${String(1000 + phones++)}`;
  const password = 'Plum-tree-42';
  await fetch(`${url}/User/sendSmsVerify?phone=${phone}`);
  const code = (await server.line(new RegExp(`验证码 ${phone}: (\\d{6})`)))[1];
  const body = (b: unknown) => ({
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(b),
  });
  const reg = await json<{ success: boolean; result: number }>(
    `${url}/User/register`,
    body({ phone, password, verifyCode: code, invitationCode: '', type: 0, memo: '' }),
  );
  if (!reg.success) throw new Error(`register failed: ${JSON.stringify(reg)}`);
  const login = await json<{ result: { token: string; imToken: string } }>(
    `${url}/User/login`,
    body({ phone, password }),
  );
  return { id: reg.result, name: String(reg.result), phone, password, ...login.result };
}
