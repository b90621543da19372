import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/types.ts';
import { forgetOrder, forgetOwnList, forgetSessionsOf, forgetUser } from './read_caches.ts';

// How the write modules (accounts/account_writes.ts, catalog/request_writes.ts,
// pay/crediting.ts) tell the read caches what they changed: each statement
// names the reads it makes stale as it runs, and they are dropped once the
// write has committed, and only then (a failed write drops nothing).

/** What a write changed, named by the reads it makes stale. */
export class Changes {
  private readonly orders = new Set<number>();
  private readonly ownLists = new Set<number>();
  private readonly users = new Set<number>();
  private readonly sessions = new Set<number>();

  /** A request's record or responders. */
  order(orderId: number): void {
    this.orders.add(orderId);
  }

  /** Which requests make up the user's own list. */
  ownList(userId: number): void {
    this.ownLists.add(userId);
  }

  /** A user's row or chosen categories. */
  user(userId: number): void {
    this.users.add(userId);
  }

  /** The user's tokens. */
  sessionsOf(userId: number): void {
    this.sessions.add(userId);
  }

  /** Drops what was named; for the write's end, once it has committed. */
  drop(db: Kysely<Database>): void {
    for (const id of this.orders) forgetOrder(db, id);
    for (const id of this.ownLists) forgetOwnList(db, id);
    for (const id of this.users) forgetUser(db, id);
    for (const id of this.sessions) forgetSessionsOf(db, id);
  }
}

/** Runs `work` in one transaction; what it names changed is dropped once that has committed. */
export async function committed<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>, changes: Changes) => Promise<T>,
): Promise<T> {
  const changes = new Changes();
  const result = await db.transaction().execute((trx) => work(trx, changes));
  changes.drop(db);
  return result;
}

/**
 * Runs `work`, statements that need no transaction; what it names changed is
 * dropped after it, also when a later statement fails (the earlier ones stand).
 */
export async function changing<T>(
  db: Kysely<Database>,
  work: (db: Kysely<Database>, changes: Changes) => Promise<T>,
): Promise<T> {
  const changes = new Changes();
  try {
    return await work(db, changes);
  } finally {
    changes.drop(db);
  }
}
