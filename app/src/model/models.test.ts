/*
 * Checks how the models cross the wire: date-time text is parsed and formatted, server JSON is
 * decoded into model instances, and sent models are encoded with null for absent fields. The cases
 * share no mutable state and need no server, so their order does not matter. Decodes that should
 * fail are wrapped in functions so that the throw happens inside the expectation. The last group
 * pins the text forms and keeps credentials out of them.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError, formatDateTime, parseDateTime } from './codec.ts';
import { Enter } from './enter_model.ts';
import { FeedbackModel } from './feedback_model.ts';
import { LoginModel } from './login_model.ts';
import { Notice } from './notice_model.ts';
import { OrderDeadline } from './order_deadline_model.ts';
import { Order } from './order_model.ts';
import { Profile } from './profile_model.ts';
import { Publish } from './publish_model.ts';
import { Register } from './register_model.ts';
import { UpdatePwd } from './update_pwd_model.ts';
import { User } from './user_model.ts';
import { Vip } from './vip_model.ts';

/**
 * Takes months as 1 to 12 and shifts them to the 0-based month of Date, so local(2024, 3, 5, ...)
 * is 5 March. The result is in the zone of the machine running the tests.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('date-time text', () => {
  // Text without a zone is read as local time, while "Z" or an offset fixes the instant:
  // 08:09:10+08:00 is 00:09:10 UTC. A fraction counts as milliseconds, ".5" giving 500, and digits
  // past the third are cut, ".123456" giving 123.
  it.each([
    ['2024-03-05 08:09:10', local(2024, 3, 5, 8, 9, 10)],
    ['2024-03-05T08:09:10', local(2024, 3, 5, 8, 9, 10)],
    ['2024-03-05 08:09:10.5', local(2024, 3, 5, 8, 9, 10, 500)],
    ['2024-03-05T08:09:10.123456', local(2024, 3, 5, 8, 9, 10, 123)],
    ['2024-02-29 23:59:59', local(2024, 2, 29, 23, 59, 59)],
    ['2024-03-05T08:09:10Z', new Date(Date.UTC(2024, 2, 5, 8, 9, 10))],
    ['2024-03-05T08:09:10+08:00', new Date(Date.UTC(2024, 2, 5, 0, 9, 10))],
  ])('reads %s', (text, expected) => {
    expect(parseDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // Impossible values must be refused, not rolled over: the Date constructor's numeric form would
  // turn 29 February 2023 into 1 March. A missing time, slashes and a trailing space are refused
  // as well.
  it.each([
    '2024-13-01 00:00:00',
    '2023-02-29 10:00:00',
    '2024-04-31 10:00:00',
    '2024-03-05 24:00:00',
    '2024-03-05 10:60:00',
    '2024-03-05',
    '2024/03/05 10:00:00',
    '2024-03-05 10:00:00 ',
    '',
    'yesterday',
  ])('refuses %j', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });

  it('writes the wire form back in local time', () => {
    // The 678 ms are dropped without rounding up to second 06, and single digits are padded to
    // two.
    expect(formatDateTime(local(2024, 1, 2, 3, 4, 5, 678))).toBe('2024-01-02 03:04:05');
  });
});

describe('decoding a returned record', () => {
  it('reads every kind of field, with nested records as models', () => {
    const user = User.fromJson({
      id: 12,
      token: 'tok',
      phone: '13800001234',
      money: 12.5,
      expiredDate: '2030-01-31 12:00:00',
      createdDate: '2024-05-06T07:08:09',
      categoryList: [{ id: 3, code: '0102', isChoose: true }],
      imToken: 'im-cred',
    });
    expect(user).toBeInstanceOf(User);
    expect(user.id).toBe(12);
    expect(user.money).toBe(12.5);
    expect(user.expiredDate?.getTime()).toBe(local(2030, 1, 31, 12, 0, 0).getTime());
    expect(user.createdDate?.getTime()).toBe(local(2024, 5, 6, 7, 8, 9).getTime());
    // The class is checked by name because Category is not imported here.
    expect(user.categoryList?.[0]?.constructor.name).toBe('Category');
    expect(user.categoryList?.[0]?.code).toBe('0102');
    expect(user.categoryList?.[0]?.isChoose).toBe(true);
    expect(user.imToken).toBe('im-cred');
  });

  it('accepts an integer where a number with fraction is expected', () => {
    expect(User.fromJson({ money: 100 }).money).toBe(100);
  });

  it('leaves an absent key and JSON null absent alike', () => {
    // Null skips the type check that would reject, say, a string under `id`, and ends up the same
    // as a missing key.
    const user = User.fromJson({ id: null, phone: null, expiredDate: null, categoryList: null });
    expect(user.id).toBeUndefined();
    expect(user.phone).toBeUndefined();
    expect(user.expiredDate).toBeUndefined();
    expect(user.categoryList).toBeUndefined();
  });

  // The two states must stay distinct: `users: []` decodes to an empty array, a record without
  // `users` leaves the property undefined. A default of [] in the model would break this.
  it.each([
    ['User', () => User.fromJson({ categoryList: undefined }).categoryList, undefined],
    ['User', () => User.fromJson({ categoryList: [] }).categoryList, []],
    ['Order', () => Order.fromJson({ orderId: 1 }).users, undefined],
    ['Order', () => Order.fromJson({ orderId: 1, users: [] }).users, []],
  ])('%s keeps an absent list absent and an empty list empty', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('decodes the responders of a request as users', () => {
    const order = Order.fromJson({ orderId: 7, users: [{ id: 1, alias: 'A' }, { id: 2 }] });
    expect(order.users?.map((u) => [u instanceof User, u.id])).toEqual([
      [true, 1],
      [true, 2],
    ]);
  });

  it('keeps notice dates as the server wrote them', () => {
    // A Date field would reject this text; here it passes because the notice dates are plain
    // strings.
    expect(Notice.fromJson({ createdDate: 'not a date at all' }).createdDate).toBe('not a date at all');
  });

  // The third column is the place the message must name: a field, a list element such as
  // Order.users[0], or the record itself. A bad field in a nested record is reported under the
  // inner record, so a responder's wrong id gives User.id.
  it.each([
    ['a string under an integer', () => User.fromJson({ id: '12' }), 'User.id'],
    ['a fraction under an integer', () => Vip.fromJson({ amount: 9.9 }), 'Vip.amount'],
    ['a number under a string', () => User.fromJson({ phone: 13800001234 }), 'User.phone'],
    ['a number under a boolean', () => Notice.fromJson({ isShowInAppHome: 1 }), 'Notice.isShowInAppHome'],
    ['a string under a number', () => User.fromJson({ money: '1.5' }), 'User.money'],
    [
      'an invalid date',
      () => User.fromJson({ id: 1, expiredDate: '2024-02-30 00:00:00' }),
      'User.expiredDate',
    ],
    ['a number under a date', () => Order.fromJson({ createdDate: 1700000000000 }), 'Order.createdDate'],
    ['an object under a list', () => User.fromJson({ categoryList: { id: 1 } }), 'User.categoryList'],
    ['a null inside a list', () => Order.fromJson({ users: [null] }), 'Order.users[0]'],
    ['a bad field in a nested record', () => Order.fromJson({ users: [{ id: 'x' }] }), 'User.id'],
    ['an array instead of a record', () => User.fromJson([]), 'User'],
    ['a string instead of a record', () => Vip.fromJson('vip'), 'Vip'],
  ])('fails the whole record on %s', (_case, decode, where) => {
    // Each expectation calls `decode` anew, one for the error class and one for the message. A
    // string given to `toThrow` matches as a substring.
    expect(decode).toThrow(DecodeError);
    expect(decode).toThrow(where);
  });
});

describe('encoding a sent body', () => {
  // Several inputs list their fields in another order than the expected body, such as `newPwd`
  // before `oldPwd`, so the output order cannot come from the constructor argument. Zero and the
  // empty string are real values and must not become null. Enter's `businessLicImage` goes out
  // under the key `businessLic`.
  it.each([
    [
      'LoginModel',
      new LoginModel({ phone: '13800001234', password: 'secret' }),
      { phone: '13800001234', password: 'secret' },
    ],
    [
      'Register for a password reset',
      new Register({ phone: '13800001234', password: 'pw', verifyCode: '123456' }),
      {
        phone: '13800001234',
        password: 'pw',
        verifyCode: '123456',
        invitationCode: null,
        type: null,
        memo: null,
      },
    ],
    [
      'Profile from the alias editor',
      new Profile({ alias: '小王' }),
      { alias: '小王', address: null, memo: null, productImages: null },
    ],
    [
      'Enter',
      new Enter({ categoryCodes: ['01', '0102'], alias: '某公司', businessLicImage: 'uploads/lic.png' }),
      {
        alias: '某公司',
        operate: null,
        creditNo: null,
        unifiedCode: null,
        address: null,
        memo: null,
        businessLic: 'uploads/lic.png',
        categoryCodes: ['01', '0102'],
      },
    ],
    [
      'Publish without pictures',
      new Publish({ address: '浙江省', imgUrls: '', period: 0, num: 5, title: '钢管' }),
      { title: '钢管', unit: null, num: 5, period: 0, imgUrls: '', memo: null, address: '浙江省' },
    ],
    ['UpdatePwd', new UpdatePwd({ newPwd: 'b', oldPwd: 'a' }), { oldPwd: 'a', newPwd: 'b' }],
    ['FeedbackModel', new FeedbackModel(), { content: null }],
    ['OrderDeadline', new OrderDeadline(0, '长期'), { id: 0, name: '长期' }],
  ])('%s writes its keys in table order, absent ones as null', (_name, model, expected) => {
    const json = model.toJson();
    // The strict comparison also rejects a key holding undefined, which JSON text would silently
    // lose.
    expect(json).toStrictEqual(expected);
    // Key order is part of the wire format, so compare the serialised text too.
    expect(JSON.stringify(json)).toBe(JSON.stringify(expected));
  });

  it('writes a returned record back in its decoded form', () => {
    const json = { orderId: 7, createdDate: '2024-05-06 07:08:09', users: [{ id: 1, categoryList: [] }] };
    const encoded = Order.fromJson(json).toJson();
    expect(encoded.createdDate).toBe('2024-05-06 07:08:09');
    // Only three keys are compared, since the encoded user also carries its other absent fields as
    // null.
    expect((encoded.users as Record<string, unknown>[])[0]).toMatchObject({
      id: 1,
      token: null,
      categoryList: [],
    });
  });
});

describe('text forms', () => {
  // The third column must not occur in the text. For Enter it is the wire key, because the text
  // form shows the property name `businessLicImage` instead.
  it.each([
    [new LoginModel({ phone: '138', password: 'hunter2' }), 'LoginModel{phone: 138}', 'hunter2'],
    [
      new Register({ phone: '138', password: 'hunter2', type: 1 }),
      'Register{phone: 138, verifyCode: null, invitationCode: null, type: 1, memo: null}',
      'hunter2',
    ],
    [
      new Enter({ alias: 'A', businessLicImage: 'lic.png', categoryCodes: ['01', '02'] }),
      'Enter{alias: A, operate: null, creditNo: null, unifiedCode: null, address: null, memo: null, ' +
        'businessLicImage: lic.png, categoryCodes: [01, 02]}',
      'businessLic:',
    ],
    [new OrderDeadline(1, '7天'), 'OrderDeadline{id: 1, name: 7天}', 'undefined'],
  ])('%s', (model, text, hidden) => {
    expect(String(model)).toBe(text);
    expect(String(model)).not.toContain(hidden);
  });

  it('shows a user without either credential', () => {
    const text = String(
      User.fromJson({
        id: 5,
        token: 'bearer-secret',
        imToken: 'im-secret',
        categoryList: [{ id: 2, name: '钢材' }],
      }),
    );
    // Matching just the start lets later fields change without touching this test.
    expect(text).toMatch(/^User\{id: 5, phone: null, /);
    expect(text).toContain('categoryList: [Category{id: 2, code: null');
    // Besides both secret values, the pattern rules out the `token` key itself.
    expect(text).not.toMatch(/bearer-secret|im-secret|token/);
  });
});
