/*
 * Runs sign-up, sign-in, reset and password change against a real test server to pin down which
 * passwords are refused and how accepted ones are stored. One server serves the whole file, so
 * tests use fresh phone numbers to stay apart. Requests go through the HTTP API, while the users
 * table is read directly to see the stored hash. The last group plants a row with an old scrypt
 * hash and follows it through three sign-ins.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isCommonPassword } from '../../src/accounts/common_passwords.ts';
import { newUserRow } from '../../src/accounts/new_user.ts';
import { startTestServer, type TestServer } from '../helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Anchored at the start only, because the salt and digest that follow differ for each hash. A
 * change of the cost parameters has to be repeated here.
 */
const CURRENT = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/;

function storedHash(phone: string) {
  return s.db
    .selectFrom('users')
    .select('password_hash')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
    .then((r) => r.password_hash);
}

/** The earlier scheme's hash: scrypt N = 2^14, r = 8, p = 1. */
function legacyHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  // The parameters travel inside the text, so a verifier can rerun scrypt from the stored value
  // alone.
  return `scrypt$16384$8$1$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

describe('the common-password list', () => {
  // abcdef and abcdeg differ in the last letter only: the unbroken run is common, the broken one
  // is not. PassWord shows that case makes no difference.
  test.each([
    ['123456', true],
    ['password', true],
    ['PassWord', true],
    ['qq123456', true],
    ['5201314', true],
    ['1qaz2wsx', true],
    ['88888888', true],
    ['abcdef', true],
    ['987654321', true],
    ['zyxwvu', true],
    ['Plum-tree-42', false],
    ['abcdeg', false],
    ['bamboo-Lantern-7', false],
    ['采购员张三2024', false],
  ])('%s common: %s', (password, common) => {
    expect(isCommonPassword(password)).toBe(common);
  });
});

describe('a new password', () => {
  test('is stored as Argon2id at the current cost', async () => {
    const u = await s.registerUser();
    expect(await storedHash(u.phone)).toMatch(CURRENT);
  });

  test.each(['123456', 'iloveyou', 'Qwerty123', '66666666'])(
    '"%s" is refused at registration, reset and change alike',
    async (common) => {
      const phone = s.newPhone();
      // The code must be sent first, since lastCode reads what the SMS sink received for this
      // number.
      await s.app.smsCodes.send(phone);
      const registered = await s.send('POST', '/User/register', {
        body: { phone, password: common, verifyCode: s.smsSink.lastCode(phone), type: 0 },
      });
      expect(registered.envelope).toMatchObject({
        success: false,
        statusCode: 400,
        message: '密码过于简单，请更换',
      });
      // The refusal must come before the insert, so the number stays free to register.
      expect(await s.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([]);

      const u = await s.registerUser();
      // Drops the code rows left for this number before a new code is requested for the reset.
      await s.db.deleteFrom('sms_codes').where('phone', '=', u.phone).execute();
      await s.app.smsCodes.send(u.phone);
      const reset = await s.send('POST', '/User/resetPwd', {
        body: { phone: u.phone, password: common, verifyCode: s.smsSink.lastCode(u.phone) },
      });
      expect(reset.envelope).toMatchObject({ success: false, message: '密码过于简单，请更换' });

      // Signing in with the original password also proves that the refused reset changed nothing.
      const { token } = await s.login(u.phone, u.password);
      const changed = await s.send('POST', '/User/updatePwd', {
        token,
        body: { oldPwd: u.password, newPwd: common },
      });
      expect(changed.envelope).toMatchObject({ success: false, message: '密码过于简单，请更换' });
      // Neither took: the old password still signs in.
      await s.login(u.phone, u.password);
    },
  );
});

describe('a hash of the earlier scheme', () => {
  test('is replaced at the next sign-in, which keeps working, with the sessions before it', async () => {
    const phone = s.newPhone();
    const legacy = legacyHash('Old-scheme-pass');
    // Inserted directly, because registration would store an Argon2id hash.
    await s.db
      .insertInto('users')
      .values(newUserRow(phone, legacy, 0, Date.now()))
      .execute();

    const wrong = await s.send('POST', '/User/login', { body: { phone, password: 'not-it-at-all' } });
    expect(wrong.envelope).toMatchObject({ success: false, message: '手机号或密码错误' });
    // A failed sign-in must not rewrite the hash, or a wrong guess would become the password.
    expect(await storedHash(phone)).toBe(legacy);

    const first = await s.send<{ token: string }>('POST', '/User/login', {
      body: { phone, password: 'Old-scheme-pass' },
    });
    expect(first.envelope.success).toBe(true);
    const upgraded = await storedHash(phone);
    expect(upgraded).toMatch(CURRENT);

    const again = await s.login(phone, 'Old-scheme-pass');
    expect(again.user.imToken).toBeTruthy();
    // Argon2id hashes here carry their own salt, so an equal text means the second sign-in did not
    // hash again.
    expect(await storedHash(phone)).toBe(upgraded);
    // Uses the token of the first sign-in, which must outlive both the upgrade and the later
    // sign-in.
    const info = await s.send('GET', '/User/getInfo', { token: first.envelope.result!.token });
    expect(info.envelope.success).toBe(true);
  });
});
