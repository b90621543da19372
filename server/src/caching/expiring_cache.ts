import { metrics } from '../metrics.ts';

// A bounded map of values that each end at an instant of their own. What makes
// it safe to put in front of the database is the ticket: a reader takes one
// before it reads the rows a value is built from, and the value is kept only
// if its key was not dropped since. A write drops the keys it changes after it
// committed, so a build that read the rows before the write never outlives it.

/** A value as built: until when it may be served, and what it weighs against `maxWeight`. */
export interface Built<V> {
  value: V;
  validUntil: number;
  weight?: number;
}

export interface CacheLimits {
  maxEntries: number;
  /** Bound on the sum of the entries' weights (their encoded length, for texts). */
  maxWeight?: number;
  /** Dropped keys remembered for builds under way; past it, every older build is refused. */
  maxDropped?: number;
  /** How the metrics name the cache. */
  name?: string;
}

/** The caches a composed value is made from; each one's version moves with every drop. */
export type Sources = readonly { readonly version: number }[];

interface Entry<V> {
  value: V;
  validUntil: number;
  weight: number;
  /** From here on `get` builds the next value while it still serves this one. */
  refreshAt: number;
  /** A composed value's sources' versions when it was begun; it holds while they stand there. */
  sourcesAt?: readonly number[];
}

interface Pending<V> {
  built: Promise<Built<V> | null>;
  sourcesAt?: readonly number[];
}

function standsAt(sourcesAt: readonly number[] | undefined, sources: Sources): boolean {
  if (sourcesAt === undefined || sourcesAt.length !== sources.length) return false;
  for (let i = 0; i < sources.length; i++) if (sources[i]!.version !== sourcesAt[i]) return false;
  return true;
}

/** Share of a value's life after which `get` starts building its successor. */
const REFRESH_AFTER = 0.75;

