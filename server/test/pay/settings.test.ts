/*
 * Checks how an environment map turns into payment settings plus a list of problems, and how
 * loadConfig turns such problems into a thrown error. Cases start from one working WeChat
 * environment and override single keys, so a reported problem can be traced to the key that
 * changed. Problem texts open with the key name and a colon, and the assertions rely on that form.
 * The certificate case runs the openssl command, which must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { loadPlatformKeys, readPaySettings } from '../../src/pay/settings.ts';

/**
 * readPaySettings reports by pushing into the array it is given, so each call gets a fresh one and
 * hands it back beside the settings. The false is the flag that the production boot case passes as
 * true.
 */
function read(env: Record<string, string>) {
  const problems: string[] = [];
  const settings = readPaySettings(env, false, problems);
  return { settings, problems };
}

import { API_V3_KEY, merchant, WEB_APP_SECRET, webPayEnv, wechatEnv } from './wechat_fixture.ts';

/**
 * Shared by many cases, so they spread it into a new object instead of changing it. It holds no
 * web payment values.
 */
const full = wechatEnv('http://127.0.0.1:9');

describe('payment settings', () => {
  it('defaults to the sandbox with the sweeper every five minutes', () => {
    const r = read({});
    expect(r.problems).toEqual([]);
    expect(r.settings).toMatchObject({
      mode: 'sandbox',
      wechat: null,
      sweepIntervalMs: 300_000,
      sweepAfterMs: 300_000,
    });
  });

  it('loads merchant and platform keys in WeChat mode', () => {
    const r = read(full);
    expect(r.problems).toEqual([]);
    expect(r.settings.wechat?.platformKeys.size).toBe(1);
    expect(r.settings.wechat?.apiBase).toBe('http://127.0.0.1:9');
    // Zero is accepted here without a problem, while -1 is refused in the table of bad values
    // below.
    expect(r.settings.sweepIntervalMs).toBe(0);
  });

  it('makes a WeChat setup with missing keys a boot error', () => {
    const env = {
      DATA_DIR: mkdtempSync(join(tmpdir(), 'pay-config-')),
      ADMIN_TOKEN: 'a'.repeat(20),
      IM_SECRET: 'b'.repeat(20),
    };
    // One error has to name both keys in this order; [\s\S]* lets the match run across line
    // breaks.
    expect(() => loadConfig({ ...env, PAY_MODE: 'wechat', WECHAT_APP_ID: 'wx1' })).toThrow(
      /WECHAT_MCH_ID.*[\s\S]*WECHAT_NOTIFY_URL/,
    );
    // The same base values load once the WeChat keys are there, so the throw above came from the
    // missing keys.
    expect(loadConfig({ ...env, ...full }).pay.wechat?.mchId).toBe(full.WECHAT_MCH_ID);
  });

  it('takes the private key inline as well as from a file', () => {
    const pem = merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    // Each line break becomes a backslash followed by n, the form a PEM takes in a one-line
    // environment value.
    const r = read({ ...full, WECHAT_MCH_PRIVATE_KEY: pem.replace(/\n/g, '\\n') });
    expect(r.problems).toEqual([]);
  });

  it('lists every missing WeChat key at once', () => {
    const r = read({ PAY_MODE: 'wechat', WECHAT_APP_ID: 'wx1' });
    // toEqual fixes the order and allows no extras: WECHAT_APP_ID is set, so it must not appear.
    expect(r.problems.map((p) => p.split(':')[0])).toEqual([
      'WECHAT_MCH_ID',
      'WECHAT_MCH_SERIAL_NO',
      'WECHAT_MCH_PRIVATE_KEY',
      'WECHAT_API_V3_KEY',
      'WECHAT_PLATFORM_CERTS',
      'WECHAT_NOTIFY_URL',
    ]);
  });

  it.each([
    ['PAY_MODE', { PAY_MODE: 'alipay' }],
    ['WECHAT_API_V3_KEY', { WECHAT_API_V3_KEY: 'short' }],
    ['WECHAT_NOTIFY_URL', { WECHAT_NOTIFY_URL: 'http://plain.example.cn/notify' }],
    ['WECHAT_MCH_PRIVATE_KEY', { WECHAT_MCH_PRIVATE_KEY: '/nonexistent/key.pem' }],
    ['WECHAT_PLATFORM_CERTS', { WECHAT_PLATFORM_CERTS: '/nonexistent/certs.json' }],
    ['PAY_SWEEP_INTERVAL_S', { PAY_SWEEP_INTERVAL_S: '-1' }],
  ])('refuses a bad %s without echoing secret values', (key, change) => {
    const r = read({ ...full, ...change });
    // The colon keeps a longer key with the same beginning from matching.
    expect(r.problems.some((p) => p.startsWith(`${key}:`))).toBe(true);
    expect(r.problems.join('\n')).not.toContain(API_V3_KEY);
  });

  it('turns web payment on with its three values, and leaves it off without them', () => {
    expect(read(full).settings.wechat?.web).toBeNull();
    const r = read({ ...full, ...webPayEnv('http://127.0.0.1:9', 'https://m.example.cn/') });
    expect(r.problems).toEqual([]);
    expect(r.settings.wechat?.web).toMatchObject({
      appId: 'wxfedcba9876543210',
      origin: 'https://m.example.cn',
      authorizeBase: 'http://127.0.0.1:9',
    });
  });

  const web = webPayEnv('http://127.0.0.1:9', 'https://m.example.cn');
  // An origin with plain http, a path or no scheme is refused, and so is an empty value while the
  // other web values are set.
  it.each([
    ['WECHAT_WEB_APP_ID', { WECHAT_WEB_APP_ID: 'wx123' }],
    ['WECHAT_WEB_APP_SECRET', { WECHAT_WEB_APP_SECRET: 'short-secret' }],
    ['WEB_PAY_ORIGIN', { WEB_PAY_ORIGIN: 'http://m.example.cn' }],
    ['WEB_PAY_ORIGIN', { WEB_PAY_ORIGIN: 'https://m.example.cn/app/' }],
    ['WEB_PAY_ORIGIN', { WEB_PAY_ORIGIN: 'm.example.cn' }],
    ['WEB_PAY_ORIGIN', { WEB_PAY_ORIGIN: '' }],
    ['WECHAT_WEB_APP_SECRET', { WECHAT_WEB_APP_SECRET: '' }],
    ['WECHAT_OAUTH_API_BASE', { WECHAT_OAUTH_API_BASE: 'api.weixin.qq.com' }],
  ])('refuses a web payment setup with a bad %s', (key, change) => {
    const r = read({ ...full, ...web, ...change });
    expect(r.problems.map((p) => p.split(':')[0])).toEqual([key]);
    // One bad web value drops the whole WeChat part, not just its web half.
    expect(r.settings.wechat).toBeNull();
    expect(r.problems.join('\n')).not.toContain(WEB_APP_SECRET);
  });

  it('checks the web values at a production boot whatever PAY_MODE says', () => {
    const problems: string[] = [];
    // Called directly because read passes false for the production flag.
    readPaySettings({ PAY_MODE: 'sandbox', ...web, WEB_PAY_ORIGIN: 'http://m.example.cn' }, true, problems);
    expect(problems.some((p) => p.startsWith('WEB_PAY_ORIGIN:'))).toBe(true);
  });

  it('reads a PEM bundle of platform certificates keyed by their serial numbers', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wechat-cert-'));
    const key = join(dir, 'k.pem');
    writeFileSync(key, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
    const certFile = join(dir, 'c.pem');
    // Signing with the merchant key and fixing the serial makes both the map key and the public
    // key known in advance.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-new',
        '-key',
        key,
        '-subj',
        '/CN=Tenpay Platform',
        '-days',
        '2',
        '-set_serial',
        '0x5157F09EFDC096DE',
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    const keys = loadPlatformKeys(readFileSync(certFile, 'utf8'));
    // The serial is expected as upper-case hex without the 0x prefix.
    expect([...keys.keys()]).toEqual(['5157F09EFDC096DE']);
    expect(keys.get('5157F09EFDC096DE')?.equals(merchant.publicKey)).toBe(true);
  });
});
