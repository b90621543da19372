/*
 * Signs real accounts in to a running hub, sends it requests that are too deep, too large, too
 * frequent or not permitted, and checks both the exact refusal and what other users still receive.
 * Tests talk to the hub through `raw`, which speaks the frame protocol itself, through the app's
 * own hub client, or through both to compare them. `raw` signs in before it hands out a
 * connection; after that `call` pairs answers with requests by id, while pushed messages collect
 * in the same list of frames. One server with a raised send rate is shared by the tests, and the
 * limits get a second server with a small byte budget.
 */
import type { HubFrame, HubMessage } from 'contract/hub_protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../helpers.ts';
import { type ChatUser, chatUser, hubClient, requestRoom, storeBacklog, until } from './im_fixtures.ts';

// What a client with an ordinary account can throw at the hub, and what the
// other users must keep getting meanwhile.

let server: TestServer;

beforeAll(async () => {
  // The attacks below send faster than one sender may; the limits have a server of their own.
  server = await startTestServer({ config: { imSendPerSecond: 1_000 } });
});

afterAll(async () => {
  await server.close();
});

/**
 * A signed-in socket driven frame by frame, so a test can send what the app's client would refuse
 * to put on the wire. `frames` is live: it keeps growing as long as the socket receives.
 */
interface Raw {
  ws: WebSocket;
  frames: HubFrame[];
  /** Sends a request and resolves with its answer. */
  call(m: string, p: unknown): Promise<Extract<HubFrame, { t: 'res' }>>;
  /**
   * Computed from `frames` at each call, so a caller can poll it; messages from several pushes are
   * joined in order of arrival.
   */
  pushed(): HubMessage[];
}

/**
 * Shared by all raw connections, so no two requests made through `call` carry the same id, even on
 * different sockets.
 */
let nextId = 100;

/**
 * The default for `at` is read when the function is called, not when it is defined; by then
 * `beforeAll` has assigned `server`.
 */
async function raw(user: ChatUser, at: TestServer = server): Promise<Raw> {
  const ws = new WebSocket(`${at.url.replace('http', 'ws')}/im`);
  // `ws` throws on a send while it is still connecting, so nothing may go out before this event.
  await new Promise((r) => ws.once('open', r));
  const frames: HubFrame[] = [];
  // Attached before the sign-in is sent, so a backlog pushed around its answer is recorded too.
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  const call = async (m: string, p: unknown) => {
    // Everything up to the first `await` runs synchronously: calls made in a row without awaiting
    // go out in that order, each with its own id.
    const id = nextId++;
    ws.send(JSON.stringify({ t: 'req', id, m, p }));
    await until(() => frames.some((f) => f.t === 'res' && f.id === id), `the answer to ${m}`, 10_000);
    return frames.find((f) => f.t === 'res' && f.id === id) as Extract<HubFrame, { t: 'res' }>;
  };
  const signIn = await call('auth', { user: user.name, token: user.imToken });
  // A failed sign-in stops the test here; otherwise every later refusal could be mistaken for the
  // one under test.
  expect(signIn.ok).toBe(true);
  const pushed = () => frames.flatMap((f) => (f.t === 'msgs' ? f.list : []));
  return { ws, frames, call, pushed };
}

/** `{a:{a:{…}}}` nested `depth` levels deep. */
function nested(depth: number): Record<string, unknown> {
  // Built from the inside out: depth 0 gives `{}`, depth 2 gives `{a:{a:{}}}`. The result
  // therefore holds one object more than `depth`.
  let v: Record<string, unknown> = {};
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
}

const txt = (content: string) => ({ type: 'txt', content });

