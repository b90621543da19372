/*
 * Exercises the signing, verifying and decrypting functions directly, without a server or
 * database. Signatures from the platform are made by the fixture and checked by the code, while
 * the merchant's are made by the code and checked here with Node's own verifier over a message
 * written out by hand. That second direction pins the exact layout of the signed text. Encrypted
 * resources are taken from a fixture notice, then opened unchanged or with one part altered.
 */
import { createVerify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  clientPaySign,
  merchantAuthorization,
  openResource,
  type SignedHeaders,
  verifyPlatformSignature,
} from '../../src/pay/wechat_crypto.ts';
import {
  API_V3_KEY,
  MCH_ID,
  MCH_SERIAL,
  merchant,
  notice,
  PLATFORM_SERIAL,
  platform,
  platformHeaders,
  rogue,
  transaction,
} from './wechat_fixture.ts';

/**
 * One known serial, so a header naming another has no key to be checked with.
 */
const keys = new Map([[PLATFORM_SERIAL, platform.publicKey]]);

/**
 * Maps the lower-case HTTP header names to the fields the verifier takes; a header that is absent
 * becomes undefined.
 */
function headersOf(h: Record<string, string>): SignedHeaders {
  return {
    timestamp: h['wechatpay-timestamp'],
    nonce: h['wechatpay-nonce'],
    signature: h['wechatpay-signature'],
    serial: h['wechatpay-serial'],
  };
}

describe('platform signatures', () => {
  const body = '{"id":"n1"}';
  // Each entry is a function, so its timestamp is taken when the test runs and not when the table
  // is built. The expected word tells the failures apart, so a stale or unsigned message must not
  // be reported merely as a bad signature.
  const cases: [string, () => { h: ReturnType<typeof headersOf>; body: string }, string][] = [
    ['genuine', () => ({ h: headersOf(platformHeaders(body)), body }), 'ok'],
    [
      'body changed after signing',
      () => ({ h: headersOf(platformHeaders(body)), body: '{"id":"n2"}' }),
      'bad-signature',
    ],
    [
      'signed with another key',
      () => ({ h: headersOf(platformHeaders(body, rogue.privateKey)), body }),
      'bad-signature',
    ],
    [
      'unknown serial',
      () => ({ h: headersOf(platformHeaders(body, platform.privateKey, 'OTHER')), body }),
      'unknown-serial',
    ],
    [
      'six minutes old',
      () => ({
        h: headersOf(platformHeaders(body, platform.privateKey, PLATFORM_SERIAL, Date.now() - 360_000)),
        body,
      }),
      'stale',
    ],
    [
      'six minutes ahead',
      () => ({
        h: headersOf(platformHeaders(body, platform.privateKey, PLATFORM_SERIAL, Date.now() + 360_000)),
        body,
      }),
      'stale',
    ],
    [
      'no signature header',
      () => ({ h: { ...headersOf(platformHeaders(body)), signature: undefined }, body }),
      'missing',
    ],
  ];
  it.each(cases)('%s', (_name, make, expected) => {
    const { h, body: sent } = make();
    expect(verifyPlatformSignature(keys, h, sent)).toBe(expected);
  });

  // Together with the six-minute cases this places the limit between 240 and 360 seconds.
  it('accepts four minutes of clock skew', () => {
    const h = headersOf(platformHeaders(body, platform.privateKey, PLATFORM_SERIAL, Date.now() - 240_000));
    expect(verifyPlatformSignature(keys, h, body)).toBe('ok');
  });
});

describe('notice resources', () => {
  // Takes the encrypted part out of a new notice on each call, so one case's changes cannot reach
  // the next.
  const sealed = () => JSON.parse(notice(transaction('T1', 100)).body).resource;

  it('opens with the APIv3 key', () => {
    const plain = openResource(API_V3_KEY, sealed());
    // If opening fails, the fallback parses to null and the match fails with a clear message.
    expect(JSON.parse(plain ?? 'null')).toMatchObject({ out_trade_no: 'T1', amount: { total: 100 } });
  });

  // AES-GCM authenticates the associated data as well as the ciphertext, so changing either, or
  // the key, must give null and not altered text. AAAA decodes to three bytes, fewer than the 16
  // of the tag, and must also give null instead of throwing.
  it.each([
    ['another key', (r: Record<string, string>) => [r, 'f'.repeat(32)]],
    [
      'changed associated data',
      (r: Record<string, string>) => [{ ...r, associated_data: 'refund' }, API_V3_KEY],
    ],
    [
      'changed ciphertext',
      (r: Record<string, string>) => {
        const bytes = Buffer.from(r.ciphertext!, 'base64');
        // Flips the lowest bit of the first byte, for example 0x41 to 0x40, which keeps the length
        // the same.
        bytes[0]! ^= 1;
        return [{ ...r, ciphertext: bytes.toString('base64') }, API_V3_KEY];
      },
    ],
    ['another algorithm', (r: Record<string, string>) => [{ ...r, algorithm: 'AEAD_SM4_GCM' }, API_V3_KEY]],
    ['shorter than its tag', (r: Record<string, string>) => [{ ...r, ciphertext: 'AAAA' }, API_V3_KEY]],
  ] as const)('does not open with %s', (_name, change) => {
    const [resource, key] = change(sealed()) as [never, string];
    expect(openResource(key, resource)).toBeNull();
  });
});

describe('merchant signatures', () => {
  it('signs the request line, path with query, time, nonce and body', () => {
    const body = '{"mchid":"1900000109"}';
    const path = '/v3/pay/transactions/out-trade-no/A1?mchid=1900000109';
    const auth = merchantAuthorization(
      { mchId: MCH_ID, mchSerialNo: MCH_SERIAL, mchPrivateKey: merchant.privateKey },
      'GET',
      path,
      body,
    );
    // Collects the name="value" pairs; the scheme word in front has no quotes and is passed over.
    const f = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    expect(auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true);
    expect(f).toMatchObject({ mchid: MCH_ID, serial_no: MCH_SERIAL });
    // The header's time is in seconds, while Date.now() counts milliseconds.
    expect(Math.abs(Number(f.timestamp) - Date.now() / 1000)).toBeLessThan(5);
    // The time and nonce are read back from the header because they are chosen inside the call.
    // The body is followed by a line feed too.
    const message = `GET\n${path}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`;
    expect(
      createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, f.signature!, 'base64'),
    ).toBe(true);
  });

  it('signs the app request over exactly four lines', () => {
    const sign = clientPaySign(
      merchant.privateKey,
      'wxA',
      '1700000000',
      'n0nce',
      'wx201410272009395522657a690389285100',
    );
    const verify = (m: string) =>
      createVerify('RSA-SHA256').update(m).verify(merchant.publicKey, sign, 'base64');
    expect(verify('wxA\n1700000000\nn0nce\nwx201410272009395522657a690389285100\n')).toBe(true);
    // Leaving out the last line feed must break the signature, since that character is part of the
    // signed text.
    expect(verify('wxA\n1700000000\nn0nce\nwx201410272009395522657a690389285100')).toBe(false);
  });
});
