import { createHmac, randomBytes } from 'node:crypto';
import { SANDBOX_APP_ID } from 'contract/pay';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { checkMayAnswerRequest } from '../catalog/orders.ts';
import type { PayOrdersTable } from '../db/tables/pay.ts';
import type { Database } from '../db/types.ts';
import { BusinessError, refuse } from '../envelope.ts';
import { FULL_MEMBER_LEVEL, KIND_PRIORITY, KIND_RESPONSES } from './crediting.ts';
import { findPriceCard, type PriceCard } from './price_cards.ts';
import { heldRightFor } from './rights.ts';
import type { PaySettings, WebPaySettings, WechatSettings } from './settings.ts';
import { createAppPrepay, createH5Order, createJsapiPrepay, WechatApiError } from './wechat_api.ts';
import { clientPaySign, nonce, unixSeconds } from './wechat_crypto.ts';

export type PayOrder = Selectable<PayOrdersTable>;

/** The seven texts the WeChat app needs to open its cashier. */
export interface PayInfo {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
  /** True when nothing is to be paid: the right this order would buy is already paid and unspent. */
  paid: boolean;
  /** An H5 order: the WeChat page to send the browser to, returning to the web build's own page. */
  h5url: string;
}

/**
 * How the order is paid: the WeChat app ('app'), WeChat's own browser
 * ('jsapi') or another phone browser ('h5'). The web channels need the web
 * settings; without them (and in the sandbox) an order is made as for the app,
 * which a browser answers with its tip or its sandbox cashier as before.
 */
export type PayChannel = 'app' | 'jsapi' | 'h5';

export interface Payer {
  channel: PayChannel;
  /** The client's address as the server sees it (behind trusted proxies only). */
  clientIp: string;
}

const APP_PAYER: Payer = { channel: 'app', clientIp: '' };

/** WeChat keeps an H5 page payable for five minutes: a press after that needs a new order. */
const H5_REUSE_WITHIN_MS = 4 * 60_000;

/** The query that carries the H5 return to the web build's start page. */
export const PAY_RETURN_PARAM = 'pay_return';

/** A web channel is open only in WeChat mode with the web settings. */
function webOf(settings: PaySettings, channel: PayChannel): WebPaySettings | null {
  return channel === 'app' ? null : (settings.wechat?.web ?? null);
}

/** The app id WeChat puts on a transaction of this order. */
export function orderAppId(w: WechatSettings, order: { channel: string | null }): string | undefined {
  return order.channel === 'jsapi' || order.channel === 'h5' ? w.web?.appId : w.appId;
}

const SUPPLIER = 1;
const CERTIFIED = 2;

/** A prepay id can be paid for two hours; after that an unpaid order is closed. */
export const PREPAY_VALID_MS = 2 * 3_600_000;
/** A pending order is handed out again while at least half an hour of it is left to pay in. */
const REUSE_WITHIN_MS = PREPAY_VALID_MS - 30 * 60_000;

function newOutTradeNo(): string {
  return `${Date.now()}${randomBytes(8).toString('hex')}`;
}