describe('a frame nested deep', () => {
  it('is refused while the messages of two other users keep flowing', async () => {
    const [mallory, carol, dave] = await Promise.all([chatUser(server), chatUser(server), chatUser(server)]);
    const m = await raw(mallory);
    const c = await raw(carol);
    const d = await raw(dave);
    const ext = nested(2_000);
    // Each level adds the six characters of `{"a":` and `}` around a two-character core, so 2 000
    // levels make 12 002 characters, below 16 384. The frame is remarkable for its depth, not its
    // size.
    expect(JSON.stringify(ext).length).toBeLessThan(16 * 1024);

    // Left unawaited on purpose: the 80 ordinary sends below must be under way while the hub deals
    // with this one.
    const deep = m.call('send', { localId: 'deep-1', to: carol.name, chatType: 'chat', body: txt('x'), ext });
    const sends: Promise<unknown>[] = [];
    for (let i = 0; i < 40; i++) {
      sends.push(c.call('send', { localId: `c-${i}`, to: dave.name, chatType: 'chat', body: txt(`c${i}`) }));
      sends.push(d.call('send', { localId: `d-${i}`, to: carol.name, chatType: 'chat', body: txt(`d${i}`) }));
    }
    expect(await deep).toMatchObject({ ok: false, code: 'badRequest' });
    await Promise.all(sends);
    // An answered send does not prove that the recipient has been handed the message, so the
    // pushes are awaited separately, 40 on each side.
    await until(() => c.pushed().length === 40 && d.pushed().length === 40, 'all 80 pushes', 10_000);
    expect(
      d
        .pushed()
        .map((x) => x.localId)
        .sort(),
    ).toEqual(Array.from({ length: 40 }, (_, i) => `c-${i}`).sort());
    // Closed here because `raw` keeps no list of its sockets; each test ends its own.
    for (const r of [m, c, d]) r.ws.close();
  });

  it.each([
    { name: 'an ext nested past the bound', p: { ext: nested(8) } },
    {
      name: 'an ext with too many keys',
      p: { ext: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`k${i}`, i])) },
    },
    {
      name: 'an array nested past the bound',
      p: { ext: { list: JSON.parse(`${'['.repeat(8)}${']'.repeat(8)}`) } },
    },
    { name: 'an array with too many entries', p: { ext: { list: Array.from({ length: 33 }, (_, i) => i) } } },
  ])('answers $name with badRequest', async ({ p }) => {
    // The cases sit one step past a bound. `nested(8)` is nine objects deep, and eight arrays
    // inside `ext` also make nine containers; the other two hold 33 keys or entries.
    const [u, v] = await Promise.all([chatUser(server), chatUser(server)]);
    const r = await raw(u);
    const answer = await r.call('send', {
      localId: 'b-1',
      to: v.name,
      chatType: 'chat',
      body: txt('x'),
      ...p,
    });
    expect(answer).toMatchObject({ ok: false, code: 'badRequest' });
    r.ws.close();
  });

  it('takes an ext within the bounds exactly as sent', async () => {
    const [u, v] = await Promise.all([chatUser(server), chatUser(server)]);
    const r = await raw(u);
    // The accepting side of the same bounds: `ext` plus the seven objects of `nested(6)` make
    // eight levels, and `many` has 32 keys. Moving a bound by one breaks either this test or the
    // one above.
    const ext = {
      deep: nested(6),
      many: Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`k${i}`, [i]])),
    };
    const answer = await r.call('send', {
      localId: 'ok-1',
      to: v.name,
      chatType: 'chat',
      body: txt('x'),
      ext,
    });
    expect(answer).toMatchObject({ ok: true, r: { ext } });
    r.ws.close();
  });
});

describe("a peer's client ids", () => {
  // Client ids are scoped to their sender, while hub ids are shared by everyone. The test needs
  // both accounts to use `shared-1` towards each other, so that a lookup by client id alone would
  // find the wrong message.
  it("cannot take my message's hub id, and one equal to my client id names only their own message", async () => {
    const [me, peer] = await Promise.all([chatUser(server), chatUser(server)]);
    const a = await raw(me);
    const b = await raw(peer);
    const mine = await a.call('send', {
      localId: 'shared-1',
      to: peer.name,
      chatType: 'chat',
      body: txt('我的'),
    });
    // Narrows the answer to its successful form, so that `r` can be read, and reports the hub's
    // own message if the send failed.
    if (!mine.ok) throw new Error(mine.message);
    const myId = (mine.r as HubMessage).id;

    // The peer offers the hub id of an existing message as a client id. The hub must refuse the
    // form itself, since accepting it would let one id name two messages.
    const hubShaped = await b.call('send', { localId: myId, to: me.name, chatType: 'chat', body: txt('藏') });
    expect(hubShaped).toMatchObject({ ok: false, code: 'badRequest' });
    const sameLocal = await b.call('send', {
      localId: 'shared-1',
      to: me.name,
      chatType: 'chat',
      body: txt('他的'),
    });
    expect(sameLocal).toMatchObject({ ok: true, r: { localId: 'shared-1', from: peer.name } });
    expect((sameLocal as { r: HubMessage }).r.id).not.toBe(myId);

    // A re-send by the same sender is answered with the first message, whatever it now carries.
    const again = await a.call('send', {
      localId: 'shared-1',
      to: peer.name,
      chatType: 'chat',
      body: txt('改'),
    });
    expect(again).toMatchObject({ ok: true, r: { id: myId, body: txt('我的') } });

    // Exactly two messages may remain, oldest first. The refused `藏` was not stored, and the
    // repeated send neither added a row nor changed the first text to `改`.
    const page = await a.call('history', {
      conversationId: peer.name,
      chatType: 'chat',
      before: '',
      pageSize: 20,
    });
    expect((page as { r: HubMessage[] }).r.map((m) => [m.from, m.body])).toEqual([
      [me.name, txt('我的')],
      [peer.name, txt('他的')],
    ]);
    for (const r of [a, b]) r.ws.close();
  });
});

