import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { ok } from '../envelope.ts';
import type { BearerSession } from '../session.ts';
import { ExpiringCache, type Sources } from './expiring_cache.ts';

// Every read the server keeps in memory, one set per database, and the drops
// that the write modules make once they have committed (changes.ts). What is
// kept is built from the database alone, so these drops are the whole of
// invalidation in this process; a change written by another process (the
// admin command line, a second server) shows when the entry ends, within
// READ_TTL_MS. A server also tells its drops to its other processes over the
// hub's bus, which drop the same keys when the word arrives.

/** A record as it goes on the wire, keyed by its field names. */
export type WireRecord = Record<string, unknown>;

/** Life of a kept session, answer or part of one; changes from another process show within it. */
export const READ_TTL_MS = 1000;

/** A purchase request's record, with what decides who may see it. */
export interface OrderPart {
  record: WireRecord;
  ownerId: number;
  state: number;
  /** Until when the record holds: an open request's state changes when it ends. */
  validUntil: number;
}

/** A user's records: the own one without its chat credential, and what others see. */
export interface UserPart {
  own: WireRecord;
  publicRecord: WireRecord;
  credentialVersion: number;
}

export type SharedAnswer = 'hall' | 'categories';

/** Answers whose text depends on the time zone they are written in. */
interface ZoneCaches {
  shared: ExpiringCache<SharedAnswer, string>;
  orders: ExpiringCache<number, OrderPart>;
  users: ExpiringCache<number, UserPart>;
  // Whole answers, encoded, each composed of the kept parts above (see composedAnswer).
  /** User id -> the own list's answer. */
  ownListAnswers: ExpiringCache<number, string>;
  /** Request id -> the answer its publisher gets, with the responders. */
  publisherDetails: ExpiringCache<number, string>;
  /** Token hash -> the own record's answer, with that session's chat credential. */
  ownRecords: ExpiringCache<string, string>;
}

// Bounds: about 1 MB of sessions; records and encoded texts weighed by the
// length of their text (two bytes a character at most), 16 M characters of
// request records and 8 M of user records; id lists by their length.
export const LIMITS = {
  sessions: { name: 'sessions', maxEntries: 10_000 },
  responders: { name: 'responders', maxEntries: 10_000, maxWeight: 500_000 },
  ownLists: { name: 'ownLists', maxEntries: 10_000, maxWeight: 2_000_000 },
  shared: { name: 'shared', maxEntries: 2 },
  orders: { name: 'orders', maxEntries: 100_000, maxWeight: 16_000_000 },
  users: { name: 'users', maxEntries: 20_000, maxWeight: 8_000_000 },
  ownListAnswers: { name: 'ownListAnswers', maxEntries: 2_000, maxWeight: 16_000_000 },
  publisherDetails: { name: 'publisherDetails', maxEntries: 10_000, maxWeight: 8_000_000 },
  ownRecords: { name: 'ownRecords', maxEntries: 10_000, maxWeight: 8_000_000 },
} as const;

export class ReadCaches {
  /** Token hash -> session. */
  readonly sessions = new ExpiringCache<string, BearerSession>(LIMITS.sessions);
  /** Request id -> the responders' ids, in the order they responded. */
  readonly responders = new ExpiringCache<number, number[]>(LIMITS.responders);
  /** User id -> the ids of the own list: a buyer's requests, a supplier's answered ones. */
  readonly ownLists = new ExpiringCache<number, number[]>(LIMITS.ownLists);
  readonly zones = new Map<string, ZoneCaches>();
  /** Told of every drop made through this process's handles (see announceDrops). */
  readonly announcers = new Set<(drop: ReadDrop) => void>();

  zone(timeZone: string): ZoneCaches {
    let zone = this.zones.get(timeZone);
    if (zone === undefined) {
      zone = {
        shared: new ExpiringCache(LIMITS.shared),
        orders: new ExpiringCache(LIMITS.orders),
        users: new ExpiringCache(LIMITS.users),
        ownListAnswers: new ExpiringCache(LIMITS.ownListAnswers),
        publisherDetails: new ExpiringCache(LIMITS.publisherDetails),
        ownRecords: new ExpiringCache(LIMITS.ownRecords),
      };
      this.zones.set(timeZone, zone);
    }
    return zone;
  }
}

// Keyed by the database's adapter, which the handles made from one database
// (with a plugin, in a transaction) share.
const byDatabase = new WeakMap<object, ReadCaches>();

function keptFor(db: Kysely<Database>): ReadCaches | undefined {
  return byDatabase.get(db.getExecutor().adapter);
}

