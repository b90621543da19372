/*
 * One table of sample requests drives most of the suite: the credential, malformed-body and
 * malformed-query cases are generated from it while tests are collected. Only afterwards does
 * beforeAll start the single shared server and obtain the tokens, so cases must read those when
 * they run, not when they are built. Requests go through one helper that itself asserts the HTTP
 * status and the envelope's shape, leaving each case to check its own outcome. Accounts are shared
 * as well, so a sample that ended the main buyer's session would upset the cases after it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashToken } from '../src/accounts/tokens.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { pngOf } from './picture_fixtures.ts';

// Every endpoint of the app, over a real socket, with a request it would accept
// and a battery of requests it must refuse. What each endpoint does with good
// input lives in the feature suites; this file only checks that bad input and
// bad credentials never get through and never break the envelope.

type Json = Record<string, unknown>;
/**
 * One endpoint with a sample request. The optional fields also select its tests: a body brings the
 * malformed JSON cases, a query brings the malformed query cases, and the absence of open brings
 * the credential cases.
 */
interface Endpoint {
  method: 'GET' | 'POST';
  path: string;
  /**
   * The samples hold one key each, and the malformed query cases vary only the first key.
   */
  query?: Record<string, string>;
  body?: Json;
  /**
   * The helper then sends a form with a PNG in "img" and ignores any body.
   */
  multipart?: boolean;
  /**
   * Needs no token, so the credential cases leave it out and the helper is given none.
   */
  open?: boolean;
  /** Signed in as a supplier that has not applied for entry yet, instead of a buyer. */
  supplier?: boolean;
  /** Every field may be left out (null keeps the stored value). */
  allOptional?: boolean;
}

const PNG = pngOf(2, 2);

/**
 * Login must stay first, as a later test picks it by index. The rest may stand in any order, since
 * the route comparison sorts both sides. Adding or removing an entry also means changing the
 * expected count of 27.
 */
const ENDPOINTS: Endpoint[] = [
  { method: 'POST', path: '/User/login', body: { phone: '13800000000', password: 'secret123' }, open: true },
  {
    method: 'POST',
    path: '/User/register',
    body: {
      phone: '13800000001',
      password: 'secret123',
      verifyCode: '123456',
      invitationCode: '',
      type: 0,
      memo: '',
    },
    open: true,
  },
  { method: 'GET', path: '/User/sendSmsVerify', query: { phone: '13800000000' }, open: true },
  { method: 'GET', path: '/User/isExist', query: { phone: '13800000000' }, open: true },
  {
    method: 'POST',
    path: '/User/resetPwd',
    body: { phone: '13800000000', password: 'secret123', verifyCode: '123456' },
    open: true,
  },
  { method: 'GET', path: '/User/getInfo' },
  { method: 'GET', path: '/User/getUserInfo', query: { userId: '1' } },
  { method: 'POST', path: '/User/avatar', multipart: true },
  // A wrong old password: the signed-in session used throughout must survive.
  { method: 'POST', path: '/User/updatePwd', body: { oldPwd: 'not-the-password', newPwd: 'secret456' } },
  {
    method: 'POST',
    path: '/User/updateProfile',
    body: { alias: '张三', address: '上海市', memo: '主营口罩', productImages: '' },
    allOptional: true,
  },
  { method: 'POST', path: '/User/upload', multipart: true },
  {
    method: 'POST',
    path: '/User/enter',
    body: {
      alias: '某某劳保用品有限公司',
      operate: '李四',
      creditNo: '11010119900307123x',
      unifiedCode: '91110000MA01ABCD2X',
      address: '上海市',
      memo: '主营口罩',
      businessLic: '/uploads/2026/12/0123456789abcdef0123456789abcdef.jpg',
      categoryCodes: ['A01'],
    },
    supplier: true,
  },
  { method: 'POST', path: '/User/feedback', body: { content: '希望增加筛选' } },
  { method: 'GET', path: '/User/remove' },
  { method: 'GET', path: '/Category/getList' },
  {
    method: 'POST',
    path: '/Order/create',
    body: { title: '口罩', unit: '个', num: 100, period: 1, imgUrls: '', memo: '医用', address: '广东省' },
  },
  { method: 'GET', path: '/Order/getList' },
  { method: 'GET', path: '/Order/getMyList' },
  { method: 'GET', path: '/Order/getInfo', query: { orderId: '1' } },
  { method: 'GET', path: '/Order/answer', query: { orderId: '1' } },
  { method: 'GET', path: '/Order/superAnswer', query: { orderId: '1' } },
  { method: 'GET', path: '/Order/close', query: { orderId: '1' } },
  { method: 'GET', path: '/Order/getMatchCount' },
  { method: 'GET', path: '/Order/openHall' },
  { method: 'GET', path: '/Notice/getList', query: { type: '1' } },
  { method: 'GET', path: '/WxPay/getPayInfo', query: { type: '1' } },
  { method: 'GET', path: '/WxPay/createPayOrder', query: { type: '1' } },
];

