import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { readTencentSms, type TencentSmsSettings } from './accounts/sms_tencent.ts';
import { type PaySettings, readPaySettings } from './pay/settings.ts';
import { keepInSecretsFile, readSecretsFile } from './secrets_file.ts';
import {
  type AttachmentLimits,
  type FileStoreSettings,
  readAttachmentLimits,
  readFileStoreSettings,
} from './storage/settings.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** console: development only, the code printed as a line of the server's output; memory: tests; tencent: Tencent Cloud SMS. */
export type SmsProvider = 'console' | 'memory' | 'tencent';

export interface Config {
  production: boolean;
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  timeZone: string;
  appDistDir: string | null;
  uploadMaxBytes: number;
  /** Where uploads and chat files are kept: the data folder, the database or an S3 bucket. */
  fileStore: FileStoreSettings;
  attachments: AttachmentLimits;
  smsProvider: SmsProvider;
  /** Present when the provider is Tencent Cloud SMS. */
  tencentSms: TencentSmsSettings | null;
  /** Seed (and, outside production, print) the demo buyer and supplier. */
  demoAccounts: boolean;
  tokenTtlDays: number;
  trialDays: number;
  trialAnswerNum: number;
  adminToken: string;
  imSecret: string;
  /** Keys the stored hashes of SMS verification codes. */
  smsCodeSecret: string;
  /** A password the hub takes for every account: development only, refused in production. */
  imPassword: string | null;
  /** Per sender: chat messages a second and their bytes a minute. */
  imSendPerSecond: number;
  imSendBytesPerMinute: number;
  redisUrl: string | null;
  /** PostgreSQL: how long connecting (or waiting for a pooled connection) may take. */
  dbConnectTimeoutMs: number;
  /** PostgreSQL: how long one statement may run before the database cancels it. */
  dbStatementTimeoutMs: number;
  /** Proxies whose X-Forwarded-For names the client: addresses or CIDR ranges; empty trusts none. */
  trustProxy: string[];
  /**
   * Payment mode and, in WeChat mode, the loaded merchant and platform keys, and
   * paying from the web build when its official account and origin are given
   * (WECHAT_WEB_APP_ID, WECHAT_WEB_APP_SECRET, WEB_PAY_ORIGIN; `pay/settings.ts`).
   */
  pay: PaySettings;
  /** True when adminToken was generated into DATA_DIR/secrets.json rather than set. */
  adminTokenGenerated: boolean;
  /** Bearer token of GET /metrics; without it /metrics is served only outside production. */
  metricsToken: string | null;
  /** After SIGTERM, how long /readyz answers 503 while requests are still served, so a proxy can stop sending. */
  drainNoticeMs: number;
  /** After that, how long requests under way may take before they are cut. */
  drainTimeoutMs: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid configuration:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | null {
  const v = env[key]?.trim();
  return v ? v : null;
}

function integer(
  env: Env,
  key: string,
  fallback: number,
  min: number,
  max: number,
  problems: string[],
): number {
  const raw = text(env, key);
  if (raw === null) return fallback;
  const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    problems.push(`${key}: expected an integer from ${min} to ${max}, got "${raw}"`);
    return fallback;
  }
  return n;
}

function oneOf<T extends string>(
  env: Env,
  key: string,
  allowed: readonly T[],
  fallback: T,
  problems: string[],
): T {
  const raw = text(env, key);
  if (raw === null) return fallback;
  if (!(allowed as readonly string[]).includes(raw)) {
    problems.push(`${key}: expected one of ${allowed.join(', ')}, got "${raw}"`);
    return fallback;
  }
  return raw as T;
}

function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

interface StoredSecrets {
  adminToken?: string;
  imSecret?: string;
  smsCodeSecret?: string;
}

const SECRETS = [
  ['ADMIN_TOKEN', 'adminToken'],
  ['IM_SECRET', 'imSecret'],
  ['SMS_CODE_SECRET', 'smsCodeSecret'],
] as const;

// Development secrets are generated once and kept beside the data, so that a
// restart keeps sessions' chat credentials and the admin token valid.
function developmentSecrets(dataDir: string, need: (keyof StoredSecrets)[]): StoredSecrets {
  const stored = readSecretsFile(dataDir) as StoredSecrets;
  const generated: StoredSecrets = {};
  for (const key of need) if (!stored[key]) generated[key] = randomBytes(32).toString('base64url');
  if (Object.keys(generated).length > 0) keepInSecretsFile(dataDir, { ...generated });
  return { ...stored, ...generated };
}

function smsSettings(env: Env, production: boolean, problems: string[]) {
  const raw = text(env, 'SMS_PROVIDER');
  if (raw === null && production)
    problems.push("SMS_PROVIDER: required when NODE_ENV=production ('tencent')");
  const smsProvider = oneOf(
    env,
    'SMS_PROVIDER',
    ['console', 'memory', 'tencent'] as const,
    'console',
    problems,
  );
  if (production && raw === smsProvider && smsProvider !== 'tencent')
    problems.push(
      `SMS_PROVIDER: '${smsProvider}' is for development only; with NODE_ENV=production use 'tencent'`,
    );
  // Production sends through Tencent whatever SMS_PROVIDER says, so its values
  // are checked there too: one boot lists everything that is missing.
  const tencentSms = smsProvider === 'tencent' || production ? readTencentSms(env, problems) : null;
  return { smsProvider, tencentSms: smsProvider === 'tencent' ? tencentSms : null };
}

