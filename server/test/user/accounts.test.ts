/*
 * Exercises the account endpoints against one shared server: registration, text message codes,
 * login, password changes and tokens. Each test works on a phone of its own, so tests don't
 * disturb one another through the shared database. Codes are requested through the real endpoint
 * and then read back from the sink that collects the outgoing messages. Where time matters, tests
 * rewrite the timestamps in the database rather than wait.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashToken } from '../../src/accounts/tokens.ts';
import { startTestServer, type TestServer } from '../helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Requests a code as a client would and returns the one the sink recorded last for that phone. It
 * insists that the send is accepted, so a caller whose phone got a code within the last minute
 * must first delete or backdate that row.
 */
async function codeFor(phone: string): Promise<string> {
  const res = await s.call<boolean>({ method: 'GET', url: `/User/sendSmsVerify?phone=${phone}` });
  expect(res).toMatchObject({ success: true, result: true });
  return s.smsSink.lastCode(phone)!;
}

function register(body: Record<string, unknown>) {
  return s.call<number>({ method: 'POST', url: '/User/register', payload: body });
}

describe('registration', () => {
  test('creates the account with the code sent to the phone, and login then works', async () => {
    const phone = s.newPhone();
    const code = await codeFor(phone);
    expect(code).toMatch(/^\d{6}$/);
    const res = await register({
      phone,
      password: 'Pine-cone-17',
      verifyCode: code,
      invitationCode: 'INV1',
      type: 1,
      memo: '口罩',
    });
    expect(res.success).toBe(true);
    expect(Number.isInteger(res.result)).toBe(true);
    const { user, token } = await s.login(phone, 'Pine-cone-17');
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toMatchObject({
      id: res.result,
      phone,
      type: 1,
      state: 0,
      level: 0,
      invitationCode: 'INV1',
      memo: '口罩',
    });
    // Checked twice: by the column's name, and by the hash's own prefix in case it slips out under
    // another name.
    expect(user).not.toHaveProperty('password_hash');
    expect(JSON.stringify(user)).not.toContain('scrypt$');
    // Only the hash of the token is kept.
    const stored = await s.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', res.result!)
      .execute();
    // Exactly one row is expected after registering and logging in once, so registration by itself
    // must not leave a token behind.
    expect(stored.map((t) => t.token_hash)).toEqual([hashToken(token)]);
  });

  test('an existing phone is refused', async () => {
    const { phone } = await s.registerUser();
    // Clears the codes already recorded for this phone; a recent one would make the next request
    // fail with 429 before registration is reached.
    await s.db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
    const code = await codeFor(phone);
    const res = await register({
      phone,
      password: 'Pine-cone-17',
      verifyCode: code,
      invitationCode: null,
      type: 0,
      memo: null,
    });
    expect(res).toMatchObject({ success: false, statusCode: 409, message: '该手机号已注册' });
  });

  // Each row changes one field of an otherwise valid body, so the message can only come from that
  // field. The wrong code has seven characters and a letter, so it can never happen to equal the
  // six-digit code that was sent.
  test.each([
    ['wrong code', { verifyCode: '000000x' }, '验证码错误或已过期'],
    ['missing code', { verifyCode: null }, '验证码错误或已过期'],
    ['bad phone', { phone: '12345678901' }, '请输入正确的手机号'],
    ['short password', { password: '12345' }, '密码至少6位'],
    ['unknown type', { type: 2 }, '请选择账号类型'],
  ])('%s is refused', async (_name, change, message) => {
    const phone = s.newPhone();
    const code = await codeFor(phone);
    const res = await register({
      phone,
      password: 'Pine-cone-17',
      verifyCode: code,
      invitationCode: '',
      type: 0,
      memo: '',
      ...change,
    });
    expect(res).toMatchObject({ success: false, statusCode: 400, message });
    // A refusal must also leave no half-made account behind.
    expect(
      await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst(),
    ).toBeUndefined();
  });

  test('a code works once, expires after five wrong tries, and only the latest code counts', async () => {
    const phone = s.newPhone();
    const code = await codeFor(phone);
    // Picks a guess that differs from the real code, which could by chance be 111111.
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++) {
      expect((await register({ phone, password: 'Pine-cone-17', verifyCode: wrong, type: 0 })).message).toBe(
        '验证码错误或已过期',
      );
    }
    // The right code no longer helps once the tries are spent.
    expect((await register({ phone, password: 'Pine-cone-17', verifyCode: code, type: 0 })).success).toBe(
      false,
    );

    const other = s.newPhone();
    const first = await codeFor(other);
    // Moves the first code 61 seconds into the past, just beyond the one-minute pause, so that the
    // second request is accepted.
    await s.db
      .updateTable('sms_codes')
      .set({ created_at: Date.now() - 61_000 })
      .where('phone', '=', other)
      .execute();
    const second = await codeFor(other);
    // Two random codes can be equal, and then the first one would rightly work. When they differ,
    // trying the first must not spoil the second, which is used right after.
    if (first !== second) {
      expect(
        (await register({ phone: other, password: 'Pine-cone-17', verifyCode: first, type: 0 })).success,
      ).toBe(false);
    }
    expect(
      (await register({ phone: other, password: 'Pine-cone-17', verifyCode: second, type: 0 })).success,
    ).toBe(true);
    // Used up.
    const third = await register({ phone: other, password: 'Pine-cone-17', verifyCode: second, type: 0 });
    expect(third.success).toBe(false);
  });

  test('an expired code is refused', async () => {
    const phone = s.newPhone();
    const code = await codeFor(phone);
    // Puts the expiry one millisecond in the past; the code itself is right, so only its age can
    // be the reason for the refusal.
    await s.db
      .updateTable('sms_codes')
      .set({ expires_at: Date.now() - 1 })
      .where('phone', '=', phone)
      .execute();
    expect(await register({ phone, password: 'Pine-cone-17', verifyCode: code, type: 0 })).toMatchObject({
      success: false,
      message: '验证码错误或已过期',
    });
  });
});