export function readCaches(db: Kysely<Database>): ReadCaches {
  let caches = keptFor(db);
  if (caches === undefined) {
    caches = new ReadCaches();
    byDatabase.set(db.getExecutor().adapter, caches);
  }
  return caches;
}

export function zoneCaches(db: Kysely<Database>, timeZone: string): ZoneCaches {
  return readCaches(db).zone(timeZone);
}

/** What a composed answer's build gives: the result, serialised once into the envelope. */
export interface ComposedResult {
  result: unknown;
  validUntil: number;
}

/**
 * The answer kept in `answers` while every source stands where it stood when
 * it was begun, else one built afresh (see ExpiringCache.composed); the result
 * is encoded once, whole, into the envelope.
 */
export function composedAnswer<K>(
  answers: ExpiringCache<K, string>,
  key: K,
  sources: Sources,
  now: number,
  build: () => Promise<ComposedResult>,
): Promise<string> {
  return answers.composed(key, now, sources, async () => {
    const { result, validUntil } = await build();
    const body = JSON.stringify(ok(result));
    return { value: body, validUntil, weight: body.length };
  });
}

/** About the length of a record's JSON text, for the caches' weight bounds, without writing it. */
export function textWeight(value: unknown): number {
  if (typeof value === 'string') return value.length + 2;
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + textWeight(item) + 1, 2);
  if (value !== null && typeof value === 'object') {
    let sum = 2;
    for (const [key, item] of Object.entries(value)) sum += key.length + 4 + textWeight(item);
    return sum;
  }
  return 8;
}

function eachZone(caches: ReadCaches | undefined, visit: (zone: ZoneCaches) => void): void {
  for (const zone of caches?.zones.values() ?? []) visit(zone);
}

/** What a write changed, as told to the other server processes. */
export interface ReadDrop {
  /** A request's record; the user's own list; the user's row or categories; the user's sessions. */
  what: 'order' | 'ownList' | 'user' | 'sessions';
  id: number;
}

/** Drops what `drop` names from the caches kept in this process. */
export function applyDrop(db: Kysely<Database>, drop: ReadDrop): void {
  const caches = keptFor(db);
  if (caches === undefined) return;
  switch (drop.what) {
    case 'order':
      caches.responders.delete(drop.id);
      eachZone(caches, (zone) => {
        zone.orders.delete(drop.id);
        zone.shared.delete('hall');
      });
      break;
    case 'ownList':
      caches.ownLists.delete(drop.id);
      break;
    case 'user':
      eachZone(caches, (zone) => zone.users.delete(drop.id));
      break;
    case 'sessions':
      caches.sessions.deleteWhere((session) => session.userId === drop.id);
      break;
  }
}

/**
 * Tells the database's other users of every drop made here (the server hands
 * them on to its other processes over the hub's bus); returns the function
 * that stops it.
 */
export function announceDrops(db: Kysely<Database>, announce: (drop: ReadDrop) => void): () => void {
  const { announcers } = readCaches(db);
  announcers.add(announce);
  return () => announcers.delete(announce);
}

function dropped(db: Kysely<Database>, drop: ReadDrop): void {
  applyDrop(db, drop);
  for (const announce of keptFor(db)?.announcers ?? []) announce(drop);
}

/** After a change of a request: its record and responders, and the hall that may show it. */
export function forgetOrder(db: Kysely<Database>, orderId: number): void {
  dropped(db, { what: 'order', id: orderId });
}

/** After a change of which requests make up the user's own list. */
export function forgetOwnList(db: Kysely<Database>, userId: number): void {
  dropped(db, { what: 'ownList', id: userId });
}

/** After a change of a user's row or chosen categories. */
export function forgetUser(db: Kysely<Database>, userId: number): void {
  dropped(db, { what: 'user', id: userId });
}

/** After the user's tokens were revoked and that has committed. */
export function forgetSessionsOf(db: Kysely<Database>, userId: number): void {
  dropped(db, { what: 'sessions', id: userId });
}

/** Everything, as after writes this process cannot follow one by one. */
export function forgetAllReads(db: Kysely<Database>): void {
  const caches = keptFor(db);
  if (caches === undefined) return;
  caches.sessions.clear();
  caches.responders.clear();
  caches.ownLists.clear();
  eachZone(caches, (zone) => {
    zone.shared.clear();
    zone.orders.clear();
    zone.users.clear();
    zone.ownListAnswers.clear();
    zone.publisherDetails.clear();
    zone.ownRecords.clear();
  });
}
