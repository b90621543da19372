import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
} from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Config } from '../../src/config.ts';
import { readPaySettings } from '../../src/pay/settings.ts';

// Keys made for the test, and a local stand-in for the WeChat Pay endpoints the
// server calls. The stand-in checks the merchant signature of every request and
// signs its answers with the platform key, as WeChat does.

export const APP_ID = 'wx0123456789abcdef';
export const MCH_ID = '1900000109';
export const MCH_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
export const PLATFORM_SERIAL = 'PUB_KEY_ID_0119000001092025';
export const API_V3_KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';
/** The official account that pays in browsers, and its secret for web authorisation. */
export const WEB_APP_ID = 'wxfedcba9876543210';
export const WEB_APP_SECRET = 'S3cr3tOfTheOfficialAccount0123ab';
/** The openid the stand-in's authorisation page gives unless told otherwise. */
export const WEB_OPENID = 'oWebPayer_0123456789abcdefghij';

/**
 * Runs while the module loads, so the keys differ in each process and nothing signed in one run
 * verifies in another.
 */
function pair() {
  return generateKeyPairSync('rsa', { modulusLength: 2048 });
}

/**
 * The server under test signs with the private half, which it gets through wechatEnv;
 * merchantSignatureOk verifies with the public half.
 */
export const merchant = pair();
/**
 * The opposite direction: the private half signs answers and notices here, and the server gets the
 * public half.
 */
export const platform = pair();
/** A key WeChat never had: notices signed with it are forgeries. */
export const rogue = pair();

/** A JSAPI or H5 order as the merchant sends it. */
export interface WebOrderRequest {
  appid: string;
  mchid: string;
  out_trade_no: string;
  description: string;
  amount: { total: number };
  payer?: { openid?: string };
  scene_info?: { payer_client_ip?: string; h5_info?: { type?: string } };
}

export interface StandIn {
  url: string;
  /** Requests whose merchant signature did not verify. */
  badlySigned: string[];
  prepayRequests: { out_trade_no: string; amount: { total: number }; appid: string; mchid: string }[];
  queries: string[];
  closes: string[];
  /** What the order query reports, by out_trade_no; absent orders answer 404. */
  transactions: Map<string, Record<string, unknown>>;
  /** Every refund call, in order, and the refunds made: one per out_refund_no, as WeChat makes them. */
  refundRequests: {
    out_trade_no: string;
    out_refund_no: string;
    amount: { refund: number; total: number };
  }[];
  refunds: Map<string, { refund_id: string; out_trade_no: string; amount: number }>;
  /** How many coming refund calls are carried out but have their connection cut before the answer. */
  cutRefundAnswers: number;
  /** The key the stand-in signs its answers with; a wrong one makes them untrustworthy. */
  answerKey: KeyObject;
  /** JSAPI and H5 order requests as they arrived. */
  jsapiRequests: WebOrderRequest[];
  h5Requests: WebOrderRequest[];
  /** Web-authorisation codes not yet exchanged, with the openid each stands for (null: WeChat leaves it out). */
  codes: Map<string, string | null>;
  /** How many code exchanges were asked for, granted or not. */
  codeExchanges: number;
  /** Whom the authorisation page authorises next. */
  authorizeAs: string;
  /** A code for this WeChat user, as WeChat's authorisation would bring back. */
  issueCode(openid: string | null): string;
  /** Pays the order of this prepay id (JSAPI) or H5 page, as the WeChat user would; false when there is none. */
  payPrepay(prepayId: string): boolean;
  close(): Promise<void>;
}

/** A request whose reply is a browser page, not a signed API answer. */
type Page = { status: number; headers: Record<string, string>; body: string };

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Decodes across chunk borders; converting each chunk alone would break a multi-byte character
    // split between two, and the signature check over the body would then fail.
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      text += c;
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function merchantSignatureOk(req: IncomingMessage, body: string): boolean {
  const auth = req.headers.authorization ?? '';
  if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
  // Turns mchid="1900000109",nonce_str="abc" into { mchid: '1900000109', nonce_str: 'abc' }, so
  // the order of the fields does not matter.
  const fields = Object.fromEntries(
    [...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]] as [string, string]),
  );
  if (fields.mchid !== MCH_ID || fields.serial_no !== MCH_SERIAL) return false;
  // Each of the five parts ends with a newline, the last one too. A GET has an empty body, so its
  // text ends in two newlines; req.url includes the query string, which is therefore signed as
  // well.
  const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
  return createVerify('RSA-SHA256')
    .update(message)
    .verify(merchant.publicKey, fields.signature ?? '', 'base64');
}

