/*
 * Exercises a cache whose values carry their own end time, with the current time passed in as a
 * plain number, so no test has to wait or fake a clock. Builds either settle at once (`built`,
 * `answer`) or stay open until released by hand (`held`, `heldBody`), which lets a drop, a second
 * request or a later time fall between a build's start and its end. The first group covers single
 * keys, batches, bounds and tickets; the second covers answers composed from another cache, kept
 * only while that source drops nothing.
 */
import { describe, expect, it } from 'vitest';
import { type Built, ExpiringCache } from '../../src/caching/expiring_cache.ts';

/** A build held until `finish`, to have it under way while something else happens. */
function held<V>(value: V, validUntil = 1000) {
  // Does nothing until `build` has run and replaced it, so a test must start the build before it
  // calls `finish`.
  let finish = () => {};
  let started = 0;
  const build = () => {
    started++;
    return new Promise<Built<V>>((resolve) => {
      finish = () => resolve({ value, validUntil });
    });
  };
  return {
    build,
    // Looks the variable up at call time; handing out `finish` itself would fix the initial
    // function that resolves nothing.
    finish: () => finish(),
    // A getter, because a plain property would stay at the 0 copied when the object was made.
    get started() {
      return started;
    },
  };
}

const built =
  <V>(value: V, validUntil = 1000) =>
  async (): Promise<Built<V>> => ({ value, validUntil });

describe('ExpiringCache', () => {
  it('serves a value until the instant it ends, then builds again', async () => {
    const cache = new ExpiringCache<string, string>({ maxEntries: 10 });
    expect(await cache.get('k', 0, built('first', 10))).toBe('first');
    expect(await cache.get('k', 9, built('second', 20))).toBe('first');
    // The end is exclusive: with `validUntil` 10 the value is still served at 9 and no longer at
    // 10.
    expect(await cache.get('k', 10, built('second', 20))).toBe('second');
  });

  // The last column says whether the finished build may be stored. A drop by predicate counts
  // against the build under way even when it matches nothing.
  it.each([
    ['its key dropped', (c: ExpiringCache<string, string>) => c.delete('k'), false],
    ['another key dropped', (c: ExpiringCache<string, string>) => c.delete('other'), true],
    [
      'values dropped by a test, even none',
      (c: ExpiringCache<string, string>) => c.deleteWhere(() => false),
      false,
    ],
    ['everything cleared', (c: ExpiringCache<string, string>) => c.clear(), false],
  ])('keeps a build begun before %s: %s', async (_name, drop, kept) => {
    const cache = new ExpiringCache<string, string>({ maxEntries: 10 });
    const before = held('read before the write');
    const first = cache.get('k', 0, before.build);
    drop(cache);
    before.finish();
    // The request that began before the drop still gets its value; what a drop prevents is keeping
    // it for later readers.
    expect(await first).toBe('read before the write');
    expect(cache.peek('k', 1)).toBe(kept ? 'read before the write' : undefined);
  });

  it('lets requests that miss together share one build, but not across a drop of the key', async () => {
    const cache = new ExpiringCache<string, string>({ maxEntries: 10 });
    const before = held('before');
    const together = [cache.get('k', 0, before.build), cache.get('k', 1, before.build)];
    cache.delete('k');
    // The drop cuts this request off from the pending build, so it starts its own instead of
    // receiving a value read before the drop.
    const after = cache.get('k', 2, built('after'));
    before.finish();
    expect(await Promise.all([...together, after])).toEqual(['before', 'before', 'after']);
    expect(before.started).toBe(1);
    // The older build was released last and still must not replace the newer value.
    expect(cache.peek('k', 3)).toBe('after');
  });

  it('builds the next value late in the life of one it still serves, and keeps serving it if that fails', async () => {
    const cache = new ExpiringCache<string, string>({ maxEntries: 10 });
    await cache.get('k', 0, built('first', 1000));
    const next = held('next', 2000);
    // Halfway through a life of 1000 nothing is rebuilt; by 800 a build has started behind the
    // served value, and the call at 810 joins it rather than starting a second.
    expect(await cache.get('k', 500, next.build)).toBe('first');
    expect(next.started).toBe(0);
    expect(await cache.get('k', 800, next.build)).toBe('first');
    expect(await cache.get('k', 810, next.build)).toBe('first');
    expect(next.started).toBe(1);
    next.finish();
    // Lets the resolved build be stored before the next read; nothing else here awaits it.
    await Promise.resolve();
    expect(await cache.get('k', 900, built('unused'))).toBe('next');

    const failing = async (): Promise<Built<string>> => {
      throw new Error('database away');
    };
    // At 1900 the failure stays hidden because `next` is valid until 2000. From 2000 on there is
    // nothing left to serve, so the error reaches the caller.
    expect(await cache.get('k', 1900, failing)).toBe('next');
    await expect(cache.get('k', 2000, failing)).rejects.toThrow('database away');
  });

  it('builds afresh for a request that comes after the shared value has ended', async () => {
    const cache = new ExpiringCache<string, string>({ maxEntries: 10 });
    const early = held('ends at 5', 5);
    const first = cache.get('k', 0, early.build);
    // The pending value ends at 5, so it is already over for a request made at 5, and that request
    // needs a build of its own.
    const late = cache.get('k', 5, built('built at 5', 100));
    early.finish();
    expect(await first).toBe('ends at 5');
    expect(await late).toBe('built at 5');
  });

  it('builds the missing keys of a batch in one call, leaves unknown ones out and waits for one under way', async () => {
    const cache = new ExpiringCache<number, string>({ maxEntries: 10 });
    await cache.get(1, 0, built('one'));
    const two = held('two');
    const underWay = cache.get(2, 0, two.build);
    const asked: number[][] = [];
    // Key 1 is kept, 2 is being built, 3 is asked for twice and 4 is unknown. The builder
    // therefore gets `[3, 4]` once, and 4, absent from its map, is absent from the result too.
    const batch = cache.getMany([1, 2, 3, 4, 3], 0, async (missing) => {
      asked.push(missing);
      return new Map([[3, { value: 'three', validUntil: 1000 }]]);
    });
    // Must come before `batch` is awaited, since the batch waits for this held build.
    two.finish();
    await underWay;
    expect([...(await batch)].sort()).toEqual([
      [1, 'one'],
      [2, 'two'],
      [3, 'three'],
    ]);
    expect(asked).toEqual([[3, 4]]);
  });

  it.each([
    ['entries', { maxEntries: 2 }, [1, 1, 1]],
    ['weight', { maxEntries: 10, maxWeight: 5 }, [2, 2, 2]],
  ])('gives up its oldest values past its bound on %s', (_name, limits, weights) => {
    const cache = new ExpiringCache<string, string>(limits);
    ['a', 'b', 'c'].forEach((key, i) => {
      // By entries, the third value exceeds 2; by weight, 2 + 2 + 2 = 6 exceeds 5. Giving up `a`
      // is enough in both cases.
      cache.set(key, { value: key, validUntil: 10, weight: weights[i] }, cache.ticket(), 0);
    });
    expect(['a', 'b', 'c'].map((key) => cache.peek(key, 1))).toEqual([undefined, 'b', 'c']);
  });

  it('refuses every older build once it can no longer tell which keys were dropped', () => {
    const cache = new ExpiringCache<number, string>({ maxEntries: 10, maxDropped: 2 });
    const ticket = cache.ticket();
    // Three drops overflow a memory of two. Key 9 was not among them, but the cache can no longer
    // prove that for the older ticket, so it refuses; a ticket taken afterwards is accepted.
    for (const key of [1, 2, 3]) cache.delete(key);
    expect(cache.set(9, { value: 'old read', validUntil: 10 }, ticket, 0)).toBe(false);
    expect(cache.set(9, { value: 'new read', validUntil: 10 }, cache.ticket(), 0)).toBe(true);
  });
});

