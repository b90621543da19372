import { createHash, randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { refuse } from '../envelope.ts';
import { DAY_MS } from '../time.ts';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const DAILY_SENDS = 10;

/** Where verification codes go; the reference server has no SMS gateway. */
export interface SmsSink {
  send(phone: string, code: string): void;
}

export class LogSmsSink implements SmsSink {
  constructor(private readonly log: FastifyBaseLogger) {}
  send(phone: string, code: string): void {
    this.log.info(`[sms] ${phone} 验证码 ${code}`);
  }
}

/** Keeps the codes for tests to read. */
export class MemorySmsSink implements SmsSink {
  readonly sent: { phone: string; code: string }[] = [];
  send(phone: string, code: string): void {
    this.sent.push({ phone, code });
  }
  lastCode(phone: string): string | null {
    for (let i = this.sent.length - 1; i >= 0; i--)
      if (this.sent[i]!.phone === phone) return this.sent[i]!.code;
    return null;
  }
}

function codeHash(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}:${code}`).digest('hex');
}

export async function sendCode(
  db: Kysely<Database>,
  sink: SmsSink,
  phone: string,
  now = Date.now(),
): Promise<void> {
  const recent = await db
    .selectFrom('sms_codes')
    .select(['created_at'])
    .where('phone', '=', phone)
    .where('created_at', '>', now - DAY_MS)
    .orderBy('created_at', 'desc')
    .execute();
  if (recent.length >= DAILY_SENDS || (recent[0] && recent[0].created_at > now - RESEND_INTERVAL_MS)) {
    throw refuse.tooMany();
  }
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  await db
    .insertInto('sms_codes')
    .values({
      phone,
      code_hash: codeHash(phone, code),
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      attempts: 0,
    })
    .execute();
  sink.send(phone, code);
}

/**
 * Checks the phone's latest code and uses it up when it matches. Only the latest
 * code counts, and a wrong guess spends one of its tries.
 */
export async function consumeCode(
  db: Kysely<Database>,
  phone: string,
  code: string,
  now = Date.now(),
): Promise<boolean> {
  const latest = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!latest || latest.used_at !== null || latest.expires_at <= now || latest.attempts >= MAX_ATTEMPTS)
    return false;
  if (/^\d{6}$/.test(code) && codeHash(phone, code) === latest.code_hash) {
    const used = await db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', latest.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return used.numUpdatedRows === 1n;
  }
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', latest.id)
    .execute();
  return false;
}
