import { MEMBER_LEVELS } from 'contract/codes';

export interface MembershipFields {
  level: number;
  expired_at: number | null;
}

/** A member (trial or full) whose membership has not yet ended at `now` (epoch ms). */
export function isMembershipValid(user: MembershipFields, now: number): boolean {
  return user.level > MEMBER_LEVELS.none && user.expired_at !== null && now <= user.expired_at;
}
