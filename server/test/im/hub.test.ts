/*
 * Runs the app's hub client against a real server and database, and checks what both ends and the
 * stored rows show after sending, reading, reconnecting, signing in, uploading and using rooms.
 * Two accounts are shared, while tests that need a clean history make their own. `client` signs a
 * user in and registers the connection for logout at the end; a test that needs an unauthenticated
 * or restored client builds it with `hubClient`. Lost or reordered answers come from the fixtures'
 * `tampering` hooks, which hold back or cut at a chosen frame. Where the client would get in the
 * way, requests go over a plain socket or `fetch`.
 */
import { ImError, type ImMessage } from 'app/hub_client';
import type { HubFrame } from 'contract/hub_protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { issueImToken, readImToken } from '../../src/im/credential.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import {
  aacFixture,
  type ChatUser,
  chatUser,
  hubClient,
  MemoryStore,
  pngFixture,
  requestRoom,
  signedIn,
  type TestClient,
  until,
} from './im_fixtures.ts';

let server: TestServer;
/**
 * Alice and Bob keep their messages from test to test, so later tests look up a message by its id
 * instead of expecting an empty history.
 */
let alice: ChatUser;
let bob: ChatUser;
/**
 * Clients to log out in `afterAll`, before the server closes. One made with `hubClient` has to be
 * pushed here by hand or logged out by its test.
 */
const open: TestClient[] = [];

/** How many rows the hub stored for one client's message: a retry must not add one. */
async function storedCopies(clientMsgId: string): Promise<number> {
  // Matches on the client id alone, in the whole table, so the count stands for one message only
  // while no other test uses the same id.
  const rows = await server.db
    .selectFrom('im_messages')
    .select('id')
    .where('client_msg_id', '=', clientMsgId)
    .execute();
  return rows.length;
}

async function client(user: ChatUser, options?: Parameters<typeof signedIn>[2]): Promise<TestClient> {
  const c = await signedIn(server, user, options);
  open.push(c);
  return c;
}

beforeAll(async () => {
  // Loops below send up to 45 messages without a pause; the raised rate keeps the per-sender limit
  // from refusing them.
  server = await startTestServer({ config: { imSendPerSecond: 1_000 } });
  alice = await chatUser(server);
  bob = await chatUser(server);
});

afterAll(async () => {
  for (const c of open) await c.client.logout();
  await server.close();
});

/** The hub's answer to a send, which names the sender's local id. */
function isSendAnswer(frame: unknown): boolean {
  const f = frame as HubFrame;
  // Sign-in and other answers may carry `null` or an object without `localId`, hence the optional
  // access. A refused send has `ok` false and does not count, so the tampering hooks react only to
  // a send the hub accepted.
  return f.t === 'res' && f.ok && Boolean((f.r as { localId?: string } | null)?.localId);
}

/**
 * Includes `null`, `false`-like values and nesting, because a copy that tests for truth would
 * silently drop `0` and `''`.
 */
const EXT = {
  alias: '华东五金',
  avatar: '/uploads/2024/05/a.png',
  nested: { list: [1, 'two', null, true], emoji: '[微笑]' },
  zero: 0,
  empty: '',
};

