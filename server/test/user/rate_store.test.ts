import type { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryRateStore, type RateStore, redisRateStore } from '../../src/plugins/rate_limit.ts';
import { sharedRedis } from '../../src/plugins/shared.ts';
import { hasRedis, type RedisServer, startRedis } from '../redis_server.ts';

// The two backends of the limits behind one interface, on a real
// redis-server: the same window counts the same way in both, two processes'
// stores on one Redis count together, and with Redis gone a hit is still
// answered (counted in the process) rather than held until it returns.

const quiet = { error: () => {} };

describe.skipIf(!hasRedis())('rate stores', () => {
  let redis: RedisServer;
  const connections: Redis[] = [];
  const connection = () => {
    const c = sharedRedis(redis.url, quiet);
    connections.push(c);
    return c;
  };

  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    for (const c of connections) c.disconnect();
    await redis?.stop();
  });

  const backends: [string, () => RateStore][] = [
    ['memory', () => memoryRateStore()],
    ['redis', () => redisRateStore(connection(), quiet)],
  ];

  it.each(backends)(
    '%s: refuses past the limit, says how long to wait, and takes a hit back',
    async (_, make) => {
      const window = make().window(`w-${Math.random()}`, 3, 60_000);
      const t0 = 1_000_000;
      for (let i = 0; i < 3; i++) expect((await window.take('k', t0 + i)).wait).toBe(0);
      const refused = await window.take('k', t0 + 10);
      expect(refused.wait).toBe(60_000 - 10);
      // Another key is not touched; a taken-back hit makes room again.
      expect((await window.take('other', t0 + 10)).wait).toBe(0);
      const last = await window.take('k2', t0);
      await last.undo();
      for (let i = 0; i < 3; i++) expect((await window.take('k2', t0 + i)).wait).toBe(0);
      // Once the oldest hit leaves the window the key may go again.
      expect((await window.take('k', t0 + 60_001)).wait).toBe(0);
    },
  );

  it('counts the hits of two processes on one Redis together', async () => {
    const name = `shared-${Math.random()}`;
    const [a, b] = [redisRateStore(connection(), quiet), redisRateStore(connection(), quiet)];
    const [wa, wb] = [a.window(name, 4, 60_000), b.window(name, 4, 60_000)];
    await new Promise((r) => setTimeout(r, 100));
    const now = Date.now();
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? wa : wb).take('ip', now)));
    expect(answers.filter((x) => x.wait === 0)).toHaveLength(4);
  });

  it('answers at once while Redis is away, counting in the process', async () => {
    const c = connection();
    const window = redisRateStore(c, quiet).window(`away-${Math.random()}`, 2, 60_000);
    await new Promise((r) => setTimeout(r, 100));
    const port = redis.port;
    await redis.stop();
    try {
      const now = Date.now();
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push((await window.take('ip', now + i)).wait);
      expect(answers.map((w) => w > 0)).toEqual([false, false, true]);
    } finally {
      redis = await startRedis(port);
    }
  });
});
