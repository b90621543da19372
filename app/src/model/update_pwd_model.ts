import { UPDATE_PWD_FIELDS } from 'contract/records';
import { encodeRecord } from './codec.ts';

/** The password change body; it has no text form, so neither password reaches a log. */
export class UpdatePwd {
  oldPwd?: string;
  newPwd?: string;

  constructor(fields: Partial<UpdatePwd> = {}) {
    Object.assign(this, fields);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(UPDATE_PWD_FIELDS, this);
  }
}
