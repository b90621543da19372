import { createPrivateKey, createPublicKey, type KeyObject, randomBytes, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

// Payment settings, read once at boot. In WeChat mode every merchant value is
// required and the key material is loaded here, so a bad file is a boot error
// rather than a failed payment later.

export interface WechatSettings {
  appId: string;
  mchId: string;
  mchSerialNo: string;
  mchPrivateKey: KeyObject;
  /** The 32-character APIv3 key that seals notification resources. */
  apiV3Key: string;
  /** Platform verification keys by serial (certificate serial or public-key id). */
  platformKeys: ReadonlyMap<string, KeyObject>;
  notifyUrl: string;
  apiBase: string;
  /** Paying from the web build; null when its settings are not given (browsers keep the tip). */
  web: WebPaySettings | null;
}

/** The official account that pays in WeChat's browser (JSAPI) and in other phone browsers (H5). */
export interface WebPaySettings {
  appId: string;
  /** Exchanges web-authorisation codes for openids; never logged. */
  appSecret: string;
  /** Where the web build is served: authorisation and the H5 return land here, never on a page the client names. */
  origin: string;
  /** open.weixin.qq.com, where the user's browser is sent to authorise. */
  authorizeBase: string;
  /** api.weixin.qq.com, where the server exchanges the code. */
  oauthApiBase: string;
}

export interface PaySettings {
  mode: 'sandbox' | 'wechat';
  /** Present in WeChat mode only. */
  wechat: WechatSettings | null;
  /** Signs sandbox PayInfo; made per process because nothing outside this server checks it. */
  sandboxKey: Buffer;
  /** How often unpaid WeChat orders are queried; 0 turns the sweeper off. */
  sweepIntervalMs: number;
  /** Orders younger than this are left to their notification. */
  sweepAfterMs: number;
}

const WECHAT_KEYS = [
  'WECHAT_APP_ID',
  'WECHAT_MCH_ID',
  'WECHAT_MCH_SERIAL_NO',
  'WECHAT_MCH_PRIVATE_KEY',
  'WECHAT_API_V3_KEY',
  'WECHAT_PLATFORM_CERTS',
  'WECHAT_NOTIFY_URL',
] as const;

type Env = Record<string, string | undefined>;

/**
 * Reads the settings; problems (key names and reasons, never values) go to
 * `problems`. In production the mode is set explicitly and is WeChat Pay: the
 * sandbox credits purchases that nobody paid for.
 */
export function readPaySettings(env: Env, production: boolean, problems: string[]): PaySettings {
  const given = env.PAY_MODE?.trim();
  const mode = given || 'sandbox';
  if (mode !== 'sandbox' && mode !== 'wechat') problems.push("PAY_MODE: must be 'sandbox' or 'wechat'");
  else if (production && !given) problems.push("PAY_MODE: required when NODE_ENV=production ('wechat')");
  else if (production && mode === 'sandbox')
    problems.push(
      "PAY_MODE: 'sandbox' credits purchases without payment and cannot run with NODE_ENV=production; use 'wechat'",
    );
  const sweepIntervalS = wholeNumber(env, 'PAY_SWEEP_INTERVAL_S', 300, problems);
  const sweepAfterMin = wholeNumber(env, 'PAY_SWEEP_AFTER_MIN', 5, problems);
  // Production needs the merchant values whatever PAY_MODE says, so they are
  // checked there too: one boot lists everything that is missing.
  const wechat = mode === 'wechat' || production ? readWechat(env, problems) : null;
  return {
    mode: mode === 'wechat' ? 'wechat' : 'sandbox',
    wechat: mode === 'wechat' ? wechat : null,
    sandboxKey: randomBytes(32),
    sweepIntervalMs: sweepIntervalS * 1000,
    sweepAfterMs: sweepAfterMin * 60_000,
  };
}

function wholeNumber(env: Env, key: string, fallback: number, problems: string[]): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  if (!/^\d{1,9}$/.test(raw)) {
    problems.push(`${key}: must be a whole number`);
    return fallback;
  }
  return Number(raw);
}

