import { createHmac, timingSafeEqual } from 'node:crypto';

// The chat-hub credential of one user: "<userId>.<version>.<mac>". It is derived,
// not stored, so it can be handed out with every own-record answer; bumping the
// user's credential_version (password change or reset) revokes the old one.

function mac(secret: string, userId: number, version: number): string {
  return createHmac('sha256', secret).update(`im:${userId}.${version}`).digest('base64url');
}

export function issueImToken(secret: string, userId: number, version: number): string {
  return `${userId}.${version}.${mac(secret, userId, version)}`;
}

/** Returns the user id and version the token was issued for, or null when it is not genuine. */
export function readImToken(secret: string, token: string): { userId: number; version: number } | null {
  const m = /^(\d{1,15})\.(\d{1,9})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return null;
  const userId = Number(m[1]);
  const version = Number(m[2]);
  const expected = Buffer.from(mac(secret, userId, version));
  const given = Buffer.from(m[3]!);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  return { userId, version };
}
