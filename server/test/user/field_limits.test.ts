/*
 * Sends account forms with one field changed at a time or a few together, and checks the exact
 * refusal or the acceptance. Each case goes through one sender, which lays the change over a valid
 * form where the form needs other fields. Values just past a limit, values right at it and values
 * of the wrong type are kept in separate tables, because each group has its own expected answer.
 * The buyer and the category made at the start are shared by the cases.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.ts';

// Every limit of the account forms answers the client with the refusal it has
// always shown (400 and the form's own message), whether the request schema or
// the handler enforces it; a value of the wrong kind stays a malformed request.

let s: TestServer;
let buyerToken: string;
let buyerPassword: string;
beforeAll(async () => {
  s = await startTestServer();
  // Clears both codes before the insert, so the rows the tests rely on are the ones written here,
  // whatever the server was seeded with. ENTRY refers to L901, so an application depends on this
  // setup.
  await s.db.deleteFrom('categories').where('code', 'in', ['L9', 'L901']).execute();
  await s.db
    .insertInto('categories')
    .values([
      { code: 'L9', parent_code: null, name: '限测大类', level: 1, img_url: null, is_configured: 1 },
      { code: 'L901', parent_code: 'L9', name: '口罩', level: 2, img_url: null, is_configured: 0 },
    ])
    .execute();
  const buyer = await s.registerUser({ type: 0 });
  buyerToken = (await s.login(buyer.phone, buyer.password)).token;
  buyerPassword = buyer.password;
});
afterAll(() => s.close());

const LIC = '/uploads/2026/12/0123456789abcdef0123456789abcdef.jpg';
/**
 * A complete application that is accepted as it stands. Each case overrides the fields it is
 * about, so a refusal can be traced to the changed field and not to something left out.
 */
const ENTRY = {
  alias: '某某劳保用品有限公司',
  operate: '李四',
  creditNo: '11010119900307123x',
  unifiedCode: '91110000MA01ABCD2X',
  address: '上海市',
  memo: '主营口罩',
  businessLic: LIC,
  categoryCodes: ['L901'],
};
/**
 * The count is in repetitions, not in string length: text(50, ASTRAL) has 50 characters but a
 * length of 100.
 */
const text = (n: number, char = '字') => char.repeat(n);
/** A character outside the basic plane: one character, two UTF-16 units. */
const ASTRAL = '𠀀';

type Form = 'register' | 'profile' | 'enter' | 'feedback' | 'updatePwd' | 'login';

/** A supplier who has not applied yet: an application taken puts one under review. */
async function newSupplier(): Promise<string> {
  const supplier = await s.registerUser({ type: 1 });
  return (await s.login(supplier.phone, supplier.password)).token;
}

/**
 * The change is spread last, so it wins over the defaults. Registration and login take a new phone
 * each time, and each application comes from a new supplier, so cases do not disturb one another.
 * Profile and feedback send the change alone. The shared buyer keeps its password because the one
 * password change in the tables is refused.
 */
async function send(form: Form, change: Record<string, unknown>) {
  const url = `/User/${form}`;
  switch (form) {
    case 'register':
      return s.call({
        method: 'POST',
        url,
        payload: { phone: s.newPhone(), password: 'Zq7!pLm2x', verifyCode: '000000', type: 1, ...change },
      });
    case 'login':
      return s.call({
        method: 'POST',
        url,
        payload: { phone: s.newPhone(), password: 'whatever', ...change },
      });
    case 'profile':
      return s.call({ method: 'POST', url: '/User/updateProfile', token: buyerToken, payload: change });
    case 'enter':
      return s.call({ method: 'POST', url, token: await newSupplier(), payload: { ...ENTRY, ...change } });
    case 'feedback':
      return s.call({ method: 'POST', url, token: buyerToken, payload: change });
    case 'updatePwd':
      return s.call({
        method: 'POST',
        url,
        token: buyerToken,
        payload: { oldPwd: buyerPassword, ...change },
      });
  }
}

