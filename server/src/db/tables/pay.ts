import type { Generated } from 'kysely';

export interface PriceCardsTable {
  /**
   * Not Generated, so an insert has to supply it.
   */
  kind: number; // 1 membership, 2 extra responses, 3 one priority response
  title: string;
  desc: string;
  amount: number; // fen
  answer_num: number;
  days: number; // membership days granted (kind 1)
  modified_at: number;
}

export interface PayOrdersTable {
  id: Generated<number>;
  out_trade_no: string;
  user_id: number;
  kind: number;
  amount: number;
  answer_num: number;
  days: number;
  prepay_id: string;
  state: string; // 'created' | 'paid' | 'cancelled' | 'closed'
  created_at: number;
  paid_at: number | null;
  transaction_id: string | null;
  /** The request a priority response (kind 3) is bought for. */
  order_id: number | null;
  /** How it is paid: 'jsapi' (WeChat's browser), 'h5' (other phone browsers); null for the app payment. */
  channel: string | null;
  /** The WeChat user a 'jsapi' order was made out to. */
  payer_openid: string | null;
  /** The WeChat page an 'h5' order is paid on. */
  pay_url: string | null;
}

/** The openid WeChat's web authorisation gave for a user, under the official account's app id. */
export interface WechatOpenidsTable {
  user_id: number;
  app_id: string;
  openid: string;
  bound_at: number;
}

export interface PriorityRightsTable {
  id: Generated<number>;
  user_id: number;
  pay_order_id: number;
  created_at: number;
  used_at: number | null;
  used_order_id: number | null;
  /** The request the right was bought for; null for rights sold before rights named one. */
  order_id: number | null;
  refund_state: string | null; // null | 'requested' | 'refunded' | 'failed'
  out_refund_no: string | null;
  refund_id: string | null;
  refund_requested_at: number | null;
  refunded_at: number | null;
}

export interface PayTables {
  price_cards: PriceCardsTable;
  pay_orders: PayOrdersTable;
  priority_rights: PriorityRightsTable;
  wechat_openids: WechatOpenidsTable;
}