/**
 * An argument passed as undefined takes its default, which lets notice hand on options that were
 * not given.
 */
export function platformHeaders(
  body: string,
  key: KeyObject = platform.privateKey,
  serial = PLATFORM_SERIAL,
  at = Date.now(),
) {
  // Milliseconds cut to whole seconds: 1700000000999 becomes '1700000000'.
  const timestamp = String(Math.floor(at / 1000));
  const nonce = randomBytes(16).toString('hex');
  const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(key, 'base64');
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': signature,
    'wechatpay-serial': serial,
  };
}

export async function startStandIn(): Promise<StandIn> {
  const standIn: StandIn = {
    url: '',
    badlySigned: [],
    prepayRequests: [],
    queries: [],
    closes: [],
    transactions: new Map(),
    refundRequests: [],
    refunds: new Map(),
    cutRefundAnswers: 0,
    answerKey: platform.privateKey,
    jsapiRequests: [],
    h5Requests: [],
    codes: new Map(),
    codeExchanges: 0,
    authorizeAs: WEB_OPENID,
    issueCode(openid) {
      const code = `071${randomBytes(12).toString('hex')}`;
      standIn.codes.set(code, openid);
      return code;
    },
    payPrepay(prepayId) {
      const order = payable.get(prepayId);
      if (!order) return false;
      standIn.transactions.set(
        order.out_trade_no,
        transaction(order.out_trade_no, order.amount.total, {
          appid: order.appid,
          trade_type: order.tradeType,
          ...(order.openid ? { payer: { openid: order.openid } } : {}),
        }),
      );
      return true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  /** Orders a WeChat user can pay, by prepay id (JSAPI) or H5 page token. */
  const payable = new Map<
    string,
    { out_trade_no: string; amount: { total: number }; appid: string; tradeType: string; openid?: string }
  >();
  const h5Titles = new Map<string, string>();

  // WeChat's pages and its web-authorisation API: reached by a browser or with
  // the app secret, not signed by the merchant.
  const browserSide = (url: URL, body: string): Page | null => {
    // What a browser asks of any page it shows.
    if (url.pathname === '/favicon.ico') return { status: 404, headers: {}, body: '' };
    if (url.pathname === '/connect/oauth2/authorize') {
      const back = url.searchParams.get('redirect_uri') ?? '';
      const state = url.searchParams.get('state') ?? '';
      if (url.searchParams.get('appid') !== WEB_APP_ID || url.searchParams.get('scope') !== 'snsapi_base')
        return { status: 400, headers: { 'content-type': 'text/plain' }, body: 'bad authorisation request' };
      const code = standIn.issueCode(standIn.authorizeAs);
      const to = `${back}${back.includes('?') ? '&' : '?'}code=${code}&state=${encodeURIComponent(state)}`;
      return { status: 302, headers: { location: to }, body: '' };
    }
    if (url.pathname === '/sns/oauth2/access_token') {
      standIn.codeExchanges++;
      const json = (payload: unknown): Page => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(payload),
      });
      const q = url.searchParams;
      if (q.get('appid') !== WEB_APP_ID || q.get('secret') !== WEB_APP_SECRET)
        return json({ errcode: 40125, errmsg: 'invalid appsecret' });
      if (q.get('grant_type') !== 'authorization_code')
        return json({ errcode: 40002, errmsg: 'invalid grant_type' });
      const code = q.get('code') ?? '';
      if (!standIn.codes.has(code)) return json({ errcode: 40029, errmsg: 'invalid code' });
      const openid = standIn.codes.get(code);
      standIn.codes.delete(code);
      return json({
        access_token: randomBytes(16).toString('hex'),
        expires_in: 7200,
        refresh_token: randomBytes(16).toString('hex'),
        ...(openid === null ? {} : { openid }),
        scope: 'snsapi_base',
      });
    }
    // The H5 cashier page: "确认支付" pays and goes back, "取消" goes back unpaid.
    if (url.pathname === '/h5pay/checkmweb') {
      const token = url.searchParams.get('prepay_id') ?? '';
      const back = url.searchParams.get('redirect_url') ?? '';
      const order = payable.get(token);
      if (!order) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'no such order' };
      const page = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>微信支付</title>
<style>button, a { display: inline-block; min-width: 44px; min-height: 44px; }</style>
<p id="title">${escapeHtml(h5Titles.get(token) ?? '')}</p><p id="amount">${order.amount.total}</p>
<form method="post" action="/h5pay/pay"><input type="hidden" name="prepay_id" value="${escapeHtml(token)}">
<input type="hidden" name="redirect_url" value="${escapeHtml(back)}"><button>确认支付</button></form>
<a href="${escapeHtml(back)}">取消</a>`;
      return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: page };
    }
    if (url.pathname === '/h5pay/pay') {
      const form = new URLSearchParams(body);
      if (!standIn.payPrepay(form.get('prepay_id') ?? ''))
        return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'no such order' };
      return { status: 302, headers: { location: form.get('redirect_url') ?? '/' }, body: '' };
    }
    return null;
  };

  const server: Server = createServer(async (req, res) => {
    const body = await readBody(req);
    const page = browserSide(new URL(req.url ?? '/', 'http://stand-in'), body);
    if (page) {
      res.writeHead(page.status, page.headers);
      res.end(page.body);
      return;
    }
    const answer = (status: number, payload?: unknown) => {
      const text = payload === undefined ? '' : JSON.stringify(payload);
      res.writeHead(status, {
        'content-type': 'application/json',
        ...platformHeaders(text, standIn.answerKey),
      });
      res.end(text);
    };
    if (!merchantSignatureOk(req, body)) {
      standIn.badlySigned.push(`${req.method} ${req.url}`);
      return answer(401, { code: 'SIGN_ERROR', message: 'bad signature' });
    }
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const closeMatch = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname);
    const queryMatch = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      const request = JSON.parse(body);
      standIn.prepayRequests.push(request);
      return answer(200, { prepay_id: `wx${Date.now()}${randomBytes(6).toString('hex')}` });
    }
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/jsapi') {
      const request = JSON.parse(body);
      standIn.jsapiRequests.push(request);
      if (request.appid !== WEB_APP_ID || typeof request.payer?.openid !== 'string')
        return answer(400, { code: 'PARAM_ERROR', message: '缺少参数payer.openid' });
      const prepayId = `wx${Date.now()}${randomBytes(6).toString('hex')}`;
      payable.set(prepayId, { ...request, tradeType: 'JSAPI', openid: request.payer.openid });
      return answer(200, { prepay_id: prepayId });
    }
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/h5') {
      const request = JSON.parse(body);
      standIn.h5Requests.push(request);
      if (
        request.appid !== WEB_APP_ID ||
        typeof request.scene_info?.payer_client_ip !== 'string' ||
        request.scene_info?.h5_info?.type !== 'Wap'
      )
        return answer(400, { code: 'PARAM_ERROR', message: '缺少参数scene_info' });
      const token = `wx${Date.now()}${randomBytes(6).toString('hex')}`;
      payable.set(token, { ...request, tradeType: 'MWEB' });
      h5Titles.set(token, request.description);
      return answer(200, { h5_url: `${standIn.url}/h5pay/checkmweb?prepay_id=${token}&package=2055781128` });
    }
    if (req.method === 'GET' && queryMatch && url.searchParams.get('mchid') === MCH_ID) {
      const no = decodeURIComponent(queryMatch[1]!);
      standIn.queries.push(no);
      const tx = standIn.transactions.get(no);
      return tx ? answer(200, tx) : answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const request = JSON.parse(body);
      standIn.refundRequests.push(request);
      const paid = standIn.transactions.get(request.out_trade_no);
      if (paid?.trade_state !== 'SUCCESS')
        return answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
      let refund = standIn.refunds.get(request.out_refund_no);
      if (!refund) {
        refund = {
          refund_id: `5030${randomBytes(8).toString('hex')}`,
          out_trade_no: request.out_trade_no,
          amount: request.amount.refund,
        };
        standIn.refunds.set(request.out_refund_no, refund);
      }
      if (standIn.cutRefundAnswers > 0) {
        standIn.cutRefundAnswers--;
        req.socket.destroy();
        return;
      }
      return answer(200, {
        refund_id: refund.refund_id,
        out_refund_no: request.out_refund_no,
        out_trade_no: request.out_trade_no,
        status: 'PROCESSING',
        amount: { refund: refund.amount, total: request.amount.total, currency: 'CNY' },
      });
    }
    if (req.method === 'POST' && closeMatch) {
      standIn.closes.push(decodeURIComponent(closeMatch[1]!));
      return answer(204);
    }
    answer(404, { code: 'NOT_FOUND' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  standIn.url = `http://127.0.0.1:${port}`;
  return standIn;
}

/** Settings of a server in WeChat mode that talks to the stand-in. */
export function wechatEnv(standInUrl: string): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'wechat-keys-'));
  const keyFile = join(dir, 'apiclient_key.pem');
  writeFileSync(keyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
  const certs = join(dir, 'platform.json');
  // A JSON object from serial to PEM public key, the serial being the one sent in the signature
  // headers.
  writeFileSync(
    certs,
    JSON.stringify({ [PLATFORM_SERIAL]: platform.publicKey.export({ type: 'spki', format: 'pem' }) }),
  );
  return {
    PAY_MODE: 'wechat',
    WECHAT_APP_ID: APP_ID,
    WECHAT_MCH_ID: MCH_ID,
    WECHAT_MCH_SERIAL_NO: MCH_SERIAL,
    WECHAT_MCH_PRIVATE_KEY: keyFile,
    WECHAT_API_V3_KEY: API_V3_KEY,
    WECHAT_PLATFORM_CERTS: certs,
    WECHAT_NOTIFY_URL: 'https://pay.example.cn/WxPay/notify',
    WECHAT_API_BASE: standInUrl,
    PAY_SWEEP_INTERVAL_S: '0',
  };
}