describe('a value over a limit is refused with the form message', () => {
  // Length cases go one step past the limit, such as 65 for 64 or 51 for 50, so a limit that is
  // off by one shows up. The 101 category codes run from L900 to L999 and then L9100, all
  // different, so removing duplicates would not bring them under 100.
  test.each<[Form, string, Record<string, unknown>]>([
    ['register', '请输入正确的手机号', { phone: '12345678901' }],
    ['register', '请输入正确的手机号', { phone: '1381234123' }],
    ['register', '密码至少6位', { password: '12345' }],
    ['register', '密码不能超过64位', { password: text(65, 'a') }],
    ['register', '请选择账号类型', { type: 2 }],
    ['register', '请选择账号类型', { type: -1 }],
    ['register', '邀请码不能超过32个字符', { invitationCode: text(33, 'A') }],
    ['register', '个性简介不能超过200个字', { memo: text(201) }],
    ['login', '请输入正确的手机号', { phone: '2381234123x' }],
    ['profile', '昵称不能超过50个字', { alias: text(51) }],
    ['profile', '地址不能超过200个字', { address: text(201) }],
    ['profile', '个性简介不能超过200个字', { memo: text(201) }],
    ['enter', '企业名称不能超过50个字', { alias: text(51) }],
    ['enter', '法人姓名不能超过30个字', { operate: text(31) }],
    ['enter', '请输入正确的身份证号', { creditNo: '1101011990030712345' }],
    ['enter', '请输入正确的身份证号', { creditNo: '11010119900307123y' }],
    ['enter', '请输入正确的社会统一信用代码', { unifiedCode: '91110000MA01ABCD2' }],
    ['enter', '所在地区不能超过50个字', { address: text(51) }],
    ['enter', '个性简介不能超过200个字', { memo: text(201) }],
    [
      'enter',
      '经营品类不能超过100个',
      { categoryCodes: Array.from({ length: 101 }, (_, i) => `L9${String(i).padStart(2, '0')}`) },
    ],
    ['feedback', '反馈意见不能超过2000个字', { content: text(2001) }],
    ['updatePwd', '密码至少6位', { newPwd: '12345' }],
  ])('%s: %s', async (form, message, change) => {
    // Compares the whole envelope, so an extra field or a result other than null fails as well.
    expect(await send(form, change)).toEqual({ statusCode: 400, success: false, message, result: null });
  });
});

describe('what is not over a limit', () => {
  // The profile row holds 50 and 200 astral characters, which are 100 and 400 UTF-16 units: a
  // check on string length would refuse it. The third row shows that a 15-digit identity number
  // with blanks around it and a lower-case company code are taken too.
  test.each<[Form, Record<string, unknown>]>([
    // Lengths count characters, not UTF-16 units.
    ['profile', { alias: text(50, ASTRAL), address: text(200, ASTRAL), memo: text(200, ASTRAL) }],
    ['enter', { alias: text(50, ASTRAL), operate: text(30), address: text(50), memo: text(200) }],
    ['enter', { creditNo: ' 110101199003071 ', unifiedCode: '91110000ma01abcd2x' }],
    ['feedback', { content: text(2000, ASTRAL) }],
  ])('%s #%#', async (form, change) => {
    expect(await send(form, change)).toMatchObject({ success: true, statusCode: 200 });
  });

  test('the handler\'s own checks still come after the schema: a blank password is asked for, not "too short"', async () => {
    // An empty password is also shorter than 6, so two refusals could apply; the request for a
    // password has to win over the length message. A phone of two blanks counts as missing in the
    // same way.
    expect(await send('register', { password: '' })).toMatchObject({
      statusCode: 400,
      message: '请输入密码',
    });
    expect(await send('register', { phone: '  ' })).toMatchObject({
      statusCode: 400,
      message: '请输入手机号',
    });
    expect(await send('enter', { creditNo: '' })).toMatchObject({
      statusCode: 400,
      message: '请输入身份证号',
    });
  });

  // The type '1' is a string whose number would be valid, so this row also shows that values are
  // not converted. An out-of-range number such as 2 gets the form's own message instead.
  test.each<[Form, Record<string, unknown>]>([
    ['profile', { alias: 12 }],
    ['enter', { categoryCodes: 'L901' }],
    ['register', { type: '1' }],
    ['feedback', { content: ['x'] }],
  ])('a value of the wrong kind (%s %j) is a malformed request', async (form, change) => {
    expect(await send(form, change)).toEqual({
      statusCode: 400,
      success: false,
      message: '请求参数错误',
      result: null,
    });
  });
});
