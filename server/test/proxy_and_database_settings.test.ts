import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';

// TRUST_PROXY and the PostgreSQL timeouts as the boot reads them: a list the
// proxy's operator writes by hand, so a typo stops the boot rather than
// quietly trusting nobody (or the wrong hop).

const dataDir = mkdtempSync(join(tmpdir(), 'settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dataDir, ...env });

function problemsOf(env: Record<string, string>): string[] {
  try {
    load(env);
    return [];
  } catch (err) {
    if (err instanceof ConfigError) return err.problems;
    throw err;
  }
}

describe('settings for several processes', () => {
  it('defaults to trusting no proxy and to bounded database waits', () => {
    expect(load({})).toMatchObject({
      trustProxy: [],
      dbConnectTimeoutMs: 5_000,
      dbStatementTimeoutMs: 15_000,
    });
  });

  it.each([
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.1 , 10.0.0.0/8,::1 ', ['10.0.0.1', '10.0.0.0/8', '::1']],
    ['fd00::/8', ['fd00::/8']],
  ])('takes TRUST_PROXY=%j', (value, list) => {
    expect(load({ TRUST_PROXY: value }).trustProxy).toEqual(list);
  });

  it.each([
    ['TRUST_PROXY', 'nginx'],
    ['TRUST_PROXY', '10.0.0.256'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '127.0.0.1, true'],
    ['DB_CONNECT_TIMEOUT_MS', '5s'],
    ['DB_STATEMENT_TIMEOUT_MS', '0'],
  ])('refuses %s=%j by name', (key, value) => {
    const problems = problemsOf({ [key]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`^${key}: `));
  });
});
