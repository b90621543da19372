import { rules, type Validator } from '../common/form_key.ts';
import { Util } from '../common/util.ts';
import { nav, type StackEntry } from '../platform/nav/index.ts';
import { Loading } from '../platform/overlay/index.ts';

/** How long a screen shows its success before it moves on. */
export const SUCCESS_LEAVE_MS = 2000;

/**
 * Goes back once the success has been shown, from the screen that submitted
 * (taken when the submission started) and only while it is on top: a system back
 * or a second submission meanwhile must not close a second screen, or the app.
 */
export function backAfterSuccess(screen: StackEntry | undefined): void {
  setTimeout(() => nav.backFrom(screen), SUCCESS_LEAVE_MS);
}

/**
 * For a form whose second submission would send a second copy: the success
 * mark stays up, blocking every touch, until the screen has gone 2 s later
 * (the mark closing by itself at 1.5 s would hand the filled form back for
 * half a second). Runs `then` once the screen has left.
 */
export function leaveAfterSuccess(screen: StackEntry | undefined, text: string, then?: () => void): void {
  Loading.showSuccess(text, { autoClose: false });
  setTimeout(() => {
    nav.backFrom(screen);
    Loading.dismiss();
    then?.();
  }, SUCCESS_LEAVE_MS);
}

export const MISMATCH_TIP = '两次输入的密码不一致，请重新输入!';
export const AGREEMENT_TIP = '请先阅读并勾选同意服务协议!';

const empty = (text: string) => text === '';

/** The phone field; the format message differs between screens. */
export function phoneValidator(formatMessage: string): Validator {
  return rules([empty, '请输入手机号'], [(text) => !Util.isPhone(text), formatMessage]);
}

export const newPasswordValidator: Validator = rules(
  [empty, '请输入密码'],
  [(text) => text.length < 6, '密码至少6位'],
);

export const smsCodeValidator: Validator = rules(
  [empty, '请输入短信验证码'],
  [(text) => text.length !== 6, '请输入6位验证码'],
);
