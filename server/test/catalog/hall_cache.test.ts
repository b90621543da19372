/*
 * Checks when a cached hall body is reused and when it is built again: after the time to live, at
 * the first expiry it holds, and after forgetHall. Time is a number passed in by each test, and
 * the numbered bodies show which build an answer came from.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { cachedHall, forgetHall, HALL_TTL_MS } from '../../src/catalog/hall_cache.ts';
import type { Database } from '../../src/db/types.ts';

describe('hall cache', () => {
  // Shared by all tests, so each one calls forgetHall first; otherwise it could be served a body
  // left by the one before.
  const db = {} as Kysely<Database>;
  const builder = () => {
    let builds = 0;
    return {
      get builds() {
        return builds;
      },
      build: (firstExpiry: number | null) => async () => ({ body: `body${++builds}`, firstExpiry }),
    };
  };

  it('reuses the body within the time to live and rebuilds after it', async () => {
    forgetHall(db);
    const b = builder();
    expect(await cachedHall(db, 0, b.build(null))).toBe('body1');
    expect(await cachedHall(db, HALL_TTL_MS - 1, b.build(null))).toBe('body1');
    // The limit is exclusive: HALL_TTL_MS - 1 still reuses the body, HALL_TTL_MS does not.
    expect(await cachedHall(db, HALL_TTL_MS, b.build(null))).toBe('body2');
  });

  it('never serves a body past the first expiry it holds', async () => {
    forgetHall(db);
    const b = builder();
    await cachedHall(db, 0, b.build(10));
    expect(await cachedHall(db, 9, b.build(null))).toBe('body1');
    // The body built at 0 holds something that expires at 10, so 9 is the last moment it may be
    // served.
    expect(await cachedHall(db, 10, b.build(null))).toBe('body2');
  });

  it('rebuilds at once after a change', async () => {
    forgetHall(db);
    const b = builder();
    await cachedHall(db, 0, b.build(null));
    forgetHall(db);
    await cachedHall(db, 1, b.build(null));
    // Time 1 is normally well inside the time to live, so the second build comes from forgetHall.
    expect(b.builds).toBe(2);
  });
});
