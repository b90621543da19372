import { USER_TYPES } from 'contract/codes';
import { ORDER_STATES } from 'contract/records';
import { length } from '../accounts/input.ts';
import { refuse } from '../envelope.ts';
import { normaliseText, showsNothing, TextRefused } from '../text_rules.ts';
import { DAY_MS } from '../time.ts';

// Life of a purchase request:
//   published            -> review_state 0, shown as state 0 "审核中"
//   staff approve        -> review_state 1, shown as state 1 "采购中" until its period ends
//   period ended         -> still review_state 1, shown as state 2 "已过期"
//   staff reject         -> review_state 3, shown as state 3 (the client reads it as "未知")
//   buyer closes it      -> review_state 4, shown as state 4 "[已结束]": out of the hall, no new
//                           responses; a client that predates it shows its unknown-state look
// The period counts from approval, so a slow review does not eat into the
// time a request spends in the hall.

export const REVIEW = { pending: 0, approved: 1, rejected: 3, closed: 4 } as const;
export const ORDER_STATE = ORDER_STATES;

/** Validity period id -> days; 0 ("长期") has no end. */
export const PERIOD_DAYS: Readonly<Record<number, number | null>> = { 0: null, 1: 7, 2: 14, 3: 30 };

export function isKnownPeriod(period: number): boolean {
  return Object.hasOwn(PERIOD_DAYS, period);
}

/** When an approved request leaves the hall; null for a request without an end. */
export function expiryOf(period: number, approvedAt: number): number | null {
  const days = PERIOD_DAYS[period];
  return days == null ? null : approvedAt + days * DAY_MS;
}

export interface OrderStateInput {
  review_state: number;
  expires_at: number | null;
}

export function orderState(order: OrderStateInput, now: number): number {
  if (order.review_state === REVIEW.pending) return ORDER_STATE.underReview;
  if (order.review_state === REVIEW.rejected) return ORDER_STATE.rejected;
  if (order.review_state === REVIEW.closed) return ORDER_STATE.closed;
  if (order.expires_at !== null && order.expires_at <= now) return ORDER_STATE.expired;
  return ORDER_STATE.open;
}

export function isOpen(order: OrderStateInput, now: number): boolean {
  return orderState(order, now) === ORDER_STATE.open;
}

/** Only buyers publish: a supplier's centre button leads to the entry application instead. */
export function mayPublish(user: { type: number }): boolean {
  return user.type !== USER_TYPES.supplier;
}

export interface PublishInput {
  title?: string | null;
  unit?: string | null;
  num?: number | null;
  period?: number | null;
  imgUrls?: string | null;
  memo?: string | null;
  address?: string | null;
}

export interface NewOrder {
  title: string;
  unit: string;
  num: number;
  period: number;
  img_urls: string;
  memo: string;
  address: string;
}

export const PUBLISH_LIMITS = {
  title: 100,
  unit: 16,
  address: 32,
  memo: 500,
  pictures: 20,
  num: 1_000_000_000,
};

// Server-relative upload paths only: no scheme, no "..", no query.
const UPLOAD_PATH = /^\/uploads\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.[A-Za-z0-9]{1,5}$/;
/** The shared text rules; a refused text is "内容包含非法字符". */
function cleaned(value: string | null | undefined, kind: 'line' | 'lines'): string {
  try {
    return normaliseText(value ?? '', kind).trim();
  } catch (err) {
    if (err instanceof TextRefused) throw refuse.badRequest('内容包含非法字符');
    throw err;
  }
}

function line(value: string | null | undefined, max: number, empty: string, tooLong: string): string {
  const text = cleaned(value, 'line');
  if (showsNothing(text)) throw refuse.badRequest(empty);
  if (length(text) > max) throw refuse.badRequest(tooLong);
  return text;
}

/** Checks a publish body and returns the request as it is stored. */
export function checkPublish(input: PublishInput): NewOrder {
  const title = line(input.title, PUBLISH_LIMITS.title, '商品名称不能为空', '商品名称过长');
  const num = input.num ?? 0;
  if (!Number.isInteger(num) || num <= 0) throw refuse.badRequest('采购数量必须大于0');
  if (num > PUBLISH_LIMITS.num) throw refuse.badRequest('采购数量过大');
  const unit = line(input.unit, PUBLISH_LIMITS.unit, '采购单位不能为空', '采购单位过长');
  const period = input.period ?? -1;
  if (!isKnownPeriod(period)) throw refuse.badRequest('有效期限不正确');
  const address = line(input.address, PUBLISH_LIMITS.address, '响应范围不能为空', '响应范围过长');
  const memo = cleaned(input.memo, 'lines');
  if (length(memo) > PUBLISH_LIMITS.memo) throw refuse.badRequest('需求描述过长');
  const pictures = (input.imgUrls ?? '') === '' ? [] : (input.imgUrls as string).split(',');
  if (pictures.length > PUBLISH_LIMITS.pictures) throw refuse.badRequest('参考样图过多');
  if (!pictures.every((p) => UPLOAD_PATH.test(p))) throw refuse.badRequest('图片地址不正确');
  return { title, unit, num, period, img_urls: pictures.join(','), memo, address };
}
