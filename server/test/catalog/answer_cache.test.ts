/*
 * Tests the cache that holds one built hall body per database object. The tests pass the time in
 * as a plain number, so no clock or timer is involved. Builders number their bodies, which shows
 * whether an answer was reused or built again, and held builds stay unfinished until the test
 * releases them. Since all tests share one db object, each starts with forgetHall to drop what the
 * previous one left.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ANSWER_TTL_MS, cachedHall, forgetHall } from '../../src/catalog/answer_cache.ts';
import type { Database } from '../../src/db/types.ts';

describe('hall cache', () => {
  // An empty object is enough, because the builders passed in never query it.
  const db = {} as Kysely<Database>;
  const builder = () => {
    let builds = 0;
    return {
      get builds() {
        return builds;
      },
      // The counter moves when the build runs, not when build(...) is called, so a builder that
      // goes unused leaves no trace.
      build: (firstExpiry: number | null) => async () => ({ body: `body${++builds}`, firstExpiry }),
    };
  };

  it('reuses the body within the time to live and rebuilds after it', async () => {
    forgetHall(db);
    const b = builder();
    expect(await cachedHall(db, 0, b.build(null))).toBe('body1');
    expect(await cachedHall(db, ANSWER_TTL_MS - 1, b.build(null))).toBe('body1');
    // A body built at 0 is still good at ANSWER_TTL_MS - 1 and is stale at exactly ANSWER_TTL_MS.
    expect(await cachedHall(db, ANSWER_TTL_MS, b.build(null))).toBe('body2');
  });

  it('never serves a body past the first expiry it holds', async () => {
    forgetHall(db);
    const b = builder();
    await cachedHall(db, 0, b.build(10));
    expect(await cachedHall(db, 9, b.build(null))).toBe('body1');
    expect(await cachedHall(db, 10, b.build(null))).toBe('body2');
  });

  it('rebuilds at once after a change', async () => {
    forgetHall(db);
    const b = builder();
    await cachedHall(db, 0, b.build(null));
    forgetHall(db);
    await cachedHall(db, 1, b.build(null));
    expect(b.builds).toBe(2);
  });

  /** A build that waits until `finish` is called, to hold it in flight. */
  const heldBuild = (body: string, firstExpiry: number | null = null) => {
    // Does nothing until build has run and replaced it, so finishing too early would leave the
    // promise pending forever.
    let finish = () => {};
    const started = { count: 0 };
    const build = () => {
      started.count++;
      return new Promise<{ body: string; firstExpiry: number | null }>((resolve) => {
        finish = () => resolve({ body, firstExpiry });
      });
    };
    // The wrapper looks finish up at call time; returning the variable itself would hand out the
    // initial empty function.
    return { build, started, finish: () => finish() };
  };

  it('lets requests that miss together share one build', async () => {
    forgetHall(db);
    const held = heldBuild('shared');
    // All three calls are made before the build is released, so the second and third find it in
    // flight.
    const answers = Promise.all([0, 1, 2].map((now) => cachedHall(db, now, held.build)));
    held.finish();
    expect(await answers).toEqual(['shared', 'shared', 'shared']);
    expect(held.started.count).toBe(1);
  });

  it('does not keep a body whose build began before a change', async () => {
    forgetHall(db);
    const before = heldBuild('before the change');
    const first = cachedHall(db, 0, before.build);
    forgetHall(db);
    const b = builder();
    expect(await cachedHall(db, 1, b.build(null))).toBe('body1');
    before.finish();
    expect(await first).toBe('before the change');
    // The old build finished after the new body was stored and must not have replaced it.
    expect(await cachedHall(db, 2, b.build(null))).toBe('body1');
  });

  it('builds afresh for a request that comes after the shared body has expired', async () => {
    forgetHall(db);
    const held = heldBuild('ends at 5', 5);
    const early = cachedHall(db, 0, held.build);
    const b = builder();
    // The shared body expires at 5 and this request comes at 5, so it may not take the result even
    // though that build is still running.
    const late = cachedHall(db, 5, b.build(null));
    held.finish();
    expect(await early).toBe('ends at 5');
    expect(await late).toBe('body1');
  });
});
