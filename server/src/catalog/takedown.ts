import { USER_TYPES } from 'contract/codes';
import type { Kysely } from 'kysely';
import { ensureUser } from '../accounts/account_writes.ts';
import { newUserRow } from '../accounts/new_user.ts';
import type { Database } from '../db/types.ts';
import { refuse } from '../envelope.ts';
import { ImStore } from '../im/store.ts';
import { takeDownRequest } from './request_writes.ts';

// Staff take an approved request down as spam. Every supplier who spent a count
// on it gets that count back, once (order_answers.count_returned_at), and is
// told in the chat by the platform's own account. Paid priority responses on it
// are refunded by the refund sweep, which sees the request taken down.

type Db = Kysely<Database>;

export const TAKEDOWN_NOTICE = '您响应的需求已被平台下架，已退还1次响应次数';
export const TAKEDOWN_REASON_MAX = 200;

/** The account platform notices are sent from; nobody can sign in to it (no phone, no usable password). */
export const PLATFORM_ACCOUNT = { phone: 'platform', alias: '平台通知' } as const;

export async function platformAccountId(db: Db, now: number): Promise<number> {
  const find = () =>
    db.selectFrom('users').select('id').where('phone', '=', PLATFORM_ACCOUNT.phone).executeTakeFirst();
  const found = await find();
  if (found) return found.id;
  await ensureUser(
    db,
    newUserRow(PLATFORM_ACCOUNT.phone, '!', USER_TYPES.buyer, now, { alias: PLATFORM_ACCOUNT.alias }),
  );
  return (await find())!.id;
}

export interface TakedownResult {
  /** Suppliers whose count came back with this take-down. */
  returnedTo: number[];
}

/**
 * Takes an approved (or buyer-closed) request down. Taking it down again keeps
 * the first reason's effect: the counts already returned are not returned twice.
 */
export async function takedownRequest(
  db: Db,
  orderId: number,
  reason: string,
  now: number,
): Promise<TakedownResult> {
  const why = reason.trim();
  if (why === '') throw refuse.badRequest('请填写下架理由');
  if ([...why].length > TAKEDOWN_REASON_MAX)
    throw refuse.badRequest(`下架理由不超过${TAKEDOWN_REASON_MAX}字`);

  const returnedTo = await takeDownRequest(db, orderId, why, now);
  // Every supplier given a count back is told, this time or a former one: a notice a former
  // take-down could not store is stored now, and one already stored is not stored twice.
  const given = await db
    .selectFrom('order_answers')
    .select('user_id')
    .where('order_id', '=', orderId)
    .where('count_returned_at', 'is not', null)
    .execute();
  if (given.length > 0)
    await tellSuppliers(
      db,
      orderId,
      given.map((r) => r.user_id),
      now,
    );
  return { returnedTo };
}

/**
 * The notice, stored by the hub's own store: it reaches each supplier when
 * their client next signs in to the hub (the hub pushes what is undelivered).
 * Its local id names the request, so a notice written again is stored once.
 */
async function tellSuppliers(db: Db, orderId: number, suppliers: number[], now: number): Promise<void> {
  const from = await platformAccountId(db, now);
  const store = new ImStore(db);
  try {
    for (const to of suppliers) {
      await store.storeMessage(
        {
          senderId: from,
          localId: `takedown-${orderId}-${to}`,
          to: String(to),
          chatType: 'chat',
          body: { type: 'txt', content: TAKEDOWN_NOTICE },
          ext: { alias: PLATFORM_ACCOUNT.alias, avatar: '' },
        },
        now,
      );
    }
  } finally {
    await store.close();
  }
}
