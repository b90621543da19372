import { SlidingWindow } from '../plugins/rate_limit.ts';

// How much one sender may send: messages per second and bytes per minute.
// The hub asks through this one seam, so the counting can move to a store that
// several processes share without the hub changing.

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

/** Byte counts over a sliding minute, per sender. */
class ByteWindow {
  private readonly sent = new Map<number, { at: number; bytes: number }[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until `bytes` more fit; 0 when they fit now. */
  wait(key: number, bytes: number, now: number): number {
    const since = now - this.windowMs;
    const kept = (this.sent.get(key) ?? []).filter((e) => e.at > since);
    if (kept.length > 0) this.sent.set(key, kept);
    else this.sent.delete(key);
    let total = kept.reduce((sum, e) => sum + e.bytes, 0) + bytes;
    if (total <= this.limit) return 0;
    // Wait until enough of the oldest sends have left the window.
    for (const e of kept) {
      total -= e.bytes;
      if (total <= this.limit) return e.at + this.windowMs - now;
    }
    return this.windowMs;
  }

  add(key: number, bytes: number, now: number): void {
    const list = this.sent.get(key) ?? [];
    list.push({ at: now, bytes });
    this.sent.set(key, list);
    if (this.sent.size > 10_000) this.sweep(now - this.windowMs);
  }

  private sweep(since: number): void {
    for (const [key, list] of this.sent) if (list.every((e) => e.at <= since)) this.sent.delete(key);
  }
}

/** Counts in this process's memory: each process of several would count on its own. */
export class InProcessSendLimiter implements SendLimiter {
  private readonly messages: SlidingWindow;
  private readonly bytes: ByteWindow;

  constructor(limits: SendLimits) {
    this.messages = new SlidingWindow(limits.perSecond, SECOND);
    this.bytes = new ByteWindow(limits.bytesPerMinute, MINUTE);
  }

  async take(senderId: number, bytes: number, now = Date.now()): Promise<number> {
    const key = String(senderId);
    const wait = Math.max(this.messages.wait(key, now), this.bytes.wait(senderId, bytes, now));
    if (wait > 0) return wait;
    this.messages.hit(key, now);
    this.bytes.add(senderId, bytes, now);
    return 0;
  }
}
