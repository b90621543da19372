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
  const child = spawn(join(REPO_ROOT, 'node_modules/.bin/tsx'), [join(REPO_ROOT, 'server/src/main.ts')], {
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
