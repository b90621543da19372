import type { Generated } from 'kysely';

// Instants are stored as epoch milliseconds in integer columns named *_at.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  type: number; // 1 supplier, anything else buyer
  state: number; // 0 not applied, 1 under review, 2 certified, 3 rejected
  flag: number;
  level: number; // 0 none, 1 trial, >= 2 full member
  avatar: string | null;
  alias: string | null;
  operate: string | null;
  credit_no: string | null;
  unified_code: string | null;
  city_code: string | null;
  address: string | null;
  business_lic: string | null;
  product_images: string | null;
  invitation_code: string | null;
  resp_num: number;
  residue_num: number;
  gold_num: number;
  money: number;
  memo: string | null;
  expired_at: number | null;
  modified_at: number;
  created_at: number;
  /** When the entry application was last sent; null for a supplier that never sent one. */
  entered_at: number | null;
  removal_requested_at: number | null;
  /** When a supplier last opened the demand hall; null for never. */
  hall_seen_at: number | null;
  /** Bumped when the password changes; invalidates the chat-hub credential. */
  credential_version: number;
}

export interface UserCategoriesTable {
  user_id: number;
  category_code: string;
}

export interface TokensTable {
  token_hash: string; // sha256 hex of the bearer token
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: number;
}

export interface AccountTables {
  users: UsersTable;
  user_categories: UserCategoriesTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  feedback: FeedbackTable;
}
