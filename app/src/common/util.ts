import { Tip } from '../platform/overlay/index.ts';

const CHINESE = /[\u4e00-\u9fa5]/;
const PHONE = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;
// The whole text: a first-generation number of 15 digits, or 17 digits and a check character.
const ID_CARD = /^(\d{17}[\dXx]|\d{15})$/;

export class Util {
  /** The top-of-screen notice for input errors and short messages. */
  static showTip(message: string): void {
    Tip.show(message);
  }

  /** True when the text holds at least one Chinese character, anywhere. */
  static isChinese(text: string): boolean {
    return CHINESE.test(text);
  }

  static isPhone(text: string): boolean {
    return PHONE.test(text);
  }

  static isIdCard(text: string): boolean {
    return ID_CARD.test(text);
  }

  /** 13812345678 → 138****5678; a text too short to mask is returned unchanged. */
  static phoneHideCenter(phone: string): string {
    if (phone.length < 7) return phone;
    return `${phone.substring(0, 3)}****${phone.substring(7)}`;
  }
}