describe('a backlog too large for one push', () => {
  it("drains 600 long messages to the app's own hub client, in frames bounded by count and bytes", async () => {
    const [flooder, victim] = await Promise.all([chatUser(server), chatUser(server)]);
    // Stored before the victim signs in, so all 600 messages are waiting when the login below
    // succeeds.
    await storeBacklog(server, flooder, victim, 600);

    const frameSizes: { bytes: number; count: number }[] = [];
    const c = hubClient(server, { requestTimeoutMs: 10_000 });
    c.client.addChatListener({ onMessagesReceived() {} });
    await c.client.login(victim.name, { imToken: victim.imToken });
    const inner = c.sockets[0]!.inner;
    // Listens on the socket beneath the client, because the client's own listeners see messages
    // and not the frames they came in. Sizes are taken in bytes: a Chinese character counts as
    // three in UTF-8.
    inner.on('message', (d) => {
      const f = JSON.parse(String(d)) as HubFrame;
      if (f.t === 'msgs') frameSizes.push({ bytes: Buffer.byteLength(String(d)), count: f.list.length });
    });
    // The 90 seconds given to this test at its end make room for this wait; Vitest's default of
    // five seconds would cut it short.
    await until(() => c.received.length >= 600, 'the whole backlog', 60_000);
    // The wait above accepts 600 or more arrivals, so distinct ids are counted to show that no
    // message is missing behind a duplicate.
    expect(new Set(c.received.map((m) => m.localId)).size).toBe(600);
    // A reconnect would open a second socket. Staying at one means the backlog drained over the
    // connection that signed in.
    expect(c.sockets).toHaveLength(1);
    expect(Math.max(...frameSizes.map((f) => f.bytes))).toBeLessThan(512 * 1024);
    // At 100 messages a frame, 600 need at least six frames.
    expect(Math.max(...frameSizes.map((f) => f.count))).toBeLessThanOrEqual(100);

    // Confirmed as it went: the next sign-in is handed nothing again.
    await until(
      async () =>
        (
          await server.db
            .selectFrom('im_messages')
            .select('id')
            .where('recipient', '=', victim.name)
            .where('delivered_at', 'is', null)
            .execute()
        ).length === 0,
      'every confirmation recorded',
      10_000,
    );
    await c.client.logout();
  }, 90_000);
});

describe('the bounds of one message', () => {
  it.each([
    { name: 'a text longer than a bubble shows', body: txt('长'.repeat(2_001)), ext: {} },
    { name: 'an ext past its length', body: txt('x'), ext: { pad: 'x'.repeat(4_100) } },
  ])('refuses $name at the hub, and the client does not send it', async ({ body, ext }) => {
    const [u, v] = await Promise.all([chatUser(server), chatUser(server)]);
    // The raw connection shows that the hub enforces the bound by itself. The client half below
    // shows the same code and text without a round trip, so both sides have to be changed
    // together.
    const r = await raw(u);
    const answer = await r.call('send', { localId: 'long-1', to: v.name, chatType: 'chat', body, ext });
    expect(answer).toMatchObject({ ok: false, code: 'tooLarge', message: '消息过长' });
    r.ws.close();

    const c = hubClient(server);
    await c.client.login(u.name, { imToken: u.imToken });
    const m = c.client.createTextMessage(v.name, body.content);
    m.ext = ext;
    await expect(c.client.sendMessage(m)).rejects.toMatchObject({ code: 'tooLarge', message: '消息过长' });
    // The sign-in also lands in `sent`, so only frames that contain the method name `"send"` are
    // looked for.
    expect(c.sockets[0]!.sent.filter((f) => f.includes('"send"'))).toEqual([]);
    await c.client.logout();
  });

  it('takes a text of exactly the bound', async () => {
    const [u, v] = await Promise.all([chatUser(server), chatUser(server)]);
    const c = hubClient(server);
    await c.client.login(u.name, { imToken: u.imToken });
    // 2 000 characters pass and 2 001 are refused above. The count is of characters: this text is
    // 6 000 bytes in UTF-8.
    const m = c.client.createTextMessage(v.name, '长'.repeat(2_000));
    await c.client.sendMessage(m);
    expect(m.status).toBe('succeeded');
    await c.client.logout();
  });
});

