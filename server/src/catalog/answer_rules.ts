import { MEMBER_LEVELS, USER_STATES, USER_TYPES } from 'contract/codes';
import { isMembershipValid } from '../accounts/membership.ts';
import { refuse } from '../envelope.ts';
import { ORDER_STATE, type OrderStateInput, orderState } from './order_rules.ts';

// Who may respond to which request. A plain response spends one of the
// supplier's remaining counts; a priority response spends a paid right instead,
// so it skips the count check and nothing else.

export type AnswerKind = 'plain' | 'super';

export interface Responder {
  id: number;
  type: number;
  state: number;
  level: number;
  residue_num: number;
  expired_at: number | null;
}

export interface AnswerTarget extends OrderStateInput {
  user_id: number;
}

export const NOT_FOUND_MESSAGE = '需求不存在';
export const CLOSED_MESSAGE = '该需求已结束';

/** Throws the refusal the supplier should see, or returns when the response may go ahead. */
export function checkMayAnswer(
  supplier: Responder,
  order: AnswerTarget | undefined,
  alreadyAnswered: boolean,
  kind: AnswerKind,
  now: number,
): void {
  if (supplier.type !== USER_TYPES.supplier || supplier.state !== USER_STATES.certified)
    throw refuse.forbidden('请先完成入驻认证');
  if (!order) throw refuse.notFound(NOT_FOUND_MESSAGE);
  const isOwn = order.user_id === supplier.id;
  const state = orderState(order, now);
  // A request nobody else may see yet is reported as missing, not as closed.
  if ((state === ORDER_STATE.underReview || state === ORDER_STATE.rejected) && !isOwn) {
    throw refuse.notFound(NOT_FOUND_MESSAGE);
  }
  if (isOwn) throw refuse.forbidden('不能响应自己发布的需求');
  if (state === ORDER_STATE.expired) throw refuse.forbidden('该需求已过期');
  if (state === ORDER_STATE.closed) throw refuse.forbidden(CLOSED_MESSAGE);
  if (supplier.level <= MEMBER_LEVELS.none) throw refuse.forbidden('请先开通会员');
  if (!isMembershipValid(supplier, now)) throw refuse.forbidden('您的会员已过期，请续费');
  if (alreadyAnswered) throw refuse.conflict('您已响应过该需求');
  if (kind === 'plain' && supplier.residue_num <= 0) throw refuse.forbidden('响应次数不足');
}
