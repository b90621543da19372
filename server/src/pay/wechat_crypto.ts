import { createDecipheriv, createSign, createVerify, type KeyObject, randomBytes } from 'node:crypto';

// The signatures of WeChat Pay API v3: every message is a list of lines, each
// followed by "\n", signed with SHA256-RSA and carried in Base64.

function signLines(key: KeyObject, lines: readonly string[]): string {
  return createSign('RSA-SHA256')
    .update(lines.map((l) => `${l}\n`).join(''))
    .sign(key, 'base64');
}

export function nonce(): string {
  return randomBytes(16).toString('hex');
}

export function unixSeconds(now = Date.now()): string {
  return String(Math.floor(now / 1000));
}

/** The Authorization header of a merchant request to the WeChat API. */
export function merchantAuthorization(
  merchant: { mchId: string; mchSerialNo: string; mchPrivateKey: KeyObject },
  method: string,
  pathWithQuery: string,
  body: string,
  now = Date.now(),
): string {
  const ts = unixSeconds(now);
  const n = nonce();
  const signature = signLines(merchant.mchPrivateKey, [method, pathWithQuery, ts, n, body]);
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${merchant.mchId}",nonce_str="${n}",` +
    `signature="${signature}",timestamp="${ts}",serial_no="${merchant.mchSerialNo}"`
  );
}

/** The `sign` that the WeChat app checks before it opens the cashier. */
export function clientPaySign(
  key: KeyObject,
  appId: string,
  timestamp: string,
  nonceStr: string,
  prepayId: string,
) {
  return signLines(key, [appId, timestamp, nonceStr, prepayId]);
}

export interface SignedHeaders {
  timestamp: string | undefined;
  nonce: string | undefined;
  signature: string | undefined;
  serial: string | undefined;
}

export type SignatureCheck = 'ok' | 'missing' | 'unknown-serial' | 'stale' | 'bad-signature';

const MAX_SKEW_S = 300;

/** Checks a message signed by the WeChat platform (notifications and API answers). */
export function verifyPlatformSignature(
  platformKeys: ReadonlyMap<string, KeyObject>,
  headers: SignedHeaders,
  body: string,
  now = Date.now(),
): SignatureCheck {
  const { timestamp, nonce: n, signature, serial } = headers;
  if (!timestamp || !n || !signature || !serial) return 'missing';
  const key = platformKeys.get(serial);
  if (!key) return 'unknown-serial';
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now / 1000 - Number(timestamp)) > MAX_SKEW_S) return 'stale';
  const verified = createVerify('RSA-SHA256')
    .update(`${timestamp}\n${n}\n${body}\n`)
    .verify(key, signature, 'base64');
  return verified ? 'ok' : 'bad-signature';
}

export interface SealedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
}

const TAG_BYTES = 16;

/** Opens a notification resource sealed with AEAD_AES_256_GCM under the APIv3 key; null when it does not open. */
export function openResource(apiV3Key: string, resource: SealedResource): string | null {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return null;
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length <= TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(apiV3Key, 'utf8'),
      Buffer.from(resource.nonce, 'utf8'),
    );
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    return Buffer.concat([
      decipher.update(data.subarray(0, data.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}
