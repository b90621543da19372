import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { READ_TTL_MS, readCaches } from '../caching/read_caches.ts';
import type { Database } from '../db/types.ts';
import type { BearerSession } from '../session.ts';
import { DAY_MS } from '../time.ts';

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A new bearer token for the user; only its hash is kept. */
export async function issueToken(
  db: Kysely<Database>,
  userId: number,
  ttlDays: number,
  now = Date.now(),
): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + ttlDays * DAY_MS;
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: expiresAt })
    .execute();
  return { token, expiresAt };
}

/**
 * The token's session, or null for an unknown, revoked or expired token. A
 * session found is kept for a while (never past its end): every request of a
 * signed-in user asks, and the lookup cost as much as a bare answer. Revoking
 * (a password change, accounts/account_writes.ts) drops it; unknown tokens are
 * not kept.
 */
export async function tokenSession(
  db: Kysely<Database>,
  token: string,
  now = Date.now(),
): Promise<BearerSession | null> {
  const tokenHash = hashToken(token);
  const sessions = readCaches(db).sessions;
  const kept = sessions.peek(tokenHash, now);
  if (kept !== undefined) return kept;
  const ticket = sessions.ticket();
  const row = await db
    .selectFrom('tokens')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return null;
  const session = { userId: row.user_id, expiresAt: Number(row.expires_at), tokenHash };
  sessions.set(
    tokenHash,
    { value: session, validUntil: Math.min(now + READ_TTL_MS, session.expiresAt) },
    ticket,
    now,
  );
  return session;
}
