import { encodeRecord } from './codec.ts';
import { UPDATE_PWD_FIELDS } from './records.ts';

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
