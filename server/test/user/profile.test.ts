/*
 * Exercises the account record over HTTP: reading it, editing it, applying as a supplier, sending
 * feedback and asking for removal. Most tests register and sign in their own user, change
 * something through the API, then read it back through getInfo or straight from the database.
 * States that a user cannot reach alone, such as rejected or certified, are written directly into
 * the row. The categories inserted at the start are shared by the tests that apply.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { maskPhone } from '../../src/accounts/user_record.ts';
import { approveEntry, listEntries } from '../../src/catalog/review.ts';
import { startTestServer, type TestServer } from '../helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  const codes = ['T9', 'T901', 'T902'];
  // Clears these codes first, so the insert cannot collide with rows that already use them.
  await s.db.deleteFrom('categories').where('code', 'in', codes).execute();
  // T901 and T902 point to T9 as their parent, which is where the parentName checked in the entry
  // tests comes from.
  await s.db
    .insertInto('categories')
    .values([
      { code: 'T9', parent_code: null, name: '测试大类', level: 1, img_url: null, is_configured: 1 },
      { code: 'T901', parent_code: 'T9', name: '口罩', level: 2, img_url: null, is_configured: 0 },
      { code: 'T902', parent_code: 'T9', name: '手套', level: 2, img_url: null, is_configured: 0 },
    ])
    .execute();
});
afterAll(() => s.close());

/**
 * Type 0 is a buyer and 1 a supplier, who alone may apply. The sign-in result is spread last, so
 * its fields win over those of the registration.
 */
async function signedIn(type: 0 | 1 = 0) {
  const u = await s.registerUser({ type });
  return { ...u, ...(await s.login(u.phone, u.password)) };
}

/**
 * Has the shape the server gives stored pictures: year, month and 32 hex digits. The tests here do
 * not upload a file for it.
 */
const LIC = '/uploads/2026/12/0123456789abcdef0123456789abcdef.jpg';
/**
 * A complete valid application; the refusal cases replace one field of it at a time. The identity
 * number ends in a small x on purpose, since it is expected back as a capital.
 */
const entry = {
  alias: '某某劳保用品有限公司',
  operate: '李四',
  creditNo: '11010119900307123x',
  unifiedCode: '91110000MA01ABCD2X',
  address: '上海市',
  memo: '主营口罩',
  businessLic: LIC,
  categoryCodes: ['T901', 'T902'],
};

