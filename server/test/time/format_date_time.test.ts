/*
 * Checks the formatter against Intl over many zones and instants, and checks the search that picks
 * the critical instants. A reference reader built on Intl gives both the expected text and,
 * through it, the zone's offset; the search uses that offset to find each change, and the main
 * test probes both sides of it.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, HOUR_MS, wallClockInstant } from '../../src/time.ts';

// The fast formatting against the platform's own: every instant checked here
// must read as Intl reads it, above all right around changes of offset.

function reference(timeZone: string): (ms: number) => string {
  // The h23 cycle makes midnight read 00 and not 24. The locale's own order and separators don't
  // matter, as the parts are picked by name.
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return (ms) => {
    const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  };
}

/** The instants, in the given span, at which the zone's offset changes (found hour by hour, then halved to the ms). */
function changesOfOffset(timeZone: string, from: number, until: number): number[] {
  const read = reference(timeZone);
  // Reads the local clock as if it were UTC and subtracts the instant, which gives 28,800,000 for
  // Shanghai's eight hours. The instant is floored to the second because the text carries no
  // milliseconds.
  const offset = (ms: number) => Date.parse(`${read(ms).replace(' ', 'T')}Z`) - Math.floor(ms / 1000) * 1000;
  const changes: number[] = [];
  for (let t = from; t < until; t += HOUR_MS) {
    // Two changes within one hour that cancel out would go unseen.
    if (offset(t) === offset(t + HOUR_MS)) continue;
    // The offset at lo stays the old one and at hi a different one, so when they are 1 ms apart hi
    // is the first instant of the new offset.
    let [lo, hi] = [t, t + HOUR_MS];
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (offset(mid) === offset(lo)) lo = mid;
      else hi = mid;
    }
    changes.push(hi);
  }
  return changes;
}

const ZONES = [
  'Asia/Shanghai',
  'UTC',
  'America/New_York',
  'Europe/London',
  'Europe/Dublin',
  'Australia/Lord_Howe',
  'Asia/Kathmandu',
  'America/St_Johns',
  'Pacific/Chatham',
  'Africa/Casablanca',
];

describe('formatDateTime', () => {
  it.each(ZONES)('reads as Intl does in %s, around every change of offset and across the years', (zone) => {
    const read = reference(zone);
    const changes = changesOfOffset(zone, Date.UTC(2023, 0, 1), Date.UTC(2027, 0, 1));
    const instants = changes.flatMap((c) => [c - 1000, c - 1, c, c + 1, c + 999, c + 1000, c + HOUR_MS / 2]);
    // Steps of about 3.3 years, uneven in time of day, reach from 1900 to beyond the year 8500.
    for (let k = 0; k < 2000; k++) instants.push(Date.UTC(1900, 0, 1) + k * 104_729_123_457);
    // Adds years of three and five digits, one in the first century, and both sides of the epoch's
    // first millisecond.
    instants.push(Date.UTC(999, 5, 1), Date.UTC(10000, 0, 1, 3), -62_000_000_000_000, 0, 1);
    const wrong = instants.filter((ms) => formatDateTime(ms, zone) !== read(ms));
    expect(wrong.map((ms) => [ms, formatDateTime(ms, zone), read(ms)])).toEqual([]);
  });

  // If the search found nothing, the test above would pass without probing a single change. New
  // York moves at 2:00 local time, which is 7:00 UTC in March and 6:00 UTC in November.
  it('finds the changes of offset it is checked around', () => {
    expect(changesOfOffset('America/New_York', Date.UTC(2025, 0, 1), Date.UTC(2026, 0, 1))).toEqual([
      Date.UTC(2025, 2, 9, 7),
      Date.UTC(2025, 10, 2, 6),
    ]);
    expect(changesOfOffset('Asia/Shanghai', Date.UTC(2025, 0, 1), Date.UTC(2026, 0, 1))).toEqual([]);
  });

  it('goes back and forth with wallClockInstant', () => {
    const ms = Date.UTC(2025, 11, 20, 4, 5, 6);
    expect(formatDateTime(ms, 'Asia/Shanghai')).toBe('2025-12-20 12:05:06');
    expect(wallClockInstant('2025-12-20 12:05:06', 'Asia/Shanghai')).toBe(ms);
  });
});
