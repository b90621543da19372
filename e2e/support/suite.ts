import { mkdir } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './browser.ts';
import { SCREENSHOT_DIR } from './paths.ts';
import { type RunningServer, startServer } from './server.ts';

export interface Suite {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/**
 * The server (with these extra environment variables) and a browser, started
 * before the file's tests with the screenshot folder made, and closed after them.
 */
export function serverAndBrowser(env: Record<string, string> = {}): Suite {
  const suite = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    [suite.server, suite.browser] = await Promise.all([startServer(env), launchChromium()]);
    await mkdir(SCREENSHOT_DIR, { recursive: true });
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}

/** A demo account the server printed at start-up. */
export function demoAccount(
  server: RunningServer,
  role: '采购商' | '供应商',
): { phone: string; password: string } {
  const match = server.output().match(new RegExp(`demo ${role}\\s+phone (\\d+)\\s+password (\\S+)`));
  if (match === null) throw new Error(`no demo ${role} in the server output`);
  return { phone: match[1], password: match[2] };
}
