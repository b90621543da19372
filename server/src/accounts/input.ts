import { MSG_BAD_REQUEST, refuse } from '../envelope.ts';
import { normaliseText, showsNothing, TextRefused } from '../text_rules.ts';
import { isServerPicturePath } from '../uploads/store.ts';
import { isCommonPassword } from './common_passwords.ts';

// Checks of sent texts shared by the account endpoints, after the request
// schemas' limits (lengths there count characters, code points, as the
// client's counters do).

// NUL and other control characters are never part of a legitimate text and
// PostgreSQL refuses NUL outright; line breaks and tabs are kept.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export function length(text: string): number {
  return [...text].length;
}

/**
 * A text field under the shared text rules: null/undefined stays null, a text
 * that shows nothing (blank, or zero-width characters only) becomes null. A
 * name is one `line`; other fields take line breaks.
 */
export function optionalText(
  value: string | null | undefined,
  kind: 'line' | 'lines' = 'lines',
): string | null {
  if (value === null || value === undefined) return null;
  let text: string;
  try {
    text = normaliseText(value, kind).trim();
  } catch (err) {
    if (err instanceof TextRefused) throw refuse.badRequest(MSG_BAD_REQUEST);
    throw err;
  }
  return showsNothing(text) ? null : text;
}

export function requiredText(
  value: string | null | undefined,
  missing: string,
  kind: 'line' | 'lines' = 'lines',
): string {
  const text = optionalText(value, kind);
  if (text === null) throw refuse.badRequest(missing);
  return text;
}

/** The phone, whose form the request schema checked (`PHONE_FORM`). */
export function phoneOf(value: string | null | undefined): string {
  const phone = value?.trim() ?? '';
  if (phone === '') throw refuse.badRequest('请输入手机号');
  return phone;
}

/** A new password, whose length the request schema checked (`NEW_PASSWORD`). */
export function newPasswordOf(value: string | null | undefined): string {
  const password = value ?? '';
  if (password === '') throw refuse.badRequest('请输入密码');
  if (CONTROL.test(password)) throw refuse.badRequest(MSG_BAD_REQUEST);
  if (isCommonPassword(password)) throw refuse.badRequest('密码过于简单，请更换');
  return password;
}

/** Comma-joined picture paths; each must be a path this server serves. */
export function picturePaths(value: string | null | undefined, maxCount: number): string | null {
  if (value === null || value === undefined) return null;
  const parts = value
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length === 0) return null;
  if (parts.length > maxCount) throw refuse.badRequest(`图片不能超过${maxCount}张`);
  if (!parts.every(isServerPicturePath)) throw refuse.badRequest('图片地址无效，请重新上传');
  return parts.join(',');
}
