import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestClient } from '../im/im_fixtures.ts';
import { type StandIn, startStandIn, wechatEnv } from '../pay/wechat_fixture.ts';
import { hasPostgres } from '../pg_server.ts';
import { hasRedis } from '../redis_server.ts';
import { makeUsers, request, signIn } from '../server_process.ts';
import { chatClient, twoProcesses } from './two_processes.ts';

// Two server processes behind a proxy on 127.0.0.1 (a trusted address, named
// in TRUST_PROXY) on one PostgreSQL and one Redis. Clients are told apart by
// the X-Forwarded-For the proxy adds; the limits count each client's requests
// over both processes; a client that names its own X-Forwarded-For without
// coming through the proxy is counted by its real address.

const SLOW_DOWN = '操作过于频繁，请稍后再试';
const LOOKUPS = 30;

interface Answer {
  statusCode: number;
  message: string;
  result: unknown;
}

/** A request from a chosen local address, with the headers given. */
function get(
  base: string,
  path: string,
  from: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${path}`, { localAddress: from, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as Answer));
    });
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(!hasPostgres() || !hasRedis())('limits behind a proxy, over several processes', () => {
  let wechat: StandIn;
  beforeAll(async () => {
    // WeChat mode: making an order takes a round trip to WeChat Pay (its stand-in here).
    wechat = await startStandIn();
  });
  afterAll(async () => {
    await wechat?.close();
  });
  const two = twoProcesses(() => ({ TRUST_PROXY: '127.0.0.1', ...wechatEnv(wechat.url) }));

  const lookup = (i: number, from: string, forwarded?: string) =>
    get(
      two.servers[i % 2]!.url,
      '/User/isExist?phone=13700000000',
      from,
      forwarded ? { 'x-forwarded-for': forwarded } : {},
    );

  it('counts each client behind the proxy apart, and over both processes together', async () => {
    const busy = '203.0.113.7';
    const other = '203.0.113.8';
    // Spread over the two processes, the busy client's lookups use up one limit.
    for (let i = 0; i < LOOKUPS; i++) expect((await lookup(i, '127.0.0.1', busy)).statusCode).toBe(200);
    for (const i of [0, 1]) expect(await lookup(i, '127.0.0.1', busy)).toMatchObject({ message: SLOW_DOWN });
    // Another client behind the same proxy is not touched by it.
    for (const i of [0, 1]) expect((await lookup(i, '127.0.0.1', other)).statusCode).toBe(200);
  });

  it('believes X-Forwarded-For only from the trusted proxy', async () => {
    const direct = '127.0.0.9';
    for (let i = 0; i < LOOKUPS; i++) {
      // A new made-up client address on every request: still one client, the one connecting.
      expect((await lookup(i, direct, `198.51.100.${i}`)).statusCode).toBe(200);
    }
    expect(await lookup(0, direct, '198.51.100.200')).toMatchObject({ message: SLOW_DOWN });
  });

  it('hands presses at once on both processes one pending order', async () => {
    const suppliers = await makeUsers(two.db.url, 8, 1, { state: 2, level: 2 });
    const tokens = await Promise.all(
      suppliers.map(async (s) => (await signIn(two.servers[0]!.url, s.phone)).token),
    );
    const orders = await Promise.all(
      tokens.map(async (token) => {
        const presses = await Promise.all(
          Array.from({ length: 4 }, (_, i) =>
            request<{ prepayid: string }>(two.servers[i % 2]!.url, 'GET', '/WxPay/createPayOrder?type=1', {
              token,
            }),
          ),
        );
        for (const p of presses) expect(p.statusCode).toBe(200);
        return new Set(presses.map((p) => p.result.prepayid)).size;
      }),
    );
    expect(orders).toEqual(tokens.map(() => 1));
    expect(wechat.prepayRequests).toHaveLength(tokens.length);
  });

  it('counts a chat sender over both processes together', async () => {
    const [sender, peer] = await makeUsers(two.db.url, 2);
    const clients: TestClient[] = [];
    for (const server of two.servers) clients.push(await chatClient(sender!, server));
    // Eight sends through each process at once: sixteen within the second, against ten a second.
    const answers = await Promise.all(
      clients.flatMap((c, i) =>
        Array.from({ length: 8 }, (_, k) =>
          c.client.sendMessage(c.client.createTextMessage(String(peer!.id), `p${i}-${k}`)).then(
            () => 'sent',
            (err: Error) => err.message,
          ),
        ),
      ),
    );
    expect(answers.filter((a) => a === 'sent')).toHaveLength(10);
    expect(answers.filter((a) => a === '发送太频繁，请稍后再试')).toHaveLength(6);
    for (const c of clients) await c.client.logout();
  });
});
