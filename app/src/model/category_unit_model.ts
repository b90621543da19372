/*
 * Converts a record to and from JSON and to text, with CATEGORY_UNIT_FIELDS deciding the keys and
 * their order.
 */
import { CATEGORY_UNIT_FIELDS } from 'contract/records';
import { decodeRecord, encodeRecord, tableKeys, textForm } from './codec.ts';

/** A unit of measure allowed for a category. */
export class CategoryUnit {
  categoryCode?: string;
  unit?: string;

  static fromJson(json: unknown): CategoryUnit {
    const values = decodeRecord(CATEGORY_UNIT_FIELDS, json, 'CategoryUnit');
    // Keys that were absent or null are not assigned; satisfies makes the compiler check the
    // table's value types against the class.
    return Object.assign(new CategoryUnit(), values satisfies Partial<CategoryUnit>);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(CATEGORY_UNIT_FIELDS, this);
  }

  toString(): string {
    return textForm('CategoryUnit', this, tableKeys(CATEGORY_UNIT_FIELDS));
  }
}
