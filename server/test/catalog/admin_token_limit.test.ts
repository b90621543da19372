/*
 * Calls an admin route with right and wrong tokens in parallel and checks which calls get 200, 401
 * or 429. The server is started with `realRateLimits`, and the two tests use different loopback
 * addresses, so guesses counted in one cannot cause refusals in the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.ts';

// Wrong admin tokens are counted per address like wrong passwords: a guesser
// is slowed down, staff at another address are not.

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ realRateLimits: true });
});

afterAll(async () => {
  await s.close();
});

const entries = (token: string, from?: string) =>
  s.send('GET', '/admin/api/entries', { headers: { 'x-admin-token': token }, from });

describe('the admin token', () => {
  it('refuses guesses past ten from one address, the right token included, and no other address', async () => {
    const right = s.config.adminToken;
    expect((await entries(right, '127.0.0.3')).envelope.statusCode).toBe(200);
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => entries(`guess-${i}`, '127.0.0.3')),
    );
    const codes = guesses.map((g) => g.envelope.statusCode).sort();
    // Of twelve guesses ten get 401 and two get 429. The codes are sorted because parallel calls
    // may be refused in any order.
    expect(codes).toEqual([...Array(10).fill(401), 429, 429]);
    const refused = guesses.find((g) => g.envelope.statusCode === 429)!;
    expect(refused.envelope.message).toBe('操作过于频繁，请稍后再试');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Once the address is over its limit, even the right token gets 429.
    expect((await entries(right, '127.0.0.3')).envelope.statusCode).toBe(429);
    expect((await entries(right, '127.0.0.4')).envelope.statusCode).toBe(200);
  });

  it('does not count the right token', async () => {
    const results = await Promise.all(
      Array.from({ length: 15 }, () => entries(s.config.adminToken, '127.0.0.5')),
    );
    expect(results.map((r) => r.envelope.statusCode)).toEqual(Array(15).fill(200));
  });
});
