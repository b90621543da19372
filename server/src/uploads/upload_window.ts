// How many uploads a user may start in a window of time. In-process for now, so
// several server processes each allow the number; the interface is what a shared
// store (Redis) takes over without the callers changing.

export interface UploadWindow {
  /** Counts one upload of the user; null when it may go, else how long to wait, in milliseconds. */
  take(userId: number, now: number): Promise<number | null>;
}

/** A sliding window of the last `limit` uploads' instants per user. */
export class LocalUploadWindow implements UploadWindow {
  private readonly starts = new Map<number, number[]>();
  private sweptAt = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  async take(userId: number, now: number): Promise<number | null> {
    this.forgetIdle(now);
    const recent = (this.starts.get(userId) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.limit) {
      this.starts.set(userId, recent);
      return recent[0]! + this.windowMs - now;
    }
    recent.push(now);
    this.starts.set(userId, recent);
    return null;
  }

  /** Users who uploaded nothing for a window hold no memory. */
  private forgetIdle(now: number): void {
    if (now - this.sweptAt < this.windowMs) return;
    this.sweptAt = now;
    for (const [user, times] of this.starts)
      if (times[times.length - 1]! <= now - this.windowMs) this.starts.delete(user);
  }
}
