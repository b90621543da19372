import { VIP_FIELDS } from 'contract/records';
import { decodeRecord, encodeRecord, tableKeys, textForm } from './codec.ts';

/** The price card of one purchase kind. */
export class Vip {
  id?: number;
  title?: string;
  desc?: string;
  /** Price in fen. */
  amount?: number;
  /** Responses the purchase grants. */
  answerNum?: number;

  static fromJson(json: unknown): Vip {
    const values = decodeRecord(VIP_FIELDS, json, 'Vip');
    return Object.assign(new Vip(), values satisfies Partial<Vip>);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(VIP_FIELDS, this);
  }

  toString(): string {
    return textForm('Vip', this, tableKeys(VIP_FIELDS));
  }
}

/** A price in fen as yuan with two decimals (1990 → "19.90"); below one fen "0.00". */
export function yuanText(fen: number): string {
  if (!(fen >= 1)) return '0.00';
  const whole = Math.trunc(fen);
  return `${Math.trunc(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}
