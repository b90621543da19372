import { createHash, createHmac } from 'node:crypto';

// AWS Signature Version 4 for the S3 API (Tencent Cloud COS and other S3-compatible
// stores take it too): the request's method, path, query and the headers named in
// SignedHeaders, hashed and signed with a key derived from the secret, the day, the
// region and the service.

export const EMPTY_SHA256 = createHash('sha256').update('').digest('hex');
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';

export interface SigningKeys {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  service?: string;
}

/** RFC 3986 escaping as S3 wants it: everything but unreserved characters, "/" kept in paths. */
export function uriEncode(text: string, keepSlash: boolean): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c) || (keepSlash && c === '/')) out += c;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function canonicalQuery(query: Record<string, string>): string {
  return Object.keys(query)
    .map((k) => [uriEncode(k, false), uriEncode(query[k]!, false)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/** "20130524T000000Z" */
export function amzDate(at: Date): string {
  return at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function hmac(key: Buffer | string, text: string): Buffer {
  return createHmac('sha256', key).update(text, 'utf8').digest();
}

export interface SignInput {
  method: string;
  /** Already escaped, as it goes on the request line. */
  path: string;
  query: Record<string, string>;
  /** Every header to sign, host and x-amz-date included; names in any case. */
  headers: Record<string, string>;
  payloadHash: string;
}

/** The Authorization header's value for the request. */
export function authorization(keys: SigningKeys, input: SignInput): string {
  const headers = Object.entries(input.headers)
    .map(([k, v]) => [k.toLowerCase(), v.trim().replace(/\s+/g, ' ')] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const signed = headers.map(([k]) => k).join(';');
  const request = [
    input.method,
    input.path,
    canonicalQuery(input.query),
    ...headers.map(([k, v]) => `${k}:${v}`),
    '',
    signed,
    input.payloadHash,
  ].join('\n');
  const date = headers.find(([k]) => k === 'x-amz-date')?.[1];
  if (!date) throw new Error('x-amz-date must be signed');
  const day = date.slice(0, 8);
  const service = keys.service ?? 's3';
  const scope = `${day}/${keys.region}/${service}/aws4_request`;
  const toSign = [
    'AWS4-HMAC-SHA256',
    date,
    scope,
    createHash('sha256').update(request, 'utf8').digest('hex'),
  ].join('\n');
  let key = hmac(`AWS4${keys.secretAccessKey}`, day);
  key = hmac(key, keys.region);
  key = hmac(key, service);
  key = hmac(key, 'aws4_request');
  const signature = createHmac('sha256', key).update(toSign, 'utf8').digest('hex');
  return `AWS4-HMAC-SHA256 Credential=${keys.accessKeyId}/${scope}, SignedHeaders=${signed}, Signature=${signature}`;
}
