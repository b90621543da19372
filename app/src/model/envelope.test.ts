/*
 * Drives the decoders of the server's reply envelope with hand-built JSON values, without a
 * network. A payload tag such as 'Vip' or 'int' picks how `result` is read: `BaseModel` yields one
 * value, `BaseListModel` an array, and `EntityFactory` builds a bare model by name. Null or
 * missing data is accepted, while data of the wrong type throws `DecodeError`. `toJson` is checked
 * in the other direction, as output for debugging.
 */
import { describe, expect, it } from 'vitest';
import { BaseListModel } from './base_list_model.ts';
import { BaseModel } from './base_model.ts';
import { Category } from './category_model.ts';
import { CategoryUnit } from './category_unit_model.ts';
import { DecodeError } from './codec.ts';
import { EntityFactory } from './entity_factory.ts';
import { Notice } from './notice_model.ts';
import { Order } from './order_model.ts';
import { PayInfo } from './pay_info_model.ts';
import { User } from './user_model.ts';
import { Vip } from './vip_model.ts';

/**
 * `extra` is spread last, so it replaces the defaults: `{ statusCode: 201 }` turns the 200 into
 * 201. An undefined `result` stays as a key holding undefined.
 */
const envelope = (result: unknown, extra: Record<string, unknown> = {}) => ({
  statusCode: 200,
  success: true,
  message: 'ok',
  result,
  ...extra,
});

describe('BaseModel', () => {
  // false, '' and 0 are real payloads. A decoder that tested for truthiness would lose them as if
  // nothing had been sent.
  it.each([
    ['bool', true],
    ['bool', false],
    ['String', 'uploads/a.png'],
    ['String', ''],
    ['int', -1],
    ['int', 0],
  ] as const)('takes a %s payload as it is (%j)', (type, value) => {
    expect(BaseModel.fromJson(envelope(value), type).result).toBe(value);
  });

  it('copies the head and builds a model payload', () => {
    const model = BaseModel.fromJson(envelope({ id: 3, amount: 1990 }, { statusCode: 201 }), 'Vip');
    expect(model.statusCode).toBe(201);
    expect(model.success).toBe(true);
    expect(model.message).toBe('ok');
    expect(model.result).toBeInstanceOf(Vip);
    expect(model.result?.amount).toBe(1990);
  });

  it.each([
    ['null', null],
    ['absent', undefined],
  ])('leaves a %s result absent', (_case, result) => {
    // Both kinds of tag are tried because the null test has to come before the type check:
    // `checkPrimitive` throws for undefined under 'bool'.
    expect(BaseModel.fromJson(envelope(result), 'User').result).toBeUndefined();
    expect(BaseModel.fromJson(envelope(result), 'bool').result).toBeUndefined();
  });

  it('decodes a refusal normally, keeping its message', () => {
    // `success: false` is data at this level and throws nothing.
    const model = BaseModel.fromJson({ statusCode: 401, success: false, message: '请先登录' }, 'User');
    expect([model.success, model.message, model.result]).toEqual([false, '请先登录', undefined]);
  });

  it('leaves missing head keys absent', () => {
    const model = BaseModel.fromJson({}, 'bool');
    expect([model.statusCode, model.success, model.message]).toEqual([undefined, undefined, undefined]);
  });

  // Nothing is coerced: 'true' is no bool, and 1.5 fails the integer check although it is a
  // number.
  it.each([
    ['a string under success', { success: 'true' }, 'bool'],
    ['a number under message', { success: false, message: 500 }, 'bool'],
    ['a fraction under statusCode', { statusCode: 200.5 }, 'bool'],
    ['a string payload for bool', envelope('true'), 'bool'],
    ['a number payload for String', envelope(12), 'String'],
    ['a fraction payload for int', envelope(1.5), 'int'],
    ['a string payload for a model', envelope('user'), 'User'],
    ['a bad field inside the model', envelope({ id: '1' }), 'User'],
    ['an array body', [], 'bool'],
    ['a null body', null, 'bool'],
  ] as const)('fails on %s', (_case, json, type) => {
    expect(() => BaseModel.fromJson(json, type)).toThrow(DecodeError);
  });

  // A primitive comes back unchanged, but a model comes back as one JSON string, with its absent
  // fields written as null. That string is compared whole, so key order matters too.
  it.each([
    ['bool', true, true],
    ['int', 7, 7],
    [
      'Vip',
      { id: 1, title: '会员' },
      JSON.stringify({ id: 1, title: '会员', desc: null, amount: null, answerNum: null }),
    ],
  ] as const)('writes a %s payload back for debugging', (type, value, written) => {
    expect(BaseModel.fromJson(envelope(value), type).toJson()).toStrictEqual({
      statusCode: 200,
      success: true,
      message: 'ok',
      result: written,
    });
  });
});

