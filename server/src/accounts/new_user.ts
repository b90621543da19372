import { MEMBER_LEVELS, USER_STATES } from 'contract/codes';
import type { Insertable } from 'kysely';
import type { UsersTable } from '../db/tables/accounts.ts';

/**
 * A new account row (type 0 buyer, 1 supplier) that has applied for nothing and
 * bought nothing; `extra` sets any further columns.
 */
export function newUserRow(
  phone: string,
  passwordHash: string,
  type: number,
  now: number,
  extra: Partial<Insertable<UsersTable>> = {},
): Insertable<UsersTable> {
  return {
    phone,
    password_hash: passwordHash,
    type,
    state: USER_STATES.notEntered,
    flag: 0,
    level: MEMBER_LEVELS.none,
    resp_num: 0,
    residue_num: 0,
    gold_num: 0,
    money: 0,
    credential_version: 0,
    created_at: now,
    modified_at: now,
    ...extra,
  };
}
