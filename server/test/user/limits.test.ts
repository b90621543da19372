/*
 * Runs the sign-in, account and code limits with their real values, then the case of a provider
 * that fails to send. Counters live on in the shared server from test to test, so each simulated
 * client takes an unused address and each case new phones. Refusals are compared with one common
 * answer, and the Retry-After header shows which window was hit. The failing provider has a
 * separate server whose sender can be switched between working and refusing.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SmsSendError, type SmsSender } from '../../src/accounts/sms.ts';
import { startTestServer, type TestServer, type TestUser } from '../helpers.ts';

// The production limits over the real socket. Other loopback addresses stand
// for other clients: the server sees 127.0.0.2 and 127.0.0.3 as two addresses.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ realRateLimits: true });
});
afterAll(() => s.close());

/**
 * The number is raised before use, so the first address given out is 127.0.0.2.
 */
let lastAddress = 1;
/** A client address no other test of this file uses. */
const newAddress = () => `127.0.0.${++lastAddress}`;

const SLOW_DOWN = { success: false, statusCode: 429, message: '操作过于频繁，请稍后再试' };

/**
 * Accepts only whole seconds; Retry-After may also hold a date, which would fail here.
 */
function retryAfter(headers: IncomingHttpHeaders): number {
  const value = headers['retry-after'];
  expect(value).toMatch(/^\d+$/);
  return Number(value);
}

function signIn(user: Pick<TestUser, 'phone'>, password: string, from: string) {
  return s.send<{ token: string }>('POST', '/User/login', { body: { phone: user.phone, password }, from });
}

describe('sign-in', () => {
  test('a phone that signs in normally is never refused, however often', async () => {
    const u = await s.registerUser();
    const from = newAddress();
    // 25 is well above the ten wrong tries allowed below, so counting successful sign-ins would
    // make this fail.
    for (let i = 0; i < 25; i++) {
      const { envelope } = await signIn(u, u.password, from);
      expect(envelope.success).toBe(true);
    }
  });

  test("wrong passwords slow down that address's sign-ins of the phone only", async () => {
    const u = await s.registerUser();
    const attacker = newAddress();
    const owner = newAddress();
    // Sent at once, the ten wrong tries are still ten.
    const tries = await Promise.all(
      Array.from({ length: 12 }, () => signIn(u, 'not-the-password', attacker)),
    );
    const refusals = tries.map((t) => t.envelope.message);
    expect(refusals.filter((m) => m === '手机号或密码错误')).toHaveLength(10);
    expect(refusals.filter((m) => m === SLOW_DOWN.message)).toHaveLength(2);

    // Even the right password is refused from this address. The wait lies between 840 and 900
    // seconds, which fits a window of fifteen minutes that has just begun.
    const blocked = await signIn(u, u.password, attacker);
    expect(blocked.envelope).toMatchObject(SLOW_DOWN);
    const seconds = retryAfter(blocked.headers);
    expect(seconds).toBeGreaterThan(14 * 60);
    expect(seconds).toBeLessThanOrEqual(15 * 60);

    // The owner, elsewhere, signs in at once; and from the attacker's address another phone still can.
    expect((await signIn(u, u.password, owner)).envelope.success).toBe(true);
    const neighbour = await s.registerUser();
    expect((await signIn(neighbour, neighbour.password, attacker)).envelope.success).toBe(true);
  });

  test('one address gets a hundred wrong passwords over all phones, an office more than it needs', async () => {
    const office = newAddress();
    const colleague = await s.registerUser();
    // Ten rounds of ten phones make a hundred wrong tries. Each phone is new and tried once, so
    // the limit per phone stays out of play and only the address's total can refuse the next one.
    for (let round = 0; round < 10; round++) {
      const phones = Array.from({ length: 10 }, () => ({ phone: s.newPhone() }));
      const answers = await Promise.all(phones.map((p) => signIn(p, 'typo-password', office)));
      expect(answers.every((a) => a.envelope.message === '手机号或密码错误')).toBe(true);
    }
    const next = await signIn({ phone: s.newPhone() }, 'typo-password', office);
    expect(next.envelope).toMatchObject(SLOW_DOWN);
    retryAfter(next.headers);
    // Successful sign-ins never counted, and another address is not touched.
    expect((await signIn(colleague, colleague.password, newAddress())).envelope.success).toBe(true);
  });
});

