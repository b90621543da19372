/*
 * Checks the rules for request state, publishing and answering, and the parser of the starting
 * category tree, by calling them directly without server or database. The time-dependent rules
 * take the current moment as an argument, so the tests pass in times counted from one fixed start
 * and need no fake clock. Refusal tables start from a valid input and spoil it per row, which ties
 * each message to its cause.
 */
import { describe, expect, it } from 'vitest';
import { checkMayAnswer, type Responder } from '../../src/catalog/answer_rules.ts';
import { checkPublish, expiryOf, ORDER_STATE, orderState } from '../../src/catalog/order_rules.ts';
import { CATEGORY_TREE_TEXT, parseCategoryTree } from '../../src/catalog/seed/category_tree.ts';
import { BusinessError } from '../../src/envelope.ts';
import { DAY_MS } from '../../src/time.ts';

/**
 * Months count from 0 in Date.UTC, so this is midnight UTC on 1 January 2026.
 */
const T0 = Date.UTC(2026, 0, 1);

describe('request state over time', () => {
  it.each([
    // [period, days after approval, expected state]
    [1, 6.99, ORDER_STATE.open],
    [1, 7, ORDER_STATE.expired],
    [2, 13.9, ORDER_STATE.open],
    [2, 14, ORDER_STATE.expired],
    [3, 29.9, ORDER_STATE.open],
    [3, 30.1, ORDER_STATE.expired],
    [0, 3650, ORDER_STATE.open],
  ])('period %i, %f days after approval -> state %i', (period, days, expected) => {
    // For period 1 the expiry is seven days after T0: at 6.99 days the request is open, at exactly
    // 7 it is expired. Period 0 has no end that 3650 days would reach.
    const order = { review_state: 1, expires_at: expiryOf(period, T0) };
    expect(orderState(order, T0 + days * DAY_MS)).toBe(expected);
  });

  it('keeps a request under review or rejected in that state whatever the clock says', () => {
    expect(orderState({ review_state: 0, expires_at: null }, T0 + 100 * DAY_MS)).toBe(
      ORDER_STATE.underReview,
    );
    // The expiry passed a day ago, yet the review state wins over the clock.
    expect(orderState({ review_state: 3, expires_at: T0 }, T0 + DAY_MS)).toBe(ORDER_STATE.rejected);
  });
});

describe('publish validation', () => {
  // Only the outer spaces go; the double space inside the title stays, and so does the line break
  // in the memo. The image field comes back under its column name.
  it('trims and keeps a valid request', () => {
    expect(
      checkPublish({
        title: ' 钢管  30 (米) ',
        unit: '米',
        num: 30,
        period: 0,
        imgUrls: '/uploads/2026/12/a1.jpg,/uploads/2026/12/b2.png',
        memo: '第一行\n第二行',
        address: '江苏省',
      }),
    ).toEqual({
      title: '钢管  30 (米)',
      unit: '米',
      num: 30,
      period: 0,
      img_urls: '/uploads/2026/12/a1.jpg,/uploads/2026/12/b2.png',
      memo: '第一行\n第二行',
      address: '江苏省',
    });
  });

  // Valid as it stands, so each row below, overriding one field, is refused for that field alone.
  const good = { title: '口罩', unit: '个', num: 1, period: 1, imgUrls: '', memo: '', address: '广东省' };
  it.each([
    [{ title: '   ' }, '商品名称不能为空'],
    [{ title: null }, '商品名称不能为空'],
    [{ title: '字'.repeat(101) }, '商品名称过长'],
    [{ title: 'a\u0000b' }, '内容包含非法字符'],
    [{ num: 0 }, '采购数量必须大于0'],
    [{ num: -5 }, '采购数量必须大于0'],
    [{ num: 1.5 }, '采购数量必须大于0'],
    [{ num: 1e12 }, '采购数量过大'],
    [{ unit: '' }, '采购单位不能为空'],
    [{ period: 4 }, '有效期限不正确'],
    [{ period: null }, '有效期限不正确'],
    [{ address: '' }, '响应范围不能为空'],
    [{ memo: '说'.repeat(501) }, '需求描述过长'],
    [{ memo: 'x\u0007' }, '内容包含非法字符'],
    [{ imgUrls: 'https://evil.example/x.jpg' }, '图片地址不正确'],
    [{ imgUrls: '/uploads/../secrets.json' }, '图片地址不正确'],
    [{ imgUrls: '/uploads/a.jpg,' }, '图片地址不正确'],
    [{ imgUrls: Array(21).fill('/uploads/a.jpg').join(',') }, '参考样图过多'],
  ])('refuses %j with "%s"', (change, message) => {
    // An error object makes toThrow compare the whole message, where a plain string would accept a
    // part of it.
    expect(() => checkPublish({ ...good, ...change })).toThrow(new BusinessError(400, message));
  });

  it('counts characters, not UTF-16 units, against the limits', () => {
    // Each emoji takes two UTF-16 units, so 100 of them have length 200 and still fit the limit of
    // 100 characters.
    expect(checkPublish({ ...good, title: '😀'.repeat(100) }).title).toHaveLength(200);
  });
});

