export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function intlDateTime(ms: number, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** How far the zone's wall clock is ahead of UTC at the instant, to the second. */
function intlOffset(ms: number, timeZone: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return Date.parse(`${intlDateTime(whole, timeZone).replace(' ', 'T')}Z`) - whole;
}

/** Per zone, the offset of each UTC hour met so far; null where it changes within that hour. */
const hourOffsets = new Map<string, Map<number, number | null>>();
const HOUR_OFFSETS_KEPT = 50_000;
// Four-digit years only: Intl writes others in ways the fast path does not copy.
const FAST_FROM = Date.UTC(1000, 0, 2);
const FAST_UNTIL = Date.UTC(9999, 11, 30);

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * "yyyy-MM-dd HH:mm:ss" of an epoch-ms instant, as the wall clock in the given
 * zone shows it. Intl is slow and records carry several times each, so the
 * zone's offset is looked up once per UTC hour (an hour whose two ends disagree
 * holds a change of offset, and its instants go to Intl one by one).
 */
export function formatDateTime(ms: number, timeZone: string): string {
  if (!(ms >= FAST_FROM && ms <= FAST_UNTIL)) return intlDateTime(ms, timeZone);
  let zone = hourOffsets.get(timeZone);
  if (!zone) {
    zone = new Map();
    hourOffsets.set(timeZone, zone);
  }
  const hour = Math.floor(ms / HOUR_MS);
  let offset = zone.get(hour);
  if (offset === undefined) {
    const first = intlOffset(hour * HOUR_MS, timeZone);
    offset = first === intlOffset((hour + 1) * HOUR_MS - 1, timeZone) ? first : null;
    if (zone.size >= HOUR_OFFSETS_KEPT) zone.clear();
    zone.set(hour, offset);
  }
  if (offset === null) return intlDateTime(ms, timeZone);
  const d = new Date(ms + offset);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

export function formatOptionalDateTime(ms: number | null, timeZone: string): string | null {
  return ms === null ? null : formatDateTime(ms, timeZone);
}

/** The epoch-ms instant at which the wall clock in the given zone shows "yyyy-MM-dd HH:mm:ss". */
export function wallClockInstant(wallClock: string, timeZone: string): number {
  const asUtc = Date.parse(`${wallClock.replace(' ', 'T')}Z`);
  if (Number.isNaN(asUtc)) return Number.NaN;
  // The zone's offset depends on the instant; two rounds settle it.
  let ms = asUtc;
  for (let round = 0; round < 2; round++) {
    ms = asUtc - (Date.parse(`${formatDateTime(ms, timeZone).replace(' ', 'T')}Z`) - ms);
  }
  return ms;
}
