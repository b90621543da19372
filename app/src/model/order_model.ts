import { ORDER_FIELDS } from 'contract/records';
import { decodeRecord, encodeRecord, type RecordValues } from './codec.ts';
import { User } from './user_model.ts';

/** A purchase request. */
export class Order {
  orderId?: number;
  title?: string;
  categoryCode?: string;
  unit?: string;
  /** The buyer who published it. */
  userId?: number;
  num?: number;
  supplierCount?: number;
  /** 0 under review, 1 open for purchase, 2 expired. */
  state?: number;
  /** Server-relative picture paths joined with ",". */
  imgUrls?: string;
  memo?: string;
  address?: string;
  createdDate?: Date;
  /** The suppliers who responded. */
  users?: User[];
  /** In the detail: whether the signed-in user has responded to it (absent from older servers). */
  answered?: boolean;

  static fromJson(json: unknown): Order {
    const values: RecordValues<typeof ORDER_FIELDS, { User: User }> = decodeRecord(
      ORDER_FIELDS,
      json,
      'Order',
      { User: User.fromJson },
    );
    return Object.assign(new Order(), values satisfies Partial<Order>);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(ORDER_FIELDS, this);
  }
}
