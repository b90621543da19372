import { USER_TYPES } from 'contract/codes';
import type { REGISTER_FIELDS } from 'contract/records';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { refuse } from '../envelope.ts';
import type { ImBus } from '../im/bus.ts';
import type { BodyOf } from '../schemas/records.ts';
import { insertUser, rehashPassword } from './account_writes.ts';
import { newPasswordOf, optionalText, phoneOf } from './input.ts';
import { newUserRow } from './new_user.ts';
import { hashPassword, needsRehash, unmatchableHash, verifyPassword } from './passwords.ts';
import { changePasswordOf } from './profile.ts';

// Signing in, registering and resetting a forgotten password. The limits on
// how often an address may try are the caller's (the routes hold the rate
// windows); they come in as `Guard`.

type Db = Kysely<Database>;

export const BAD_CODE = '验证码错误或已过期';

/** How the caller limits one client's tries. */
export interface Guard {
  /** Refuses when the address has looked up too many phones. */
  lookup(): Promise<void>;
  /** Whether the code sent to the phone matches; a wrong one spends one of the limited tries. */
  codeMatches(phone: string, code: string): Promise<boolean>;
}

async function userIdOf(db: Db, phone: string): Promise<number | undefined> {
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  return user?.id;
}

/**
 * The account whose phone and password these are, or the refusal. `countTry`
 * is called before the check and answers what gives the try back once the
 * password matched: only wrong passwords count.
 */
export async function signIn(
  db: Db,
  phoneText: string | null | undefined,
  password: string,
  countTry: (phone: string) => Promise<() => Promise<void>>,
): Promise<number> {
  const phone = phoneOf(phoneText);
  const giveBack = await countTry(phone);
  const user = await db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  const matches = await verifyPassword(password, user?.password_hash ?? (await unmatchableHash()));
  if (!user || !matches) throw refuse.badRequest('手机号或密码错误');
  await giveBack();
  if (needsRehash(user.password_hash))
    await rehashPassword(db, user.id, user.password_hash, await hashPassword(password));
  return user.id;
}

export type Registration = BodyOf<typeof REGISTER_FIELDS>;

/** A new account's id; its texts' limits are the request schema's. */
export async function register(db: Db, guard: Guard, b: Registration, now: number): Promise<number> {
  const phone = phoneOf(b.phone);
  await guard.lookup();
  const password = newPasswordOf(b.password);
  const type = b.type ?? USER_TYPES.buyer;
  const invitationCode = optionalText(b.invitationCode);
  const memo = type === USER_TYPES.supplier ? optionalText(b.memo) : null;
  if ((await userIdOf(db, phone)) !== undefined) throw refuse.conflict('该手机号已注册');
  if (!(await guard.codeMatches(phone, b.verifyCode ?? ''))) throw refuse.badRequest(BAD_CODE);
  const passwordHash = await hashPassword(password);
  try {
    return await insertUser(
      db,
      newUserRow(phone, passwordHash, type, now, { invitation_code: invitationCode, memo }),
    );
  } catch (err) {
    // Two registrations of one phone at once: the unique index decides.
    if ((await userIdOf(db, phone)) !== undefined) throw refuse.conflict('该手机号已注册');
    throw err;
  }
}

/** A forgotten password replaced, with the code sent to the phone. */
export async function resetPassword(db: Db, bus: ImBus, guard: Guard, b: Registration): Promise<void> {
  const phone = phoneOf(b.phone);
  await guard.lookup();
  const password = newPasswordOf(b.password);
  const userId = await userIdOf(db, phone);
  if (userId === undefined) throw refuse.notFound('该手机号码未注册！');
  if (!(await guard.codeMatches(phone, b.verifyCode ?? ''))) throw refuse.badRequest(BAD_CODE);
  await changePasswordOf(db, bus, userId, password);
}

export async function isRegistered(db: Db, guard: Guard, phoneText: string): Promise<boolean> {
  const phone = phoneOf(phoneText);
  await guard.lookup();
  return (await userIdOf(db, phone)) !== undefined;
}