describe('messages between two clients', () => {
  it('carries text, image and voice both ways with ext exactly as sent', async () => {
    const a = await client(alice);
    const b = await client(bob);
    const pic = pngFixture(40, 30);
    const voice = aacFixture();

    const outgoing: [TestClient, ChatUser, ImMessage][] = [
      [a, bob, a.client.createTextMessage(bob.name, '你好[微笑]')],
      [b, alice, b.client.createTextMessage(alice.name, '收到')],
      [
        a,
        bob,
        a.client.createImageMessage(bob.name, {
          localPath: 'blob:pic',
          file: new Blob([pic]),
          width: 40,
          height: 30,
        }),
      ],
      [
        b,
        alice,
        b.client.createVoiceMessage(alice.name, {
          localPath: 'voice_1700000000000.aac',
          file: new Blob([voice]),
          duration: 2,
          displayName: '.aac',
        }),
      ],
    ];
    // Each send is awaited before the next, which fixes the order of arrival: Bob gets the text
    // and then the image, Alice the text and then the voice message. The positions used below
    // depend on it.
    for (const [sender, , m] of outgoing) {
      m.ext = EXT;
      await sender.client.sendMessage(m);
      expect(m.status).toBe('succeeded');
      // After a successful send the message carries the hub's id, a string of digits, beside the
      // client's own `localId`.
      expect(m.msgId).toMatch(/^\d+$/);
    }

    const [atBob1, atBob2] = await b.receivedCount(2);
    const [atAlice1, atAlice2] = await a.receivedCount(2);
    for (const m of [atBob1!, atBob2!, atAlice1!, atAlice2!]) {
      expect(m.ext).toEqual(EXT);
      expect(m.direction).toBe('receive');
      expect(m.chatType).toBe('chat');
    }
    expect(atBob1!.body).toEqual({ type: 'txt', content: '你好[微笑]' });
    // On the receiving side a direct conversation is named by the other person, here the sender.
    expect(atBob1!.conversationId).toBe(alice.name);
    expect(atAlice1!.body).toEqual({ type: 'txt', content: '收到' });

    const image = atBob2!.body;
    // Narrows the union type for the lines below and names the actual type if it is wrong.
    if (image.type !== 'img') throw new Error(`expected an image, got ${image.type}`);
    const download = await fetch(image.remotePath);
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    // The hub keeps the picture it re-encoded, and tells that file's size.
    const served = Buffer.from(await download.arrayBuffer());
    expect([image.width, image.height, image.fileSize]).toEqual([40, 30, served.length]);
    expect(await sharp(served).metadata()).toMatchObject({ format: 'png', width: 40, height: 30 });
    // No thumbnail was uploaded, so the picture itself serves as one.
    expect(image.thumbnailRemotePath).toBe(image.remotePath);

    const audio = atAlice2!.body;
    if (audio.type !== 'voice') throw new Error(`expected a voice message, got ${audio.type}`);
    expect([audio.duration, audio.displayName]).toEqual([2, '.aac']);
    const clip = await fetch(audio.remotePath);
    expect(clip.headers.get('content-type')).toBe('audio/aac');
    // Unlike the picture, which is re-encoded, a voice clip comes back byte for byte.
    expect(Buffer.from(await clip.arrayBuffer())).toEqual(voice);
  });

  it('pages 45 messages as 20, 20 and 5, oldest first, then an empty page', async () => {
    const carol = await chatUser(server);
    const dave = await chatUser(server);
    const c = await client(carol);
    const d = await client(dave);
    // Awaited one by one so that the order in the history follows the numbers in the texts.
    for (let i = 1; i <= 45; i++) await c.client.sendMessage(c.client.createTextMessage(dave.name, `m${i}`));

    const texts = (page: ImMessage[]) => page.map((m) => (m.body.type === 'txt' ? m.body.content : '?'));
    const seq = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);
    // An empty cursor asks for the newest page. Pages are sorted oldest first, so element 0 is the
    // cursor for the next older page, and the cursor message itself is left out: m26–m45, then
    // before m26 gives m6–m25, then before m6 gives m1–m5, then nothing before m1.
    const p1 = await d.client.loadMessages(carol.name, 'chat', '');
    const p2 = await d.client.loadMessages(carol.name, 'chat', p1[0]!.msgId);
    const p3 = await d.client.loadMessages(carol.name, 'chat', p2[0]!.msgId);
    const p4 = await d.client.loadMessages(carol.name, 'chat', p3[0]!.msgId);
    expect(texts(p1)).toEqual(seq(26, 45));
    expect(texts(p2)).toEqual(seq(6, 25));
    expect(texts(p3)).toEqual(seq(1, 5));
    expect(p4).toEqual([]);
    // The sender sees the same conversation from its side.
    const own = await c.client.loadMessages(dave.name, 'chat', '');
    expect(own.every((m) => m.direction === 'send')).toBe(true);
    expect(texts(own)).toEqual(seq(26, 45));
  });

  it('keeps conversations with unread counts that fall as messages are marked read', async () => {
    const erin = await chatUser(server);
    const frank = await chatUser(server);
    const e = await client(erin);
    const f = await client(frank);
    await e.client.setNickname('埃琳');
    for (const text of ['一', '二', '三'])
      await e.client.sendMessage(e.client.createTextMessage(frank.name, text));
    await f.client.sendMessage(f.client.createTextMessage(erin.name, '回复'));

    // Asks the server each time, so the counts checked are the hub's and not numbers the client
    // keeps.
    const conversation = async () =>
      (await f.client.getConversationsFromServer()).find((c) => c.id === erin.name)!;
    const before = await conversation();
    expect(before).toMatchObject({ type: 'chat', name: '埃琳', unreadCount: 3 });
    // Frank spoke last, so the latest message is his own, while the last received one is still
    // Erin's third.
    expect(before.latestMessage?.body).toEqual({ type: 'txt', content: '回复' });
    expect(before.lastReceivedMessage?.body).toEqual({ type: 'txt', content: '三' });

    const [first] = await f.client.loadMessages(erin.name, 'chat', '');
    await f.client.markMessageAsRead(first!);
    // Marking the same message twice must lower the count once: 3 becomes 2, not 1.
    await f.client.markMessageAsRead(first!);
    expect((await conversation()).unreadCount).toBe(2);
    await f.client.markAllMessagesAsRead(erin.name, 'chat');
    expect((await conversation()).unreadCount).toBe(0);
    const reloaded = await f.client.loadMessages(erin.name, 'chat', '');
    expect(reloaded.filter((m) => m.direction === 'receive').every((m) => m.hasRead)).toBe(true);
    // The sender's own side never counts its messages as unread.
    const senderSide = (await e.client.getConversationsFromServer()).find((c) => c.id === frank.name)!;
    // The one unread message is Frank's reply; the three Erin sent are not counted on her side.
    expect(senderSide.unreadCount).toBe(1);
  });

  it("names a conversation by the peer's account alias, else their hub nickname, else their masked phone", async () => {
    const reader = await chatUser(server);
    const r = await client(reader);
    const peers = await Promise.all(Array.from({ length: 5 }, () => chatUser(server)));
    // Keeps the first three digits and everything from the eighth on: `12345678901` becomes
    // `123****8901`.
    const masked = (p: ChatUser) => `${p.phone.slice(0, 3)}****${p.phone.slice(7)}`;
    // Each row gives the stored alias, the hub nickname and the name the reader must see. An empty
    // alias counts as none, so the last row falls through to the phone.
    const cases = [
      // An alias the hub's nickname no longer follows (the client's call after a rename failed).
      { peer: peers[0]!, nickname: '旧昵称', alias: '新名称', name: '新名称' },
      { peer: peers[1]!, nickname: null, alias: '华东五金', name: '华东五金' },
      { peer: peers[4]!, nickname: '昵称', alias: null, name: '昵称' },
      { peer: peers[2]!, nickname: null, alias: null, name: masked(peers[2]!) },
      { peer: peers[3]!, nickname: null, alias: '', name: masked(peers[3]!) },
    ];
    for (const { peer, nickname, alias } of cases) {
      // Written straight to the database, so the hub gets no call about the new name and has to
      // read the alias for itself.
      await server.db.updateTable('users').set({ alias }).where('id', '=', peer.id).execute();
      const p = await client(peer);
      if (nickname) await p.client.setNickname(nickname);
      await p.client.sendMessage(p.client.createTextMessage(reader.name, '你好'));
    }
    // And from the first message on, before someone written to has ever answered (or signed in).
    const silent = await chatUser(server);
    await server.db.updateTable('users').set({ alias: '未回复' }).where('id', '=', silent.id).execute();
    await r.client.sendMessage(r.client.createTextMessage(silent.name, '在吗'));
    // The order of the list is not part of the check: conversations are found by id, and a missing
    // one yields `undefined`, which fails the comparison.
    const list = await r.client.getConversationsFromServer();
    expect(
      [...cases, { peer: silent, name: '未回复' }].map(
        ({ peer }) => list.find((c) => c.id === peer.name)?.name,
      ),
    ).toEqual([...cases.map((c) => c.name), '未回复']);
  });

  it('keeps a read receipt that comes before the answer to the send, for the message it answers', async () => {
    const lena = await chatUser(server);
    const mona = await chatUser(server);
    // The hub's answer to the send reaches the sender only after the receipt: as when a send's
    // answer was lost and the other side read it before the re-send was answered.
    const l = await client(lena, {
      tampering: { holdBack: isSendAnswer, releaseAfter: (frame) => (frame as HubFrame).t === 'readAcks' },
    });
    const n = await client(mona);
    // Registered before the message is sent. This receipt is what releases the held answer, so
    // without the listener the send would stay unanswered.
    n.client.addChatListener({
      onMessagesReceived: (messages) => {
        for (const x of messages) void n.client.sendMessageReadAck(x);
      },
    });
    const m = l.client.createTextMessage(mona.name, '已读先到');
    const events: string[] = [];
    m.setMessageStatusListener({
      onSuccess: () => events.push('success'),
      onReadAck: () => events.push('readAck'),
    });
    // Resolves only once the receipt has come in. At that moment the client did not yet know the
    // hub's id for the message, so it has to keep the receipt and apply it when the answer
    // supplies the id.
    await l.client.sendMessage(m);
    expect(m.hasReadAck).toBe(true);
    // The listener still hears success first, although the frames arrived the other way round.
    expect(events).toEqual(['success', 'readAck']);
  });

  it('routes a read receipt to the status listener of the sent message', async () => {
    const a = await client(alice);
    const b = await client(bob);
    const m = a.client.createTextMessage(bob.name, '请确认');
    const events: string[] = [];
    m.setMessageStatusListener({
      onSuccess: () => events.push('success'),
      onReadAck: () => events.push('readAck'),
      onError: () => events.push('error'),
    });
    await a.client.sendMessage(m);
    // Waits for this id, since Bob's account may also be handed messages from other tests.
    const seenByBob = await b.arrival(m.msgId);
    expect(seenByBob.hasReadAck).toBe(false);

    await b.client.sendMessageReadAck(seenByBob);
    await until(() => events.includes('readAck'), 'the read receipt');
    expect(events).toEqual(['success', 'readAck']);
    expect(m.hasReadAck).toBe(true);
    // `toContain` compares by identity: the receipt is reported with the very object that was
    // sent, not with a copy.
    expect(a.read).toContain(m);
    // A receipt for someone else's message is refused.
    await expect(a.client.sendMessageReadAck(m)).rejects.toMatchObject({ code: 'notFound' });
  });

  it('delivers a message sent while the recipient is offline once, when it reconnects', async () => {
    const gina = await chatUser(server);
    const hank = await chatUser(server);
    const g = await client(gina);
    const h = await client(hank);
    h.network.set(false);
    // The client knows at once that it is offline, so the message below is sent to someone who has
    // no connection.
    expect(h.client.connectionState.kind).toBe('offline');

    const m = g.client.createTextMessage(hank.name, '你在吗');
    await g.client.sendMessage(m);
    // An absence can be checked only after giving a wrong push time to arrive; the same holds for
    // the short waits further down.
    await new Promise((r) => setTimeout(r, 100));
    expect(h.received).toEqual([]);

    h.network.set(true);
    const [arrived] = await h.receivedCount(1);
    expect(arrived!.msgId).toBe(m.msgId);

    // Another reconnect, and a restart of the app on the same stored session, bring nothing twice.
    h.network.set(false);
    h.network.set(true);
    await until(() => h.client.connectionState.kind === 'online', 'the reconnect');
    // Sharing the store is what makes this a restart: the new client has no credential of its own
    // and must sign in from the saved session.
    const restarted = hubClient(server, { store: h.store });
    open.push(restarted);
    expect(await restarted.client.isLoggedInBefore()).toBe(true);
    await restarted.client.init({ autoLogin: true } as Parameters<typeof restarted.client.init>[0]);
    await until(() => restarted.client.connectionState.kind === 'online', 'the restored session');
    await new Promise((r) => setTimeout(r, 150));
    // The first client still holds a single copy, and the restarted one gets none, because the hub
    // recorded the delivery and does not depend on what a client remembers.
    expect(h.received.map((x) => x.msgId)).toEqual([m.msgId]);
    expect(restarted.received).toEqual([]);
    expect(restarted.client.currentUsername()).toBe(hank.name);
  });

  it('records the delivery of a push that overtakes the answer to the sign-in', async () => {
    // The hub subscribes the user before it answers the sign-in, so a message published in
    // between reaches the socket first; here the backlog's push is held in front of the answer.
    const gina = await chatUser(server);
    const hank = await chatUser(server);
    const g = await client(gina);
    const m = g.client.createTextMessage(hank.name, '先到的消息');
    // Hank has not signed in yet, so the message waits at the hub and is pushed as soon as he
    // does.
    await g.client.sendMessage(m);

    // The first sign-in's answer only: the reconnect below is answered as usual.
    let held = false;
    const holdSignInAnswer = (f: unknown) => {
      const frame = f as HubFrame;
      // A sign-in answer is recognised by the string `token` in its result; other successful
      // answers pass through.
      const answer =
        frame.t === 'res' && frame.ok && typeof (frame.r as { token?: unknown } | null)?.token === 'string';
      if (!answer || held) return false;
      held = true;
      return true;
    };
    const h = hubClient(server, {
      tampering: { holdBack: holdSignInAnswer, releaseAfter: (f) => (f as HubFrame).t === 'msgs' },
    });
    open.push(h);
    // Resolves only after the push has released the answer, so the client handles the message
    // while its sign-in is still pending. It must not lose the confirmation for that.
    await h.client.login(hank.name, { imToken: hank.imToken });
    expect((await h.receivedCount(1)).map((x) => x.msgId)).toEqual([m.msgId]);

    const deliveredAt = async () =>
      (
        await server.db
          .selectFrom('im_messages')
          .select('delivered_at')
          .where('id', '=', Number(m.msgId))
          .executeTakeFirstOrThrow()
      ).delivered_at;
    // The confirmation has no answer to wait for, so the stored time is polled until it is set.
    await until(async () => (await deliveredAt()) !== null, 'the delivery recorded');
    const confirmations = h.sockets[0]!.sent.map(
      (d) => JSON.parse(d) as { t: string; ids?: string[] },
    ).filter((f) => f.t === 'delivered');
    // Exactly one confirmation with one id: neither dropped because it came early nor repeated
    // after the sign-in finished.
    expect(confirmations).toEqual([{ t: 'delivered', ids: [m.msgId] }]);

    // Recorded, so the next sign-in of the user has nothing to push.
    h.network.set(false);
    h.network.set(true);
    await until(() => h.client.connectionState.kind === 'online', 'the reconnect');
    await new Promise((r) => setTimeout(r, 150));
    expect(h.received.map((x) => x.msgId)).toEqual([m.msgId]);
    // The second socket belongs to the reconnect. With nothing pushed there is nothing to confirm,
    // so it must carry no such frame.
    expect(h.sockets[1]!.sent.some((d) => (JSON.parse(d) as { t: string }).t === 'delivered')).toBe(false);
  });

  it('stores a send whose answer was lost once, through the automatic and the manual re-send', async () => {
    const ivy = await chatUser(server);
    const jack = await chatUser(server);
    let cutOnce = true;
    // Cut the socket as the hub's answer to the first send arrives: stored, but the client never heard.
    const i = await client(ivy, {
      tampering: {
        // True for the first accepted send only. If it stayed true, the answer to each automatic
        // re-send would be cut as well and the send could not finish.
        cutAfter: (frame) => {
          if (cutOnce && isSendAnswer(frame)) {
            cutOnce = false;
            return true;
          }
          return false;
        },
      },
    });
    const j = await client(jack);
    const m = i.client.createTextMessage(jack.name, '只存一次');
    await i.client.sendMessage(m);
    // Proves that the cut took place; with a single socket the test would have followed the
    // ordinary path.
    expect(i.sockets.length).toBeGreaterThan(1);
    const firstId = m.msgId;
    await i.client.resendMessage(m);
    // Both re-sends carry the same `localId`, so the hub answers with the message it already has
    // and the id stays the same.
    expect(m.msgId).toBe(firstId);

    expect(await storedCopies(m.localId)).toBe(1);
    await j.receivedCount(1);
    await new Promise((r) => setTimeout(r, 100));
    expect(j.received.map((x) => x.msgId)).toEqual([firstId]);
  });

  it('a send made while the hub cannot be reached waits past the time limit and goes out once when it can', async () => {
    const kim = await chatUser(server);
    // Short on purpose, so that the 900 ms pause below lasts three times the limit.
    const a = await client(kim, { requestTimeoutMs: 300 });
    a.network.set(false);
    const m = a.client.createTextMessage(bob.name, '稍后自动发出');
    const errors: ImError[] = [];
    m.setMessageStatusListener({ onError: (e) => errors.push(e) });
    const sending = a.client.sendMessage(m);
    await new Promise((r) => setTimeout(r, 900));
    // Being offline does not use up the time allowed for an answer: the message is still pending
    // and its listener has heard no error.
    expect([m.status, errors]).toEqual(['inProgress', []]);
    a.network.set(true);
    await sending;
    expect(m.status).toBe('succeeded');
    expect(await storedCopies(m.localId)).toBe(1);
  });
});

