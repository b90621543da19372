import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { refuse } from '../envelope.ts';

// Sliding-window counters. `SlidingWindow` counts in this process's memory; the
// limits the routes apply go through a `RateStore`, which keeps them in memory
// for one process or in Redis, where every process behind a balancer counts
// the same hits.

export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  private kept(key: string, now: number): number[] {
    const since = now - this.windowMs;
    const times = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (times.length > 0) this.hits.set(key, times);
    else this.hits.delete(key);
    return times;
  }

  /** Milliseconds until the key may go again; 0 when it may go now. */
  wait(key: string, now = Date.now()): number {
    const times = this.kept(key, now);
    if (times.length < this.limit) return 0;
    return times[times.length - this.limit]! + this.windowMs - now;
  }

  /** Counts one hit for the key. */
  hit(key: string, now = Date.now()): void {
    const times = this.kept(key, now);
    times.push(now);
    this.hits.set(key, times);
    if (this.hits.size > 10_000) this.sweep(now - this.windowMs);
  }

  /** Takes back the hit counted at `at`. */
  unhit(key: string, at: number): void {
    const times = this.hits.get(key);
    const i = times?.lastIndexOf(at) ?? -1;
    if (i >= 0) times!.splice(i, 1);
  }

  private sweep(since: number): void {
    for (const [key, times] of this.hits) if (times.every((t) => t <= since)) this.hits.delete(key);
  }
}

/** One limit: at most `limit` hits per key within any `windowMs`. */
export interface RateWindow {
  readonly limit: number;
  readonly windowMs: number;
  /**
   * Counts a hit for the key unless the window is full. `wait` is 0 when it was
   * counted, else the milliseconds until the key may go again; `undo` takes a
   * counted hit back.
   */
  take(key: string, now?: number): Promise<{ wait: number; undo: () => Promise<void> }>;
}

/** Where the windows count: `window` names one, and the same name in another process counts together. */
export interface RateStore {
  window(name: string, limit: number, windowMs: number): RateWindow;
}

const nothing = async () => {};

class MemoryWindow implements RateWindow {
  private readonly counts: SlidingWindow;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {
    this.counts = new SlidingWindow(limit, windowMs);
  }

  async take(key: string, now = Date.now()) {
    const wait = this.counts.wait(key, now);
    if (wait > 0) return { wait, undo: nothing };
    this.counts.hit(key, now);
    return { wait: 0, undo: async () => this.counts.unhit(key, now) };
  }
}

export function memoryRateStore(): RateStore {
  return { window: (_name, limit, windowMs) => new MemoryWindow(limit, windowMs) };
}

// Drops what left the window, counts the hit only when there is room, and
// otherwise answers when the oldest hit that keeps it full leaves: one atomic
// step, so hits sent to several processes at once cannot slip past together.
const TAKE_SCRIPT = `
local key, now, window, limit, member = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4]
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
local n = redis.call('ZCARD', key)
if n < limit then
  redis.call('ZADD', key, now, member)
  redis.call('PEXPIRE', key, window)
  return 0
end
local oldest = redis.call('ZRANGE', key, n - limit, n - limit, 'WITHSCORES')
return math.max(1, tonumber(oldest[2]) + window - now)
`;

type ScriptedRedis = Redis & {
  rateTake(key: string, now: number, windowMs: number, limit: number, member: string): Promise<number>;
};

export interface RateStoreLog {
  error(obj: unknown, msg?: string): void;
}

class RedisWindow implements RateWindow {
  /** Counts on while Redis is away, so the limits still hold in this process. */
  private readonly fallback: MemoryWindow;

  constructor(
    private readonly redis: ScriptedRedis,
    private readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly log: RateStoreLog,
  ) {
    this.fallback = new MemoryWindow(limit, windowMs);
  }

  async take(key: string, now = Date.now()) {
    const redisKey = `rate:${this.name}:${key}`;
    const member = `${now}:${randomBytes(6).toString('hex')}`;
    let wait: number;
    try {
      wait = await this.redis.rateTake(redisKey, now, this.windowMs, this.limit, member);
    } catch (err) {
      this.log.error({ err }, 'rate limits: Redis unavailable, counting in this process');
      return this.fallback.take(key, now);
    }
    const undo = async () => {
      await this.redis.zrem(redisKey, member).catch(() => 0);
    };
    return { wait, undo: wait > 0 ? nothing : undo };
  }
}

/** Limits counted in Redis; `redis` should fail fast when it is away (no offline queue). */
export function redisRateStore(redis: Redis, log: RateStoreLog): RateStore {
  const scripted = redis as ScriptedRedis;
  if (typeof scripted.rateTake !== 'function') {
    redis.defineCommand('rateTake', { numberOfKeys: 1, lua: TAKE_SCRIPT });
  }
  return { window: (name, limit, windowMs) => new RedisWindow(scripted, name, limit, windowMs, log) };
}

const MINUTE = 60 * 1000;

export interface RateLimits {
  /** Wrong passwords for one phone from one address: that address's sign-ins of the phone slow down, nobody else's. */
  loginFailuresByPhone: RateWindow;
  /** Wrong passwords from one address over all phones, sized for an office behind one address. */
  loginFailuresByAddress: RateWindow;
  /** Every request that tells whether a phone has an account (isExist, register, resetPwd). */
  phoneLookupByAddress: RateWindow;
  /** Wrong codes for one phone from one address, fewer than a code's own tries, so one address cannot use them up. */
  codeFailuresByPhone: RateWindow;
  smsByAddress: RateWindow;
  /** Wrong admin tokens from one address, counted like wrong passwords. */
  adminTokenFailuresByAddress: RateWindow;
}

/** `scale` multiplies every limit (tests that sign in many times from one address raise it). */
export function createRateLimits(scale = 1, store: RateStore = memoryRateStore()): RateLimits {
  return {
    loginFailuresByPhone: store.window('login-phone', 10 * scale, 15 * MINUTE),
    loginFailuresByAddress: store.window('login-address', 100 * scale, 15 * MINUTE),
    phoneLookupByAddress: store.window('phone-lookup', 30 * scale, 10 * MINUTE),
    codeFailuresByPhone: store.window('code-phone', 4 * scale, 10 * MINUTE),
    smsByAddress: store.window('sms-address', 20 * scale, 60 * MINUTE),
    adminTokenFailuresByAddress: store.window('admin-token-address', 10 * scale, 15 * MINUTE),
  };
}

type Check = [RateWindow, string];

/**
 * Counts the request in every window, or in none when any is full (refused
 * with 429 and the longest wait); answers how to take the counted hits back.
 */
async function takeAll(checks: Check[]): Promise<() => Promise<void>> {
  const now = Date.now();
  const taken = await Promise.all(checks.map(([window, key]) => window.take(key, now)));
  const undo = async () => {
    await Promise.all(taken.map((t) => t.undo()));
  };
  const wait = Math.max(0, ...taken.map((t) => t.wait));
  if (wait > 0) {
    await undo();
    throw refuse.tooMany(wait);
  }
  return undo;
}

/** Refuses with 429 while any window is full; otherwise counts the request in every one. */
export async function limit(...checks: Check[]): Promise<void> {
  await takeAll(checks);
}

/**
 * For limits that count failures only: refuses while any window is full, counts
 * this try in every one before it runs (so tries sent at once cannot slip past
 * the limit together), and returns the function that gives the try back once it
 * has succeeded.
 */
export async function takeTry(...checks: Check[]): Promise<() => Promise<void>> {
  return takeAll(checks);
}