describe('verification codes', () => {
  test('one send per minute and ten a day per phone', async () => {
    const phone = s.newPhone();
    await codeFor(phone);
    const again = await s.call({ method: 'GET', url: `/User/sendSmsVerify?phone=${phone}` });
    expect(again).toMatchObject({ success: false, statusCode: 429, message: '操作过于频繁，请稍后再试' });

    const other = s.newPhone();
    // The ten rows are one to ten hours old. None falls within the last minute and at most one
    // within the last hour, so the refusal has to come from the daily count.
    const now = Date.now();
    await s.db
      .insertInto('sms_codes')
      .values(
        Array.from({ length: 10 }, (_, i) => ({
          phone: other,
          code_hash: 'x',
          created_at: now - 3_600_000 * (i + 1),
          expires_at: now,
          attempts: 0,
        })),
      )
      .execute();
    const daily = await s.call({ method: 'GET', url: `/User/sendSmsVerify?phone=${other}` });
    expect(daily).toMatchObject({ success: false, statusCode: 429 });
  });

  test('a malformed phone gets no code', async () => {
    const res = await s.call({ method: 'GET', url: '/User/sendSmsVerify?phone=1380000' });
    expect(res).toMatchObject({ success: false, statusCode: 400, message: '请输入正确的手机号' });
    // The refusal alone would not show that no message went out, so the sink is checked as well.
    expect(s.smsSink.sent.some((m) => m.phone === '1380000')).toBe(false);
  });
});

describe('login', () => {
  test('wrong password and unknown phone get the same refusal', async () => {
    const u = await s.registerUser();
    // The same status and message for all three keep the answer from telling whether the phone has
    // an account. A null password is treated as a wrong one and not as a malformed request.
    for (const payload of [
      { phone: u.phone, password: 'wrong-password' },
      { phone: s.newPhone(), password: u.password },
      { phone: u.phone, password: null },
    ]) {
      expect(await s.call({ method: 'POST', url: '/User/login', payload })).toMatchObject({
        success: false,
        statusCode: 400,
        message: '手机号或密码错误',
      });
    }
  });

  test('repeated attempts on one phone are slowed down', async () => {
    // Runs on a server of its own with the real limits switched on, so the attempts counted here
    // cannot slow down the other tests, and closes it even when an expectation fails.
    const strict = await startTestServer({ realRateLimits: true });
    try {
      const u = await strict.registerUser();
      const codes: number[] = [];
      for (let i = 0; i < 11; i++) {
        const res = await strict.call({
          method: 'POST',
          url: '/User/login',
          payload: { phone: u.phone, password: 'nope!!' },
        });
        codes.push(res.statusCode);
      }
      // Ten wrong passwords are answered as such and the eleventh is refused before it counts as
      // an ordinary failure, so codes[10] is the first 429.
      expect(codes.slice(0, 10).every((c) => c === 400)).toBe(true);
      expect(codes[10]).toBe(429);
      // Even the right password waits for the window.
      const right = await strict.call({
        method: 'POST',
        url: '/User/login',
        payload: { phone: u.phone, password: u.password },
      });
      expect(right.statusCode).toBe(429);
    } finally {
      await strict.close();
    }
  });
});

describe('isExist', () => {
  test('tells whether a phone has an account', async () => {
    const u = await s.registerUser();
    expect((await s.call({ method: 'GET', url: `/User/isExist?phone=${u.phone}` })).result).toBe(true);
    expect((await s.call({ method: 'GET', url: `/User/isExist?phone=${s.newPhone()}` })).result).toBe(false);
  });
});

