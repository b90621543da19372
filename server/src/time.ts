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

/** "yyyy-MM-dd HH:mm:ss" of an epoch-ms instant, as the wall clock in the given zone shows it. */
export function formatDateTime(ms: number, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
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

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
