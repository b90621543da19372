/*
 * Holds phone and password for sign-in; both go into the JSON body, while the text form leaves the
 * password out.
 */
import { LOGIN_FIELDS } from 'contract/records';
import { encodeRecord, tableKeys, textForm } from './codec.ts';

/** The login body. */
export class LoginModel {
  phone?: string;
  password?: string;

  constructor(fields: Partial<LoginModel> = {}) {
    Object.assign(this, fields);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(LOGIN_FIELDS, this);
  }

  toString(): string {
    return textForm('LoginModel', this, tableKeys(LOGIN_FIELDS, ['password']));
  }
}
