import { createHash, createHmac } from 'node:crypto';
import { CODE_TTL_MS, SmsSendError, type SmsSender } from './sms.ts';

// Tencent Cloud SMS, API 3.0: the SendSms action (version 2021-01-11), POSTed as
// JSON and signed with TC3-HMAC-SHA256 as the vendor documents it: a canonical
// request of method, path, query, the content-type and host headers and the
// body's SHA-256; a string to sign of the algorithm, the timestamp, the
// credential scope "<UTC date>/sms/tc3_request" and the canonical request's
// SHA-256; a signing key derived by HMAC-SHA256 from "TC3" + SecretKey over the
// date, the service and "tc3_request".

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  /** The SMS application's SdkAppId from the SMS console. */
  sdkAppId: string;
  /** The approved signature shown in front of the text, e.g. "某某采购平台". */
  signName: string;
  /** The approved verification-code template. */
  templateId: string;
  /** What the template's placeholders take, in order. */
  templateParams: ('code' | 'minutes')[];
  region: string;
  /** Scheme and host of the API, https://sms.tencentcloudapi.com unless a test points elsewhere. */
  endpoint: string;
}

const KEYS = {
  secretId: 'TENCENT_SMS_SECRET_ID',
  secretKey: 'TENCENT_SMS_SECRET_KEY',
  sdkAppId: 'TENCENT_SMS_SDK_APP_ID',
  signName: 'TENCENT_SMS_SIGN_NAME',
  templateId: 'TENCENT_SMS_TEMPLATE_ID',
} as const;

type Env = Record<string, string | undefined>;

/** Reads the settings; problems name the keys, never their values. */
export function readTencentSms(env: Env, problems: string[]): TencentSmsSettings | null {
  const missing = Object.values(KEYS).filter((k) => !env[k]?.trim());
  for (const k of missing) problems.push(`${k}: required when SMS_PROVIDER is 'tencent'`);
  const params = (env.TENCENT_SMS_TEMPLATE_PARAMS?.trim() || 'code').split(',').map((p) => p.trim());
  if (!params.includes('code') || params.some((p) => p !== 'code' && p !== 'minutes'))
    problems.push("TENCENT_SMS_TEMPLATE_PARAMS: a list of 'code' and 'minutes', with 'code' in it");
  const endpoint = (env.TENCENT_SMS_ENDPOINT?.trim() || 'https://sms.tencentcloudapi.com').replace(
    /\/+$/,
    '',
  );
  if (!/^https?:\/\/[^/]+$/.test(endpoint))
    problems.push('TENCENT_SMS_ENDPOINT: a scheme and host, e.g. https://sms.tencentcloudapi.com');
  if (missing.length > 0) return null;
  const value = (k: keyof typeof KEYS) => env[KEYS[k]]!.trim();
  return {
    secretId: value('secretId'),
    secretKey: value('secretKey'),
    sdkAppId: value('sdkAppId'),
    signName: value('signName'),
    templateId: value('templateId'),
    templateParams: params as ('code' | 'minutes')[],
    region: env.TENCENT_SMS_REGION?.trim() || 'ap-guangzhou',
    endpoint,
  };
}

const SERVICE = 'sms';
const VERSION = '2021-01-11';
const ACTION = 'SendSms';
const CONTENT_TYPE = 'application/json; charset=utf-8';
const TIMEOUT_MS = 10_000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();

/** The Authorization header for one request. */
export function tc3Authorization(
  s: Pick<TencentSmsSettings, 'secretId' | 'secretKey'>,
  host: string,
  body: string,
  timestamp: number,
): string {
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  const scope = `${date}/${SERVICE}/tc3_request`;
  const canonicalRequest = [
    'POST',
    '/',
    '',
    `content-type:${CONTENT_TYPE}\nhost:${host}\n`,
    'content-type;host',
    sha256(body),
  ].join('\n');
  const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256(canonicalRequest)].join('\n');
  const key = hmac(hmac(hmac(`TC3${s.secretKey}`, date), SERVICE), 'tc3_request');
  const signature = createHmac('sha256', key).update(stringToSign).digest('hex');
  return `TC3-HMAC-SHA256 Credential=${s.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`;
}

interface SendSmsAnswer {
  Response?: {
    Error?: { Code?: string; Message?: string };
    SendStatusSet?: { Code?: string; Message?: string }[];
    RequestId?: string;
  };
}

export class TencentSmsSender implements SmsSender {
  constructor(private readonly s: TencentSmsSettings) {}

  async send(phone: string, code: string): Promise<void> {
    const minutes = String(Math.round(CODE_TTL_MS / 60_000));
    const body = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: this.s.sdkAppId,
      SignName: this.s.signName,
      TemplateId: this.s.templateId,
      TemplateParamSet: this.s.templateParams.map((p) => (p === 'code' ? code : minutes)),
    });
    const host = new URL(this.s.endpoint).host;
    const timestamp = Math.floor(Date.now() / 1000);
    let answer: SendSmsAnswer;
    try {
      const res = await fetch(`${this.s.endpoint}/`, {
        method: 'POST',
        headers: {
          authorization: tc3Authorization(this.s, host, body, timestamp),
          'content-type': CONTENT_TYPE,
          'x-tc-action': ACTION,
          'x-tc-version': VERSION,
          'x-tc-timestamp': String(timestamp),
          'x-tc-region': this.s.region,
        },
        body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (!res.ok) throw new SmsSendError(`Tencent SMS answered HTTP ${res.status}`);
      answer = (await res.json()) as SendSmsAnswer;
    } catch (err) {
      if (err instanceof SmsSendError) throw err;
      throw new SmsSendError(`Tencent SMS could not be reached: ${(err as Error).message}`);
    }
    const r = answer.Response;
    const requestId = r?.RequestId ?? '-';
    if (r?.Error)
      throw new SmsSendError(
        `Tencent SMS refused (${r.Error.Code}, request ${requestId}): ${r.Error.Message}`,
      );
    const status = r?.SendStatusSet?.[0];
    if (status?.Code !== 'Ok')
      throw new SmsSendError(
        `Tencent SMS did not send (${status?.Code ?? 'no status'}, request ${requestId}): ${status?.Message ?? ''}`,
      );
  }
}