export class ExpiringCache<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  /** Builds under way, shared by the requests that miss meanwhile; null when the key has no value. */
  private readonly builds = new Map<K, Pending<V>>();
  /** A dropped key and the change count it was dropped at, oldest first. */
  private readonly dropped = new Map<K, number>();
  private changes = 0;
  /** Tickets below this are refused: taken before a clear, or before a dropped key that is no longer remembered. */
  private floor = 0;
  private weight = 0;
  private readonly maxWeight: number;
  private readonly maxDropped: number;
  private readonly name: string;

  constructor(private readonly limits: CacheLimits) {
    this.name = limits.name ?? 'other';
    this.maxWeight = limits.maxWeight ?? Number.POSITIVE_INFINITY;
    this.maxDropped = limits.maxDropped ?? 4096;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Moves with every drop: an answer composed of these values holds while it stands still. */
  get version(): number {
    return this.changes;
  }

  /** Taken before reading what a value is built from; `set` needs it. */
  ticket(): number {
    return this.changes;
  }

  /** The value while it is valid at `now`. */
  peek(key: K, now: number): V | undefined {
    const entry = this.entries.get(key);
    if (entry !== undefined && now < entry.validUntil) {
      metrics.cacheLookup(this.name, true);
      return entry.value;
    }
    metrics.cacheLookup(this.name, false);
    if (entry !== undefined) this.remove(key, entry);
    return undefined;
  }

  /** Keeps a built value unless its key was dropped since `ticket`; answers whether it was kept. */
  set(key: K, built: Built<V>, ticket: number, now: number, sourcesAt?: readonly number[]): boolean {
    if (ticket < this.floor || (this.dropped.get(key) ?? -1) > ticket) return false;
    if (built.validUntil <= now) return false;
    const old = this.entries.get(key);
    if (old !== undefined) this.remove(key, old);
    const weight = built.weight ?? 1;
    const refreshAt = now + (built.validUntil - now) * REFRESH_AFTER;
    this.entries.set(key, { value: built.value, validUntil: built.validUntil, weight, refreshAt, sourcesAt });
    this.weight += weight;
    while (this.entries.size > this.limits.maxEntries || this.weight > this.maxWeight) {
      const [oldestKey, oldest] = this.entries.entries().next().value!;
      this.remove(oldestKey, oldest);
    }
    return true;
  }

  /**
   * The value, built when missing. Requests that miss together share one build;
   * one that comes after the shared value has ended builds its own. Late in a
   * value's life the next one is built while it is still served, so in steady
   * use no request waits for a rebuild.
   */
  async get(key: K, now: number, build: () => Promise<Built<V>>): Promise<V> {
    const hit = this.peek(key, now);
    if (hit === undefined) return this.rebuild(key, now, build);
    if (now >= this.entries.get(key)!.refreshAt && !this.builds.has(key)) {
      // A failure here shows to the request that builds once the value has ended.
      this.rebuild(key, now, build).catch(() => {});
    }
    return hit;
  }

  /** Builds the value afresh, whatever is kept; a build of the key under way is shared. */
  async rebuild(key: K, now: number, build: () => Promise<Built<V>>): Promise<V> {
    let pending = this.builds.get(key)?.built;
    if (pending === undefined) {
      const ticket = this.ticket();
      pending = this.share(
        key,
        build().then((built) => {
          this.set(key, built, ticket, now);
          return built;
        }),
      );
    }
    const built = await pending;
    if (built !== null && now < built.validUntil) return built.value;
    // Built for an earlier instant, and already over at this one.
    return (await build()).value;
  }

  /**
   * The values of `keys` that exist. Those missing are built together by one
   * call of `buildMany` (which leaves out keys without a value); a key whose
   * build is under way waits for it.
   */
  async getMany(
    keys: Iterable<K>,
    now: number,
    buildMany: (missing: K[]) => Promise<Map<K, Built<V>>>,
  ): Promise<Map<K, V>> {
    const found = new Map<K, V>();
    const waiting: [K, Promise<Built<V> | null>][] = [];
    const missing: K[] = [];
    const seen = new Set<K>();
    for (const key of keys) {
      if (seen.has(key)) continue;
      seen.add(key);
      const hit = this.peek(key, now);
      const pending = hit === undefined ? this.builds.get(key)?.built : undefined;
      if (hit !== undefined) found.set(key, hit);
      else if (pending !== undefined) waiting.push([key, pending]);
      else missing.push(key);
    }
    if (missing.length > 0) {
      const ticket = this.ticket();
      const batch = buildMany(missing).then((built) => {
        for (const [key, one] of built) this.set(key, one, ticket, now);
        return built;
      });
      for (const key of missing)
        waiting.push([
          key,
          this.share(
            key,
            batch.then((built) => built.get(key) ?? null),
          ),
        ]);
    }
    const late: K[] = [];
    const settled = await Promise.all(waiting.map(([, pending]) => pending));
    settled.forEach((built, i) => {
      const key = waiting[i]![0];
      if (built === null) return;
      if (now < built.validUntil) found.set(key, built.value);
      else late.push(key);
    });
    // Built for an earlier instant, and already over at this one.
    if (late.length > 0) for (const [key, built] of await buildMany(late)) found.set(key, built.value);
    return found;
  }

  /**
   * A value made of other caches' values (a whole answer put together from kept
   * parts): the kept one while every source stands where it stood when the
   * value was begun, else one built afresh. The sources' versions are read
   * before the build reads anything, so a drop during it is not missed.
   * Requests that miss together share a build, unless a source has moved since
   * it began or what it built has already ended.
   */
  async composed(key: K, now: number, sources: Sources, build: () => Promise<Built<V>>): Promise<V> {
    const entry = this.entries.get(key);
    if (entry !== undefined && now < entry.validUntil && standsAt(entry.sourcesAt, sources)) {
      metrics.cacheLookup(this.name, true);
      return entry.value;
    }
    metrics.cacheLookup(this.name, false);
    if (entry !== undefined && now >= entry.validUntil) this.remove(key, entry);
    const shared = this.builds.get(key);
    if (shared !== undefined && standsAt(shared.sourcesAt, sources)) {
      const built = await shared.built;
      if (built !== null && now < built.validUntil) return built.value;
    }
    const sourcesAt = sources.map((source) => source.version);
    const ticket = this.ticket();
    const mine = this.share(
      key,
      build().then((built) => {
        // Kept only while it could be served: a later build may already stand in its place.
        if (standsAt(sourcesAt, sources)) this.set(key, built, ticket, now, sourcesAt);
        return built;
      }),
      sourcesAt,
    );
    return (await mine)!.value;
  }

  private share(
    key: K,
    build: Promise<Built<V> | null>,
    sourcesAt?: readonly number[],
  ): Promise<Built<V> | null> {
    const shared: Pending<V> = {
      built: build.finally(() => {
        if (this.builds.get(key) === shared) this.builds.delete(key);
      }),
      sourcesAt,
    };
    this.builds.set(key, shared);
    return shared.built;
  }

  /** Drops the key's value; a build of it under way is no longer shared or kept. */
  delete(key: K): void {
    metrics.cacheDrop(this.name);
    const entry = this.entries.get(key);
    if (entry !== undefined) this.remove(key, entry);
    this.builds.delete(key);
    this.changes++;
    this.dropped.delete(key);
    this.dropped.set(key, this.changes);
    if (this.dropped.size > this.maxDropped) {
      const [oldestKey, at] = this.dropped.entries().next().value!;
      this.dropped.delete(oldestKey);
      this.floor = Math.max(this.floor, at);
    }
  }

  /** Drops every value that matches, and refuses every build under way, whatever its key. */
  deleteWhere(matches: (value: V, key: K) => boolean): void {
    for (const [key, entry] of this.entries) {
      if (matches(entry.value, key)) this.remove(key, entry);
    }
    this.refuseBuildsUnderWay();
  }

  clear(): void {
    this.entries.clear();
    this.weight = 0;
    this.refuseBuildsUnderWay();
  }

  private refuseBuildsUnderWay(): void {
    metrics.cacheDrop(this.name);
    this.builds.clear();
    this.dropped.clear();
    this.changes++;
    this.floor = this.changes;
  }

  private remove(key: K, entry: Entry<V>): void {
    this.entries.delete(key);
    this.weight -= entry.weight;
  }
}