describe('BaseListModel', () => {
  it('keeps the server order of model items', () => {
    const list = BaseListModel.fromJson(envelope([{ orderId: 3 }, { orderId: 1 }, { orderId: 2 }]), 'Order');
    // Plain objects carrying an `orderId` would pass the next check, so the class is tested
    // separately.
    expect(list.result.every((o) => o instanceof Order)).toBe(true);
    expect(list.result.map((o) => o.orderId)).toEqual([3, 1, 2]);
  });

  it('takes primitive items as they are', () => {
    expect(BaseListModel.fromJson(envelope(['b', 'a']), 'String').result).toEqual(['b', 'a']);
  });

  it('leaves out the null items of a list and keeps the order of the rest', () => {
    const orders = BaseListModel.fromJson(
      envelope([null, { orderId: 3 }, null, { orderId: 1 }, null]),
      'Order',
    );
    expect(orders.result.map((o) => o.orderId)).toEqual([3, 1]);
    // Null would fail the integer check, so it has to be dropped before the items are checked:
    // four entries give [3, 1].
    expect(BaseListModel.fromJson(envelope([null, 3, null, 1]), 'int').result).toEqual([3, 1]);
  });

  it('reads a list of nulls only as the empty list', () => {
    expect(BaseListModel.fromJson(envelope([null, null]), 'Notice').result).toEqual([]);
  });

  // Unlike a single payload, which stays undefined, a list is an array even when the server sends
  // none.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
  ])('reads an %s result as the empty list', (_case, result) => {
    expect(BaseListModel.fromJson(envelope(result), 'Notice').result).toEqual([]);
  });

  // One bad item fails the whole list: [1, '2'] throws and does not shorten to [1]. Null is the
  // only item that is skipped.
  it.each([
    ['an object result', envelope({ orderId: 1 }), 'Order'],
    ['a number item in a model list', envelope([{ orderId: 1 }, 5]), 'Order'],
    ['a wrong primitive item', envelope([1, '2']), 'int'],
    ['a bad field in an item', envelope([{ orderId: 'x' }]), 'Order'],
    ['a string under success', { success: 'yes', result: [] }, 'Order'],
  ] as const)('fails on %s', (_case, json, type) => {
    expect(() => BaseListModel.fromJson(json, type)).toThrow(DecodeError);
  });

  it('writes the list back as its JSON text', () => {
    const list = BaseListModel.fromJson(envelope([{ categoryCode: '01', unit: '吨' }]), 'CategoryUnit');
    expect(list.toJson().result).toBe('[{"categoryCode":"01","unit":"吨"}]');
  });
});

describe('EntityFactory.generateOBJ', () => {
  it.each([
    ['User', User],
    ['Category', Category],
    ['Notice', Notice],
    ['Order', Order],
    ['CategoryUnit', CategoryUnit],
    ['PayInfo', PayInfo],
    ['Vip', Vip],
  ] as const)('builds a %s', (name, type) => {
    expect(EntityFactory.generateOBJ({}, name)).toBeInstanceOf(type);
  });

  // 'toString' is inherited by every plain object, so the lookup must accept own keys only.
  it.each([
    ['an unknown type name', { id: 1 }, 'Banner'],
    ['a name that differs in case', { id: 1 }, 'user'],
    ['an inherited property name', { id: 1 }, 'toString'],
    ['JSON null', null, 'User'],
  ])('gives nothing for %s', (_case, json, name) => {
    expect(EntityFactory.generateOBJ(json, name)).toBeUndefined();
  });
});
