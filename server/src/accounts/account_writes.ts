import { MEMBER_LEVELS, USER_STATES, USER_TYPES } from 'contract/codes';
import type { Insertable, Kysely, Transaction } from 'kysely';
import { type Changes, changing, committed } from '../caching/changes.ts';
import type { UsersTable } from '../db/tables/accounts.ts';
import type { Database } from '../db/types.ts';
import { refuse } from '../envelope.ts';
import { DAY_MS } from '../time.ts';

// Every change of an account (users, user_categories, tokens) with the reads
// it makes stale: a caller cannot write one without the other. Registration
// and sign-in rehashes change nothing any read keeps.

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

/** A new account's id. */
export async function insertUser(db: Db, row: Insertable<UsersTable>): Promise<number> {
  const inserted = await db.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

/** The account, made unless it stands, of a phone nobody signs in with (the platform's notices). */
export async function ensureUser(db: Db, row: Insertable<UsersTable>): Promise<void> {
  await db
    .insertInto('users')
    .values(row)
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
}

/** Only the hash changes, not the password: sessions and the chat credential stay. */
export async function rehashPassword(
  db: Db,
  userId: number,
  oldHash: string,
  newHash: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: newHash })
    .where('id', '=', userId)
    .where('password_hash', '=', oldHash)
    .execute();
}

/**
 * A new password: the chat credential moves on and every token of the user is
 * revoked. Answers the new credential version, or null for an unknown user.
 */
export function changePassword(db: Db, userId: number, hash: string, now: number): Promise<number | null> {
  return committed(db, async (trx, changes) => {
    const updated = await trx
      .updateTable('users')
      .set((eb) => ({
        password_hash: hash,
        credential_version: eb('credential_version', '+', 1),
        modified_at: now,
      }))
      .where('id', '=', userId)
      .returning('credential_version')
      .executeTakeFirst();
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    changes.user(userId);
    changes.sessionsOf(userId);
    return updated ? Number(updated.credential_version) : null;
  });
}

export function setAvatar(db: Db, userId: number, path: string, now: number): Promise<void> {
  return changing(db, async (db, changes) => {
    await db.updateTable('users').set({ avatar: path, modified_at: now }).where('id', '=', userId).execute();
    changes.user(userId);
  });
}

export interface ProfileChange {
  alias?: string | null;
  address?: string | null;
  memo?: string | null;
  product_images?: string | null;
}

export function updateProfile(db: Db, userId: number, change: ProfileChange, now: number): Promise<void> {
  return changing(db, async (db, changes) => {
    await db
      .updateTable('users')
      .set({ ...change, modified_at: now })
      .where('id', '=', userId)
      .execute();
    changes.user(userId);
  });
}

/** What an entry application sets on the account. */
export interface EntryChange {
  alias: string;
  operate: string;
  credit_no: string;
  unified_code: string;
  city_code: string;
  memo: string | null;
  business_lic: string;
}

/** The application goes to review with its categories in place of the former ones. */
export function submitEntry(
  db: Db,
  userId: number,
  entry: EntryChange,
  categoryCodes: readonly string[],
  now: number,
): Promise<void> {
  return committed(db, async (trx, changes) => {
    await trx
      .updateTable('users')
      .set({ ...entry, state: USER_STATES.underReview, entered_at: now, modified_at: now })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('user_categories').where('user_id', '=', userId).execute();
    await trx
      .insertInto('user_categories')
      .values(categoryCodes.map((code) => ({ user_id: userId, category_code: code })))
      .execute();
    changes.user(userId);
  });
}

/** The account stays usable until staff complete the removal. */
export async function requestRemoval(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ removal_requested_at: now })
    .where('id', '=', userId)
    .where('removal_requested_at', 'is', null)
    .execute();
}

/** The trial a first certification starts. */
interface Trial {
  trialDays: number;
  trialAnswerNum: number;
}

/**
 * Certifies a supplier. A supplier who never had a membership starts a trial;
 * one who re-applies after changing the entry data keeps the membership it has.
 */
