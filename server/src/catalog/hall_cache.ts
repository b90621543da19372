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

interface Slot {
  /** Bumped by every change, so a build that read the rows before it is not kept. */
  generation: number;
  entry: Entry | null;
  /** The build in progress, shared by the requests that miss meanwhile. */
  building: Promise<Entry> | null;
}

const slots = new WeakMap<Kysely<Database>, Slot>();

function slotOf(db: Kysely<Database>): Slot {
  let slot = slots.get(db);
  if (!slot) {
    slot = { generation: 0, entry: null, building: null };
    slots.set(db, slot);
  }
  return slot;
}

export async function cachedHall(
  db: Kysely<Database>,
  now: number,
  build: () => Promise<{ body: string; firstExpiry: number | null }>,
): Promise<string> {
  const slot = slotOf(db);
  if (slot.entry && now < slot.entry.validUntil) return slot.entry.body;
  if (!slot.building) {
    const generation = slot.generation;
    const building = build()
      .then(({ body, firstExpiry }): Entry => {
        const entry = {
          body,
          validUntil: Math.min(now + HALL_TTL_MS, firstExpiry ?? Number.POSITIVE_INFINITY),
        };
        if (slot.generation === generation) slot.entry = entry;
        return entry;
      })
      .finally(() => {
        if (slot.building === building) slot.building = null;
      });
    slot.building = building;
  }
  const entry = await slot.building;
  if (now < entry.validUntil) return entry.body;
  // A body built for an earlier instant may hold a request that has ended by this one.
  return (await build()).body;
}

/** Called after every change that can alter the hall. */
export function forgetHall(db: Kysely<Database>): void {
  const slot = slots.get(db);
  if (!slot) return;
  slot.generation++;
  slot.entry = null;
  slot.building = null;
}
