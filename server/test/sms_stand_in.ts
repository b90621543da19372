/*
 * Takes the server's SMS requests on a loopback port and keeps the accepted ones for tests to
 * read. The raw body is collected first; then answer checks action, clock, signature and failWith
 * in that order, and only a request that passes them all is added to delivered. The handler and
 * the test share one object, so deliveries show up at once and failWith can be switched while the
 * server runs. tencentEnv gives the server the credentials these checks expect.
 */
import { createHash, createHmac, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A local stand-in for Tencent Cloud SMS's SendSms. It checks every request's
// TC3-HMAC-SHA256 signature from the bytes and headers it received, computed
// here on its own from the vendor's steps, and answers as the service does:
// HTTP 200 with an Error for a request it refuses, a SendStatusSet otherwise.

export const SECRET_ID = 'AKIDstandin0123456789abcdefghij';
export const SECRET_KEY = 'standinSecretKey0123456789abcdef';
export const SDK_APP_ID = '1400123456';
export const SIGN_NAME = '采购平台';
export const TEMPLATE_ID = '2048001';

export interface Delivered {
  phone: string;
  params: string[];
  sdkAppId: string;
  signName: string;
  templateId: string;
  region: string;
}

export interface SmsStandIn {
  url: string;
  delivered: Delivered[];
  /**
   * Counts wrong credentials, dates and signatures, but not a wrong action or an expired
   * timestamp, which are refused earlier.
   */
  refusedSignatures: number;
  /** When set, the next sends report this status code instead of "Ok". */
  failWith: string | null;
  close(): Promise<void>;
}

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
/**
 * Returns raw bytes, not hex, because each result is the key of the next step.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();

function expectedSignature(headers: http.IncomingHttpHeaders, body: Buffer, date: string, timestamp: string) {
  // The empty line after the path is the empty query string, and the one after host closes the
  // header block. The host is taken as received, port included.
  const canonical = `POST\n/\n\ncontent-type:${headers['content-type']}\nhost:${headers.host}\n\ncontent-type;host\n${sha256(body)}`;
  const scope = `${date}/sms/tc3_request`;
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`;
  // Derives the signing key in three steps, from the secret over the day and the service to the
  // fixed ending, matching the parts of the scope.
  const signing = hmac(hmac(hmac(`TC3${SECRET_KEY}`, date), 'sms'), 'tc3_request');
  return createHmac('sha256', signing).update(toSign).digest('hex');
}

function refusal(code: string, message: string) {
  return { Response: { Error: { Code: code, Message: message }, RequestId: randomUUID() } };
}

export async function startSmsStandIn(): Promise<SmsStandIn> {
  // url and close are left out for now, since both depend on the server created below.
  const standIn: Omit<SmsStandIn, 'url' | 'close'> = { delivered: [], refusedSignatures: 0, failWith: null };

  const answer = (headers: http.IncomingHttpHeaders, body: Buffer): object => {
    if (headers['x-tc-action'] !== 'SendSms' || headers['x-tc-version'] !== '2021-01-11')
      return refusal('InvalidAction', 'unknown action or version');
    // A missing header becomes '', which counts as 0 and so is refused as too old by the next
    // check.
    const timestamp = String(headers['x-tc-timestamp'] ?? '');
    // Allows 300 seconds in either direction.
    if (Math.abs(Date.now() / 1000 - Number(timestamp)) > 300)
      return refusal('AuthFailure.SignatureExpire', 'timestamp too far from now');
    const m =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/.exec(
        String(headers.authorization ?? ''),
      );
    // The UTC day of the timestamp: 1700000000 gives 2023-11-14. The credential must name the same
    // day.
    const date = new Date(Number(timestamp) * 1000).toISOString().slice(0, 10);
    if (
      !m ||
      m[1] !== SECRET_ID ||
      m[2] !== date ||
      m[3] !== expectedSignature(headers, body, date, timestamp)
    ) {
      standIn.refusedSignatures++;
      return refusal('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    }
    const sent = JSON.parse(body.toString()) as {
      PhoneNumberSet: string[];
      SmsSdkAppId: string;
      SignName: string;
      TemplateId: string;
      TemplateParamSet: string[];
    };
    // Only the first number of a request is recorded and answered.
    const phone = sent.PhoneNumberSet[0]!;
    // Holds for every send until the test sets it back to null; such sends are not added to
    // delivered.
    if (standIn.failWith) {
      return {
        Response: {
          SendStatusSet: [{ PhoneNumber: phone, Code: standIn.failWith, Message: 'refused by the stand-in' }],
          RequestId: randomUUID(),
        },
      };
    }
    standIn.delivered.push({
      phone,
      params: sent.TemplateParamSet,
      sdkAppId: sent.SmsSdkAppId,
      signName: sent.SignName,
      templateId: sent.TemplateId,
      region: String(headers['x-tc-region']),
    });
    return {
      Response: {
        SendStatusSet: [
          { PhoneNumber: phone, Code: 'Ok', Message: 'send success', SerialNo: randomUUID(), Fee: 1 },
        ],
        RequestId: randomUUID(),
      },
    };
  };

  const server = http.createServer((req, res) => {
    // Kept as bytes, because the signature covers a hash of the body exactly as received.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer(req.headers, Buffer.concat(chunks))));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Extends the object the handler already writes to; returning a copy would cut the test off from
  // later deliveries.
  return Object.assign(standIn, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/** The settings that point the server's Tencent provider at the stand-in. */
export function tencentEnv(url: string): Record<string, string> {
  return {
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: SECRET_ID,
    TENCENT_SMS_SECRET_KEY: SECRET_KEY,
    TENCENT_SMS_SDK_APP_ID: SDK_APP_ID,
    TENCENT_SMS_SIGN_NAME: SIGN_NAME,
    TENCENT_SMS_TEMPLATE_ID: TEMPLATE_ID,
    TENCENT_SMS_ENDPOINT: url,
  };
}
