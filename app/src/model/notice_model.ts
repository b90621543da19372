/*
 * Reads a server notice into an instance, writes it back and gives its text form, all through one
 * field table.
 */
import { NOTICE_FIELDS } from 'contract/records';
import { decodeRecord, encodeRecord, tableKeys, textForm } from './codec.ts';

/** A notice with a banner picture; its dates stay as the server's text. */
export class Notice {
  title?: string;
  content?: string;
  bannerUrl?: string;
  isShowInAppHome?: boolean;
  hits?: number;
  id?: number;
  createdDate?: string;
  modifyDate?: string;

  static fromJson(json: unknown): Notice {
    const values = decodeRecord(NOTICE_FIELDS, json, 'Notice');
    // The `satisfies` check makes a table field whose type no longer fits Notice a compile error.
    return Object.assign(new Notice(), values satisfies Partial<Notice>);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(NOTICE_FIELDS, this);
  }

  toString(): string {
    return textForm('Notice', this, tableKeys(NOTICE_FIELDS));
  }
}
