/*
 * Checks when a failed chunk fetch leads to a reload, with no real page, timer or storage
 * involved. Each test builds its own host, stored mark, clock and reload counter, fires the
 * preload error by hand and reads how many reloads came of it.
 */
import { describe, expect, it } from 'vitest';
import { RELOAD_GUARD_MS, RELOADED_AT_KEY, reloadOnMissingChunks } from './missing_chunks.ts';

/** A page whose chunk fetches fail as Vite's preload helper reports them, with its tab's storage. */
function page({ online = true, reloadedAt }: { online?: boolean; reloadedAt?: number } = {}) {
  const target = new EventTarget();
  const stored = new Map<string, string>();
  // Without a mark the key stays absent, which the code reads as 0 and takes as no earlier reload.
  if (reloadedAt !== undefined) stored.set(RELOADED_AT_KEY, String(reloadedAt));
  let reloads = 0;
  let clock = 1_000_000;
  reloadOnMissingChunks(
    {
      addEventListener: (type, listener) => target.addEventListener(type, listener),
      navigator: { onLine: online },
    },
    { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) },
    () => reloads++,
    () => clock,
  );
  return {
    missChunk() {
      target.dispatchEvent(new Event('vite:preloadError', { cancelable: true }));
    },
    later(ms: number) {
      clock += ms;
    },
    get reloads() {
      return reloads;
    },
  };
}

describe('a screen whose chunk is gone', () => {
  it('reloads into the deployed build, once, and again only after the guard time', () => {
    const p = page();
    p.missChunk();
    expect(p.reloads).toBe(1);
    // Still missing right after that reload: not a new build, so no reload loop.
    p.missChunk();
    expect(p.reloads).toBe(1);
    // Exactly the guard time: 1_030_000 - 1_000_000 is not below 30_000, so the boundary itself
    // already allows a reload.
    p.later(RELOAD_GUARD_MS);
    p.missChunk();
    expect(p.reloads).toBe(2);
  });

  it.each([
    ['without a network: the screen shows its own failure and retry', { online: false }],
    ['just after such a reload in this tab', { reloadedAt: 1_000_000 - 1_000 }],
  ])('does not reload %s', (_name, state) => {
    const p = page(state);
    p.missChunk();
    expect(p.reloads).toBe(0);
  });

  it('takes a reload long ago, or an unreadable mark, as none', () => {
    // The first mark is 30_001 ms old; the second is stored as the text "NaN", which fails the
    // finite check.
    for (const reloadedAt of [1_000_000 - RELOAD_GUARD_MS - 1, Number.NaN]) {
      const p = page({ reloadedAt });
      p.missChunk();
      expect(p.reloads, String(reloadedAt)).toBe(1);
    }
  });
});
