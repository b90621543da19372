import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_BUYER_PHONE } from '../src/accounts/demo_accounts.ts';
import { type StandIn, startStandIn, webPayEnv, wechatEnv } from './pay/wechat_fixture.ts';
import { type ServerProcess, spawnServer } from './server_process.ts';
import { type SmsStandIn, startSmsStandIn, tencentEnv } from './sms_stand_in.ts';

// The real server process started as a deployment starts it, with NODE_ENV=production,
// on SQLite or on the PostgreSQL of DATABASE_URL.

const SECRETS = {
  ADMIN_TOKEN: 'prod-admin-token-9f8e7d6c5b4a',
  IM_SECRET: 'prod-im-secret-0a1b2c3d4e5f6a7b',
  SMS_CODE_SECRET: 'prod-sms-secret-a1b2c3d4e5f6a7b8',
};

let dataDir: string;
/**
 * Stays null without DATABASE_URL, and that decides both which settings `database()` returns and
 * whether the cleanup has a schema to drop.
 */
let schema: string | null = null;
let pay: StandIn;
let sms: SmsStandIn;

/** The database settings: a fresh SQLite folder, or a schema of its own on DATABASE_URL. */
function database(): Record<string, string> {
  const url = process.env.DATABASE_URL;
  if (!url || !schema) return { DATA_DIR: dataDir };
  // A URL that already has a query gets `&`, any other gets `?`. The option text holds spaces and
  // an equals sign, so it is escaped to travel as one value: `-c search_path=test_ab` becomes
  // `-c%20search_path%3Dtest_ab`. The search path makes unqualified table names resolve inside the
  // test's schema.
  const sep = url.includes('?') ? '&' : '?';
  return {
    DATA_DIR: dataDir,
    DATABASE_URL: `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
  };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'prod-boot-'));
  pay = await startStandIn();
  sms = await startSmsStandIn();
  if (process.env.DATABASE_URL) {
    // Six random bytes give twelve hex digits, so runs sharing a database do not meet in one
    // schema. The name has only lower-case letters, digits and an underscore, which is why it can
    // stand unquoted in the SQL.
    schema = `test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
  }
});

