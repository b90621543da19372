/*
 * Carries the feedback text and turns it into a body whose content key is null when absent.
 */
import { FEEDBACK_FIELDS } from 'contract/records';
import { encodeRecord } from './codec.ts';

/** The feedback body. */
export class FeedbackModel {
  content?: string;

  constructor(fields: Partial<FeedbackModel> = {}) {
    Object.assign(this, fields);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(FEEDBACK_FIELDS, this);
  }
}
