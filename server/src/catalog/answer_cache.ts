import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';

// Answers that are the same for every signed-in user and read on every start:
// the demand hall (the most read answer of the server) and the category tree.
// Their encoded bodies are kept for a moment instead of being rebuilt per
// request. Changes made through this process drop an answer at once; changes
// from another process (the admin command line, a second server) show within
// ANSWER_TTL_MS. A hall entry never outlives the first expiry among the requests
// it holds, so a request leaves the hall on time.

export const ANSWER_TTL_MS = 1000;

export type SharedAnswer = 'hall' | 'categories';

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

const slots = new WeakMap<Kysely<Database>, Map<SharedAnswer, Slot>>();

function slotOf(db: Kysely<Database>, name: SharedAnswer): Slot {
  let byName = slots.get(db);
  if (!byName) {
    byName = new Map();
    slots.set(db, byName);
  }
  let slot = byName.get(name);
  if (!slot) {
    slot = { generation: 0, entry: null, building: null };
    byName.set(name, slot);
  }
  return slot;
}

/** The answer's encoded body; `firstExpiry` is the instant past which the body must not be served. */
export async function cachedAnswer(
  db: Kysely<Database>,
  name: SharedAnswer,
  now: number,
  build: () => Promise<{ body: string; firstExpiry: number | null }>,
): Promise<string> {
  const slot = slotOf(db, name);
  if (slot.entry && now < slot.entry.validUntil) return slot.entry.body;
  if (!slot.building) {
    const generation = slot.generation;
    const building = build()
      .then(({ body, firstExpiry }): Entry => {
        const entry = {
          body,
          validUntil: Math.min(now + ANSWER_TTL_MS, firstExpiry ?? Number.POSITIVE_INFINITY),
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

/** Called after every change that can alter the answer. */
export function forgetAnswer(db: Kysely<Database>, name: SharedAnswer): void {
  const slot = slots.get(db)?.get(name);
  if (!slot) return;
  slot.generation++;
  slot.entry = null;
  slot.building = null;
}

export function cachedHall(
  db: Kysely<Database>,
  now: number,
  build: () => Promise<{ body: string; firstExpiry: number | null }>,
): Promise<string> {
  return cachedAnswer(db, 'hall', now, build);
}

/** Called after every change that can alter the hall. */
export function forgetHall(db: Kysely<Database>): void {
  forgetAnswer(db, 'hall');
}