/** The settings that turn on paying from the web build, against the stand-in's authorisation. */
export function webPayEnv(standInUrl: string, origin: string): Record<string, string> {
  return {
    WECHAT_WEB_APP_ID: WEB_APP_ID,
    WECHAT_WEB_APP_SECRET: WEB_APP_SECRET,
    WEB_PAY_ORIGIN: origin,
    WECHAT_OAUTH_AUTHORIZE_BASE: standInUrl,
    WECHAT_OAUTH_API_BASE: standInUrl,
  };
}

/** Payment settings read from the environment as the boot reads them; a problem fails the test. */
export function wechatPay(env: Record<string, string>): Config['pay'] {
  const problems: string[] = [];
  const pay = readPaySettings(env, false, problems);
  if (problems.length > 0) throw new Error(problems.join('; '));
  return pay;
}

/** A successful transaction as WeChat describes it; `over` changes single fields. */
export function transaction(outTradeNo: string, total: number, over: Record<string, unknown> = {}) {
  // The overrides are spread last and replace whole top-level fields: { amount: { total: 1 } }
  // also drops payer_total and both currencies.
  return {
    appid: APP_ID,
    mchid: MCH_ID,
    out_trade_no: outTradeNo,
    transaction_id: `4200001${randomBytes(6).toString('hex')}`,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    success_time: new Date().toISOString(),
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
    ...over,
  };
}

/** A payment notice: the transaction sealed with the APIv3 key, the body signed by the platform. */
export function notice(
  tx: object,
  opts: { key?: KeyObject; serial?: string; at?: number; v3Key?: string } = {},
) {
  // Six bytes written as hex give 12 characters, whose bytes are the 12-byte GCM nonce; the same
  // text travels in the resource.
  const iv = randomBytes(6).toString('hex');
  const aad = 'transaction';
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.v3Key ?? API_V3_KEY), Buffer.from(iv));
  cipher.setAAD(Buffer.from(aad));
  // The tag exists only after final(), and is appended to the ciphertext, where the receiver has
  // to split off the last 16 bytes.
  const sealed = Buffer.concat([
    cipher.update(JSON.stringify(tx), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  // Serialized once, since the signature covers exactly this text; a test that parses and
  // re-serializes it may break the signature.
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: new Date().toISOString(),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: {
      original_type: 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: sealed.toString('base64'),
      associated_data: aad,
      nonce: iv,
    },
  });
  return {
    body,
    headers: { 'content-type': 'application/json', ...platformHeaders(body, opts.key, opts.serial, opts.at) },
  };
}