describe('sign-in', () => {
  // Has the expected dotted form, the right user id and a time an hour ahead, so only the constant
  // last part can give it away.
  const forged = (u: ChatUser) => `${u.id}.0.${Date.now() + 3_600_000}.${'A'.repeat(43)}`;
  const cases: {
    name: string;
    /**
     * A function, like `credential` below: the table is built while tests are being collected,
     * before `beforeAll` has assigned the server and the accounts. Plain values would be
     * `undefined`.
     */
    user: () => ChatUser;
    credential: () => { imToken: string } | { password: string };
  }[] = [
    { name: 'a forged credential', user: () => alice, credential: () => ({ imToken: forged(alice) }) },
    { name: "another user's credential", user: () => bob, credential: () => ({ imToken: alice.imToken }) },
    { name: 'a malformed credential', user: () => alice, credential: () => ({ imToken: 'not-a-token' }) },
    {
      name: 'a credential revoked by a later version',
      // Signed with the server's own secret and not expired; the version is the only thing that
      // does not fit the account.
      user: () => alice,
      credential: () => ({
        imToken: issueImToken(server.config.imSecret, {
          userId: alice.id,
          version: 7,
          expiresAt: Date.now() + 3_600_000,
        }),
      }),
    },
    {
      name: 'a credential whose sign-in has ended',
      // Takes the contents of Alice's valid credential and changes just the expiry, to one
      // millisecond ago.
      user: () => alice,
      credential: () => ({
        imToken: issueImToken(server.config.imSecret, {
          ...readImToken(server.config.imSecret, alice.imToken)!,
          expiresAt: Date.now() - 1,
        }),
      }),
    },
    {
      name: 'a password while the hub has no shared password',
      user: () => alice,
      credential: () => ({ password: '' }),
    },
  ];

  it.each(cases)('refuses $name', async ({ user, credential }) => {
    const c = hubClient(server);
    // Turns the outcome into a value: a login that wrongly succeeds gives `null` and fails the
    // next check instead of passing unnoticed.
    const error = await c.client.login(user().name, credential()).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ImError);
    expect((error as ImError).code).toBe('unauthorized');
    // A refusal must leave nothing behind: no attempt to reconnect and no stored session for the
    // next start.
    expect(c.client.connectionState.kind).toBe('idle');
    expect(await c.client.isLoggedInBefore()).toBe(false);
  });

  it('refuses every request before authentication', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/im`);
    await new Promise((r) => ws.once('open', r));
    // Listening starts before the request goes out, so the answer cannot slip past.
    const answer = new Promise<HubFrame>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
    ws.send(JSON.stringify({ t: 'req', id: 1, m: 'conversations', p: {} }));
    expect(await answer).toMatchObject({ t: 'res', id: 1, ok: false, code: 'unauthorized' });
    ws.close();
  });

  it('keeps the session so that a restarted app is signed in, and forgets it on logout', async () => {
    // One store passed to three clients stands for one device on which the app is started three
    // times.
    const store = new MemoryStore();
    const first = hubClient(server, { store });
    await first.client.login(alice.name, { imToken: alice.imToken });
    const second = hubClient(server, { store });
    // `isLoggedInBefore` looks at the saved session; the second and third clients never connect,
    // so only the first has to log out.
    expect(await second.client.isLoggedInBefore()).toBe(true);
    await first.client.logout();
    const third = hubClient(server, { store });
    expect(await third.client.isLoggedInBefore()).toBe(false);
  });

  // The call creates nothing: it resolves for a name the server already knows and rejects for any
  // other.
  it('answers create-account with success for an existing account only', async () => {
    const c = hubClient(server);
    await expect(c.client.createAccount(alice.name, 'ignored')).resolves.toBeUndefined();
    await expect(c.client.createAccount('987654321', 'ignored')).rejects.toMatchObject({ code: 'notFound' });
  });
});

describe('attachments', () => {
  async function upload(kind: string, bytes: Buffer, token: string | null) {
    const form = new FormData();
    // The blob has no media type and the name no extension, so the hub has only `kind` and the
    // bytes themselves to judge by.
    form.append('file', new Blob([bytes]), 'x');
    const res = await fetch(`${server.url}/im/files?kind=${kind}`, {
      method: 'POST',
      body: form,
      headers: token ? { 'x-im-token': token } : {},
    });
    return (await res.json()) as {
      success: boolean;
      statusCode: number;
      result: { remotePath: string } | null;
    };
  }

  it.each([
    { name: 'a text file as a picture', kind: 'img', bytes: Buffer.from('hello'), code: 400 },
    { name: 'a picture as voice', kind: 'voice', bytes: pngFixture(), code: 400 },
    { name: 'an unknown kind', kind: 'exe', bytes: pngFixture(), code: 400 },
  ])('refuses $name', async ({ kind, bytes, code }) => {
    // The code is read from the JSON body, where the server repeats the outcome of the request.
    const answer = await upload(kind, bytes, alice.imToken);
    expect(answer).toMatchObject({ success: false, statusCode: code });
  });

  it('serves an upload under its own name only', async () => {
    const bytes = pngFixture(4, 4);
    const stored = await upload('img', bytes, alice.imToken);
    const path = stored.result!.remotePath;
    // The upload answers with a path relative to the server, so the address is put in front here.
    const served = await fetch(`${server.url}${path}`);
    expect(served.status).toBe(200);
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({
      format: 'png',
      width: 4,
      height: 4,
    });
    // The stored file is a PNG. The same name with another extension must not find it, or a file
    // could be served under a type it does not have.
    for (const wrong of [path.replace(/\.png$/, '.gif'), path.replace(/\.png$/, '.jpg')]) {
      const res = await fetch(`${server.url}${wrong}`);
      // `wrong` is part of the compared object so that a failure shows which path was served.
      expect({ wrong, answer: await res.json() }).toMatchObject({
        wrong,
        answer: { success: false, statusCode: 404 },
      });
    }
  });

  it('refuses an upload without a credential', async () => {
    expect(await upload('img', pngFixture(), null)).toMatchObject({ success: false, statusCode: 401 });
  });

  it("refuses a message that points at another user's file", async () => {
    const stored = await upload('img', pngFixture(), bob.imToken);
    const a = await client(alice);
    const m = a.client.createImageMessage(bob.name, { localPath: 'x.png', width: 3, height: 2 });
    // The message has no `file`, so nothing is uploaded for it, and the path of Bob's upload goes
    // to the hub as it stands.
    if (m.body.type === 'img') m.body.remotePath = `${server.url}${stored.result!.remotePath}`;
    await expect(a.client.sendMessage(m)).rejects.toMatchObject({ code: 'badRequest' });
    expect(m.status).toBe('failed');
  });
});

describe('picture thumbnails', () => {
  it('serves the uploaded thumbnail beside the picture, with the picture own size', async () => {
    const thumb = pngFixture(8, 6);
    // A fixed 8 × 6 picture replaces the real scaling, so the file served as thumbnail cannot be
    // confused with the 1600 × 1200 one.
    const a = await client(alice, { makeThumbnail: async () => new Blob([thumb]) });
    const b = await client(bob);
    const m = a.client.createImageMessage(bob.name, {
      localPath: 'blob:big',
      file: new Blob([pngFixture(1600, 1200)]),
      width: 1600,
      height: 1200,
    });
    await a.client.sendMessage(m);
    const { body } = await b.arrival(m.msgId);
    if (body.type !== 'img') throw new Error(`expected an image, got ${body.type}`);
    expect([body.width, body.height]).toEqual([1600, 1200]);
    expect(body.thumbnailRemotePath).not.toBe(body.remotePath);
    const served = Buffer.from(await (await fetch(body.thumbnailRemotePath)).arrayBuffer());
    expect(await sharp(served).metadata()).toMatchObject({ format: 'png', width: 8, height: 6 });
    // The sender's own message gets the address too, so both sides show the same thumbnail.
    expect(m.body).toMatchObject({ thumbnailRemotePath: body.thumbnailRemotePath });
  });

  it.each([
    { sent: [300, 400], stored: [400, 300], why: 'the sender decoded it turned upright' },
    { sent: [0, 0], stored: [400, 300], why: 'the sender could not decode it' },
    { sent: [300, 0], stored: [400, 300], why: 'the sender knew only one side' },
  ])('keeps the size $sent as sent, the picture being $stored ($why)', async ({ sent, stored }) => {
    const a = await client(alice);
    const b = await client(bob);
    const m = a.client.createImageMessage(bob.name, {
      localPath: 'blob:photo',
      file: new Blob([pngFixture(stored[0], stored[1])]),
      width: sent[0]!,
      height: sent[1]!,
    });
    await a.client.sendMessage(m);
    const { body } = await b.arrival(m.msgId);
    if (body.type !== 'img') throw new Error(`expected an image, got ${body.type}`);
    // The sender's size wins only when both sides are above zero. `[300, 400]` stays, although the
    // file is 400 × 300; `[300, 0]` is replaced as a whole by `[400, 300]`, not just in its
    // missing half.
    const kept = sent[0]! > 0 && sent[1]! > 0 ? sent : stored;
    expect([body.width, body.height]).toEqual(kept);
    expect(m.body).toMatchObject({ width: kept[0], height: kept[1] });
  });

  it('refuses a thumbnail that is not a picture', async () => {
    const form = new FormData();
    // The picture itself is valid, which leaves the thumbnail as the only reason to refuse the
    // request.
    form.append('file', new Blob([pngFixture()]), 'p.png');
    form.append('thumb', new Blob(['<script>']), 't.png');
    const res = await fetch(`${server.url}/im/files?kind=img`, {
      method: 'POST',
      body: form,
      headers: { 'x-im-token': alice.imToken },
    });
    expect(await res.json()).toMatchObject({ success: false, statusCode: 400 });
  });
});

describe('chat rooms', () => {
  it('broadcasts to the members, tells them who came and went, and refuses non-members', async () => {
    const a = await client(alice);
    const b = await client(bob);
    const outsider = await client(await chatUser(server));
    // Bob published the request, Alice answered it.
    const room = await requestRoom(server, bob, [alice]);
    const joined: string[] = [];
    const left: string[] = [];
    b.client.addChatRoomListener({
      onMemberJoined: (room, user) => joined.push(`${room}/${user}`),
      onMemberExited: (room, user) => left.push(`${room}/${user}`),
    });
    // Bob joins first so that he is present when Alice comes. The single event expected below also
    // shows that he is not told of his own joining.
    await b.client.joinChatRoom(room);
    await a.client.joinChatRoom(room);
    await until(() => joined.length === 1, 'the join event');
    expect(joined).toEqual([`${room}/${alice.name}`]);

    const m = a.client.createTextMessage(room, '大家好');
    // `createTextMessage` makes a direct message; without this line the room's name would be taken
    // for a user.
    m.chatType = 'chatRoom';
    await a.client.sendMessage(m);
    const atBob = await b.arrival(m.msgId);
    // In a room the conversation is the room, and `from` tells who spoke; in a direct chat both
    // name the sender.
    expect(atBob).toMatchObject({ chatType: 'chatRoom', conversationId: room, from: alice.name });
    // The sender's own connection is not handed its room message back.
    expect(a.received.map((x) => x.msgId)).not.toContain(m.msgId);
    expect((await b.client.loadMessages(room, 'chatRoom', '')).map((x) => x.msgId)).toEqual([m.msgId]);

    // Sending, reading and joining are each tried, because the hub has to check the right on every
    // one of these paths.
    const intruder = outsider.client.createTextMessage(room, '我也来');
    intruder.chatType = 'chatRoom';
    await expect(outsider.client.sendMessage(intruder)).rejects.toMatchObject({ code: 'forbidden' });
    await expect(outsider.client.loadMessages(room, 'chatRoom', '')).rejects.toMatchObject({
      code: 'forbidden',
    });
    await expect(outsider.client.joinChatRoom(room)).rejects.toMatchObject({ code: 'forbidden' });

    await a.client.leaveChatRoom(room);
    await until(() => left.length === 1, 'the leave event');
    expect(left).toEqual([`${room}/${alice.name}`]);
  });
});

describe('protocol', () => {
  // Uses the fixed id 1 for the sign-in, so requests sent afterwards on the same socket need other
  // ids: 2, or 11 to 15 in the rounds below.
  async function rawSignedIn(user: ChatUser) {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/im`);
    await new Promise((r) => ws.once('open', r));
    const frames: HubFrame[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    ws.send(JSON.stringify({ t: 'req', id: 1, m: 'auth', p: { user: user.name, token: user.imToken } }));
    await until(() => frames.some((f) => f.t === 'res' && f.id === 1), 'the sign-in answer');
    return { ws, frames };
  }

  it.each([
    { name: 'an unknown method', p: { t: 'req', id: 2, m: 'dropTables', p: {} } },
    {
      name: 'a group chat',
      p: {
        t: 'req',
        id: 2,
        m: 'send',
        p: { localId: 'g1', to: '5', chatType: 'groupChat', body: { type: 'txt', content: 'x' } },
      },
    },
    {
      name: 'a recipient that is not a user name',
      p: {
        t: 'req',
        id: 2,
        m: 'send',
        p: { localId: 'g2', to: '../x', chatType: 'chat', body: { type: 'txt', content: 'x' } },
      },
    },
    {
      name: 'an ext that is not an object',
      p: {
        t: 'req',
        id: 2,
        m: 'send',
        p: { localId: 'g3', to: '5', chatType: 'chat', ext: [1], body: { type: 'txt', content: 'x' } },
      },
    },
    {
      name: 'an image hosted elsewhere',
      p: {
        t: 'req',
        id: 2,
        m: 'send',
        p: {
          localId: 'g4',
          to: '5',
          chatType: 'chat',
          body: { type: 'img', width: 1, height: 1, remotePath: 'https://evil.example/x.png', fileName: 'x' },
        },
      },
    },
    {
      name: 'a history page that is too large',
      p: {
        t: 'req',
        id: 2,
        m: 'history',
        p: { conversationId: '5', chatType: 'chat', before: '', pageSize: 10_000 },
      },
    },
  ])('answers $name with badRequest and stays open', async ({ p }) => {
    const { ws, frames } = await rawSignedIn(alice);
    ws.send(JSON.stringify(p));
    await until(() => frames.some((f) => f.t === 'res' && f.id === 2), 'the answer');
    expect(frames.find((f) => f.t === 'res' && f.id === 2)).toMatchObject({ ok: false, code: 'badRequest' });
    // A well-formed frame with a bad request costs only that request. Data that cannot be read as
    // a frame closes the socket, as the last test here shows.
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('pushes nothing again when the confirmation comes just before the socket drops and the user is back at once', async () => {
    const gina = await chatUser(server);
    const hank = await chatUser(server);
    const sender = await rawSignedIn(gina);
    let current = await rawSignedIn(hank);
    // Repeated because the outcome depends on timing: one lucky round would not show that the
    // confirmation is recorded before the next sign-in reads the backlog.
    for (let round = 1; round <= 5; round++) {
      const send = {
        localId: `c${round}`,
        to: hank.name,
        chatType: 'chat',
        body: { type: 'txt', content: `第${round}条` },
      };
      sender.ws.send(JSON.stringify({ t: 'req', id: 10 + round, m: 'send', p: send }));
      await until(() => current.frames.some((f) => f.t === 'msgs'), 'the push');
      const pushed = current.frames
        .filter((f) => f.t === 'msgs')
        .flatMap((f) => (f.t === 'msgs' ? f.list : []));
      // Only this round's message may appear; an earlier one here would mean that its confirmation
      // was lost.
      expect(pushed.map((m) => m.localId)).toEqual([`c${round}`]);
      current.ws.send(JSON.stringify({ t: 'delivered', ids: pushed.map((m) => m.id) }));
      // `terminate` drops the connection without a closing handshake, straight after the
      // confirmation was written and before anything could come back.
      current.ws.terminate();

      // Signs in again at once, so the new connection may overtake the hub's work on the old one.
      current = await rawSignedIn(hank);
      // A connection answers in order, so this answer comes after any backlog.
      current.ws.send(JSON.stringify({ t: 'req', id: 2, m: 'conversations', p: {} }));
      await until(
        () => current.frames.some((f) => f.t === 'res' && f.id === 2),
        'the answer after the backlog',
      );
      expect(current.frames.filter((f) => f.t === 'msgs')).toEqual([]);
    }
    current.ws.close();
    sender.ws.close();
  });

  it.each([
    { name: 'text that is not JSON', data: 'hello' as string | Buffer },
    { name: 'a binary frame', data: Buffer.from([1, 2, 3]) },
  ])('closes the socket on $name', async ({ data }) => {
    const { ws } = await rawSignedIn(alice);
    // Waits for the close before sending, since the hub may close as soon as it reads the data.
    // The code 4400 lies in the range that the WebSocket standard leaves to applications.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send(data);
    expect(await closed).toBe(4400);
  });
});
