import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { BusinessError, refuse } from '../envelope.ts';
import { metrics } from '../metrics.ts';
import { DAY_MS, HOUR_MS } from '../time.ts';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const HOURLY_SENDS = 5;
export const DAILY_SENDS = 10;

/** Where verification codes go: an SMS provider, or in development the server's own output. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** A provider's refusal or failure to deliver, with what it said (never the code). */
export class SmsSendError extends Error {}

/** Development only: the code as a plain line of the server's output. */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly print: (line: string) => void = console.log) {}
  async send(phone: string, code: string): Promise<void> {
    this.print(`验证码 ${phone}: ${code}`);
  }
}

/** Keeps the codes for tests to read. */
export class MemorySmsSender implements SmsSender {
  readonly sent: { phone: string; code: string }[] = [];
  async send(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code });
  }
  lastCode(phone: string): string | null {
    for (let i = this.sent.length - 1; i >= 0; i--)
      if (this.sent[i]!.phone === phone) return this.sent[i]!.code;
    return null;
  }
}

/**
 * Verification codes: six random digits, valid five minutes, five tries, only
 * the phone's latest one counts. They are kept as an HMAC under a server
 * secret, so the table alone does not give them away (a million codes are
 * quickly tried against an unkeyed hash).
 */
export class SmsCodes {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly sender: SmsSender,
    private readonly secret: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${phone}:${code}`).digest('hex');
  }

  /** How long the phone must wait for its next code: one a minute, five an hour, ten a day. */
  private async wait(phone: string, now: number): Promise<number> {
    const sent = (
      await this.db
        .selectFrom('sms_codes')
        .select('created_at')
        .where('phone', '=', phone)
        .where('created_at', '>', now - DAY_MS)
        .orderBy('created_at', 'desc')
        .execute()
    ).map((r) => r.created_at);
    const waits = [0];
    if (sent[0] !== undefined) waits.push(sent[0] + RESEND_INTERVAL_MS - now);
    const lastHour = sent.filter((t) => t > now - HOUR_MS);
    if (lastHour.length >= HOURLY_SENDS) waits.push(lastHour[HOURLY_SENDS - 1]! + HOUR_MS - now);
    if (sent.length >= DAILY_SENDS) waits.push(sent[DAILY_SENDS - 1]! + DAY_MS - now);
    return Math.max(...waits);
  }

  async send(phone: string, now = Date.now()): Promise<void> {
    const wait = await this.wait(phone, now);
    if (wait > 0) {
      metrics.sms('refused');
      throw refuse.tooMany(wait);
    }
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    const row = await this.db
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: this.hash(phone, code),
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        attempts: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      await this.sender.send(phone, code);
      metrics.sms('sent');
    } catch (err) {
      metrics.sms('failed');
      // A code that never arrived neither counts against the phone nor
      // replaces the code it may still be waiting for.
      await this.db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
      this.log.error({ err }, 'sms: sending a verification code failed');
      throw new BusinessError(502, '验证码发送失败');
    }
  }

  /** Checks the phone's latest code and uses it up when it matches; a wrong guess spends one of its tries. */
  async consume(phone: string, code: string, now = Date.now()): Promise<boolean> {
    const latest = await this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!latest || latest.used_at !== null || latest.expires_at <= now || latest.attempts >= MAX_ATTEMPTS)
      return false;
    // The try is counted before the code is compared, in one statement, so
    // guesses sent at once cannot get past the five tries together.
    const tried = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', latest.id)
      .where('attempts', '<', MAX_ATTEMPTS)
      .executeTakeFirst();
    if (tried.numUpdatedRows !== 1n) return false;
    const given = Buffer.from(this.hash(phone, code));
    const stored = Buffer.from(latest.code_hash);
    if (!/^\d{6}$/.test(code) || given.length !== stored.length || !timingSafeEqual(given, stored))
      return false;
    const used = await this.db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', latest.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return used.numUpdatedRows === 1n;
  }
}
