/** How long a finger rests on a bubble before it is a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const MOVE_SLOP_PX = 10;

interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A press on a bubble that lasts: after `LONG_PRESS_MS` without moving, the
 * long action runs, and the click the browser sends when the finger lifts is
 * swallowed, so a long press never also counts as a tap (a voice playback, a
 * picture opening).
 */
export class LongPress {
  private timer: unknown = null;
  private from: { x: number; y: number } | null = null;
  private fired = false;

  constructor(
    private readonly onLong: () => void,
    private readonly timers: Timers = realTimers,
  ) {}

  down(x: number, y: number): void {
    this.stop();
    this.fired = false;
    this.from = { x, y };
    this.timer = this.timers.set(() => this.fire(), LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    if (!this.from) return;
    if (Math.hypot(x - this.from.x, y - this.from.y) > MOVE_SLOP_PX) this.stop();
  }

  /** The finger lifted or the press was taken away. */
  up(): void {
    this.stop();
  }

  /** The platform's own long-press gesture (the context menu) counts as one at once. */
  contextMenu(): void {
    if (this.fired) return;
    this.stop();
    this.fire();
  }

  /** Whether the click now arriving ends a long press: then it is no tap. Asked once per click. */
  swallowClick(): boolean {
    const fired = this.fired;
    this.fired = false;
    return fired;
  }

  private fire(): void {
    this.timer = null;
    this.from = null;
    this.fired = true;
    this.onLong();
  }

  private stop(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.from = null;
  }
}
