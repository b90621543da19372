import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { readTencentSms } from '../../src/accounts/sms_tencent.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import {
  SDK_APP_ID,
  SIGN_NAME,
  type SmsStandIn,
  startSmsStandIn,
  TEMPLATE_ID,
  tencentEnv,
} from '../sms_stand_in.ts';

let standIn: SmsStandIn;
beforeAll(async () => {
  standIn = await startSmsStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => {
  standIn.failWith = null;
});

/**
 * The reader reports faults by adding to the array it is given, so both the settings and the list
 * are returned.
 */
function settings(env: Record<string, string>) {
  const problems: string[] = [];
  return { tencentSms: readTencentSms(env, problems), problems };
}

async function serverWith(env: Record<string, string>): Promise<TestServer> {
  const { tencentSms, problems } = settings(env);
  // Stops on unusable settings here, before a server is started with them.
  expect(problems).toEqual([]);
  return startTestServer({ config: { smsProvider: 'tencent', tencentSms } });
}

describe('codes sent through Tencent Cloud SMS', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await serverWith(tencentEnv(standIn.url));
  });
  afterAll(() => s.close());

  const ask = (phone: string) => s.send<boolean>('GET', `/User/sendSmsVerify?phone=${phone}`);
  const codeRows = (phone: string) =>
    s.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute();

  test('go out signed, to the phone with the template, and the code sent is the one that works', async () => {
    const phone = s.newPhone();
    expect((await ask(phone)).envelope).toMatchObject({ success: true, result: true });
    // Takes the newest delivery, which is the one just asked for as long as these tests run one
    // after another.
    const sent = standIn.delivered.at(-1)!;
    expect(sent).toMatchObject({
      phone: `+86${phone}`,
      sdkAppId: SDK_APP_ID,
      signName: SIGN_NAME,
      templateId: TEMPLATE_ID,
      region: 'ap-guangzhou',
    });
    expect(sent.params).toHaveLength(1);
    expect(sent.params[0]).toMatch(/^\d{6}$/);
    // Registers with the code taken from the message itself, which shows that the stored code and
    // the sent one agree.
    const registered = await s.send('POST', '/User/register', {
      body: { phone, password: 'Tencent-sent-7', verifyCode: sent.params[0], type: 0 },
    });
    expect(registered.envelope).toMatchObject({ success: true });
  });

  test.each([
    ['the service refuses the number', 'FailedOperation.PhoneNumberInBlacklist'],
    ['the daily limit of the number is reached', 'LimitExceeded.PhoneNumberDailyLimit'],
  ])('are answered "验证码发送失败" when %s, and leave no code behind', async (_name, code) => {
    const phone = s.newPhone();
    standIn.failWith = code;
    expect((await ask(phone)).envelope).toMatchObject({
      success: false,
      statusCode: 502,
      message: '验证码发送失败',
    });
    // A row left here would stand for a code that the phone did not receive.
    expect(await codeRows(phone)).toEqual([]);
  });
});

describe('a provider that cannot send', () => {
  test.each([
    ['signs with another key', { TENCENT_SMS_SECRET_KEY: 'not-the-key-0123456789abcdef' }, true],
    ['cannot reach the service', { TENCENT_SMS_ENDPOINT: 'http://127.0.0.1:9' }, false],
  ])('because it %s answers "验证码发送失败"', async (_name, change, reachesStandIn) => {
    const refusedBefore = standIn.refusedSignatures;
    // The change is spread last to override the working settings. Each case needs its own server,
    // because the settings are handed over at the start.
    const s = await serverWith({ ...tencentEnv(standIn.url), ...change });
    try {
      const phone = s.newPhone();
      const answer = await s.send('GET', `/User/sendSmsVerify?phone=${phone}`);
      expect(answer.envelope).toMatchObject({ success: false, statusCode: 502, message: '验证码发送失败' });
      expect(standIn.refusedSignatures - refusedBefore).toBe(reachesStandIn ? 1 : 0);
      expect(await s.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toEqual(
        [],
      );
    } finally {
      await s.close();
    }
  });
});

describe('Tencent settings', () => {
  test('a template with the minutes gets them after the code', async () => {
    const s = await serverWith({ ...tencentEnv(standIn.url), TENCENT_SMS_TEMPLATE_PARAMS: 'code,minutes' });
    try {
      const phone = s.newPhone();
      await s.send('GET', `/User/sendSmsVerify?phone=${phone}`);
      // The order in the setting decides the order of the parameters: "code,minutes" yields the
      // six digits and then "5".
      expect(standIn.delivered.at(-1)!.params).toEqual([expect.stringMatching(/^\d{6}$/), '5']);
    } finally {
      await s.close();
    }
  });

  test('name every missing key and a bad value, and never echo a secret', () => {
    // Four keys are left out and two have bad values. The secret key is given, so it must not be
    // listed as missing.
    const { problems, tencentSms } = settings({
      TENCENT_SMS_SECRET_KEY: 'do-not-print-me',
      TENCENT_SMS_TEMPLATE_PARAMS: 'minutes',
      TENCENT_SMS_ENDPOINT: 'sms.example.cn/path',
    });
    expect(tencentSms).toBeNull();
    // Each problem starts with the key and a colon. The comparison is exact, so both the set of
    // keys and their order matter.
    expect(problems.map((p) => p.split(':')[0])).toEqual([
      'TENCENT_SMS_SECRET_ID',
      'TENCENT_SMS_SDK_APP_ID',
      'TENCENT_SMS_SIGN_NAME',
      'TENCENT_SMS_TEMPLATE_ID',
      'TENCENT_SMS_TEMPLATE_PARAMS',
      'TENCENT_SMS_ENDPOINT',
    ]);
    expect(problems.join('\n')).not.toContain('do-not-print-me');
  });
});