describe('per-sender limits', () => {
  // Only the byte budget is set here; the rate per second stays at the server's default, which the
  // first test measures. Limits are kept per sender and each test makes new accounts, so sharing
  // the server does not mix their counts.
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ config: { imSendBytesPerMinute: 30_000 } });
  });
  afterAll(async () => {
    await limited.close();
  });

  it('refuses the eleventh message of a second, to that sender only, and takes it again a second later', async () => {
    const [fast, other, to] = await Promise.all([chatUser(limited), chatUser(limited), chatUser(limited)]);
    const c = hubClient(limited);
    await c.client.login(fast.name, { imToken: fast.imToken });
    const burst = Array.from({ length: 11 }, (_, i) => c.client.createTextMessage(to.name, `第${i}条`));
    // All eleven start together so that they fall within one second. `allSettled` is needed
    // because `Promise.all` would reject at the first refusal and hide the other ten outcomes.
    const outcomes = await Promise.allSettled(burst.map((m) => c.client.sendMessage(m)));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(10);
    const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ code: 'tooMany', message: '发送太频繁，请稍后再试' });

    // Writes to the same recipient right after the burst, which shows that the limit follows the
    // sender and not the conversation.
    const o = await raw(other, limited);
    expect(
      await o.call('send', { localId: 'o-1', to: to.name, chatType: 'chat', body: txt('我') }),
    ).toMatchObject({
      ok: true,
    });
    o.ws.close();

    // Slightly more than the second over which sends are counted.
    await new Promise((r) => setTimeout(r, 1_100));
    const later = c.client.createTextMessage(to.name, '稍后');
    await c.client.sendMessage(later);
    expect(later.status).toBe('succeeded');
    await c.client.logout();
  });

  it('refuses what passes the bytes of a minute', async () => {
    const [heavy, to] = await Promise.all([chatUser(limited), chatUser(limited)]);
    const r = await raw(heavy, limited);
    // About 10 000 bytes each: two fit in 30 000, the third does not.
    const send = (i: number) =>
      r.call('send', {
        localId: `h-${i}`,
        to: to.name,
        chatType: 'chat',
        body: txt('汉'.repeat(2_000)),
        ext: { pad: 'x'.repeat(4_000) },
      });
    // Sent strictly one after another, so the third is the one refused. Text and padding alone are
    // 6 000 + 4 000 bytes, and the fields around them push three messages past 30 000. That a
    // short one then passes shows that a refused message does not use up the budget.
    const answers = [await send(1), await send(2), await send(3)];
    expect(answers.map((a) => (a.ok ? 'ok' : a.code))).toEqual(['ok', 'ok', 'tooMany']);
    // A small one still fits.
    expect(
      await r.call('send', { localId: 'h-4', to: to.name, chatType: 'chat', body: txt('短') }),
    ).toMatchObject({
      ok: true,
    });
    r.ws.close();
  });
});

describe('rooms without a right', () => {
  it('cannot be joined, and a member reads only what was sent after joining', async () => {
    const [buyer, supplier, late, stranger] = await Promise.all([
      chatUser(server),
      chatUser(server),
      chatUser(server),
      chatUser(server),
    ]);
    const room = await requestRoom(server, buyer, [supplier, late]);
    const s = await raw(stranger);
    // A room that exists gets the same answer as the other names, so the refusal does not tell the
    // stranger which one is real.
    for (const roomId of ['hall-1', room, 'order-999999999']) {
      expect(await s.call('joinRoom', { roomId })).toMatchObject({ ok: false, code: 'forbidden' });
    }
    expect(
      await s.call('history', { conversationId: room, chatType: 'chatRoom', before: '', pageSize: 20 }),
    ).toMatchObject({ ok: false, code: 'forbidden' });

    const b = await raw(buyer);
    const p = await raw(supplier);
    expect(await b.call('joinRoom', { roomId: room })).toMatchObject({ ok: true });
    expect(await p.call('joinRoom', { roomId: room })).toMatchObject({ ok: true });
    const early = await b.call('send', {
      localId: 'r-1',
      to: room,
      chatType: 'chatRoom',
      body: txt('只给先到的'),
    });
    expect(early.ok).toBe(true);

    // Keeps the first message and the late join out of the same clock millisecond, so that "sent
    // before joining" has one clear answer.
    await new Promise((r) => setTimeout(r, 5));
    const l = await raw(late);
    expect(await l.call('joinRoom', { roomId: room })).toMatchObject({ ok: true });
    await b.call('send', { localId: 'r-2', to: room, chatType: 'chatRoom', body: txt('大家都能看') });
    // The same request for both readers; any difference in the result comes from when each of them
    // joined.
    const page = (r: Raw) =>
      r.call('history', { conversationId: room, chatType: 'chatRoom', before: '', pageSize: 20 });
    const text = (res: Awaited<ReturnType<typeof page>>) =>
      (res as { r: HubMessage[] }).r.map((m) => (m.body as { content: string }).content);
    expect(text(await page(l))).toEqual(['大家都能看']);
    expect(text(await page(p))).toEqual(['只给先到的', '大家都能看']);
    for (const r of [s, b, p, l]) r.ws.close();
  });
});
