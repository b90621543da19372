/*
 * Sends malformed, oversized and misdirected requests into the app and checks that the HTTP status
 * stays 200 while the envelope carries the real code. One server and one signed-in user, made
 * before the tests, serve the whole file. The table injects requests directly to see the raw
 * answer, which the call helper does not return. The fault test builds a second app on the same
 * database, because Fastify takes no new routes once an app is listening.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  const u = await s.registerUser();
  token = (await s.login(u.phone, u.password)).token;
});
afterAll(() => s.close());

describe('every failure is a refusal envelope with HTTP 200', () => {
  const json = { 'content-type': 'application/json' };
  // Each row holds a name, the request and the code expected inside the envelope.
  test.each([
    ['malformed JSON', { method: 'POST', url: '/User/login', payload: '{"phone": ', headers: json }, 400],
    [
      'JSON that is not an object',
      { method: 'POST', url: '/User/login', payload: '[1,2]', headers: json },
      400,
    ],
    [
      'a number where text belongs',
      { method: 'POST', url: '/User/login', payload: { phone: 13800000000, password: 'x' } },
      400,
    ],
    [
      'text where an integer belongs',
      { method: 'POST', url: '/User/register', payload: { phone: '13800000000', type: '1' } },
      400,
    ],
    [
      'an extra field',
      {
        method: 'POST',
        url: '/User/login',
        payload: { phone: '13800000000', password: 'abcdef', admin: true },
      },
      400,
    ],
    [
      'an object for a text',
      { method: 'POST', url: '/User/feedback', payload: { content: { $gt: '' } }, auth: true },
      400,
    ],
    [
      'a body over the limit',
      { method: 'POST', url: '/User/feedback', payload: { content: 'x'.repeat(1_100_000) }, auth: true },
      413,
    ],
    ['an unknown GET route', { method: 'GET', url: '/User/nothing' }, 404],
    ['an unknown POST route', { method: 'POST', url: '/Nope/x', payload: {} }, 404],
    ['a wrong method', { method: 'GET', url: '/User/login' }, 404],
    [
      'plain text body',
      { method: 'POST', url: '/User/login', payload: 'phone=1', headers: { 'content-type': 'text/plain' } },
      400,
    ],
  ] as const)('%s', async (_name, request, statusCode) => {
    // The auth mark belongs to the table, not to inject, so it is taken out here. Rows that carry
    // it get the bearer header, so that they are judged by their body and not refused for a
    // missing sign-in.
    const { auth, headers, ...rest } = request as unknown as InjectOptions & { auth?: boolean };
    const res = await s.app.inject({
      ...rest,
      headers: { ...(headers ?? {}), ...(auth ? { authorization: `Bearer ${token}` } : {}) },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({ statusCode, success: false, message: expect.any(String), result: null });
    // At least one Chinese character is required, so an English message passed through from the
    // framework fails.
    expect(body.message).toMatch(/[\u4e00-\u9fff]/);
    // The raw text is searched for stack traces and for the FST_ prefix of Fastify's error codes.
    expect(res.body).not.toMatch(/at .*\.ts|stack|FST_/);
  });

  test('an unexpected fault answers 500 without its details', async () => {
    const app = await buildApp(s.config, { db: s.db, logger: false });
    app.get('/boom', { config: { public: true } }, async () => {
      throw new Error('SELECT secret FROM somewhere');
    });
    const res = await app.inject({ method: 'GET', url: '/boom' });
    expect(res.json()).toEqual({
      statusCode: 500,
      success: false,
      message: '服务器繁忙，请稍后再试',
      result: null,
    });
    await app.close();
  });

  test('odd Unicode and SQL-looking texts are stored as sent, bidi overrides aside', async () => {
    const content = "Robert'); DROP TABLE feedback;-- \u202e\u200d👨‍👩‍👧 𠀀 \ufeff";
    const res = await s.call<number>({ method: 'POST', url: '/User/feedback', token, payload: { content } });
    expect(res.success).toBe(true);
    const row = await s.db
      .selectFrom('feedback')
      .select('content')
      .where('id', '=', res.result!)
      .executeTakeFirstOrThrow();
    // The override U+202E goes and the joiners inside the emoji stay. The final space and U+FEFF
    // go too, since trim counts both as white space, so the stored text ends with 𠀀.
    expect(row.content).toBe(content.replace('\u202e', '').trim());
  });
});