/** Routes under the app's prefixes that the app's catalogue does not hold, and why the server has them. */
const SERVER_ONLY = new Map([
  ['GET /WxPay/queryOrder', 'the order state the payment screen asks after WeChat reports back'],
  ['POST /WxPay/notify', "WeChat Pay's own notice of a payment"],
  ['GET /WxPay/webAuthorize', "where WeChat's browser goes to authorise before paying"],
  ['POST /WxPay/webOpenid', 'the code that authorisation brings back'],
  ['GET /WxPay/sandbox/order', 'the development cashier'],
  ['POST /WxPay/sandbox/complete', 'the development cashier'],
  ['POST /WxPay/sandbox/cancel', 'the development cashier'],
]);
const APP_PREFIXES = /^\/(User|Category|Order|Notice|WxPay)\//;

/**
 * Assigned in beforeAll, as are the tokens below; all are still undefined while the test.each
 * tables are being built.
 */
let s: TestServer;
/** Every route the server added, as "METHOD /path", HEAD routes aside. */
const routeTable: string[] = [];
let valid: string;
let supplier: string;
let expired: string;
let revoked: string;

beforeAll(async () => {
  s = await startTestServer({
    onRoute: (route) => {
      // A route's method may be a single string or an array; wrapping and flattening handles both.
      for (const method of [route.method].flat())
        if (method !== 'HEAD') routeTable.push(`${method} ${route.url}`);
    },
  });
  // The phone the sample bodies name has an account, so a refusal of login or
  // reset is the bad input's doing.
  const u = await s.registerUser({ phone: '13800000000' });
  valid = (await s.login(u.phone, u.password)).token;
  const sup = await s.registerUser({ type: 1 });
  supplier = (await s.login(sup.phone, sup.password)).token;

  const e = await s.registerUser();
  expired = (await s.login(e.phone, e.password)).token;
  // The token came from a real login and only its expiry is moved into the past, so expiry is the
  // one thing that can make it fail. The row is found by hash, not by the token itself.
  await s.db
    .updateTable('tokens')
    .set({ expires_at: Date.now() - 1 })
    .where('token_hash', '=', hashToken(expired))
    .execute();

  // A password change from another session revokes this one.
  const r = await s.registerUser();
  // Two sessions of the same user: the first is the one to be revoked, the second makes the
  // password change. Changing it from the first session would not show that other sessions are
  // ended.
  revoked = (await s.login(r.phone, r.password)).token;
  const other = (await s.login(r.phone, r.password)).token;
  const changed = await send(
    { method: 'POST', path: '/User/updatePwd', body: { oldPwd: r.password, newPwd: 'another123' } },
    {},
    other,
  );
  // Without this check, a failed password change would leave the token valid, and the fault would
  // surface only later in the revoked-token cases.
  expect(changed.success).toBe(true);
});
afterAll(() => s.close());

/**
 * What a case sends in place of the sample. It replaces the whole query or body, not single
 * fields, so an empty object means that nothing is sent from the sample.
 */
interface Sent {
  query?: Record<string, string>;
  body?: Json | string;
}

/**
 * Sends one request and returns the parsed envelope. Refusals are expected to arrive as HTTP 200
 * too, with the real outcome in the envelope's statusCode, so callers check that field and not the
 * response status.
 */
