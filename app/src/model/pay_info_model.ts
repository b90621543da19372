import { PAY_INFO_FIELDS } from 'contract/records';
import { decodeRecord, encodeRecord, tableKeys, textForm } from './codec.ts';

/** The parameters of one WeChat Pay app-payment request, handed to the WeChat bridge as they are. */
export class PayInfo {
  appid?: string;
  partnerid?: string;
  prepayid?: string;
  package?: string;
  noncestr?: string;
  timestamp?: string;
  sign?: string;
  /** True when nothing is to be paid: the priority response for this request is paid already and still owed. */
  paid?: boolean;
  /** An H5 order: the WeChat page to open, which returns to the start page. */
  h5url?: string;

  static fromJson(json: unknown): PayInfo {
    const values = decodeRecord(PAY_INFO_FIELDS, json, 'PayInfo');
    return Object.assign(new PayInfo(), values satisfies Partial<PayInfo>);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(PAY_INFO_FIELDS, this);
  }

  toString(): string {
    return textForm('PayInfo', this, tableKeys(PAY_INFO_FIELDS));
  }
}