async function checkBuyer(db: Kysely<Database>, userId: number, kind: number): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select(['type', 'state', 'level'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw refuse.unauthorized();
  // Every product serves responding to requests, which only certified suppliers do.
  if (user.type !== SUPPLIER || user.state !== CERTIFIED)
    throw refuse.forbidden('请先提交入驻申请并等待审核！');
  if (kind === KIND_RESPONSES && user.level < FULL_MEMBER_LEVEL) {
    throw refuse.forbidden('试用会员不能购买次数，请先开通正式会员');
  }
}

/**
 * The user's order for one product, priced from the server's card at this
 * moment (a later price change does not touch orders already made). Pressing
 * "pay" again hands out the same pending order while it is young enough and
 * priced as the card is now, rather than a new one on every press.
 *
 * A priority response is bought for one request (`orderId`), and only while
 * the supplier could answer it: a refusal comes before any order exists, not
 * after the money is taken. When a right for that request is already paid and
 * unspent (its response failed or never ran), the answer says so instead of
 * charging again.
 */
export async function createPayOrder(
  db: Kysely<Database>,
  settings: PaySettings,
  userId: number,
  kind: number,
  orderId: number | null,
  log: FastifyBaseLogger,
  now = Date.now(),
  payer: Payer = APP_PAYER,
): Promise<PayInfo> {
  const card = await findPriceCard(db, kind);
  await checkBuyer(db, userId, kind);
  const forRequest = kind === KIND_PRIORITY ? orderId : null;
  if (kind === KIND_PRIORITY) {
    if (forRequest === null) throw refuse.badRequest('请选择要响应的需求');
    await checkMayAnswerRequest(db, userId, forRequest, 'super', now);
    const held = await heldRightFor(db, userId, forRequest);
    if (held) return paidInfo(held.prepay_id);
  }
  const web = webOf(settings, payer.channel);
  const channel = web ? payer.channel : 'app';
  const openid = web && channel === 'jsapi' ? await boundOpenid(db, web, userId) : null;
  if (channel === 'jsapi' && openid === null) throw refuse.conflict(NOT_AUTHORISED);
  const pending = await db
    .selectFrom('pay_orders')
    .select(['prepay_id', 'pay_url'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('state', '=', 'created')
    .where('created_at', '>', now - (channel === 'h5' ? H5_REUSE_WITHIN_MS : REUSE_WITHIN_MS))
    .where((eb) => (channel === 'app' ? eb('channel', 'is', null) : eb('channel', '=', channel)))
    .where((eb) => (openid === null ? eb('payer_openid', 'is', null) : eb('payer_openid', '=', openid)))
    .where('amount', '=', card.amount)
    .where('answer_num', '=', card.answer_num)
    .where('days', '=', card.days)
    .where((eb) => (forRequest === null ? eb('order_id', 'is', null) : eb('order_id', '=', forRequest)))
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  const made = pending ?? (await newOrder(db, settings, userId, card, forRequest, log, now, payer, openid));
  if (channel === 'jsapi' && web) return jsapiInfo(settings.wechat!, web, made.prepay_id);
  if (channel === 'h5' && web) return h5Info(web, made.prepay_id, made.pay_url ?? '');
  return payInfo(settings, made.prepay_id);
}

export const NOT_AUTHORISED = '请先完成微信授权';

/** The openid this user's web authorisation gave under the official account now configured. */
export async function boundOpenid(
  db: Kysely<Database>,
  web: WebPaySettings,
  userId: number,
): Promise<string | null> {
  const row = await db
    .selectFrom('wechat_openids')
    .select('openid')
    .where('user_id', '=', userId)
    .where('app_id', '=', web.appId)
    .executeTakeFirst();
  return row?.openid ?? null;
}

/** The answer for a purchase already paid: nothing for WeChat, the paid order's id for reference. */
function paidInfo(prepayId: string): PayInfo {
  return {
    appid: '',
    partnerid: '',
    prepayid: prepayId,
    package: '',
    noncestr: '',
    timestamp: '',
    sign: '',
    paid: true,
    h5url: '',
  };
}

async function newOrder(
  db: Kysely<Database>,
  settings: PaySettings,
  userId: number,
  card: PriceCard,
  orderId: number | null,
  log: FastifyBaseLogger,
  now: number,
  payer: Payer,
  openid: string | null,
): Promise<{ prepay_id: string; pay_url: string | null }> {
  const outTradeNo = newOutTradeNo();
  const w = settings.wechat;
  const web = webOf(settings, payer.channel);
  const order = { outTradeNo, description: card.title, amount: card.amount };
  let prepayId: string;
  let payUrl: string | null = null;
  if (w) {
    try {
      if (web && payer.channel === 'jsapi' && openid !== null) {
        prepayId = await createJsapiPrepay(w, web, { ...order, openid });
      } else if (web && payer.channel === 'h5') {
        payUrl = await createH5Order(w, web, { ...order, clientIp: payer.clientIp });
        // WeChat names no prepay id for H5: the order's handle is ours.
        prepayId = `h5${randomBytes(16).toString('hex')}`;
      } else {
        prepayId = await createAppPrepay(w, order);
      }
    } catch (err) {
      if (!(err instanceof WechatApiError)) throw err;
      log.error({ outTradeNo, status: err.status }, `prepay failed: ${err.message}`);
      throw new BusinessError(502, '创建支付订单失败，请稍后再试');
    }
  } else {
    prepayId = `sandbox_${randomBytes(16).toString('hex')}`;
  }
  await db
    .insertInto('pay_orders')
    .values({
      out_trade_no: outTradeNo,
      user_id: userId,
      kind: card.kind,
      amount: card.amount,
      answer_num: card.answer_num,
      days: card.days,
      prepay_id: prepayId,
      state: 'created',
      created_at: now,
      paid_at: null,
      transaction_id: null,
      order_id: orderId,
      channel: web ? payer.channel : null,
      payer_openid: openid,
      pay_url: payUrl,
    })
    .execute();
  return { prepay_id: prepayId, pay_url: payUrl };
}

/** What WeixinJSBridge's getBrandWCPayRequest takes, in PayInfo's fields; `sign` is the paySign. */
function jsapiInfo(w: WechatSettings, web: WebPaySettings, prepayId: string): PayInfo {
  const timestamp = unixSeconds();
  const noncestr = nonce();
  const pkg = `prepay_id=${prepayId}`;
  return {
    appid: web.appId,
    partnerid: w.mchId,
    prepayid: prepayId,
    package: pkg,
    noncestr,
    timestamp,
    sign: clientPaySign(w.mchPrivateKey, web.appId, timestamp, noncestr, pkg),
    paid: false,
    h5url: '',
  };
}

/** The H5 page with the way back: to the web build's own start page, which asks this server for the result. */
function h5Info(web: WebPaySettings, ref: string, payUrl: string): PayInfo {
  const back = `${web.origin}/?${PAY_RETURN_PARAM}=${encodeURIComponent(ref)}`;
  const h5url = `${payUrl}${payUrl.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(back)}`;
  return {
    appid: web.appId,
    partnerid: '',
    prepayid: ref,
    package: '',
    noncestr: '',
    timestamp: '',
    sign: '',
    paid: false,
    h5url,
  };
}

/** Signed afresh every time it is handed out, even for the same prepay id. */
function payInfo(settings: PaySettings, prepayId: string): PayInfo {
  const w = settings.wechat;
  const appid = w?.appId ?? SANDBOX_APP_ID;
  const timestamp = unixSeconds();
  const noncestr = nonce();
  const sign = w
    ? clientPaySign(w.mchPrivateKey, appid, timestamp, noncestr, prepayId)
    : createHmac('sha256', settings.sandboxKey)
        .update(`${appid}\n${timestamp}\n${noncestr}\n${prepayId}\n`)
        .digest('base64');
  return {
    appid,
    partnerid: w?.mchId ?? 'sandbox',
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr,
    timestamp,
    sign,
    paid: false,
    h5url: '',
  };
}

/** The caller's own order by prepay id; someone else's reads as absent. */
export async function findOwnOrder(
  db: Kysely<Database>,
  userId: number,
  prepayId: string,
): Promise<PayOrder> {
  const order = await db
    .selectFrom('pay_orders')
    .selectAll()
    .where('prepay_id', '=', prepayId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!order) throw refuse.notFound('支付订单不存在');
  return order;
}

/** The order's state as stored now, after a change that may have lost a race. */
export async function orderState(db: Kysely<Database>, orderId: number): Promise<string> {
  const row = await db
    .selectFrom('pay_orders')
    .select('state')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  return row.state;
}