async function send(e: Endpoint, over: Sent, token?: string, rawAuth?: string) {
  const url = new URL(e.path, s.url);
  for (const [k, v] of Object.entries(over.query ?? e.query ?? {})) url.searchParams.set(k, v);
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  // Set after the token, so a raw header wins; this is how a scheme other than Bearer can be sent.
  if (rawAuth !== undefined) headers.authorization = rawAuth;
  let body: FormData | string | undefined;
  // No content-type is set for the form: fetch adds one itself, with the boundary the server needs
  // to split the parts.
  if (e.multipart) {
    const form = new FormData();
    form.append('img', new Blob([PNG], { type: 'image/png' }), 'a.png');
    body = form;
  } else if (e.method === 'POST') {
    headers['content-type'] = 'application/json';
    const b = over.body ?? e.body;
    // A string goes out untouched, which lets a case send broken JSON; stringifying it would turn
    // it into a valid JSON string.
    body = typeof b === 'string' ? b : JSON.stringify(b);
  }
  const res = await fetch(url, { method: e.method, headers, body });
  expect(res.status).toBe(200);
  const text = await res.text();
  // An answer must not reveal stack frames, framework error codes or database errors, whatever the
  // input was.
  expect(text).not.toMatch(/\bat .*\.(ts|js):\d+|stack|FST_|SQLITE|syntax error/i);
  const json = JSON.parse(text) as { statusCode: number; success: boolean; message: string; result: unknown };
  // Exactly these four keys: a missing or an additional one fails.
  expect(Object.keys(json).sort()).toEqual(['message', 'result', 'statusCode', 'success']);
  return json;
}

const named = (e: Endpoint) => `${e.method} ${e.path}`;
/**
 * Call this inside a test body, since the tokens do not exist at collection time.
 */
const tokenFor = (e: Endpoint) => (e.open ? undefined : e.supplier ? supplier : valid);
const guarded = ENDPOINTS.filter((e) => !e.open);

describe('credentials', () => {
  test("the server's route table holds exactly the app's 27 endpoints listed here, besides its own", () => {
    // A set drops duplicates, so an endpoint listed twice brings the size below 27.
    expect(new Set(ENDPOINTS.map(named)).size).toBe(27);
    const served = routeTable.filter((route) => APP_PREFIXES.test(route.split(' ')[1]));
    // Works in both directions: a new route that nobody listed fails, and so does a listed
    // endpoint that the server no longer has.
    expect(served.filter((route) => !SERVER_ONLY.has(route)).sort()).toEqual(ENDPOINTS.map(named).sort());
    // Keeps the exceptions current: an entry whose route is gone fails here.
    expect(served).toEqual(expect.arrayContaining([...SERVER_ONLY.keys()]));
  });

  test.each(guarded.map((e) => [named(e), e] as const))('%s lets a valid token through', async (_n, e) => {
    const res = await send(e, {}, tokenFor(e));
    // Only the credential check is at stake, so any other statusCode passes.
    expect(res.statusCode).not.toBe(401);
  });

  // Each entry is a label, a token getter and a raw header. The expired and revoked tokens are
  // wrapped in functions because this array is built before beforeAll fills them in.
  const bad: [string, (() => string) | null, string | undefined][] = [
    ['no token', null, undefined],
    ['a forged token', null, `Bearer ${'A'.repeat(43)}`],
    ['a token that is not bearer', null, 'Basic c2VjcmV0'],
    ['an expired token', () => expired, undefined],
    ['a revoked token', () => revoked, undefined],
  ];
  test.each(
    guarded.flatMap((e) => bad.map(([what, token, raw]) => [named(e), what, e, token, raw] as const)),
  )('%s with %s is refused', async (_n, _what, e, token, raw) => {
    const res = await send(e, {}, token?.(), raw);
    // The whole envelope is compared, so a missing, forged, expired or revoked token gets the same
    // answer and the caller cannot tell which it was.
    expect(res).toEqual({ statusCode: 401, success: false, message: '请先登录', result: null });
  });
});

const HUGE = '𠀀👨‍👩‍👧'.repeat(40_000); // about 600 kB of astral and joined characters
const SQL = "1' OR '1'='1'; DROP TABLE users;--";

/**
 * Picks values that loose coercion would let through: 100 becomes "100", a text becomes a number,
 * and a list becomes a bare string. The endpoints must refuse them rather than convert them.
 */
function wrongTypeOf(value: unknown): unknown {
  if (typeof value === 'string') return 12345;
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return 'A01';
  return 'x';
}

