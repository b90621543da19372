import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

// What several server processes must agree on beyond the database: kept in
// Redis when one is configured, else in this process (which is then the only one).

export interface SharedLog {
  error(obj: unknown, msg?: string): void;
}

/**
 * A connection for the shared counters and locks that gives a command up
 * within half a second while Redis is away, so that a request falls back
 * rather than waits. Commands sent before it first connects wait for that,
 * since counting them in the process would let them past the shared limit.
 */
export function sharedRedis(url: string, log: SharedLog): Redis {
  const redis = new Redis(url, { maxRetriesPerRequest: 1, commandTimeout: 500 });
  redis.on('error', (err) => log.error({ err }, 'shared state: redis error'));
  return redis;
}

/** Runs work for one key at a time: a later caller of the same key starts once the earlier one is done. */
export interface OneAtATime {
  run<T>(key: string, work: () => Promise<T>): Promise<T>;
}

export function memoryOneAtATime(): OneAtATime {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run(key, work) {
      const before = tails.get(key) ?? Promise.resolve();
      const mine = before.then(work, work);
      const tail = mine.catch(() => {});
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return mine;
    },
  };
}

const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;

/**
 * A lock in Redis, held at most `holdMs` (a process that dies holding it
 * cannot keep it). Within the process callers also queue, so only one of them
 * polls Redis. Without Redis the work runs unlocked across processes, but still
 * one at a time here.
 */
export function redisOneAtATime(redis: Redis, log: SharedLog, holdMs = 15_000): OneAtATime {
  const local = memoryOneAtATime();
  const acquire = async (lock: string, token: string): Promise<boolean> => {
    const end = Date.now() + holdMs;
    while (Date.now() < end) {
      if ((await redis.set(lock, token, 'PX', holdMs, 'NX')) === 'OK') return true;
      await new Promise((r) => setTimeout(r, 25));
    }
    return false;
  };
  return {
    run(key, work) {
      return local.run(key, async () => {
        const lock = `lock:${key}`;
        const token = randomBytes(12).toString('hex');
        let held = false;
        try {
          held = await acquire(lock, token);
        } catch (err) {
          log.error({ err, key }, 'shared lock: Redis unavailable, going on without it');
        }
        try {
          return await work();
        } finally {
          if (held) await redis.eval(RELEASE, 1, lock, token).catch(() => 0);
        }
      });
    },
  };
}
