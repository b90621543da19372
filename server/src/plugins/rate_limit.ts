import { refuse } from '../envelope.ts';

// Sliding-window counters kept in this process's memory: enough for one server
// process; several processes behind a balancer would each count on their own.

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

const MINUTE = 60 * 1000;

export interface RateLimits {
  /** Wrong passwords for one phone from one address: that address's sign-ins of the phone slow down, nobody else's. */
  loginFailuresByPhone: SlidingWindow;
  /** Wrong passwords from one address over all phones, sized for an office behind one address. */
  loginFailuresByAddress: SlidingWindow;
  /** Every request that tells whether a phone has an account (isExist, register, resetPwd). */
  phoneLookupByAddress: SlidingWindow;
  /** Wrong codes for one phone from one address, fewer than a code's own tries, so one address cannot use them up. */
  codeFailuresByPhone: SlidingWindow;
  smsByAddress: SlidingWindow;
  /** Wrong admin tokens from one address, counted like wrong passwords. */
  adminTokenFailuresByAddress: SlidingWindow;
}

/** `scale` multiplies every limit (tests that sign in many times from one address raise it). */
export function createRateLimits(scale = 1): RateLimits {
  return {
    loginFailuresByPhone: new SlidingWindow(10 * scale, 15 * MINUTE),
    loginFailuresByAddress: new SlidingWindow(100 * scale, 15 * MINUTE),
    phoneLookupByAddress: new SlidingWindow(30 * scale, 10 * MINUTE),
    codeFailuresByPhone: new SlidingWindow(4 * scale, 10 * MINUTE),
    smsByAddress: new SlidingWindow(20 * scale, 60 * MINUTE),
    adminTokenFailuresByAddress: new SlidingWindow(10 * scale, 15 * MINUTE),
  };
}

type Check = [SlidingWindow, string];

function refuseWhileFull(checks: Check[], now: number): void {
  const wait = Math.max(0, ...checks.map(([window, key]) => window.wait(key, now)));
  if (wait > 0) throw refuse.tooMany(wait);
}

/** Refuses with 429 while any window is full; otherwise counts the request in every one. */
export function limit(...checks: Check[]): void {
  const now = Date.now();
  refuseWhileFull(checks, now);
  for (const [window, key] of checks) window.hit(key, now);
}

/**
 * For limits that count failures only: refuses while any window is full, counts
 * this try in every one before it runs (so tries sent at once cannot slip past
 * the limit together), and returns the function that gives the try back once it
 * has succeeded.
 */
export function takeTry(...checks: Check[]): () => void {
  const now = Date.now();
  refuseWhileFull(checks, now);
  for (const [window, key] of checks) window.hit(key, now);
  return () => {
    for (const [window, key] of checks) window.unhit(key, now);
  };
}