describe('who may answer', () => {
  const now = T0 + DAY_MS;
  // Passes every check against the open request, whose publisher has another id. The own-request
  // row sets that publisher to 9 to make them meet.
  const member: Responder = { id: 9, type: 1, state: 2, level: 2, residue_num: 3, expired_at: now + DAY_MS };
  const open = { user_id: 1, review_state: 1, expires_at: now + DAY_MS };

  it('lets a certified member answer an open request', () => {
    expect(() => checkMayAnswer(member, open, false, 'plain', now)).not.toThrow();
  });

  // A request whose expiry equals now is already expired. The rows for an ended membership and a
  // second answer use the priority kind, showing that it does not get past those checks.
  it.each([
    ['a buyer', { type: 0 }, open, false, 'plain', '请先完成入驻认证'],
    ['a supplier under review', { state: 1 }, open, false, 'plain', '请先完成入驻认证'],
    ['a missing request', {}, undefined, false, 'plain', '需求不存在'],
    ['a request under review', {}, { ...open, review_state: 0 }, false, 'plain', '需求不存在'],
    ['a rejected request', {}, { ...open, review_state: 3 }, false, 'plain', '需求不存在'],
    ['the own request', {}, { ...open, user_id: 9 }, false, 'plain', '不能响应自己发布的需求'],
    ['an expired request', {}, { ...open, expires_at: now }, false, 'plain', '该需求已过期'],
    ['no membership', { level: 0 }, open, false, 'plain', '请先开通会员'],
    ['an ended membership', { expired_at: now - 1 }, open, false, 'super', '您的会员已过期，请续费'],
    ['a second answer', {}, open, true, 'super', '您已响应过该需求'],
    ['no counts left', { residue_num: 0 }, open, false, 'plain', '响应次数不足'],
  ] as const)('refuses %s', (_name, change, order, answered, kind, message) => {
    expect(() => checkMayAnswer({ ...member, ...change }, order, answered, kind, now)).toThrow(message);
  });

  it('lets a priority response through without counts', () => {
    // With zero counts the plain kind is refused in the table above, while the priority kind
    // passes.
    expect(() => checkMayAnswer({ ...member, residue_num: 0 }, open, false, 'super', now)).not.toThrow();
  });
});

describe('starting category tree', () => {
  // Parsed while the tests are being collected, so an unreadable line in the seed text fails
  // before any case here runs.
  const rows = parseCategoryTree(CATEGORY_TREE_TEXT);
  const byCode = new Map(rows.map((r) => [r.code, r]));

  it('has enough breadth at the top and the bottom', () => {
    expect(rows.filter((r) => r.level === 1).length).toBeGreaterThanOrEqual(8);
    expect(rows.filter((r) => r.level === 4).length).toBeGreaterThanOrEqual(300);
  });

  it('gives every child a code that begins with its parent code, one level deeper', () => {
    // Checked on the rows, because the map by code would silently merge duplicates.
    expect(new Set(rows.map((r) => r.code)).size).toBe(rows.length);
    for (const r of rows) {
      // Two characters per level, so a level 3 code has six and its parent's code is the first
      // four.
      expect(r.code).toHaveLength(r.level * 2);
      if (r.level === 1) continue;
      const parent = byCode.get(r.parentCode!);
      expect(parent?.level).toBe(r.level - 1);
      expect(r.code.startsWith(parent!.code)).toBe(true);
    }
  });

  it('refuses a line it cannot place', () => {
    // A second-level line with no top-level line before it has nothing to hang on.
    expect(() => parseCategoryTree('## 没有上级')).toThrow('has no parent');
    expect(() => parseCategoryTree('# 顶级\n随便写')).toThrow('cannot read line');
  });
});