// The hub's shared-password sign-in lets whoever knows the password sign in to
// the chat as any user. Every account's own record carries its hub credential
// (imToken), and Easemob keeps accounts of its own, so production has no use for it.
function imPassword(env: Env, production: boolean, problems: string[]): string | null {
  const value = text(env, 'IM_PASSWORD');
  if (value !== null && production)
    problems.push(
      'IM_PASSWORD: lets anyone who knows it sign in to the chat as any user, so it cannot be set ' +
        'with NODE_ENV=production; the hub signs each user in with their own credential (imToken), ' +
        'and the Easemob provider does not use it',
    );
  return value;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function validAddress(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/');
  if (rest.length > 0 || !address) return false;
  const v4 = IPV4.exec(address);
  const isV4 = v4?.slice(1).every((n) => Number(n) <= 255) === true;
  const isV6 = !isV4 && address.includes(':') && /^[0-9a-fA-F:.]+$/.test(address);
  if (!isV4 && !isV6) return false;
  if (bits === undefined) return true;
  const n = /^\d+$/.test(bits) ? Number(bits) : -1;
  return n >= 0 && n <= (isV4 ? 32 : 128);
}

// Only the proxies named here may say who the client is: trusting every hop
// would let any client name its own address and walk past the rate limits.
function trustedProxies(env: Env, problems: string[]): string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === null) return [];
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = list.filter((a) => !validAddress(a));
  if (bad.length > 0)
    problems.push(
      `TRUST_PROXY: expected a comma-separated list of addresses or CIDR ranges, got "${bad.join(', ')}"`,
    );
  return bad.length > 0 ? [] : list;
}

/**
 * The environment with the `.env` file at the repository root (or ENV_FILE)
 * beneath it: a variable set in the real environment wins over the file.
 */
export function withEnvFile(env: Env = process.env): Env {
  const file = env.ENV_FILE?.trim() || resolve(REPO_ROOT, '.env');
  if (!existsSync(file)) return env;
  return { ...parseEnv(readFileSync(file, 'utf8')), ...env };
}

export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const production = env.NODE_ENV === 'production';
  const dataDir = resolve(REPO_ROOT, text(env, 'DATA_DIR') ?? 'data');
  const timeZone = text(env, 'SERVER_TIME_ZONE') ?? 'Asia/Shanghai';
  if (!validTimeZone(timeZone)) problems.push(`SERVER_TIME_ZONE: unknown time zone "${timeZone}"`);
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL: expected a postgres:// or postgresql:// address');
  }
  const appDist = text(env, 'APP_DIST_DIR');

  const config: Omit<Config, 'adminToken' | 'imSecret' | 'smsCodeSecret' | 'adminTokenGenerated'> = {
    production,
    port: integer(env, 'PORT', 8080, 0, 65535, problems),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl,
    timeZone,
    appDistDir: appDist === null ? null : resolve(REPO_ROOT, appDist),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024, problems),
    fileStore: readFileStoreSettings(env, production, databaseUrl, problems),
    attachments: readAttachmentLimits(env, problems),
    ...smsSettings(env, production, problems),
    demoAccounts:
      oneOf(env, 'DEMO_ACCOUNTS', ['on', 'off'] as const, production ? 'off' : 'on', problems) === 'on',
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650, problems),
    trialDays: integer(env, 'TRIAL_DAYS', 7, 0, 3650, problems),
    trialAnswerNum: integer(env, 'TRIAL_ANSWER_NUM', 3, 0, 100000, problems),
    imPassword: imPassword(env, production, problems),
    imSendPerSecond: integer(env, 'IM_SEND_PER_SECOND', 10, 1, 1_000_000, problems),
    imSendBytesPerMinute: integer(env, 'IM_SEND_BYTES_PER_MINUTE', 1024 * 1024, 1024, 2 ** 40, problems),
    redisUrl: text(env, 'REDIS_URL'),
    dbConnectTimeoutMs: integer(env, 'DB_CONNECT_TIMEOUT_MS', 5_000, 100, 600_000, problems),
    dbStatementTimeoutMs: integer(env, 'DB_STATEMENT_TIMEOUT_MS', 15_000, 100, 3_600_000, problems),
    trustProxy: trustedProxies(env, problems),
    pay: readPaySettings(env, production, problems),
    metricsToken: text(env, 'METRICS_TOKEN'),
    drainNoticeMs: integer(env, 'DRAIN_NOTICE_MS', production ? 3000 : 0, 0, 600_000, problems),
    drainTimeoutMs: integer(env, 'DRAIN_TIMEOUT_MS', 10_000, 0, 600_000, problems),
  };
  if (config.metricsToken !== null && config.metricsToken.length < 16)
    problems.push('METRICS_TOKEN: must be at least 16 characters');

  const given = {} as Record<keyof StoredSecrets, string | null>;
  for (const [key, field] of SECRETS) {
    const value = text(env, key);
    given[field] = value;
    if (value === null && production) problems.push(`${key}: required when NODE_ENV=production`);
    if (value !== null && value.length < 16) problems.push(`${key}: must be at least 16 characters`);
  }
  if (problems.length > 0) throw new ConfigError(problems);

  const missing = (Object.keys(given) as (keyof StoredSecrets)[]).filter((k) => given[k] === null);
  const stored = missing.length > 0 ? developmentSecrets(dataDir, missing) : {};
  const secret = (key: keyof StoredSecrets) => given[key] ?? stored[key]!;
  return {
    ...config,
    adminToken: secret('adminToken'),
    imSecret: secret('imSecret'),
    smsCodeSecret: secret('smsCodeSecret'),
    adminTokenGenerated: given.adminToken === null,
  };
}
