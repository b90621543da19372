import { USER_FIELDS } from 'contract/records';
import { Category } from './category_model.ts';
import { decodeRecord, encodeRecord, type RecordValues, tableKeys, textForm } from './codec.ts';

/** An account, as the server returns it. */
export class User {
  /** Its decimal text is also the user's IM account name. */
  id?: number;
  /** Bearer token for the REST server; present in the login result. */
  token?: string;
  phone?: string;
  /** 1 supplier, any other value buyer. */
  type?: number;
  /** Supplier entry: 0 not applied, 1 under review, 2 certified, 3 rejected. */
  state?: number;
  flag?: number;
  /** Membership: 0 none, 1 trial member, 2 or more full member. */
  level?: number;
  avatar?: string;
  alias?: string;
  operate?: string;
  creditNo?: string;
  unifiedCode?: string;
  cityCode?: string;
  address?: string;
  businessLic?: string;
  /** Server-relative picture paths joined with ",". */
  productImages?: string;
  invitationCode?: string;
  respNum?: number;
  /** Responses the supplier may still make. */
  residueNum?: number;
  goldNum?: number;
  money?: number;
  memo?: string;
  /** End of the membership. */
  expiredDate?: Date;
  modifyDate?: Date;
  createdDate?: Date;
  categoryList?: Category[];
  /** The signed-in user's chat-hub credential; only in the user's own record. */
  imToken?: string;

  static fromJson(json: unknown): User {
    const values: RecordValues<typeof USER_FIELDS, { Category: Category }> = decodeRecord(
      USER_FIELDS,
      json,
      'User',
      { Category: Category.fromJson },
    );
    return Object.assign(new User(), values satisfies Partial<User>);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(USER_FIELDS, this);
  }

  // Credentials never reach a debug log.
  toString(): string {
    return textForm('User', this, tableKeys(USER_FIELDS, ['token', 'imToken']));
  }
}