describe('maskPhone', () => {
  // The second row shows that masking twice changes nothing, the third that a text too short to
  // mask is returned as it is.
  test.each([
    ['13812341234', '138****1234'],
    ['138****1234', '138****1234'],
    ['123', '123'],
  ])('%s → %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked));
});

describe('getInfo and getUserInfo', () => {
  test('the own record carries everything but secrets; another user sees only the public keys with the phone masked', async () => {
    const me = await signedIn(1);
    const other = await signedIn(0);
    // Written straight to the row so that each private field holds a recognisable value to search
    // for in the other user's view.
    await s.db
      .updateTable('users')
      .set({
        credit_no: '110101199003071234',
        unified_code: 'X',
        business_lic: LIC,
        money: 12.5,
        invitation_code: 'INV',
      })
      .where('id', '=', me.id)
      .execute();
    const own = await s.call<Record<string, unknown>>({
      method: 'GET',
      url: '/User/getInfo',
      token: me.token,
    });
    expect(own.result).toMatchObject({
      id: me.id,
      phone: me.phone,
      creditNo: '110101199003071234',
      money: 12.5,
    });
    // The imToken starts with the user's id, then 0. The backslashes are doubled because the
    // pattern is built from a template string.
    expect(own.result!.imToken).toMatch(new RegExp(`^${me.id}\\.0\\.`));
    expect(own.result!.createdDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(own.result).not.toHaveProperty('token');

    const seen = await s.call<Record<string, unknown>>({
      method: 'GET',
      url: `/User/getUserInfo?userId=${me.id}`,
      token: other.token,
    });
    expect(seen.success).toBe(true);
    // Compares the whole set of keys, so a field newly added to the public view fails here until
    // it is listed deliberately.
    expect(Object.keys(seen.result!).sort()).toEqual(
      [
        'address',
        'alias',
        'avatar',
        'categoryList',
        'cityCode',
        'createdDate',
        'id',
        'level',
        'memo',
        'phone',
        'productImages',
        'respNum',
        'state',
        'type',
      ].sort(),
    );
    // The first three and last four digits remain: 13812341234 would be seen as 138****1234.
    expect(seen.result!.phone).toBe(`${me.phone.slice(0, 3)}****${me.phone.slice(7)}`);
    // Searching the serialised answer finds a private value under whatever key or depth it might
    // appear.
    const text = JSON.stringify(seen.result);
    for (const secret of ['110101199003071234', LIC, 'INV', me.token]) expect(text).not.toContain(secret);
  });

  // A well-formed id without a user gives 404, while a value that is not a positive number gives
  // 400. The last query decodes to "1 OR 1=1" and must be refused as a whole, not read as 1.
  test.each([
    ['unknown id', 'userId=999999', 404],
    ['not a number', 'userId=abc', 400],
    ['negative', 'userId=-1', 400],
    ['missing', '', 400],
    ['injection', 'userId=1%20OR%201%3D1', 400],
  ])('getUserInfo with %s is refused', async (_name, query, statusCode) => {
    const me = await signedIn();
    const res = await s.call({ method: 'GET', url: `/User/getUserInfo?${query}`, token: me.token });
    expect(res).toMatchObject({ success: false, statusCode });
  });
});

describe('updateProfile', () => {
  test('null keeps a field, an empty text clears it, texts are stored as sent', async () => {
    const me = await signedIn(1);
    // Several pictures are held in one text, separated by commas.
    const pics = `${LIC},/uploads/2026/12/ffffffffffffffffffffffffffffffff.png`;
    const first = {
      alias: "O'Brien 商店 😀",
      address: '北京市',
      memo: "'; DROP TABLE users; --",
      productImages: pics,
    };
    expect(
      (await s.call({ method: 'POST', url: '/User/updateProfile', token: me.token, payload: first })).result,
    ).toBe(true);
    // The second update mixes all three meanings: a new alias, null for two fields to keep, and an
    // empty text to clear the pictures.
    await s.call({
      method: 'POST',
      url: '/User/updateProfile',
      token: me.token,
      payload: { alias: '新名字', address: null, memo: null, productImages: '' },
    });
    const info = await s.call<Record<string, unknown>>({
      method: 'GET',
      url: '/User/getInfo',
      token: me.token,
    });
    // The cleared field is read back as null, not as an empty text. The memo with SQL in it comes
    // back unchanged.
    expect(info.result).toMatchObject({
      alias: '新名字',
      address: '北京市',
      memo: "'; DROP TABLE users; --",
      productImages: null,
    });
    // The users table still has rows, so the memo was handled as a value and not run.
    expect(await s.db.selectFrom('users').select('id').execute()).not.toHaveLength(0);
  });

  // 51 characters is one past the alias limit. Picture addresses must be ones the server gives out
  // itself, so a foreign host and a path with dots get the same message.
  test.each([
    ['alias too long', { alias: '名'.repeat(51) }, '昵称不能超过50个字'],
    ['foreign picture address', { productImages: 'https://evil.example/x.jpg' }, '图片地址无效，请重新上传'],
    ['climbing picture path', { productImages: '/uploads/../../etc/passwd.jpg' }, '图片地址无效，请重新上传'],
    ['NUL inside a text', { memo: 'a\u0000b' }, '请求参数错误'],
  ])('%s is refused', async (_name, payload, message) => {
    const me = await signedIn();
    expect(
      await s.call({ method: 'POST', url: '/User/updateProfile', token: me.token, payload }),
    ).toMatchObject({
      success: false,
      statusCode: 400,
      message,
    });
  });

  test('fifty emoji are fifty characters', async () => {
    const me = await signedIn();
    const res = await s.call({
      method: 'POST',
      url: '/User/updateProfile',
      token: me.token,
      payload: { alias: '😀'.repeat(50) },
    });
    expect(res.success).toBe(true);
  });
});

describe('enter', () => {
  test('a supplier applies: state 1, the fields and exactly the chosen categories are stored', async () => {
    const me = await signedIn(1);
    // A category from before the application. It is not among the chosen ones, so it must be gone
    // afterwards: the set is replaced, not extended.
    await s.db.insertInto('user_categories').values({ user_id: me.id, category_code: 'OLD' }).execute();
    const res = await s.call({ method: 'POST', url: '/User/enter', token: me.token, payload: entry });
    expect(res).toMatchObject({ success: true, result: true });
    const info = await s.call<Record<string, unknown>>({
      method: 'GET',
      url: '/User/getInfo',
      token: me.token,
    });
    // cityCode is filled from the address that was sent, and the final x of the identity number is
    // stored as X.
    expect(info.result).toMatchObject({
      state: 1,
      alias: entry.alias,
      operate: '李四',
      creditNo: '11010119900307123X',
      unifiedCode: entry.unifiedCode,
      cityCode: '上海市',
      businessLic: LIC,
    });
    const list = info.result!.categoryList as Record<string, unknown>[];
    // OLD is missing from the list, and each chosen category carries the name of its parent.
    expect(list.map((c) => [c.code, c.parentName])).toEqual([
      ['T901', '测试大类'],
      ['T902', '测试大类'],
    ]);
    // Under review: a second application waits.
    expect(
      await s.call({ method: 'POST', url: '/User/enter', token: me.token, payload: entry }),
    ).toMatchObject({
      success: false,
      statusCode: 409,
    });
  });

  test('a rejected supplier may apply again', async () => {
    const me = await signedIn(1);
    // Puts the supplier into the rejected state directly. Unlike state 1, it must not block a new
    // application.
    await s.db.updateTable('users').set({ state: 3 }).where('id', '=', me.id).execute();
    expect(
      (await s.call({ method: 'POST', url: '/User/enter', token: me.token, payload: entry })).success,
    ).toBe(true);
  });

  test('a certified supplier changing the entry data goes back to review and keeps its membership', async () => {
    const me = await signedIn(1);
    // Paid values that the review must not touch. The expiry is 90 days ahead in milliseconds, and
    // the same object is used to write and to compare, so the match is exact.
    const membership = { level: 2, residue_num: 37, expired_at: Date.now() + 90 * 86_400_000 };
    await s.db
      .updateTable('users')
      .set({ state: 2, ...membership })
      .where('id', '=', me.id)
      .execute();
    // Changes the company name and drops one of the two categories.
    const changed = { ...entry, alias: '某某劳保用品（上海）有限公司', categoryCodes: ['T902'] };
    expect(
      await s.call({ method: 'POST', url: '/User/enter', token: me.token, payload: changed }),
    ).toMatchObject({ success: true, result: true });
    // A function rather than a value, because the row is read again after each step.
    const row = () =>
      s.db
        .selectFrom('users')
        .select(['state', 'alias', 'level', 'residue_num', 'expired_at'])
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow();
    // The state falls from 2 to 1 while level, remaining number and expiry stay the same.
    expect(await row()).toEqual({ state: 1, alias: changed.alias, ...membership });

    // Approval is called directly, without an HTTP request. It must restore state 2 without
    // granting the membership afresh.
    await approveEntry(s.db, s.config, me.id, Date.now());
    expect(await row()).toEqual({ state: 2, alias: changed.alias, ...membership });
  });

  test('the review list dates an application by its sending, not by later changes of the record', async () => {
    const me = await signedIn(1);
    // Only Date is replaced. Timers stay real, because the requests and the database still need
    // them to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-02T02:00:00Z'));
      const sent = await s.call({ method: 'POST', url: '/User/enter', token: me.token, payload: entry });
      expect(sent.success).toBe(true);
      // Three days later the address is edited and the entry approved; neither may move the date
      // of the application.
      vi.setSystemTime(new Date('2026-03-05T09:30:00Z'));
      const changed = await s.call({
        method: 'POST',
        url: '/User/updateProfile',
        token: me.token,
        payload: { address: '上海市浦东新区' },
      });
      expect(changed.success).toBe(true);
      await approveEntry(s.db, s.config, me.id, Date.now());
    } finally {
      // The clock must be restored even when a check fails, or later tests would run with a fixed
      // date.
      vi.useRealTimers();
    }
    // Looked up by id, since the list can also hold applicants from other tests.
    const listed = (await listEntries(s.db, s.config, true)).find((e) => e.id === me.id);
    // 02:00 UTC is shown as 10:00, so the list prints times at UTC+8.
    expect(listed).toMatchObject({ state: 2, submitted: '2026-03-02 10:00:00' });
  });

  test('a buyer cannot apply', async () => {
    const me = await signedIn(0);
    expect(
      await s.call({ method: 'POST', url: '/User/enter', token: me.token, payload: entry }),
    ).toMatchObject({
      success: false,
      statusCode: 403,
    });
  });

  // Each change is laid over the valid entry, so the message can only be caused by that one field.
  // An alias of two spaces counts as empty.
  test.each([
    ['no categories', { categoryCodes: [] }, '经营品类不能为空'],
    ['unknown category', { categoryCodes: ['T901', 'NOPE'] }, '经营品类不存在，请重新选择'],
    ['bad identity number', { creditNo: '12345' }, '请输入正确的身份证号'],
    ['Chinese in the credit code', { unifiedCode: '91110000MA01ABCD中' }, '请输入正确的社会统一信用代码'],
    ['no licence', { businessLic: '' }, '请上传营业执照'],
    ['two licences', { businessLic: `${LIC},${LIC}` }, '图片不能超过1张'],
    ['no company name', { alias: '  ' }, '请输入企业名称'],
    ['categories of the wrong type', { categoryCodes: [1, 2] }, '请求参数错误'],
  ])('%s is refused and nothing changes', async (_name, change, message) => {
    const me = await signedIn(1);
    const res = await s.call({
      method: 'POST',
      url: '/User/enter',
      token: me.token,
      payload: { ...entry, ...change },
    });
    expect(res).toMatchObject({ success: false, statusCode: 400, message });
    const row = await s.db
      .selectFrom('users')
      .select(['state', 'alias'])
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    // State 0 means that no application was recorded.
    expect(row.state).toBe(0);
  });
});

describe('feedback and removal', () => {
  test('feedback is stored for its author and returns its id', async () => {
    const me = await signedIn();
    const res = await s.call<number>({
      method: 'POST',
      url: '/User/feedback',
      token: me.token,
      payload: { content: ' 很好用\n建议增加功能 ' },
    });
    expect(res.success).toBe(true);
    // The returned number is used as the key, which proves that it is the id of the stored row.
    const row = await s.db
      .selectFrom('feedback')
      .selectAll()
      .where('id', '=', res.result!)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: me.id, content: '很好用\n建议增加功能' });
  });

  // A missing text and an empty one get the same message; 2001 characters is one past the limit.
  test.each([
    ['empty', { content: '' }, '请输入反馈意见'],
    ['missing', {}, '请输入反馈意见'],
    ['too long', { content: 'x'.repeat(2001) }, '反馈意见不能超过2000个字'],
  ])('%s feedback is refused', async (_name, payload, message) => {
    const me = await signedIn();
    expect(await s.call({ method: 'POST', url: '/User/feedback', token: me.token, payload })).toMatchObject({
      success: false,
      message,
    });
  });

  test('removal is recorded once and the account stays usable', async () => {
    const me = await signedIn();
    expect((await s.call({ method: 'GET', url: '/User/remove', token: me.token })).result).toBe(true);
    const first = await s.db
      .selectFrom('users')
      .select('removal_requested_at')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(first.removal_requested_at).toBeGreaterThan(0);
    // Lets the clock move on by a few milliseconds, so a second request that wrote the time again
    // would show a different value.
    await new Promise((r) => setTimeout(r, 5));
    expect((await s.call({ method: 'GET', url: '/User/remove', token: me.token })).result).toBe(true);
    const again = await s.db
      .selectFrom('users')
      .select('removal_requested_at')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    // The first request's time is kept, although the second one is also answered with true.
    expect(again.removal_requested_at).toBe(first.removal_requested_at);
    expect((await s.call({ method: 'GET', url: '/User/getInfo', token: me.token })).success).toBe(true);
    // Asking for removal ends neither the current session nor the ability to sign in.
    await s.login(me.phone, me.password);
  });
});
