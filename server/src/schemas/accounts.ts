import { Type } from 'typebox';
import { limited } from './records.ts';

// The limits of what the account endpoints accept, with the messages the
// client shows. Lengths are of the text as sent; the forms of the phone and
// the two numbers allow white space around them, which the handlers trim.

/** A text of at most `max` characters. */
export const textUpTo = (max: number, tooLong: string) =>
  limited(Type.String({ maxLength: max }), { maxLength: tooLong });

const PHONE_PATTERN = '^\\s*(?:1[3-9]\\d{9}\\s*)?$';
const BAD_PHONE = '请输入正确的手机号';

/** A mainland mobile number, or nothing yet (the handler asks for one). */
export const PHONE_FORM = limited(Type.String({ pattern: PHONE_PATTERN }), { pattern: BAD_PHONE });

/** The same in a query string, which is bounded first. */
export const PHONE_QUERY = Type.Object({
  phone: limited(Type.String({ maxLength: 32, pattern: PHONE_PATTERN }), { pattern: BAD_PHONE }),
});

/** A new password: 6 to 64 characters, or nothing yet (the handler asks for one). */
export const NEW_PASSWORD = limited(Type.String({ maxLength: 64, pattern: '^(?:[\\s\\S]{6,})?$' }), {
  maxLength: '密码不能超过64位',
  pattern: '密码至少6位',
});

export const ACCOUNT_TYPE = limited(Type.Integer({ minimum: 0, maximum: 1 }), {
  minimum: '请选择账号类型',
  maximum: '请选择账号类型',
});

export const MEMO = textUpTo(200, '个性简介不能超过200个字');

export const REGISTER_LIMITS = {
  phone: PHONE_FORM,
  password: NEW_PASSWORD,
  invitationCode: textUpTo(32, '邀请码不能超过32个字符'),
  type: ACCOUNT_TYPE,
  memo: MEMO,
};

export const PROFILE_LIMITS = {
  alias: textUpTo(50, '昵称不能超过50个字'),
  address: textUpTo(200, '地址不能超过200个字'),
  memo: MEMO,
};

export const ENTER_LIMITS = {
  alias: textUpTo(50, '企业名称不能超过50个字'),
  operate: textUpTo(30, '法人姓名不能超过30个字'),
  creditNo: limited(Type.String({ pattern: '^\\s*(?:(?:\\d{15}|\\d{17}[\\dXx])\\s*)?$' }), {
    pattern: '请输入正确的身份证号',
  }),
  unifiedCode: limited(Type.String({ pattern: '^\\s*(?:[0-9A-Za-z]{18}\\s*)?$' }), {
    pattern: '请输入正确的社会统一信用代码',
  }),
  address: textUpTo(50, '所在地区不能超过50个字'),
  memo: MEMO,
  categoryCodes: limited(Type.Array(Type.String(), { maxItems: 100 }), { maxItems: '经营品类不能超过100个' }),
};

export const FEEDBACK_LIMITS = { content: textUpTo(2000, '反馈意见不能超过2000个字') };

export const UPDATE_PWD_LIMITS = { newPwd: NEW_PASSWORD };

export const LOGIN_LIMITS = { phone: PHONE_FORM };
