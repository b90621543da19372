/*
 * Checks how settings are loaded and what a start prints, calling withEnvFile, loadConfig and
 * startBanner directly without running a server. The tests share one temporary folder, which holds
 * the .env file and serves as DATA_DIR.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import type { DemoAccount } from '../src/accounts/demo_accounts.ts';
import { loadConfig, withEnvFile } from '../src/config.ts';
import { keepInSecretsFile } from '../src/secrets_file.ts';
import { startBanner } from '../src/start_banner.ts';

/**
 * Made as the module loads, because the first describe body writes into it while tests are still
 * being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the .env file', () => {
  const file = join(dir, 'test.env');
  // Covers a plain value, a quoted one, whose quotes must go, and a comment line.
  writeFileSync(file, 'PORT=9090\nSERVER_TIME_ZONE="Asia/Tokyo"\n# a comment\nTOKEN_TTL_DAYS=7\n');

  test('fills in what the environment leaves unset, and the environment wins', () => {
    // PORT is set in both places, so 8181 must beat the 9090 of the file.
    const env = withEnvFile({ ENV_FILE: file, PORT: '8181' });
    expect(env).toMatchObject({ PORT: '8181', SERVER_TIME_ZONE: 'Asia/Tokyo', TOKEN_TTL_DAYS: '7' });
    const config = loadConfig({ ...env, DATA_DIR: dir });
    expect([config.port, config.timeZone, config.tokenTtlDays]).toEqual([8181, 'Asia/Tokyo', 7]);
  });

  test('is optional', () => {
    // A file that does not exist raises no error and adds nothing.
    expect(withEnvFile({ ENV_FILE: join(dir, 'absent.env'), PORT: '1' })).toEqual({
      ENV_FILE: join(dir, 'absent.env'),
      PORT: '1',
    });
  });
});

describe('what a start prints', () => {
  // The second account has no password to show, so its line must carry a note in that place.
  const demo: DemoAccount[] = [
    { role: '采购商', phone: '13800000001', password: 'Buyer-pass-x1' },
    { role: '供应商', phone: '13800000002', password: null },
  ];
  const address = 'http://127.0.0.1:8080';

  test('outside production: one block with the address, the admin page, its token and the demo accounts', () => {
    const config = loadConfig({ DATA_DIR: dir });
    keepInSecretsFile(dir, {});
    const text = startBanner(config, address, demo).join('\n');
    expect(text).toContain(`server listening on ${address}`);
    expect(text).toContain(`${address}/admin`);
    expect(text).toContain(config.adminToken);
    // \s+ leaves the width of the columns free.
    expect(text).toMatch(/demo 采购商\s+phone 13800000001\s+password Buyer-pass-x1/);
    expect(text).toMatch(/demo 供应商\s+phone 13800000002\s+password \(changed in the app\)/);
    expect(text).toContain('验证码 <phone>: <code>');
    expect(text).toContain(join(dir, 'secrets.json'));
  });

  test('a token set by ADMIN_TOKEN is not printed', () => {
    const config = loadConfig({ DATA_DIR: dir, ADMIN_TOKEN: 'set-by-the-operator-123' });
    expect(startBanner(config, address, []).join('\n')).not.toContain('set-by-the-operator-123');
  });

  test('in production: the address only, never a password or a token', () => {
    // The flag is set after loading, so the settings required in production need not be supplied
    // here.
    const config = { ...loadConfig({ DATA_DIR: dir }), production: true };
    // Without demo accounts the address is the one and only line.
    expect(startBanner(config, address, [])).toEqual([`server listening on ${address}`]);
    const withDemo = startBanner(config, address, demo).join('\n');
    expect(withDemo).not.toContain('Buyer-pass-x1');
    expect(withDemo).not.toContain(config.adminToken);
    // With demo accounts the text names the file instead of showing what is in it.
    expect(withDemo).toContain('secrets.json');
  });
});