describe('endpoints that tell whether a phone is registered', () => {
  test('isExist, register and resetPwd share thirty requests per address in ten minutes', async () => {
    const prober = newAddress();
    const probes = [
      () => s.send('GET', `/User/isExist?phone=${s.newPhone()}`, { from: prober }),
      () =>
        s.send('POST', '/User/register', {
          body: { phone: s.newPhone(), password: 'Probe-pass-91', verifyCode: '123456', type: 0 },
          from: prober,
        }),
      () =>
        s.send('POST', '/User/resetPwd', {
          body: { phone: s.newPhone(), password: 'Probe-pass-91', verifyCode: '123456' },
          from: prober,
        }),
    ];
    // Takes the three endpoints in turn, ten requests each. The answers may be refusals for other
    // reasons, such as a wrong code, but not yet 429.
    for (let i = 0; i < 30; i++) {
      const { envelope } = await probes[i % 3]!();
      expect(envelope.statusCode).not.toBe(429);
    }
    // Each endpoint has seen only ten requests so far, so a refusal from all three shows that they
    // draw on one common count.
    for (const probe of probes) {
      const refused = await probe();
      expect(refused.envelope).toMatchObject(SLOW_DOWN);
      expect(retryAfter(refused.headers)).toBeGreaterThan(9 * 60);
    }
    const elsewhere = await s.send<boolean>('GET', `/User/isExist?phone=${s.newPhone()}`, {
      from: newAddress(),
    });
    expect(elsewhere.envelope).toMatchObject({ success: true, result: false });
  });

  test("wrong codes from one address cannot use up another person's pending code", async () => {
    const phone = s.newPhone();
    // The code is requested from the service directly, so no request to the sending endpoint is
    // involved.
    await s.app.smsCodes.send(phone);
    const code = s.smsSink.lastCode(phone)!;
    const wrong = code === '000000' ? '111111' : '000000';
    const attacker = newAddress();
    const register = (verifyCode: string, from: string) =>
      s.send<number>('POST', '/User/register', {
        body: { phone, password: 'Owner-pass-55', verifyCode, type: 0 },
        from,
      });
    // Of six guesses sent at once, four are checked and two are stopped. A code dies after five
    // wrong tries, so the cap of four per address leaves it alive for its owner.
    const guesses = await Promise.all(Array.from({ length: 6 }, () => register(wrong, attacker)));
    expect(guesses.filter((g) => g.envelope.message === '验证码错误或已过期')).toHaveLength(4);
    expect(guesses.filter((g) => g.envelope.statusCode === 429)).toHaveLength(2);
    expect((await register(code, attacker)).envelope).toMatchObject(SLOW_DOWN);

    // The same code that was just refused elsewhere works from a new address, which shows that the
    // block lies on the address and not on the code.
    const owner = await register(code, newAddress());
    expect(owner.envelope).toMatchObject({ success: true });
  });
});

describe('verification codes', () => {
  // Writes past sends straight into the table, one for each age in minutes, because the endpoint
  // itself would not allow them so close together. The hash is a dummy: only the times matter
  // here.
  async function sentEarlier(phone: string, minutesAgo: number[]) {
    const now = Date.now();
    await s.db
      .insertInto('sms_codes')
      .values(
        minutesAgo.map((m) => ({
          phone,
          code_hash: 'x',
          created_at: now - m * 60_000,
          expires_at: now - m * 60_000 + 300_000,
          attempts: 0,
        })),
      )
      .execute();
  }

  // Each request comes from a new address, so only the limits per phone can refuse it.
  const ask = (phone: string) =>
    s.send<boolean>('GET', `/User/sendSmsVerify?phone=${phone}`, { from: newAddress() });

  // The wait runs until enough old sends leave the window. With five in the hour and the oldest 50
  // minutes old, that is about 10 minutes; with ten in the day and the oldest 23 hours old, about
  // one hour. A send half a minute ago leaves at most 30 seconds. The daily row has nothing
  // younger than 14 hours, so the shorter limits stay quiet.
  test.each([
    ['one a minute', [0.5], 1, 30],
    ['five an hour', [50, 40, 30, 20, 10], 9 * 60, 10 * 60],
    [
      'ten a day',
      [23 * 60, 22 * 60, 21 * 60, 20 * 60, 19 * 60, 18 * 60, 17 * 60, 16 * 60, 15 * 60, 14 * 60],
      59 * 60,
      60 * 60,
    ],
  ])('%s per phone, with the wait in Retry-After', async (_name, minutesAgo, least, most) => {
    const phone = s.newPhone();
    await sentEarlier(phone, minutesAgo);
    const refused = await ask(phone);
    expect(refused.envelope).toMatchObject(SLOW_DOWN);
    const seconds = retryAfter(refused.headers);
    expect(seconds).toBeGreaterThanOrEqual(least);
    expect(seconds).toBeLessThanOrEqual(most);
  });

  test('four codes in the last hour still leave a fifth', async () => {
    const phone = s.newPhone();
    // The same ages as in the hourly case without the newest, which puts this phone just under the
    // limit.
    await sentEarlier(phone, [50, 40, 30, 20]);
    expect((await ask(phone)).envelope).toMatchObject({ success: true, result: true });
  });
});

describe('a provider that cannot send', () => {
  let failing: TestServer;
  // The sender reads this flag at each send, so one running server can be made to fail and then to
  // recover.
  let fail = false;
  const sender: SmsSender = {
    async send() {
      if (fail) throw new SmsSendError('provider refused: InvalidParameterValue');
    },
  };
  beforeAll(async () => {
    failing = await startTestServer({ sms: sender });
  });
  afterAll(() => failing.close());

  test('is answered "验证码发送失败", costs the phone nothing and keeps its earlier code', async () => {
    const phone = failing.newPhone();
    await failing.app.smsCodes.send(phone);
    const before = await failing.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
    // Ages the first code beyond the one-minute pause; otherwise the next request would be refused
    // for coming too soon and never show the provider's failure.
    await failing.db
      .updateTable('sms_codes')
      .set({ created_at: Date.now() - 61_000 })
      .where('phone', '=', phone)
      .execute();

    fail = true;
    const refused = await failing.send('GET', `/User/sendSmsVerify?phone=${phone}`);
    expect(refused.envelope).toMatchObject({ success: false, statusCode: 502, message: '验证码发送失败' });
    const after = await failing.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute();
    // The same ids mean that the failed send left no row of its own and did not remove the earlier
    // code.
    expect(after.map((r) => r.id)).toEqual(before.map((r) => r.id));

    fail = false;
    // This request follows the failed one at once, so it succeeds only if the failure was not
    // counted as a send.
    expect((await failing.send('GET', `/User/sendSmsVerify?phone=${phone}`)).envelope.success).toBe(true);
  });
});
