import { PROFILE_FIELDS } from 'contract/records';
import { encodeRecord, tableKeys, textForm } from './codec.ts';

/** The profile update body; the fields left absent go out as null. */
export class Profile {
  alias?: string;
  address?: string;
  memo?: string;
  /** Server-relative picture paths joined with ",". */
  productImages?: string;

  constructor(fields: Partial<Profile> = {}) {
    Object.assign(this, fields);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(PROFILE_FIELDS, this);
  }

  toString(): string {
    return textForm('Profile', this, tableKeys(PROFILE_FIELDS));
  }
}