describe('composed values', () => {
  const setUp = () => ({
    answers: new ExpiringCache<string, string>({ maxEntries: 10 }),
    parts: new ExpiringCache<number, string>({ maxEntries: 10 }),
  });
  const heldBody = (body: string) => {
    let finish = () => {};
    const build = () =>
      new Promise<{ value: string; validUntil: number }>((resolve) => {
        finish = () => resolve({ value: body, validUntil: 1000 });
      });
    return { build, finish: () => finish() };
  };
  const answer = (body: string) => async () => ({ value: body, validUntil: 1000 });

  it('serves the kept answer while its sources stand, and builds anew once one drops anything', async () => {
    const { answers, parts } = setUp();
    expect(await answers.composed('k', 0, [parts], answer('first'))).toBe('first');
    expect(await answers.composed('k', 1, [parts], answer('second'))).toBe('first');
    // Key 42 was never stored in `parts`; the drop alone is enough to end the composed answer.
    parts.delete(42);
    expect(await answers.composed('k', 2, [parts], answer('second'))).toBe('second');
  });

  it('shares a build among requests that miss together, but not with one after a source moved', async () => {
    const { answers, parts } = setUp();
    const before = heldBody('before');
    const together = [
      answers.composed('k', 0, [parts], before.build),
      answers.composed('k', 1, [parts], answer('not built')),
    ];
    parts.delete(7);
    const after = answers.composed('k', 2, [parts], answer('after'));
    before.finish();
    expect(await Promise.all([...together, after])).toEqual(['before', 'before', 'after']);
    // Shows that `after` was kept and that the late `before` did not overwrite it.
    expect(await answers.composed('k', 3, [parts], answer('again'))).toBe('after');
  });
});
