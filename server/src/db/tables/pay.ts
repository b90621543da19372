import type { Generated } from 'kysely';

export interface PriceCardsTable {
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
}