export function certifySupplier(db: Db, config: Trial, userId: number, now: number): Promise<void> {
  return committed(db, async (trx, changes) => {
    const user = await trx
      .selectFrom('users')
      .select(['type', 'state', 'level', 'expired_at'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (user?.type !== USER_TYPES.supplier) throw refuse.notFound('供应商不存在');
    if (user.state !== USER_STATES.underReview) throw refuse.conflict('该入驻申请不在审核中');
    const firstMembership = user.level === MEMBER_LEVELS.none && user.expired_at === null;
    await trx
      .updateTable('users')
      .set({
        state: USER_STATES.certified,
        modified_at: now,
        ...(firstMembership
          ? {
              level: MEMBER_LEVELS.trial,
              residue_num: config.trialAnswerNum,
              expired_at: now + config.trialDays * DAY_MS,
            }
          : {}),
      })
      .where('id', '=', userId)
      .execute();
    changes.user(userId);
  });
}

/** Answers whether an application under review was there to reject. */
export function rejectApplication(db: Db, userId: number, now: number): Promise<boolean> {
  return changing(db, async (db, changes) => {
    const result = await db
      .updateTable('users')
      .set({ state: USER_STATES.rejected, modified_at: now })
      .where('id', '=', userId)
      .where('type', '=', USER_TYPES.supplier)
      .where('state', '=', USER_STATES.underReview)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    changes.user(userId);
    return true;
  });
}

export interface MembershipChange {
  level?: number;
  residue_num?: number;
  expired_at?: number | null;
}

/** Answers whether the user was there to change. */
export function writeMembership(
  db: Db,
  userId: number,
  change: MembershipChange,
  now: number,
): Promise<boolean> {
  return changing(db, async (db, changes) => {
    const result = await db
      .updateTable('users')
      .set({ ...change, modified_at: now })
      .where('id', '=', userId)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    changes.user(userId);
    return true;
  });
}

// Within a response's transaction (catalog/request_writes.ts): only a
// certified supplier with a membership running at `now` is counted.
function respondingSupplier(trx: Trx, userId: number, now: number) {
  return trx
    .updateTable('users')
    .where('id', '=', userId)
    .where('type', '=', USER_TYPES.supplier)
    .where('state', '=', USER_STATES.certified)
    .where('level', '>', MEMBER_LEVELS.none)
    .where('expired_at', '>=', now);
}

/** Spends one of the supplier's remaining counts on a response; false when there is none. */
export async function spendResponseCount(
  trx: Trx,
  changes: Changes,
  userId: number,
  now: number,
): Promise<boolean> {
  const spent = await respondingSupplier(trx, userId, now)
    .set((eb) => ({
      residue_num: eb('residue_num', '-', 1),
      resp_num: eb('resp_num', '+', 1),
      modified_at: now,
    }))
    .where('residue_num', '>', 0)
    .executeTakeFirst();
  changes.user(userId);
  return spent.numUpdatedRows > 0n;
}

/** Counts a priority response, which spends a paid right instead; false when the membership has ended. */
export async function countPriorityResponse(
  trx: Trx,
  changes: Changes,
  userId: number,
  now: number,
): Promise<boolean> {
  const counted = await respondingSupplier(trx, userId, now)
    .set((eb) => ({ resp_num: eb('resp_num', '+', 1), modified_at: now }))
    .executeTakeFirst();
  changes.user(userId);
  return counted.numUpdatedRows > 0n;
}

/** Gives each supplier one response count back. */
export async function returnResponseCounts(
  trx: Trx,
  changes: Changes,
  userIds: readonly number[],
  now: number,
): Promise<void> {
  if (userIds.length === 0) return;
  await trx
    .updateTable('users')
    .set((eb) => ({ residue_num: eb('residue_num', '+', 1), modified_at: now }))
    .where('id', 'in', userIds)
    .execute();
  for (const id of userIds) changes.user(id);
}

/** When the supplier last opened the hall; no kept read carries it, so nothing is dropped. */
export async function markHallSeen(db: Db, userId: number, now: number): Promise<void> {
  await db.updateTable('users').set({ hall_seen_at: now }).where('id', '=', userId).execute();
}
