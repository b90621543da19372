import { REGISTER_FIELDS } from 'contract/records';
import { encodeRecord, tableKeys, textForm } from './codec.ts';

/** The registration body; password reset sends only phone, password and verification code. */
export class Register {
  phone?: string;
  password?: string;
  verifyCode?: string;
  invitationCode?: string;
  /** 1 supplier, 0 buyer. */
  type?: number;
  memo?: string;

  constructor(fields: Partial<Register> = {}) {
    Object.assign(this, fields);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(REGISTER_FIELDS, this);
  }

  toString(): string {
    return textForm('Register', this, tableKeys(REGISTER_FIELDS, ['password']));
  }
}
