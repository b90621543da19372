import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.ts';
import type { Database } from '../../src/db/types.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { hasRedis, startRedis } from '../redis_server.ts';
import { type Actor, buyer, openOrder, supplier } from './fixtures.ts';

// Two server processes' worth of apps on one database, each with a handle and
// kept reads of its own, on one Redis. The clock stands still, so nothing kept
// ends by itself: what the second sees of a write made through the first has
// come over the bus.

type Row = Record<string, unknown>;

describe.skipIf(!hasRedis())('kept reads across server processes', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let first: TestServer;
  let secondDb: Kysely<Database>;
  let second: FastifyInstance;

  beforeAll(async () => {
    redis = await startRedis();
    first = await startTestServer({ config: { redisUrl: redis.url } });
    secondDb = first.openDatabase();
    second = await buildApp({ ...first.config, redisUrl: redis.url }, { db: secondDb, logger: false });
    await second.ready();
  });

  afterAll(async () => {
    vi.useRealTimers();
    await second?.close();
    await secondDb?.destroy();
    await first?.close();
    redis?.stop();
  });

  const onSecond = async (url: string, who: Actor) =>
    (
      await second.inject({ method: 'GET', url, headers: { authorization: `Bearer ${who.token}` } })
    ).json() as {
      statusCode: number;
      result: Row;
    };

  /** Polls the second server until `seen` holds; a bounded wait, on the real clock's timers. */
  async function secondSees(seen: () => Promise<boolean>, what: string): Promise<void> {
    const end = performance.now() + 5_000;
    while (!(await seen())) {
      if (performance.now() > end) throw new Error(`the second server never saw ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it('drops what a write through the other changed', async () => {
    const b = await buyer(first);
    const seller = await supplier(first);
    const order = await openOrder(first, b);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });

    // The second subscribes while it starts: a first write may come before it listens.
    let round = 0;
    await secondSees(async () => {
      const alias = `供应商改名${++round}`;
      await first.call({
        method: 'POST',
        url: '/User/updateProfile',
        token: seller.token,
        payload: { alias },
      });
      return (await onSecond('/User/getInfo', seller)).result.alias === alias;
    }, 'a profile edit');

    expect((await onSecond(`/Order/getInfo?orderId=${order}`, b)).result).toMatchObject({ users: [] });
    expect((await onSecond('/Order/getMyList', seller)).result).toEqual([]);
    await first.call({ method: 'GET', url: `/Order/answer?orderId=${order}`, token: seller.token });
    await secondSees(async () => {
      const detail = (await onSecond(`/Order/getInfo?orderId=${order}`, b)).result;
      const list = (await onSecond('/Order/getMyList', seller)).result as unknown as Row[];
      return (detail.users as Row[]).length === 1 && list.length === 1;
    }, 'a response');
    expect((await onSecond(`/Order/getInfo?orderId=${order}`, b)).result).toMatchObject({
      supplierCount: 1,
      users: [expect.objectContaining({ id: seller.id })],
    });
  });

  it('refuses the sessions a password change on the other ended', async () => {
    const u = await first.registerUser();
    const { token } = await first.login(u.phone, u.password);
    const me: Actor = { id: u.id, token };
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    expect((await onSecond('/User/getInfo', me)).statusCode).toBe(200);
    await first.call({
      method: 'POST',
      url: '/User/updatePwd',
      token,
      payload: { oldPwd: u.password, newPwd: 'River-stone-8' },
    });
    await secondSees(
      async () => (await onSecond('/User/getInfo', me)).statusCode === 401,
      'the ended session',
    );
  });
});