function readWechat(env: Env, problems: string[]): WechatSettings | null {
  const found = problems.length;
  const value = (k: (typeof WECHAT_KEYS)[number]) => env[k]?.trim() || null;
  for (const k of WECHAT_KEYS)
    if (value(k) === null) problems.push(`${k}: required when PAY_MODE is 'wechat'`);

  // The values that are given are checked even when others are missing.
  const apiV3Key = value('WECHAT_API_V3_KEY');
  if (apiV3Key !== null && Buffer.byteLength(apiV3Key) !== 32)
    problems.push('WECHAT_API_V3_KEY: must be 32 bytes');
  const apiBase = (env.WECHAT_API_BASE?.trim() || 'https://api.mch.weixin.qq.com').replace(/\/+$/, '');
  if (!isHttpUrl(apiBase)) problems.push('WECHAT_API_BASE: must be an http(s) URL');
  const notifyUrl = value('WECHAT_NOTIFY_URL');
  if (notifyUrl !== null && (!notifyUrl.startsWith('https://') || !isHttpUrl(notifyUrl)))
    problems.push('WECHAT_NOTIFY_URL: must be an https URL');

  let mchPrivateKey: KeyObject | null = null;
  const privateKey = value('WECHAT_MCH_PRIVATE_KEY');
  if (privateKey !== null) {
    try {
      mchPrivateKey = createPrivateKey(pemOrFile(privateKey));
    } catch {
      problems.push('WECHAT_MCH_PRIVATE_KEY: not a readable PEM private key or key file');
    }
  }
  let platformKeys: Map<string, KeyObject> | null = null;
  const certs = value('WECHAT_PLATFORM_CERTS');
  if (certs !== null) {
    try {
      platformKeys = loadPlatformKeys(readFileSync(certs, 'utf8'));
      if (platformKeys.size === 0) throw new Error('empty');
    } catch {
      problems.push('WECHAT_PLATFORM_CERTS: not a readable set of platform certificates or keys');
    }
  }
  const web = readWebPay(env, problems);
  if (!mchPrivateKey || !platformKeys || problems.length > found) return null;
  return {
    appId: value('WECHAT_APP_ID')!,
    mchId: value('WECHAT_MCH_ID')!,
    mchSerialNo: value('WECHAT_MCH_SERIAL_NO')!,
    mchPrivateKey,
    apiV3Key: apiV3Key!,
    platformKeys,
    notifyUrl: notifyUrl!,
    apiBase,
    web,
  };
}

const WEB_KEYS = ['WECHAT_WEB_APP_ID', 'WECHAT_WEB_APP_SECRET', 'WEB_PAY_ORIGIN'] as const;

/**
 * Web payment is on when its three values are given, and then all three must
 * be sound. The origin takes plain http only for a loopback host (the journeys
 * and the stand-in); anything a phone reaches is https.
 */
function readWebPay(env: Env, problems: string[]): WebPaySettings | null {
  const value = (k: string) => env[k]?.trim() || null;
  const given = WEB_KEYS.filter((k) => value(k) !== null);
  if (given.length === 0) return null;
  const found = problems.length;
  for (const k of WEB_KEYS)
    if (value(k) === null) problems.push(`${k}: required when ${given.join(', ')} is set (web payment)`);
  const appId = value('WECHAT_WEB_APP_ID');
  if (appId !== null && !/^wx[0-9a-f]{16}$/.test(appId))
    problems.push('WECHAT_WEB_APP_ID: must be "wx" and 16 hexadecimal digits');
  const appSecret = value('WECHAT_WEB_APP_SECRET');
  if (appSecret !== null && !/^[0-9a-zA-Z]{32}$/.test(appSecret))
    problems.push('WECHAT_WEB_APP_SECRET: must be 32 letters and digits');
  const origin = value('WEB_PAY_ORIGIN')?.replace(/\/+$/, '') ?? null;
  if (origin !== null && !isWebOrigin(origin))
    problems.push('WEB_PAY_ORIGIN: must be an https origin (scheme and host only), http only on 127.0.0.1');
  const base = (k: string, fallback: string) => {
    const url = (value(k) ?? fallback).replace(/\/+$/, '');
    if (!isHttpUrl(url)) problems.push(`${k}: must be an http(s) URL`);
    return url;
  };
  const authorizeBase = base('WECHAT_OAUTH_AUTHORIZE_BASE', 'https://open.weixin.qq.com');
  const oauthApiBase = base('WECHAT_OAUTH_API_BASE', 'https://api.weixin.qq.com');
  if (problems.length > found) return null;
  return { appId: appId!, appSecret: appSecret!, origin: origin!, authorizeBase, oauthApiBase };
}

function isWebOrigin(text: string): boolean {
  try {
    const u = new URL(text);
    if (u.origin !== text) return false;
    return u.protocol === 'https:' || (u.protocol === 'http:' && u.hostname === '127.0.0.1');
  } catch {
    return false;
  }
}

function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

function pemOrFile(valueOrPath: string): string {
  return valueOrPath.includes('-----BEGIN')
    ? valueOrPath.replace(/\\n/g, '\n')
    : readFileSync(valueOrPath, 'utf8');
}

/**
 * Reads either a JSON object mapping serial → PEM (certificate or public key),
 * or a PEM bundle of platform certificates keyed by their own serial numbers.
 */
export function loadPlatformKeys(text: string): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  if (text.trimStart().startsWith('{')) {
    const map = JSON.parse(text) as Record<string, unknown>;
    for (const [serial, pem] of Object.entries(map)) {
      if (typeof pem !== 'string') throw new Error(`entry ${serial} is not PEM text`);
      keys.set(
        serial,
        pem.includes('CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem),
      );
    }
    return keys;
  }
  for (const block of text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []) {
    const cert = new X509Certificate(block);
    keys.set(cert.serialNumber.toUpperCase(), cert.publicKey);
  }
  return keys;
}
