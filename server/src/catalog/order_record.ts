/*
 * Maps a stored purchase request to the record sent to clients. The column list also defines the
 * row type, so a query selecting those columns yields what orderRecord needs, and the state is
 * worked out at read time from the review result and the expiry.
 */
import type { Selectable } from 'kysely';
import type { OrdersTable } from '../db/tables/catalog.ts';
import { formatDateTime } from '../time.ts';
import { orderState } from './order_rules.ts';

export type OrderRow = Selectable<OrdersTable>;

/** Columns an Order record is built from. */
export const ORDER_COLUMNS = [
  'id',
  'user_id',
  'title',
  'category_code',
  'unit',
  'num',
  'supplier_count',
  'img_urls',
  'memo',
  'address',
  'review_state',
  'created_at',
  'expires_at',
] as const;

/**
 * Derived from ORDER_COLUMNS, so a column dropped there stops orderRecord from compiling if it
 * still reads it.
 */
export type OrderRecordRow = Pick<OrderRow, (typeof ORDER_COLUMNS)[number]>;

export interface OrderRecord {
  orderId: number;
  title: string;
  categoryCode: string | null;
  unit: string | null;
  userId: number;
  num: number;
  supplierCount: number;
  state: number;
  imgUrls: string;
  memo: string | null;
  address: string | null;
  createdDate: string;
  /**
   * Left unset by orderRecord; a caller that wants it adds it afterwards.
   */
  users?: Record<string, unknown>[];
}

/**
 * The result depends on now: an approved row with expires_at 1000 has state 1 at 999 and state 2
 * from 1000 on.
 */
export function orderRecord(row: OrderRecordRow, now: number, timeZone: string): OrderRecord {
  return {
    orderId: row.id,
    title: row.title,
    categoryCode: row.category_code,
    unit: row.unit,
    userId: row.user_id,
    num: row.num,
    supplierCount: row.supplier_count,
    state: orderState(row, now),
    imgUrls: row.img_urls,
    memo: row.memo,
    address: row.address,
    createdDate: formatDateTime(row.created_at, timeZone),
  };
}
