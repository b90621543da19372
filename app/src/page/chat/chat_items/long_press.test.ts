/*
 * Drives LongPress through pointer calls on a fake clock and counts how often the long action
 * runs. Most cases also ask swallowClick, since the action and the fate of the following click
 * have to agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LongPress } from './long_press.ts';

let longs: number;
let press: LongPress;

beforeEach(() => {
  // The default timers look up setTimeout when down() is called, so the fake clock must be in
  // place by then.
  vi.useFakeTimers();
  longs = 0;
  press = new LongPress(() => (longs += 1));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a long press on a bubble', () => {
  it('runs once the finger rested long enough, and the click of its lifting is no tap', () => {
    press.down(10, 10);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(longs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(longs).toBe(1);
    press.up();
    expect(press.swallowClick()).toBe(true);
    // The next ordinary tap is a tap again.
    press.down(10, 10);
    press.up();
    expect(press.swallowClick()).toBe(false);
    expect(longs).toBe(1);
  });

  it.each([
    ['lifted early', () => press.up()],
    ['moved away (a scroll)', () => press.move(10, 30)],
  ])('does not run when %s, and the click stays a tap', (_case, end) => {
    // The move case travels 20 px, past the 10 px limit; 600 ms pass in total, so a timer left
    // running would show.
    press.down(10, 10);
    vi.advanceTimersByTime(100);
    end();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(longs).toBe(0);
    expect(press.swallowClick()).toBe(false);
  });

  it('counts a small tremble as resting', () => {
    press.down(10, 10);
    // 4 px across and 3 down make 5 px, within the limit.
    press.move(14, 13);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(longs).toBe(1);
  });

  it("takes the platform's context menu as the long press, once, whichever comes first", () => {
    press.down(10, 10);
    press.contextMenu();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // Ignored, because the first call set the fired flag and no click has cleared it yet.
    press.contextMenu();
    expect(longs).toBe(1);
    expect(press.swallowClick()).toBe(true);
  });
});
