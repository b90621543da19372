// What the benchmarks share: a throwaway server configuration, the account rows
// they seed, helper processes, figures and the closing verdict every benchmark
// prints.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newUserRow } from 'server/accounts/new_user';
import type { Config } from 'server/config';

/** A server configuration over a fresh data folder (named from `prefix`) with random secrets. */
export async function benchConfig(
  prefix: string,
  env: Record<string, string | undefined> = {},
): Promise<{ config: Config; dataDir: string; env: Record<string, string> }> {
  // Loaded here rather than at the top so that a process that only drives the
  // server does not load its code.
  const { loadConfig } = await import('server/config');
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const own = {
    DATA_DIR: dataDir,
    ADMIN_TOKEN: randomBytes(24).toString('base64url'),
    IM_SECRET: randomBytes(24).toString('base64url'),
  };
  const config = loadConfig({ ...process.env, ...env, ...own });
  return { config, dataDir, env: own };
}

/** A plain account row (0 buyer, 1 supplier) with nothing bought, ready for insertInto('users'). */
export function benchUser(phone: string, type: number, now: number) {
  return newUserRow(phone, 'x', type, now);
}

export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A number rounded for a table: whole above 100, else two significant decimals. */
export function fig(value: number): number {
  if (!Number.isFinite(value)) return value;
  return Math.abs(value) >= 100 ? Math.round(value) : Number(value.toFixed(2));
}

export interface Aim {
  aim: string;
  measured: string;
  met: boolean;
}

/** The table of aims and the benchmark's last line, which says which it met. */
export function reportAims(bench: string, aims: Aim[]): void {
  console.log(`\n${bench}: aims`);
  console.table(aims.map((a) => ({ aim: a.aim, measured: a.measured, met: a.met ? 'yes' : 'NO' })));
  const missed = aims.filter((a) => !a.met);
  console.log(
    missed.length === 0
      ? `aims met: all ${aims.length} (${bench})`
      : `aims met: ${aims.length - missed.length} of ${aims.length} (${bench}); not met: ${missed.map((a) => a.aim).join('; ')}`,
  );
}

/** A free TCP port on loopback, for a process that must come back on the same address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A helper process of a benchmark: this same tree under tsx, talking over IPC. */
export interface Helper {
  child: ChildProcess;
  /** Sends `message` (when given) and resolves with the next message that comes back. */
  ask<T>(message?: unknown): Promise<T>;
  stop(): Promise<void>;
}

export function startHelper(file: string, env: Record<string, string>, nodeArgs: string[] = []): Helper {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', file], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    ask<T>(message?: unknown) {
      return new Promise<T>((resolve, reject) => {
        const onExit = (code: number | null) => reject(new Error(`${file} exited (${code})`));
        child.once('exit', onExit);
        child.once('message', (m) => {
          child.off('exit', onExit);
          resolve(m as T);
        });
        if (message !== undefined) child.send(message as object);
      });
    },
    async stop() {
      if (child.exitCode === null && child.connected) child.send('stop');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
