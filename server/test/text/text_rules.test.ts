/*
 * Starts one server and one chat user for the whole suite, so the cases share that user's rows: an
 * accepted text overwrites the nickname and alias an earlier case left, and adds one more order.
 * `through` sends a text by all three routes and reads each accepted value back from the database,
 * so the tables compare what was stored and not what was answered. The chat message cases sign up
 * a fresh recipient each and look at the stored body instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../helpers.ts';
import { type ChatUser, chatUser, until } from '../im/im_fixtures.ts';

// One rule for the texts people send, through REST and through the chat hub
// alike: each case goes to a hub nickname, an account's alias and a request's
// title, and is kept as the rule says or refused everywhere.

let server: TestServer;
let user: ChatUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await chatUser(server);
});

afterAll(async () => {
  await server.close();
});

/**
 * Opens a new socket per call and sends `auth` as id 1 and the wanted call as id 2 back to back,
 * so it relies on the hub taking frames in order. Only the answer to id 2 is returned; the one to
 * `auth` is never checked by itself.
 */
async function hubCall(m: string, p: unknown): Promise<{ ok: boolean; code?: string }> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/im`);
  await new Promise((r) => ws.once('open', r));
  const frames: { t: string; id?: number; ok?: boolean; code?: string }[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  ws.send(JSON.stringify({ t: 'req', id: 1, m: 'auth', p: { user: user.name, token: user.imToken } }));
  ws.send(JSON.stringify({ t: 'req', id: 2, m, p }));
  await until(() => frames.some((f) => f.t === 'res' && f.id === 2), `the answer to ${m}`);
  ws.close();
  return frames.find((f) => f.t === 'res' && f.id === 2) as { ok: boolean; code?: string };
}

/** What each surface keeps of the text; null when it was refused (or, for the alias, cleared). */
async function through(text: string) {
  // Any refusal code but `badRequest` becomes a "failed as …" string, which equals no expected
  // value and so fails the case with the code in the diff.
  const nick = await hubCall('setNickname', { nickname: text });
  // Refused as a bad request; a server error (PostgreSQL meeting a NUL) is not a refusal.
  const nickname = !nick.ok
    ? nick.code === 'badRequest'
      ? null
      : `failed as ${nick.code}`
    : (
        await server.db
          .selectFrom('im_nicknames')
          .select('nickname')
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow()
      ).nickname;

  const profile = await server.call({
    method: 'POST',
    url: '/User/updateProfile',
    token: user.token,
    payload: { alias: text },
  });
  // A refusal is the word "refused" here, not null, because null is what the column holds once an
  // alias has been cleared.
  const alias = profile.success
    ? (
        await server.db
          .selectFrom('users')
          .select('alias')
          .where('id', '=', user.id)
          .executeTakeFirstOrThrow()
      ).alias
    : 'refused';

  const publish = await server.call({
    method: 'POST',
    url: '/Order/create',
    token: user.token,
    payload: { title: text, unit: '个', num: 1, period: 1, imgUrls: '', memo: '', address: '广东省' },
  });
  // Accepted cases pile up orders for the same user, so the highest id picks the one just created.
  const title = publish.success
    ? (
        await server.db
          .selectFrom('orders')
          .select('title')
          .where('user_id', '=', user.id)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).title
    : null;
  return { nickname, alias, title };
}

describe('the text rules', () => {
  it.each([
    { name: 'a plain name, trimmed', text: '  华东五金  ', kept: '华东五金' },
    { name: 'a decomposed accent, as NFC', text: 'Cafe\u0301', kept: 'Café' },
    { name: 'a family emoji with its joiners', text: '王👨‍👩‍👧', kept: '王👨‍👩‍👧' },
    {
      name: 'bidi overrides and isolates, dropped',
      text: '平台客服\u202e\u2066abc\u2069',
      kept: '平台客服abc',
    },
    { name: 'a NUL', text: '平台\u0000客服', kept: null },
    { name: 'a line break in a name', text: '平台客服\n官方', kept: null },
    { name: 'an escape sequence', text: '客服\u001b[31m', kept: null },
    { name: 'a lone surrogate', text: 'a\ud800b', kept: null },
    { name: 'zero-width characters only', text: '\u200b\u200d\ufeff', kept: null, alias: null },
  ])('$name', async ({ text, kept, alias }) => {
    // Only an absent `alias` falls back: the NUL case expects "refused", while the zero-width case
    // states null, meaning accepted and cleared.
    expect(await through(text)).toEqual({
      nickname: kept,
      alias: alias === undefined ? (kept ?? 'refused') : alias,
      title: kept,
    });
  });

  it('bounds a hub nickname as an alias is bounded', async () => {
    // Fifty of these characters take 150 bytes in UTF-8, so the bound cannot be a count of 50
    // bytes.
    expect(await hubCall('setNickname', { nickname: '名'.repeat(50) })).toMatchObject({ ok: true });
    expect(await hubCall('setNickname', { nickname: '名'.repeat(51) })).toMatchObject({ ok: false });
  });

  // Unlike names, messages keep their line breaks and tabs.
  it.each([
    { name: 'lines and tabs', content: '第一行\n\t第二行', kept: '第一行\n\t第二行' },
    { name: 'a bidi override', content: '报价\u202e单', kept: '报价单' },
    { name: 'a NUL', content: 'a\u0000', kept: null },
    { name: 'a lone surrogate', content: '\udc00', kept: null },
  ])('a chat message with $name', async ({ content, kept }) => {
    const to = await chatUser(server);
    // The random id is what finds this message's row again below.
    const localId = `t-${Math.random().toString(36).slice(2)}`;
    const answer = await hubCall('send', {
      localId,
      to: to.name,
      chatType: 'chat',
      body: { type: 'txt', content },
    });
    if (kept === null) {
      expect(answer).toMatchObject({ ok: false, code: 'badRequest' });
      return;
    }
    expect(answer).toMatchObject({ ok: true });
    const row = await server.db
      .selectFrom('im_messages')
      .select('body')
      .where('client_msg_id', '=', localId)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(row.body)).toEqual({ type: 'txt', content: kept });
  });
});
