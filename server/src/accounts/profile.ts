import type { PROFILE_FIELDS } from 'contract/records';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { refuse } from '../envelope.ts';
import { type ImBus, publishRevocation } from '../im/bus.ts';
import type { BodyOf } from '../schemas/records.ts';
import {
  changePassword,
  type ProfileChange,
  requestRemoval,
  setAvatar,
  updateProfile,
} from './account_writes.ts';
import { newPasswordOf, optionalText, picturePaths, requiredText } from './input.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

// What a signed-in user changes of their own account. The texts' lengths are
// the request schemas' limits; what is checked here is what a schema cannot
// say (a text that shows nothing, the pictures' paths, the old password).

type Db = Kysely<Database>;

export const USER_GONE = '用户不存在';

/** Sets a new password; open hub sockets signed in with the old credential are closed, in every process. */
export async function changePasswordOf(db: Db, bus: ImBus, userId: number, password: string): Promise<void> {
  const version = await changePassword(db, userId, await hashPassword(password), Date.now());
  if (version !== null) publishRevocation(bus, userId, version);
}

export async function replacePassword(
  db: Db,
  bus: ImBus,
  userId: number,
  oldPassword: string,
  newPassword: string | null | undefined,
): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw refuse.notFound(USER_GONE);
  if (!(await verifyPassword(oldPassword, user.password_hash))) throw refuse.badRequest('原密码错误');
  await changePasswordOf(db, bus, userId, newPasswordOf(newPassword));
}

export type ProfileInput = BodyOf<typeof PROFILE_FIELDS>;

/** A null field keeps its value; an empty text clears it. */
export async function changeProfile(db: Db, userId: number, b: ProfileInput, now: number): Promise<void> {
  const change: ProfileChange = {};
  if (b.alias != null) change.alias = optionalText(b.alias, 'line');
  if (b.address != null) change.address = optionalText(b.address);
  if (b.memo != null) change.memo = optionalText(b.memo);
  if (b.productImages != null) change.product_images = picturePaths(b.productImages, 20);
  await updateProfile(db, userId, change, now);
}

export function changeAvatar(db: Db, userId: number, path: string, now: number): Promise<void> {
  return setAvatar(db, userId, path, now);
}

/** The feedback's id. */
export async function sendFeedback(db: Db, userId: number, text: string | null | undefined, now: number) {
  const content = requiredText(text, '请输入反馈意见');
  const row = await db
    .insertInto('feedback')
    .values({ user_id: userId, content, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The account stays usable until staff complete the removal. */
export function askRemoval(db: Db, userId: number, now: number): Promise<void> {
  return requestRemoval(db, userId, now);
}