describe('password change and reset', () => {
  test('updatePwd needs the old password, then revokes every session and the chat credential', async () => {
    const u = await s.registerUser();
    // Two sessions are opened so that the test can tell revoking all of them from revoking only
    // the one that made the change.
    const a = await s.login(u.phone, u.password);
    const b = await s.login(u.phone, u.password);
    // Neither refused change may end the session: the same token is used again for the short
    // password and then for the change that succeeds.
    const wrong = await s.call({
      method: 'POST',
      url: '/User/updatePwd',
      token: a.token,
      payload: { oldPwd: 'nope', newPwd: 'River-stone-8' },
    });
    expect(wrong).toMatchObject({ success: false, message: '原密码错误' });
    const short = await s.call({
      method: 'POST',
      url: '/User/updatePwd',
      token: a.token,
      payload: { oldPwd: u.password, newPwd: '123' },
    });
    expect(short).toMatchObject({ success: false, message: '密码至少6位' });

    const done = await s.call({
      method: 'POST',
      url: '/User/updatePwd',
      token: a.token,
      payload: { oldPwd: u.password, newPwd: 'River-stone-8' },
    });
    expect(done).toMatchObject({ success: true, result: true });
    for (const token of [a.token, b.token]) {
      expect(await s.call({ method: 'GET', url: '/User/getInfo', token })).toMatchObject({
        statusCode: 401,
        message: '请先登录',
      });
    }
    // The login helper rejects when sign-in is refused, so a rejection here means that the old
    // password is dead.
    await expect(s.login(u.phone, u.password)).rejects.toThrow();
    const fresh = await s.login(u.phone, 'River-stone-8');
    // The chat credential is issued anew as well; otherwise someone holding the old one could stay
    // in the chat after the password changed.
    expect(fresh.user.imToken).not.toBe(a.user.imToken);
  });

  test('resetPwd with the code sets the new password and signs every session out', async () => {
    const u = await s.registerUser();
    const before = await s.login(u.phone, u.password);
    // Without this the code from registering could still be inside its one-minute pause, and
    // codeFor would fail.
    await s.db.deleteFrom('sms_codes').where('phone', '=', u.phone).execute();
    const code = await codeFor(u.phone);
    const body = {
      phone: u.phone,
      password: 'reset-pass',
      verifyCode: code,
      invitationCode: null,
      type: null,
      memo: null,
    };
    // A single wrong code uses up one try but not the code itself: the next request sends the
    // right one and must succeed.
    expect(
      await s.call({ method: 'POST', url: '/User/resetPwd', payload: { ...body, verifyCode: '999999x' } }),
    ).toMatchObject({
      success: false,
      message: '验证码错误或已过期',
    });
    expect(await s.call({ method: 'POST', url: '/User/resetPwd', payload: body })).toMatchObject({
      success: true,
      result: true,
    });
    expect((await s.call({ method: 'GET', url: '/User/getInfo', token: before.token })).statusCode).toBe(401);
    // Needs no expectation of its own, since a refused login would reject and fail the test.
    await s.login(u.phone, 'reset-pass');
  });

  // No code was ever requested for this phone, yet the answer is 404 and not the wrong-code
  // message, so the missing account is what gets reported.
  test('resetPwd for a phone without an account is refused', async () => {
    const res = await s.call({
      method: 'POST',
      url: '/User/resetPwd',
      payload: { phone: s.newPhone(), password: 'Pine-cone-17', verifyCode: '123456' },
    });
    expect(res).toMatchObject({ success: false, statusCode: 404 });
  });
});

describe('tokens', () => {
  // The forged token has the length and alphabet of a real one, so its shape gives no ground to
  // refuse it. The other rows are missing or malformed headers, and all must give the same answer.
  test.each([
    ['no header', undefined],
    ['not bearer', 'Basic abc'],
    ['forged', `Bearer ${'A'.repeat(43)}`],
    ['empty bearer', 'Bearer '],
    ['bearer with junk', 'Bearer abc def ghi jkl mno'],
  ])('%s gets 401', async (_name, authorization) => {
    // An undefined value leaves the header out entirely instead of sending it empty.
    const res = await s.call({
      method: 'GET',
      url: '/User/getInfo',
      headers: authorization ? { authorization } : {},
    });
    expect(res).toMatchObject({ success: false, statusCode: 401, message: '请先登录', result: null });
  });

  test('an expired token gets 401', async () => {
    const u = await s.registerUser();
    const { token } = await s.login(u.phone, u.password);
    // The row has to be found by the token's hash, as the table does not hold the token itself.
    await s.db
      .updateTable('tokens')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', hashToken(token))
      .execute();
    expect((await s.call({ method: 'GET', url: '/User/getInfo', token })).statusCode).toBe(401);
  });
});
