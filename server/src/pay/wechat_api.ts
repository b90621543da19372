import type { WebPaySettings, WechatSettings } from './settings.ts';
import { merchantAuthorization, verifyPlatformSignature } from './wechat_crypto.ts';

// The few WeChat Pay API v3 calls this server makes. Answers we act on are
// checked against the platform signature: a query answer credits a membership,
// so it must come from WeChat and not from whatever sits on the network path.

const TIMEOUT_MS = 10_000;

/** The part of a WeChat transaction that crediting looks at (the decrypted notice has the same shape). */
export interface Transaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_state: string;
  amount?: { total?: number };
}

export class WechatApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'WechatApiError';
  }
}

async function call(w: WechatSettings, method: 'GET' | 'POST', pathWithQuery: string, payload?: unknown) {
  const body = payload === undefined ? '' : JSON.stringify(payload);
  let res: Response;
  try {
    res = await fetch(w.apiBase + pathWithQuery, {
      method,
      headers: {
        authorization: merchantAuthorization(w, method, pathWithQuery, body),
        accept: 'application/json',
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (err) {
    throw new WechatApiError(`WeChat Pay unreachable: ${(err as Error).message}`);
  }
  const text = await res.text();
  return { res, text };
}

function signedJson<T>(w: WechatSettings, res: Response, text: string): T {
  const check = verifyPlatformSignature(
    w.platformKeys,
    {
      timestamp: res.headers.get('wechatpay-timestamp') ?? undefined,
      nonce: res.headers.get('wechatpay-nonce') ?? undefined,
      signature: res.headers.get('wechatpay-signature') ?? undefined,
      serial: res.headers.get('wechatpay-serial') ?? undefined,
    },
    text,
  );
  if (check !== 'ok') throw new WechatApiError(`WeChat Pay answer not trusted (${check})`, res.status);
  return JSON.parse(text) as T;
}

function failure(res: Response, text: string): WechatApiError {
  let code = '';
  try {
    code = String((JSON.parse(text) as { code?: unknown }).code ?? '');
  } catch {}
  return new WechatApiError(`WeChat Pay answered ${res.status} ${code}`.trim(), res.status);
}

export async function createAppPrepay(
  w: WechatSettings,
  order: { outTradeNo: string; description: string; amount: number },
): Promise<string> {
  const { res, text } = await call(w, 'POST', '/v3/pay/transactions/app', {
    appid: w.appId,
    mchid: w.mchId,
    description: order.description,
    out_trade_no: order.outTradeNo,
    notify_url: w.notifyUrl,
    amount: { total: order.amount, currency: 'CNY' },
  });
  if (res.status !== 200) throw failure(res, text);
  const { prepay_id } = signedJson<{ prepay_id?: unknown }>(w, res, text);
  if (typeof prepay_id !== 'string' || prepay_id === '')
    throw new WechatApiError('WeChat Pay gave no prepay_id');
  return prepay_id;
}

type Order = { outTradeNo: string; description: string; amount: number };

function orderBody(w: WechatSettings, appId: string, order: Order) {
  return {
    appid: appId,
    mchid: w.mchId,
    description: order.description,
    out_trade_no: order.outTradeNo,
    notify_url: w.notifyUrl,
    amount: { total: order.amount, currency: 'CNY' },
  };
}

/** A JSAPI order (WeChat's browser): made out to the one WeChat user who may pay it. */
export async function createJsapiPrepay(
  w: WechatSettings,
  web: WebPaySettings,
  order: Order & { openid: string },
): Promise<string> {
  const { res, text } = await call(w, 'POST', '/v3/pay/transactions/jsapi', {
    ...orderBody(w, web.appId, order),
    payer: { openid: order.openid },
  });
  if (res.status !== 200) throw failure(res, text);
  const { prepay_id } = signedJson<{ prepay_id?: unknown }>(w, res, text);
  if (typeof prepay_id !== 'string' || prepay_id === '')
    throw new WechatApiError('WeChat Pay gave no prepay_id');
  return prepay_id;
}

/**
 * An H5 order (other phone browsers): the page WeChat pays it on. WeChat
 * compares the payer's address with the one it sees, so it is the client's own.
 */
export async function createH5Order(
  w: WechatSettings,
  web: WebPaySettings,
  order: Order & { clientIp: string },
): Promise<string> {
  const { res, text } = await call(w, 'POST', '/v3/pay/transactions/h5', {
    ...orderBody(w, web.appId, order),
    scene_info: { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } },
  });
  if (res.status !== 200) throw failure(res, text);
  const { h5_url } = signedJson<{ h5_url?: unknown }>(w, res, text);
  if (typeof h5_url !== 'string' || !/^https?:\/\//.test(h5_url))
    throw new WechatApiError('WeChat Pay gave no h5_url');
  return h5_url;
}

/**
 * The openid of the WeChat user whose browser brought back this web
 * authorisation code. WeChat takes each code once; a refusal or an answer
 * without an openid is an error. The secret travels in the query as WeChat
 * wants it, so nothing here puts the address in a message.
 */
export async function exchangeWebCode(web: WebPaySettings, code: string): Promise<string> {
  const query = new URLSearchParams({
    appid: web.appId,
    secret: web.appSecret,
    code,
    grant_type: 'authorization_code',
  });
  let answer: { openid?: unknown; errcode?: unknown };
  try {
    const res = await fetch(`${web.oauthApiBase}/sns/oauth2/access_token?${query}`, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    answer = (await res.json()) as typeof answer;
  } catch {
    throw new WechatApiError('WeChat web authorisation unreachable or unreadable');
  }
  // A status marks WeChat's own refusal; without one WeChat could not be asked.
  if (answer.errcode !== undefined && answer.errcode !== 0)
    throw new WechatApiError(`WeChat web authorisation refused the code (${String(answer.errcode)})`, 400);
  if (typeof answer.openid !== 'string' || answer.openid === '')
    throw new WechatApiError('WeChat web authorisation gave no openid', 400);
  return answer.openid;
}

/** The transaction as WeChat knows it, or null when WeChat has no such order. */
export async function queryTransaction(w: WechatSettings, outTradeNo: string): Promise<Transaction | null> {
  const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(w.mchId)}`;
  const { res, text } = await call(w, 'GET', path);
  if (res.status === 404) return null;
  if (res.status !== 200) throw failure(res, text);
  return signedJson<Transaction>(w, res, text);
}

/** Closes an unpaid order so that its prepay id can no longer be paid. */
export async function closeTransaction(w: WechatSettings, outTradeNo: string): Promise<void> {
  const { res, text } = await call(
    w,
    'POST',
    `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`,
    {
      mchid: w.mchId,
    },
  );
  if (res.status !== 204 && res.status !== 200) throw failure(res, text);
}

/** What WeChat answers about a refund: SUCCESS, PROCESSING (accepted, money on its way), CLOSED or ABNORMAL. */
export interface Refund {
  refund_id?: string;
  out_refund_no?: string;
  status?: string;
}

/**
 * Refunds a paid order in full. WeChat makes one refund per `out_refund_no`:
 * asked again with the same number it answers about that refund rather than
 * paying a second one, so a call whose answer was lost can be repeated.
 */
export async function createRefund(
  w: WechatSettings,
  refund: { outTradeNo: string; outRefundNo: string; amount: number; reason: string },
): Promise<Refund> {
  const { res, text } = await call(w, 'POST', '/v3/refund/domestic/refunds', {
    out_trade_no: refund.outTradeNo,
    out_refund_no: refund.outRefundNo,
    reason: refund.reason,
    amount: { refund: refund.amount, total: refund.amount, currency: 'CNY' },
  });
  if (res.status !== 200) throw failure(res, text);
  return signedJson<Refund>(w, res, text);
}
