import { createHmac, timingSafeEqual } from 'node:crypto';

// The chat-hub credential of one user: "<userId>.<version>.<expiresAt>.<mac>".
// It is derived, not stored, so it can be handed out with every own-record
// answer. It ends with the sign-in it came from (expiresAt is that bearer
// session's end, in epoch milliseconds), and bumping the user's
// credential_version (password change or reset) revokes it sooner.

export interface ImClaim {
  userId: number;
  version: number;
  expiresAt: number;
}

function mac(secret: string, c: ImClaim): string {
  return createHmac('sha256', secret)
    .update(`im:${c.userId}.${c.version}.${c.expiresAt}`)
    .digest('base64url');
}

export function issueImToken(secret: string, claim: ImClaim): string {
  return `${claim.userId}.${claim.version}.${claim.expiresAt}.${mac(secret, claim)}`;
}

/** What the token was issued for, or null when it is not genuine; whether it is still current is the caller's to check. */
export function readImToken(secret: string, token: string): ImClaim | null {
  const m = /^(\d{1,15})\.(\d{1,9})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return null;
  const claim = { userId: Number(m[1]), version: Number(m[2]), expiresAt: Number(m[3]) };
  const expected = Buffer.from(mac(secret, claim));
  const given = Buffer.from(m[4]!);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  return claim;
}
