import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';

// The demand hall is the same list for every signed-in user and the most read
// answer of the server, so its encoded body is kept for a moment instead of being
// rebuilt per request. Changes made through this process drop it at once; changes
// from another process (the admin command line, a second server) show within
// HALL_TTL_MS. An entry never outlives the first expiry among the requests it
// holds, so a request leaves the hall on time.

export const HALL_TTL_MS = 1000;

interface Entry {
  body: string;
  validUntil: number;
}

const entries = new WeakMap<Kysely<Database>, Entry>();

export async function cachedHall(
  db: Kysely<Database>,
  now: number,
  build: () => Promise<{ body: string; firstExpiry: number | null }>,
): Promise<string> {
  const entry = entries.get(db);
  if (entry && now < entry.validUntil) return entry.body;
  const { body, firstExpiry } = await build();
  entries.set(db, { body, validUntil: Math.min(now + HALL_TTL_MS, firstExpiry ?? Number.POSITIVE_INFINITY) });
  return body;
}

/** Called after every change that can alter the hall. */
export function forgetHall(db: Kysely<Database>): void {
  entries.delete(db);
}
