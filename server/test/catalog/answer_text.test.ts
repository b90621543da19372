/*
 * Compares response bodies as raw text, because key order and byte equality are lost once an
 * answer is only compared as an object. One buyer, one supplier and one answered request are set
 * up once and shared by the tests, which only read them. Each table row fetches a URL twice: the
 * first text is checked for its keys, the second must equal the first.
 */
import { PUBLIC_USER_KEYS } from 'contract/records';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.ts';
import { type Actor, buyer, openOrder, supplier } from './fixtures.ts';

// The answers put together from kept parts (the own record with its chat
// credential, a request with its responders, the own list) keep their keys in
// the order clients have always read them, and a second read while nothing
// changed is the same text to the byte.

let s: TestServer;
let owner: Actor;
let seller: Actor;
let order: number;
beforeAll(async () => {
  s = await startTestServer();
  owner = await buyer(s);
  seller = await supplier(s);
  order = await openOrder(s, owner);
  const answered = await s.call({
    method: 'GET',
    url: `/Order/answer?orderId=${order}`,
    token: seller.token,
  });
  // Stops the setup here if the response failed; without it the publisher's detail would list no
  // responder for the later checks.
  expect(answered.success).toBe(true);
});
afterAll(() => s.close());

/**
 * The order of this list is part of the check, so a field added to the own record must be put in
 * its exact place here.
 */
const OWN_KEYS = [
  'id',
  'phone',
  'type',
  'state',
  'flag',
  'level',
  'avatar',
  'alias',
  'operate',
  'creditNo',
  'unifiedCode',
  'cityCode',
  'address',
  'businessLic',
  'productImages',
  'invitationCode',
  'respNum',
  'residueNum',
  'goldNum',
  'money',
  'memo',
  'expiredDate',
  'modifyDate',
  'createdDate',
  'categoryList',
  'imToken',
];
/**
 * Shared by the lists and the details. Details append to it: `users` and `answered` for the
 * publisher, `answered` alone for another user.
 */
const ORDER_KEYS = [
  'orderId',
  'title',
  'categoryCode',
  'unit',
  'userId',
  'num',
  'supplierCount',
  'state',
  'imgUrls',
  'memo',
  'address',
  'createdDate',
];

async function raw(url: string, who: Actor): Promise<string> {
  const res = await s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${who.token}` } });
  return res.body;
}

/** The keys of the envelope's result (or of its first item), in the order the text has them. */
function keysOf(text: string): string[] {
  const envelope = JSON.parse(text) as { result: unknown };
  expect(Object.keys(envelope)).toEqual(['statusCode', 'success', 'message', 'result']);
  // A list is judged by its first item, so it must not be empty; `Object.keys` would throw on
  // undefined.
  const result = Array.isArray(envelope.result) ? envelope.result[0] : envelope.result;
  // Parsing keeps non-numeric names in the order the text has them, which is what lets this stand
  // for the text's own order.
  return Object.keys(result as object);
}

describe('composed answers', () => {
  // The URL and user come from a function because the table is built before `beforeAll` has set
  // `order`, `seller` and `owner`.
  test.each<[string, () => [string, Actor], string[]]>([
    ['the own record', () => ['/User/getInfo', seller], OWN_KEYS],
    [
      'a request to its publisher',
      () => [`/Order/getInfo?orderId=${order}`, owner],
      [...ORDER_KEYS, 'users', 'answered'],
    ],
    ['a request to another', () => [`/Order/getInfo?orderId=${order}`, seller], [...ORDER_KEYS, 'answered']],
    ['the own list', () => ['/Order/getMyList', owner], ORDER_KEYS],
    ['the hall', () => ['/Order/getList', owner], ORDER_KEYS],
  ])('%s keeps its key order and its text', async (_name, at, keys) => {
    const [url, who] = at();
    const first = await raw(url, who);
    expect(keysOf(first)).toEqual(keys);
    // Nothing is written between the two reads, so any difference comes from how the answer was
    // put together.
    expect(await raw(url, who)).toBe(first);
  });

  test("a responder in the publisher's detail and a user's public record show the public keys in order", async () => {
    const detail = JSON.parse(await raw(`/Order/getInfo?orderId=${order}`, owner)) as {
      result: { users: object[] };
    };
    expect(detail.result.users).toHaveLength(1);
    // The nested responder and the separately fetched public record are held to the same list, so
    // the two cannot drift apart.
    expect(Object.keys(detail.result.users[0]!)).toEqual([...PUBLIC_USER_KEYS]);
    const other = await raw(`/User/getUserInfo?userId=${seller.id}`, owner);
    expect(keysOf(other)).toEqual([...PUBLIC_USER_KEYS]);
  });

  test('the sign-in answer is the own record with the token last', async () => {
    const u = await s.registerUser({ type: 0 });
    const res = await s.app.inject({
      method: 'POST',
      url: '/User/login',
      payload: { phone: u.phone, password: u.password },
    });
    // Exact equality also fixes the position: `token` comes after `imToken`, the last key of the
    // own record.
    expect(keysOf(res.body)).toEqual([...OWN_KEYS, 'token']);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});
