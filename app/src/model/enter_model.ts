import { ENTER_FIELDS } from 'contract/records';
import { encodeRecord, textForm } from './codec.ts';

const TEXT_FIELDS = [
  'alias',
  'operate',
  'creditNo',
  'unifiedCode',
  'address',
  'memo',
  'businessLicImage',
  'categoryCodes',
] as const;

/** The supplier entry application. */
export class Enter {
  /** Company or sole-trader name. */
  alias?: string;
  /** Legal representative. */
  operate?: string;
  /** Identity-card number of the legal representative. */
  creditNo?: string;
  /** Unified social credit code. */
  unifiedCode?: string;
  /** Region. */
  address?: string;
  /** Self-introduction. */
  memo?: string;
  /** Server-relative path of the licence picture; travels under "businessLic". */
  businessLicImage?: string;
  categoryCodes?: string[];

  constructor(fields: Partial<Enter> = {}) {
    Object.assign(this, fields);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(ENTER_FIELDS, { ...this, businessLic: this.businessLicImage });
  }

  toString(): string {
    return textForm('Enter', this, TEXT_FIELDS);
  }
}
