import { PUBLISH_FIELDS } from 'contract/records';
import { encodeRecord, tableKeys, textForm } from './codec.ts';

/** The body of a new purchase request. */
export class Publish {
  title?: string;
  unit?: string;
  num?: number;
  /** Validity period id, one of the `OrderDeadline` choices. */
  period?: number;
  /** Server-relative picture paths joined with ","; the empty text when there are none. */
  imgUrls?: string;
  memo?: string;
  address?: string;

  constructor(fields: Partial<Publish> = {}) {
    Object.assign(this, fields);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(PUBLISH_FIELDS, this);
  }

  toString(): string {
    return textForm('Publish', this, tableKeys(PUBLISH_FIELDS));
  }
}
