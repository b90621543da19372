// @vitest-environment happy-dom
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sFontSize, sHeight, sWidth, timeStrByMs, unreadCoundWidget } from './shared_views.tsx';

describe('timeStrByMs', () => {
  // Local wall-clock times, so the cases hold in any time zone.
  const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

  // The wall clock is pinned to 5 March 2024, 10:30 local time, because timeStrByMs compares with
  // Date.now() on every call. The expected texts in the table hold only against this moment.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at(2024, 3, 5, 10, 30));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['today, just after midnight', at(2024, 3, 5, 0, 1), false, '00:01'],
    ['today, with showTime', at(2024, 3, 5, 9, 5), true, '09:05'],
    ['yesterday late evening', at(2024, 3, 4, 23, 59), false, '03月04日'],
    ['yesterday with showTime', at(2024, 3, 4, 23, 59), true, '03月04日 23:59'],
    ['first moment of this year', at(2024, 1, 1, 0, 0), true, '01月01日 00:00'],
    ['later this year', at(2024, 12, 31, 8, 0), false, '12月31日'],
    ['last day of last year', at(2023, 12, 31, 23, 59), false, '2023年12月31日'],
    ['last year with showTime', at(2023, 7, 9, 7, 3), true, '2023年07月09日 07:03'],
  ])('%s → %s', (_label, ms, showTime, expected) => {
    expect(timeStrByMs(ms, { showTime })).toBe(expected);
  });

  it('leaves the time out by default', () => {
    expect(timeStrByMs(at(2024, 2, 1, 12, 0))).toBe('02月01日');
  });
});

describe('unreadCoundWidget', () => {
  // 99 and 100 sit on either side of the count < 100 test, so a limit shifted by one fails here.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%i shows %s', (count, text) => {
    const html = renderToStaticMarkup(unreadCoundWidget(count));
    // Matching from the opening tag's end to the closing tag pins the whole text, so "99+" cannot
    // pass where "99" is expected.
    expect(html).toContain(`>${text}</span>`);
    // Red dark enough for the white count to read at 4.5:1.
    expect(html).toContain('background:#ee0000');
  });

  it('shows nothing for no unread messages', () => {
    expect(unreadCoundWidget(0)).toBeNull();
  });
});

describe('scaling against the 375 × 667 design', () => {
  // Resizes the simulated window. The scaling functions read innerWidth and innerHeight on each
  // call, so the next call already follows it.
  const setScreen = (width: number, height: number) =>
    (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
      width,
      height,
    });

  it('follows the real screen size', () => {
    setScreen(750, 1334);
    // Both sides are doubled: 10 × 750 / 375 = 20, 10 × 1334 / 667 = 20 and 12 × 750 / 375 = 24.
    expect([sWidth(10), sHeight(10), sFontSize(12)]).toEqual([20, 20, 24]);
    setScreen(375, 812);
    // Only the height differs from the design here, so 18 and 12 stay as they are while 667
    // becomes 812. It shows that text follows the width and not the height.
    expect([sWidth(18), sHeight(667), sFontSize(12)]).toEqual([18, 812, 12]);
  });
});
