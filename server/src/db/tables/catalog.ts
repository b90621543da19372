import type { Generated } from 'kysely';

export interface CategoriesTable {
  id: Generated<number>;
  code: string; // a child's code begins with its parent's
  parent_code: string | null;
  name: string;
  level: number; // 1 (top) to 4
  img_url: string | null;
  is_configured: number; // 0 or 1
}

export interface NoticesTable {
  id: Generated<number>;
  type: number; // 1 buyer, 2 supplier
  title: string;
  content: string;
  banner_url: string | null;
  is_show_in_app_home: number;
  hits: number;
  created_at: number;
  modified_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  category_code: string | null;
  unit: string | null;
  num: number;
  period: number; // 1 = 7 days, 2 = 14 days, 3 = 30 days, 0 = no end
  img_urls: string;
  memo: string | null;
  address: string | null;
  review_state: number; // 0 under review, 1 approved, 3 rejected or taken down, 4 closed by its buyer
  supplier_count: number;
  created_at: number;
  approved_at: number | null;
  /** approved_at plus the period; null while under review and for requests without an end. */
  expires_at: number | null;
  /** Set when staff took the request down as spam. */
  taken_down_at: number | null;
  takedown_reason: string | null;
}

export interface OrderAnswersTable {
  order_id: number;
  user_id: number;
  kind: string; // 'plain' | 'super'
  /** When a taken-down request gave this response's count back. */
  count_returned_at: number | null;
  created_at: number;
}

export interface CatalogTables {
  categories: CategoriesTable;
  notices: NoticesTable;
  orders: OrdersTable;
  order_answers: OrderAnswersTable;
}
