import type { Redis } from 'ioredis';

// How much one sender may send: messages per second and bytes per minute.
// The hub asks through this one seam: in this process's memory by default, in
// Redis when it is configured, so that several processes count together.

export interface SendLimits {
  perSecond: number;
  bytesPerMinute: number;
}

export interface SendLimiter {
  /**
   * Counts a message of `bytes` from the sender when it is within their limits
   * and answers 0; otherwise counts nothing and answers the milliseconds until
   * it would be.
   */
  take(senderId: number, bytes: number, now?: number): Promise<number>;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * Amounts (messages, bytes) over a sliding window, per sender: each sender's
 * entries in time order with their running sum, so a check costs the entries
 * that leave the window, not all that are in it.
 */
class AmountWindow {
  private readonly kept = new Map<number, { at: number[]; amount: number[]; head: number; sum: number }>();
  private sweptAt = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private entriesOf(key: number, now: number) {
    const e = this.kept.get(key);
    if (!e) return null;
    const since = now - this.windowMs;
    while (e.head < e.at.length && e.at[e.head]! <= since) {
      e.sum -= e.amount[e.head]!;
      e.head++;
    }
    if (e.head === e.at.length) {
      this.kept.delete(key);
      return null;
    }
    if (e.head > 1024 && e.head * 2 > e.at.length) {
      e.at = e.at.slice(e.head);
      e.amount = e.amount.slice(e.head);
      e.head = 0;
    }
    return e;
  }

  /** Milliseconds until `amount` more fits; 0 when it fits now. */
  wait(key: number, amount: number, now: number): number {
    const e = this.entriesOf(key, now);
    if (!e) return amount <= this.limit ? 0 : this.windowMs;
    let total = e.sum + amount;
    if (total <= this.limit) return 0;
    // Until enough of the oldest entries have left the window.
    for (let i = e.head; i < e.at.length; i++) {
      total -= e.amount[i]!;
      if (total <= this.limit) return e.at[i]! + this.windowMs - now;
    }
    return this.windowMs;
  }

  add(key: number, amount: number, now: number): void {
    const e = this.kept.get(key) ?? { at: [], amount: [], head: 0, sum: 0 };
    e.at.push(now);
    e.amount.push(amount);
    e.sum += amount;
    this.kept.set(key, e);
    // Senders gone quiet are let go, at most once a window so many active ones cost no sweep per message.
    if (this.kept.size > 10_000 && now - this.sweptAt > this.windowMs) {
      this.sweptAt = now;
      for (const k of [...this.kept.keys()]) this.entriesOf(k, now);
    }
  }
}

/** Counts in this process's memory: each process of several would count on its own. */
export class InProcessSendLimiter implements SendLimiter {
  private readonly messages: AmountWindow;
  private readonly bytes: AmountWindow;

  constructor(limits: SendLimits) {
    this.messages = new AmountWindow(limits.perSecond, SECOND);
    this.bytes = new AmountWindow(limits.bytesPerMinute, MINUTE);
  }

  async take(senderId: number, bytes: number, now = Date.now()): Promise<number> {
    const wait = Math.max(this.messages.wait(senderId, 1, now), this.bytes.wait(senderId, bytes, now));
    if (wait > 0) return wait;
    this.messages.add(senderId, 1, now);
    this.bytes.add(senderId, bytes, now);
    return 0;
  }
}

// Both windows in one atomic step, as sliding-window estimates over two fixed
// buckets (the previous bucket weighted by how much of it is still inside the
// window): constant work and memory per sender, whatever they send.
const SEND_SCRIPT = `
local now, perSecond, perMinute, bytes = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local function wait(prefix, window, limit, amount)
  local bucket = math.floor(now / window)
  local into = now - bucket * window
  local current = tonumber(redis.call('GET', prefix .. bucket) or '0')
  local previous = tonumber(redis.call('GET', prefix .. (bucket - 1)) or '0')
  if previous * (window - into) / window + current + amount <= limit then return 0 end
  return math.max(1, window - into)
end
local w = math.max(wait(KEYS[1], 1000, perSecond, 1), wait(KEYS[2], 60000, perMinute, bytes))
if w > 0 then return w end
local s, m = KEYS[1] .. math.floor(now / 1000), KEYS[2] .. math.floor(now / 60000)
redis.call('INCRBY', s, 1)
redis.call('PEXPIRE', s, 2000)
redis.call('INCRBY', m, bytes)
redis.call('PEXPIRE', m, 120000)
return 0
`;

type SendScripted = Redis & {
  imSendTake(
    countKey: string,
    bytesKey: string,
    now: number,
    perSecond: number,
    perMinute: number,
    bytes: number,
  ): Promise<number>;
};

export interface SendLimiterLog {
  error(obj: unknown, msg?: string): void;
}

/** Counts in Redis, shared by every process; while Redis is away, counts in this process instead. */
export class RedisSendLimiter implements SendLimiter {
  private readonly redis: SendScripted;
  private readonly fallback: InProcessSendLimiter;

  constructor(
    redis: Redis,
    private readonly limits: SendLimits,
    private readonly log: SendLimiterLog,
  ) {
    this.redis = redis as SendScripted;
    if (typeof this.redis.imSendTake !== 'function')
      redis.defineCommand('imSendTake', { numberOfKeys: 2, lua: SEND_SCRIPT });
    this.fallback = new InProcessSendLimiter(limits);
  }

  async take(senderId: number, bytes: number, now = Date.now()): Promise<number> {
    // A send never waits on a Redis that is away: its commands would sit out their timeout.
    if (this.redis.status !== 'ready') return this.fallback.take(senderId, bytes, now);
    try {
      return await this.redis.imSendTake(
        `im-send:n:${senderId}:`,
        `im-send:b:${senderId}:`,
        now,
        this.limits.perSecond,
        this.limits.bytesPerMinute,
        bytes,
      );
    } catch (err) {
      this.log.error({ err }, 'chat send limits: Redis unavailable, counting in this process');
      return this.fallback.take(senderId, bytes, now);
    }
  }
}