describe('malformed JSON bodies', () => {
  const jsonEndpoints = ENDPOINTS.filter((e) => e.body);
  // Each field case spoils one field and keeps the others as in the sample, so a refusal points at
  // that field. Login, with two text fields, gives 2 + 2 + 2 field cases and 3 for the whole body,
  // 9 in all.
  const cases = jsonEndpoints.flatMap((e) => {
    const body = e.body!;
    const fields = Object.keys(body);
    return [
      ...fields.map(
        (f) => [named(e), `${f} of the wrong type`, e, { ...body, [f]: wrongTypeOf(body[f]) }] as const,
      ),
      ...fields.map((f) => [named(e), `${f} as an object`, e, { ...body, [f]: { $ne: null } }] as const),
      ...fields
        .filter((f) => typeof body[f] === 'string')
        .map((f) => [named(e), `${f} of 600 kB odd Unicode`, e, { ...body, [f]: HUGE }] as const),
      [named(e), 'an extra field', e, { ...body, isAdmin: true }] as const,
      [named(e), 'a JSON array', e, '[{}]'] as const,
      [named(e), 'a broken JSON text', e, '{"a":'] as const,
    ];
  });
  test.each(cases)('%s: %s is refused', async (_n, _what, e, body) => {
    const res = await send(e, { body }, tokenFor(e));
    expect(res.success).toBe(false);
    // 413 is allowed because an oversized body may be stopped by a size limit before its fields
    // are checked.
    expect([400, 413]).toContain(res.statusCode);
    // The message must hold at least one Chinese character, so a bare English library error does
    // not pass.
    expect(res.message).toMatch(/[\u4e00-\u9fff]/);
  });

  // Endpoints whose fields are all optional are left out, because an empty body is acceptable
  // there.
  test.each(jsonEndpoints.filter((e) => !e.allOptional).map((e) => [named(e), e] as const))(
    '%s: a body with every field missing is refused',
    async (_n, e) => {
      const res = await send(e, { body: {} }, tokenFor(e));
      expect(res).toMatchObject({ success: false, statusCode: 400 });
    },
  );
});

describe('malformed query values', () => {
  const queryEndpoints = ENDPOINTS.filter((e) => e.query);
  const values: [string, string | null][] = [
    ['missing', null],
    ['empty', ''],
    ['a word', 'abc'],
    ['a fraction', '1.5'],
    ['negative', '-1'],
    ['an SQL-like text', SQL],
    ['a full-width digit', '１'],
    ['a huge number', '9'.repeat(400)],
    ['odd Unicode', '\u202e\u200d👨‍👩‍👧'],
  ];
  test.each(
    queryEndpoints.flatMap((e) =>
      values.map(([what, v]) => {
        const [key] = Object.keys(e.query!);
        // For "missing" the query is an empty object and not undefined; undefined would make the
        // helper fall back to the valid sample.
        return [named(e), what, e, v === null ? {} : { [key!]: v }] as const;
      }),
    ),
  )('%s: %s is refused', async (_n, _what, e, query) => {
    const res = await send(e, { query }, tokenFor(e));
    expect(res.success).toBe(false);
    expect(res.statusCode).toBe(400);
  });
});

describe('SQL-like texts are data, not statements', () => {
  test('login with an SQL-like phone or password signs nobody in', async () => {
    const login = ENDPOINTS[0]!;
    const u = await s.registerUser();
    // Tries the text as the password of a real account, as a quote and comment mark after a real
    // phone, and in both fields at once.
    for (const body of [
      { phone: u.phone, password: SQL },
      { phone: `${u.phone}' --`, password: 'x' },
      { phone: SQL, password: SQL },
    ]) {
      const res = await send(login, { body });
      expect(res.success).toBe(false);
      expect(res.result).toBeNull();
    }
  });

  test('an SQL-like text in every text field of a stored body is kept as sent', async () => {
    const profile = ENDPOINTS.find((e) => e.path === '/User/updateProfile')!;
    // The counterpart of the refusals: such a text is valid content here, so it must be stored and
    // come back unchanged, neither refused nor escaped.
    const res = await send(
      profile,
      { body: { alias: SQL, address: SQL, memo: SQL, productImages: null } },
      valid,
    );
    expect(res.success).toBe(true);
    const info = await send(ENDPOINTS.find((e) => e.path === '/User/getInfo')!, {}, valid);
    expect(info.result).toMatchObject({ alias: SQL, address: SQL, memo: SQL });
    // The text contains a DROP TABLE for users; had it run as a statement, this query would fail.
    expect(await s.db.selectFrom('users').select('id').execute()).not.toHaveLength(0);
  });
});
