import { refuse } from '../envelope.ts';

// Sliding-window counters kept in this process's memory: enough for one server
// process; several processes behind a balancer would each count on their own.

export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Counts one hit for the key; false when the key already used up its window. */
  take(key: string, now = Date.now()): boolean {
    const since = now - this.windowMs;
    const kept = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (kept.length >= this.limit) {
      this.hits.set(key, kept);
      return false;
    }
    kept.push(now);
    this.hits.set(key, kept);
    if (this.hits.size > 10_000) this.sweep(since);
    return true;
  }

  private sweep(since: number): void {
    for (const [key, times] of this.hits) if (times.every((t) => t <= since)) this.hits.delete(key);
  }
}

const MINUTE = 60 * 1000;

export interface RateLimits {
  loginByPhone: SlidingWindow;
  loginByAddress: SlidingWindow;
  isExistByAddress: SlidingWindow;
  smsByAddress: SlidingWindow;
}

/** `scale` multiplies every limit (tests that sign in many times from one address raise it). */
export function createRateLimits(scale = 1): RateLimits {
  return {
    loginByPhone: new SlidingWindow(10 * scale, 10 * MINUTE),
    loginByAddress: new SlidingWindow(30 * scale, MINUTE),
    isExistByAddress: new SlidingWindow(20 * scale, MINUTE),
    smsByAddress: new SlidingWindow(20 * scale, 60 * MINUTE),
  };
}

/** Takes one hit from every window given; refuses with 429 when any is full. */
export function limit(...checks: [SlidingWindow, string][]): void {
  let allowed = true;
  for (const [window, key] of checks) allowed = window.take(key) && allowed;
  if (!allowed) throw refuse.tooMany();
}
