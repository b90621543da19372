// What the benchmarks share: a throwaway server configuration and the account
// rows they seed.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newUserRow } from 'server/accounts/new_user';
import type { Config } from 'server/config';

/** A server configuration over a fresh data folder (named from `prefix`) with random secrets. */
export async function benchConfig(prefix: string): Promise<{ config: Config; dataDir: string }> {
  // Loaded here rather than at the top so that a process that only drives the
  // server does not load its code.
  const { loadConfig } = await import('server/config');
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const config = loadConfig({
    ...process.env,
    DATA_DIR: dataDir,
    ADMIN_TOKEN: randomBytes(24).toString('base64url'),
    IM_SECRET: randomBytes(24).toString('base64url'),
  });
  return { config, dataDir };
}

/** A plain account row (0 buyer, 1 supplier) with nothing bought, ready for insertInto('users'). */
export function benchUser(phone: string, type: number, now: number) {
  return newUserRow(phone, 'x', type, now);
}