afterAll(async () => {
  await pay.close();
  await sms.close();
  if (schema) {
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    // CASCADE is needed because PostgreSQL refuses to drop a schema that still holds tables.
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds a new object on every call, so a test may drop or override settings without touching
 * another's. Port 0 lets the system pick a free port, which keeps servers running side by side
 * from colliding.
 */
const complete = () => ({
  NODE_ENV: 'production',
  PORT: '0',
  ...SECRETS,
  ...wechatEnv(pay.url),
  ...tencentEnv(sms.url),
});

describe.concurrent('a production boot that is missing a setting stops with a message naming it', () => {
  const without = (...keys: string[]) => {
    const env: Record<string, string> = complete();
    for (const k of keys) delete env[k];
    return env;
  };
  test.each([
    ['no payment mode', () => without('PAY_MODE'), "PAY_MODE: required when NODE_ENV=production ('wechat')"],
    [
      'the sandbox cashier',
      () => ({ ...complete(), PAY_MODE: 'sandbox' }),
      "PAY_MODE: 'sandbox' credits purchases without payment",
    ],
    [
      'no SMS provider',
      () => without('SMS_PROVIDER'),
      "SMS_PROVIDER: required when NODE_ENV=production ('tencent')",
    ],
    [
      'the development SMS sink',
      () => ({ ...complete(), SMS_PROVIDER: 'console' }),
      "SMS_PROVIDER: 'console' is for development only",
    ],
    [
      'no code secret',
      () => without('SMS_CODE_SECRET'),
      'SMS_CODE_SECRET: required when NODE_ENV=production',
    ],
    [
      'no merchant key',
      () => without('WECHAT_MCH_PRIVATE_KEY'),
      "WECHAT_MCH_PRIVATE_KEY: required when PAY_MODE is 'wechat'",
    ],
    [
      'an S3 file store without its bucket and keys',
      () => ({ ...complete(), FILE_STORE: 's3', S3_ENDPOINT: 'https://cos.ap-guangzhou.myqcloud.com' }),
      'S3_SECRET_ACCESS_KEY: required for the S3 file store',
    ],
    [
      'an S3 file store over plain HTTP',
      () => ({
        ...complete(),
        FILE_STORE: 's3',
        S3_ENDPOINT: 'http://cos.ap-guangzhou.myqcloud.com',
        S3_REGION: 'ap-guangzhou',
        S3_BUCKET: 'files-1250000000',
        S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
        S3_SECRET_ACCESS_KEY: 'example-secret-key',
      }),
      'S3_ENDPOINT: must be https:// with NODE_ENV=production',
    ],
    [
      'web payment returning to a plain-HTTP page',
      () => ({ ...complete(), ...webPayEnv(pay.url, 'http://m.example.cn') }),
      'WEB_PAY_ORIGIN: must be an https origin',
    ],
    [
      "the hub's shared chat password",
      () => ({ ...complete(), IM_PASSWORD: 'shared-by-everyone-2024' }),
      'IM_PASSWORD: lets anyone who knows it sign in to the chat as any user',
    ],
  ])('%s', async (_name, env, message) => {
    const b = spawnServer({ ...env(), ...database() });
    // Node also ends with code 1 on an uncaught exception, so the code alone proves little. The
    // texts checked next tell a deliberate refusal from a crash.
    expect(await b.exited).toBe(1);
    expect(b.output()).toContain('invalid configuration');
    expect(b.output()).toContain(message);
    expect(b.output()).not.toContain('server listening');
  });
});

test('a production boot lists every missing or malformed setting at once', async () => {
  const b = spawnServer({
    NODE_ENV: 'production',
    PORT: 'eighty',
    IM_PASSWORD: 'shared-by-everyone-2024',
    WECHAT_API_V3_KEY: 'too-short',
    TENCENT_SMS_ENDPOINT: 'sms.tencentcloudapi.com',
    ...database(),
  });
  expect(await b.exited).toBe(1);
  const printed = b.output();
  // One heading for the whole report shows that the problems were collected first, not printed one
  // failure at a time.
  expect(printed.match(/invalid configuration/g)).toHaveLength(1);
  // Picks the names out of lines indented by two spaces, so `  PORT: ...` yields `PORT`. Comparing
  // sets ignores order and repeats, but one name too many fails as surely as one too few.
  const named = [...printed.matchAll(/^ {2}([A-Z][A-Z0-9_]+):/gm)].map((m) => m[1]);
  expect(new Set(named)).toEqual(
    new Set([
      'PORT',
      'SMS_PROVIDER',
      'TENCENT_SMS_SECRET_ID',
      'TENCENT_SMS_SECRET_KEY',
      'TENCENT_SMS_SDK_APP_ID',
      'TENCENT_SMS_SIGN_NAME',
      'TENCENT_SMS_TEMPLATE_ID',
      'TENCENT_SMS_ENDPOINT',
      'IM_PASSWORD',
      'PAY_MODE',
      'WECHAT_APP_ID',
      'WECHAT_MCH_ID',
      'WECHAT_MCH_SERIAL_NO',
      'WECHAT_MCH_PRIVATE_KEY',
      'WECHAT_API_V3_KEY',
      'WECHAT_PLATFORM_CERTS',
      'WECHAT_NOTIFY_URL',
      'ADMIN_TOKEN',
      'IM_SECRET',
      'SMS_CODE_SECRET',
    ]),
  );
  // Named, never echoed.
  expect(printed).not.toContain('shared-by-everyone-2024');
  expect(printed).not.toContain('too-short');
});

describe('a production server', () => {
  let server: ServerProcess;
  let url: string;
  beforeAll(async () => {
    server = spawnServer({ ...complete(), ...database() });
    // `listening()` gives up by itself after 30 seconds with the server's output in its error. The
    // hook's limit is longer, so that error is the one reported.
    url = await server.listening();
  }, 60_000);
  afterAll(async () => {
    await server.stop();
  });

  // Returns the decoded body and ignores the HTTP status: the `statusCode` compared in the tests
  // is the one inside the JSON envelope.
  const get = async (path: string, init?: RequestInit) =>
    (await (await fetch(`${url}${path}`, init)).json()) as {
      success: boolean;
      statusCode: number;
      message: string;
      result: unknown;
    };

  test('has no sandbox cashier', async () => {
    for (const path of ['/WxPay/sandbox/complete', '/WxPay/sandbox/cancel']) {
      const answer = await get(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ prepayid: 'sandbox_0' }),
      });
      expect(answer).toMatchObject({ success: false, statusCode: 404, message: '接口不存在' });
    }
    expect(await get('/WxPay/sandbox/order?prepayid=sandbox_0')).toMatchObject({ statusCode: 404 });
  });

  test('made no demo account', async () => {
    expect(await get(`/User/isExist?phone=${DEMO_BUYER_PHONE}`)).toMatchObject({
      success: true,
      result: false,
    });
  });

  test('sends codes through the provider and prints neither codes, passwords, secrets nor phones', async () => {
    // Three random bytes reach at most 16,777,215, and padding to eight digits gives an
    // eleven-digit number: 1234567 becomes 13901234567.
    const phone = `139${String(randomBytes(3).readUIntBE(0, 3) % 100_000_000).padStart(8, '0')}`;
    expect(await get(`/User/isExist?phone=${phone}`)).toMatchObject({ success: true, result: false });
    expect(await get(`/User/sendSmsVerify?phone=${phone}`)).toMatchObject({ success: true });
    // The provider receives the number with its country prefix, so the search adds `+86`. If
    // nothing was delivered, the match on the next line fails before `sent!` is used further down.
    const sent = sms.delivered.find((d) => d.phone === `+86${phone}`);
    expect(sent?.params[0]).toMatch(/^\d{6}$/);
    const printed = server.output();
    // As a number of its own: the log's timestamps hold runs of digits too.
    expect(printed).not.toMatch(new RegExp(`(?<!\\d)${sent!.params[0]}(?!\\d)`));
    expect(printed).not.toContain('验证码');
    expect(printed).not.toMatch(/demo|password/i);
    for (const secret of Object.values(SECRETS)) expect(printed).not.toContain(secret);
    // The requests are logged with the phone masked.
    expect(printed).not.toContain(phone.slice(3, 7));
    // Keeps the first three and last four digits: 13901234567 is expected in the log as
    // 139****4567.
    const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
    for (const path of ['/User/isExist', '/User/sendSmsVerify'])
      expect(printed).toContain(`"url":"${path}?phone=${masked}"`);
    expect(printed).toContain(`server listening on ${url}`);
  });
});
