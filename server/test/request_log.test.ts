/*
 * Tests the masking of personal values at two levels. A table of inputs goes straight through
 * loggedUrl; then a test server logs into an in-memory stream, which shows that its request log
 * really uses the masking.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loggedUrl } from '../src/plugins/request_log.ts';
import { startTestServer, type TestServer } from './helpers.ts';

describe('a logged URL', () => {
  // An 11-digit phone keeps its first three and last four characters. With a country code,
  // +8613812345678 has 14, so seven stars stand between +86 and 5678. The key is recognised in
  // capitals or encoded, yet is logged as it was written.
  test.each([
    ['a phone', '/User/isExist?phone=13812345678', '/User/isExist?phone=138****5678'],
    [
      'a phone among other values',
      '/x?type=1&phone=13812345678&all=true',
      '/x?type=1&phone=138****5678&all=true',
    ],
    ['a phone under a key in capitals', '/x?Phone=13812345678', '/x?Phone=138****5678'],
    ['a phone under an encoded key', '/x?ph%6Fne=13812345678', '/x?ph%6Fne=138****5678'],
    ['an encoded phone with its country code', '/x?phone=%2B8613812345678', '/x?phone=%2B86*******5678'],
    ['a phone too short to keep any of it', '/x?phone=1381', '/x?phone=****'],
    ['a repeated phone', '/x?phone=13812345678&phone=13987654321', '/x?phone=138****5678&phone=139****4321'],
    ['a password', '/x?password=Plum-tree-42', '/x?password=[redacted]'],
    ['a token', '/x?token=abc.def', '/x?token=[redacted]'],
    [
      'a verification code',
      '/x?phone=13812345678&verifyCode=123456',
      '/x?phone=138****5678&verifyCode=[redacted]',
    ],
    ['a code', '/x?code=123456', '/x?code=[redacted]'],
    ['nothing personal', '/Order/getInfo?orderId=42', '/Order/getInfo?orderId=42'],
    ['no query', '/User/getInfo', '/User/getInfo'],
    ['a key without a value', '/x?phone', '/x?phone'],
  ])('masks %s', (_name, url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});

describe("the server's request log", () => {
  let s: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    // Has to exist before the server starts, as it is handed over as the log's target.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // Splitting 'a\nb\n' leaves an empty string at the end, which the filter drops; JSON.parse
        // would throw on it later.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        // Without this call the stream would hold back all later writes.
        done();
      },
    });
    s = await startTestServer({ logger: { level: 'info', stream } });
  });
  afterAll(() => s.close());

  test('names the request with the phone masked', async () => {
    const phone = s.newPhone();
    const answer = await fetch(`${s.url}/User/isExist?phone=${phone}`);
    expect((await answer.json()) as unknown).toMatchObject({ success: true });
    const incoming = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'incoming request');
    expect(incoming?.req).toMatchObject({
      method: 'GET',
      url: `/User/isExist?phone=${phone.slice(0, 3)}****${phone.slice(-4)}`,
      remoteAddress: '127.0.0.1',
    });
    // Searches the whole log, so the full number may not slip out through another line either.
    expect(lines.join('\n')).not.toContain(phone);
  });
});
