import { CATEGORY_FIELDS } from 'contract/records';
import { decodeRecord, encodeRecord, tableKeys, textForm } from './codec.ts';

/** A node of the four-level category tree. */
export class Category {
  id?: number;
  /** A child's code begins with its parent's code. */
  code?: string;
  parentCode?: string;
  parentName?: string;
  /** Depth in the tree, 1 (top) to 4. */
  level?: number;
  name?: string;
  imgUrl?: string;
  isConfigured?: boolean;
  /** Selection mark, set and toggled locally by the category chooser. */
  isChoose?: boolean;

  static fromJson(json: unknown): Category {
    const values = decodeRecord(CATEGORY_FIELDS, json, 'Category');
    return Object.assign(new Category(), values satisfies Partial<Category>);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(CATEGORY_FIELDS, this);
  }

  toString(): string {
    return textForm('Category', this, tableKeys(CATEGORY_FIELDS));
  }
}
