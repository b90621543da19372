/*
 * Pins down how the client turns SDK replies and events into sessions, messages, statuses and
 * errors of its own. `setup` joins a client to a `ScriptedConnection` and an in-memory store, and
 * hands back both along with the options that passed through. A test picks answers through
 * `script`, calls the client, then reads `calls` or `created` to see what went out. Incoming
 * traffic is played by calling the connection's `handler` directly. The last group puts
 * `LazyImClient` in front of such a client, or in front of a loader that fails.
 */
import { describe, expect, it } from 'vitest';
import {
  EASEMOB_SESSION_KEY,
  type EasemobConnection,
  EasemobImClient,
  type SdkEventHandler,
} from './easemob_im_client.ts';
import type { KeyValueStore } from './hub_im_client.ts';
import type { ImInitOptions } from './im_client.ts';
import { ImError } from './im_error.ts';
import type { ImMessage } from './im_message.ts';
import { LazyImClient } from './lazy_im_client.ts';

// The Easemob service cannot be reached from here: these tests drive the
// adapter against a scripted stand-in of the SDK's connection object.

class Store implements KeyValueStore {
  /**
   * Open to the tests, which put a session in before the client exists and look at what is left
   * after a sign-in.
   */
  values = new Map<string, string>();
  async get(k: string) {
    return this.values.get(k) ?? null;
  }
  async set(k: string, v: string) {
    this.values.set(k, v);
  }
  async remove(k: string) {
    this.values.delete(k);
  }
}

/**
 * The method name and its argument, kept as a pair so that one `toEqual` checks both.
 */
type Call = [string, unknown];

class ScriptedConnection implements EasemobConnection {
  calls: Call[] = [];
  /**
   * Empty until a handler is added, which is why tests call its members with `?.`.
   */
  handler: SdkEventHandler = {};
  /** Answers by method name; a function is called with the parameters, an Error rejects. */
  script: Record<string, unknown> = {};
  private opened = false;
  /**
   * Server ids count up from 100, so the first three messages sent get '100', '101' and '102'.
   */
  private serverIds = 100;

  private answer(name: string, p: unknown) {
    // Logged before the answer is known, so a refused call shows up in `calls` too.
    this.calls.push([name, p]);
    // Read at call time, so a test can change the script between two calls. A method without an
    // entry resolves with undefined.
    const a = this.script[name];
    const value = typeof a === 'function' ? (a as (p: unknown) => unknown)(p) : a;
    // An Error rejects as it is, while `{ reject: x }` rejects with x itself, which allows plain
    // objects such as `{ type: 202, message }`. The same holds for what a scripted function
    // returns.
    return value instanceof Error || (value && typeof value === 'object' && 'reject' in value)
      ? Promise.reject(value instanceof Error ? value : (value as { reject: unknown }).reject)
      : Promise.resolve(value);
  }
  open(p: { user: string }) {
    return this.answer('open', p).then((v) => {
      // Set once the answer resolves; a refused `open` leaves the flag as it was.
      this.opened = true;
      return v;
    });
  }
  close() {
    this.calls.push(['close', null]);
    this.opened = false;
  }
  isOpened() {
    return this.opened;
  }
  registerUser(p: unknown) {
    return this.answer('registerUser', p);
  }
  updateUserInfo(key: 'nickname', value: string) {
    return this.answer('updateUserInfo', [key, value]);
  }
  getServerConversations(p: { pageSize: number; cursor: string }) {
    return this.answer('getServerConversations', p) as ReturnType<
      EasemobConnection['getServerConversations']
    >;
  }
  getHistoryMessages(p: Parameters<EasemobConnection['getHistoryMessages']>[0]) {
    return this.answer('getHistoryMessages', p) as ReturnType<EasemobConnection['getHistoryMessages']>;
  }
  /**
   * Does not go through `answer`: a scripted Error is turned into a plain object with `type` and
   * `message`, and with anything else the send succeeds.
   */
  send(message: unknown) {
    this.calls.push(['send', message]);
    const a = this.script.send;
    if (a instanceof Error) return Promise.reject({ type: 1, message: a.message });
    // The counter moves on success alone, so a refused send uses up no id.
    return Promise.resolve({ localMsgId: 'l', serverMsgId: String(this.serverIds++) });
  }
  joinChatRoom(p: unknown) {
    return this.answer('joinChatRoom', p);
  }
  leaveChatRoom(p: unknown) {
    return this.answer('leaveChatRoom', p);
  }
  /**
   * Keeps one handler whatever the id; a later one replaces it.
   */
  addEventHandler(_id: string, handler: SdkEventHandler) {
    this.handler = handler;
  }
  removeEventHandler() {}
}

/**
 * `requireDeliveryAck: false` comes out as `delivery: false` in the connection options, which the
 * first sign-in test checks.
 */
const OPTIONS = { appKey: 'org#app', autoLogin: true, requireDeliveryAck: false } as ImInitOptions;

/**
 * Takes a store so that a test can seed a session first; the client it returns has already been
 * through `init`.
 */
async function setup(store = new Store()) {
  const conn = new ScriptedConnection();
  const created: Record<string, unknown>[] = [];
  let connectionOptions: Record<string, unknown> = {};
  const client = new EasemobImClient({
    store,
    sdk: async () => ({
      createConnection: (o) => {
        connectionOptions = o;
        return conn;
      },
      // The SDK's message.create returns its own object; the stand-in keeps the options.
      createMessage: (o) => {
        // The same object is kept, not a copy, so a test can later call callbacks the client put
        // in it, such as `onFileUploadProgress`.
        created.push(o);
        return o;
      },
    }),
  });
  await client.init(OPTIONS);
  // The connection options go out through a function, which reads the variable when called rather
  // than when `setup` returns.
  return { client, conn, created, store, connectionOptions: () => connectionOptions };
}

describe('EasemobImClient sign-in', () => {
  it('opens with the access token, keeps only a token session, and refuses with ImError', async () => {
    const { client, conn, store, connectionOptions } = await setup();
    expect(connectionOptions()).toMatchObject({ appKey: 'org#app', delivery: false });
    await client.login('7', { imToken: 'tok' });
    // A token travels as `accessToken`, a password as `pwd`; the two kinds of sign-in must not mix
    // the fields.
    expect(conn.calls.at(-1)).toEqual(['open', { user: '7', accessToken: 'tok' }]);
    expect(JSON.parse(store.values.get(EASEMOB_SESSION_KEY)!)).toEqual({ user: '7', accessToken: 'tok' });
    expect(client.currentUsername()).toBe('7');

    await client.logout();
    await client.login('7', { password: 'shared' });
    expect(conn.calls.at(-1)).toEqual(['open', { user: '7', pwd: 'shared' }]);
    // After a password sign-in the store holds no session at all, neither the password nor the
    // token of the login before.
    expect(store.values.has(EASEMOB_SESSION_KEY)).toBe(false);

    conn.script.open = { reject: { type: 202, message: 'invalid password' } };
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const error = await client.login('7', { password: 'wrong' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImError);
    // Type 202 maps to the code 'unauthorized', and the message joins the SDK's number and text.
    expect(error).toMatchObject({ code: 'unauthorized', message: '202 invalid password' });
  });

  it('reopens a stored session at start-up and reports it as signed in before', async () => {
    const store = new Store();
    // Must be in place before `setup`, and has the same JSON shape that a token sign-in writes.
    store.values.set(EASEMOB_SESSION_KEY, JSON.stringify({ user: '9', accessToken: 'kept' }));
    const { client, conn } = await setup(store);
    expect(await client.isLoggedInBefore()).toBe(true);
    expect(conn.calls).toContainEqual(['open', { user: '9', accessToken: 'kept' }]);
  });

  // The SDK rejects in both cases; what tells them apart is the `data` text of the duplicate,
  // which must be swallowed.
  it.each([
    {
      name: 'an existing account counts as created',
      reject: { data: 'duplicate_unique_property_exists' },
      ok: true,
    },
    { name: 'another failure is an ImError', reject: { type: 503, message: 'down' }, ok: false },
  ])('createAccount: $name', async ({ reject, ok }) => {
    const { client, conn } = await setup();
    conn.script.registerUser = { reject };
    const outcome = client.createAccount('5', 'pw');
    if (ok) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toBeInstanceOf(ImError);
  });
});

describe('EasemobImClient conversations and history', () => {
  it('maps server conversations over several pages', async () => {
    const { client, conn } = await setup();
    await client.login('1', { imToken: 't' });
    // Builds n conversations with consecutive ids and i unread messages each. The first one's
    // latest message was sent by the signed-in user '1', the others' came from the other side.
    const page = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        conversationId: String(from + i),
        conversationType: 'singleChat' as const,
        unReadCount: i,
        lastMessage:
          i === 0
            ? {
                id: 'm1',
                type: 'txt',
                chatType: 'singleChat' as const,
                from: '1',
                to: String(from),
                msg: 'mine',
                time: 5,
              }
            : {
                id: `r${i}`,
                type: 'audio',
                chatType: 'singleChat' as const,
                from: String(from + i),
                to: '1',
                length: 3.7,
                url: 'https://x/a',
                time: '6',
              },
      }));
    // An empty cursor asks for the first page and, in a reply, marks the last one. The client has
    // to follow 'next' to get from 50 conversations to 52.
    conn.script.getServerConversations = (p: unknown) =>
      (p as { cursor: string }).cursor === ''
        ? { data: { conversations: page(100, 50), cursor: 'next' } }
        : { data: { conversations: page(200, 2), cursor: '' } };
    const list = await client.getConversationsFromServer();
    expect(list).toHaveLength(52);
    // The only message known here is the user's own, so there is a latest message but no received
    // one.
    expect(list[0]).toMatchObject({
      id: '100',
      type: 'chat',
      unreadCount: 0,
      name: '',
      lastReceivedMessage: null,
    });
    expect(list[0]!.latestMessage).toMatchObject({ direction: 'send', conversationId: '100' });
    const second = list[1]!;
    // `toBe` asks for the same object in both places, so that a change to one is seen through the
    // other.
    expect(second.lastReceivedMessage).toBe(second.latestMessage);
    // The SDK gave the time as the string '6'; it must arrive as a number.
    expect(second.latestMessage).toMatchObject({
      direction: 'receive',
      conversationId: '101',
      serverTime: 6,
    });
    // The length of 3.7 seconds is cut down to 3, not rounded to 4.
    expect(second.latestMessage!.body).toMatchObject({
      type: 'voice',
      duration: 3,
      remotePath: 'https://x/a',
    });
  });

  it('asks for older messages upwards and returns them oldest first without the cursor message', async () => {
    const { client, conn } = await setup();
    await client.login('1', { imToken: 't' });
    const msg = (id: string) => ({
      id,
      type: 'txt',
      chatType: 'singleChat' as const,
      from: '2',
      to: '1',
      msg: id,
    });
    // Newest first, and with the cursor message '30' included: the client must drop that one and
    // reverse the rest into '28', '29'.
    conn.script.getHistoryMessages = { messages: [msg('30'), msg('29'), msg('28')] };
    const page = await client.loadMessages('2', 'chat', '30');
    expect(conn.calls.at(-1)).toEqual([
      'getHistoryMessages',
      { targetId: '2', chatType: 'singleChat', pageSize: 20, cursor: '30', searchDirection: 'up' },
    ]);
    expect(page.map((m) => m.msgId)).toEqual(['28', '29']);
    // An empty message id means starting from the newest message, which the SDK is asked for with
    // the cursor -1.
    await client.loadMessages('2', 'chat', '');
    expect(conn.calls.at(-1)?.[1]).toMatchObject({ cursor: -1 });
  });
});

describe('EasemobImClient sending', () => {
  const ext = { alias: '张三', avatar: '/uploads/a.png' };

  it('sends text, image and voice with their ext and status transitions', async () => {
    const { client, conn, created } = await setup();
    await client.login('1', { imToken: 't' });
    const text = client.createTextMessage('2', '你好');
    const image = client.createImageMessage('2', {
      localPath: 'blob:p',
      file: new Blob(['x'], { type: 'image/png' }),
      width: 4,
      height: 3,
    });
    const voice = client.createVoiceMessage('2', {
      localPath: 'voice_1.aac',
      file: new Blob(['v']),
      duration: 2,
      displayName: '.aac',
    });
    // Collects percentages, not byte counts.
    const progress: number[] = [];
    image.setMessageStatusListener({ onProgress: (p) => progress.push(p) });
    for (const m of [text, image, voice]) {
      m.ext = ext;
      expect(m.status).toBe('created');
      const sending = client.sendMessage(m);
      // Checked before the await: the status has to change within the call itself, not when the
      // SDK answers.
      expect(m.status).toBe('inProgress');
      await sending;
      expect(m.status).toBe('succeeded');
    }
    // Once sent, a message carries the id the server gave it.
    expect([text.msgId, image.msgId, voice.msgId]).toEqual(['100', '101', '102']);
    // An exact match, so a text message may carry no further fields. The image and voice checks
    // below are partial because those messages also hold a file.
    expect(created[0]).toEqual({ type: 'txt', chatType: 'singleChat', to: '2', msg: '你好', ext });
    expect(created[1]).toMatchObject({
      type: 'img',
      chatType: 'singleChat',
      to: '2',
      width: 4,
      height: 3,
      ext,
    });
    // The local path serves as the file's address.
    expect((created[1]!.file as { data: Blob; url: string }).url).toBe('blob:p');
    expect(created[2]).toMatchObject({ type: 'audio', length: 2, filename: '.aac', ext });
    // Plays the SDK's upload event by hand: 1 of 4 bytes is reported to the listener as 25.
    (created[1]!.onFileUploadProgress as (e: { loaded: number; total: number }) => void)({
      loaded: 1,
      total: 4,
    });
    expect(progress).toEqual([25]);
    expect(conn.calls.filter(([n]) => n === 'send')).toHaveLength(3);
  });

  it('marks a refused send failed, tells its listener, and re-sends it', async () => {
    const { client, conn } = await setup();
    await client.login('1', { imToken: 't' });
    const m = client.createTextMessage('2', 'x');
    const errors: ImError[] = [];
    m.setMessageStatusListener({ onError: (e) => errors.push(e) });
    conn.script.send = new Error('network');
    // A refusal is reported twice over, through the rejected promise and through the listener,
    // which must hear it exactly once.
    await expect(client.sendMessage(m)).rejects.toBeInstanceOf(ImError);
    expect(m.status).toBe('failed');
    expect(errors).toHaveLength(1);
    // Without the scripted Error the next send goes through, and the same message object moves
    // from 'failed' to 'succeeded'.
    conn.script.send = undefined;
    await client.resendMessage(m);
    expect(m.status).toBe('succeeded');
  });

  it('sends read and channel acknowledgements', async () => {
    const { client, created } = await setup();
    await client.login('1', { imToken: 't' });
    // The listener is added before the event is played, since the event is delivered at once and
    // would otherwise reach nobody.
    const [received] = await new Promise<ImMessage[]>((resolve) => {
      client.addChatListener({ onMessagesReceived: resolve });
      (client as unknown as { conn: ScriptedConnection }).conn.handler.onTextMessage?.({
        id: '55',
        type: 'txt',
        chatType: 'singleChat',
        from: '2',
        to: '1',
        msg: 'hi',
        ext,
      });
    });
    // For a received message the conversation is named after the sender '2', not after the
    // addressee.
    expect(received).toMatchObject({ direction: 'receive', conversationId: '2', ext, hasReadAck: false });
    await client.sendMessageReadAck(received!);
    // The acknowledgement goes back to the sender and names the message it is about.
    expect(created.at(-1)).toEqual({ type: 'read', chatType: 'singleChat', to: '2', id: '55' });
    expect(received!.hasReadAck).toBe(true);
    await client.markAllMessagesAsRead('2', 'chat');
    // The channel acknowledgement has no message id: it covers the conversation as a whole.
    expect(created.at(-1)).toEqual({ type: 'channel', chatType: 'singleChat', to: '2' });
  });
});

describe('EasemobImClient events', () => {
  it('turns read and channel acks into status callbacks and messages-read events', async () => {
    const { client, conn } = await setup();
    await client.login('1', { imToken: 't' });
    const a = client.createTextMessage('2', 'a');
    const b = client.createTextMessage('2', 'b');
    const c = client.createTextMessage('3', 'c');
    // Sending comes first because the read event below refers to a message by the id it gets from
    // the server.
    for (const m of [a, b, c]) await client.sendMessage(m);
    const acks: string[] = [];
    a.setMessageStatusListener({ onReadAck: () => acks.push('a') });
    b.setMessageStatusListener({ onReadAck: () => acks.push('b') });
    const readBatches: ImMessage[][] = [];
    client.addChatListener({ onMessagesRead: (list) => readBatches.push(list) });

    conn.handler.onReadMessage?.({ mid: a.msgId, from: '2', to: '1' });
    expect(acks).toEqual(['a']);
    // Covers what is still unread in the conversation with '2': `a` was acknowledged before and
    // must not be reported again, so `b` alone follows.
    conn.handler.onChannelMessage?.({ from: '2', to: '1', chatType: 'singleChat' });
    expect(acks).toEqual(['a', 'b']);
    expect(readBatches).toEqual([[a], [b]]);
    // `c` went to '3', so the acknowledgement from '2' must leave it untouched.
    expect(c.hasReadAck).toBe(false);
  });

  it('reports chat-room members coming and going', async () => {
    const { client, conn } = await setup();
    const seen: string[] = [];
    client.addChatRoomListener({
      onMemberJoined: (room, user) => seen.push(`+${room}/${user}`),
      onMemberExited: (room, user) => seen.push(`-${room}/${user}`),
    });
    await client.joinChatRoom('r1');
    conn.handler.onChatroomEvent?.({ operation: 'memberPresence', id: 'r1', from: '4' });
    conn.handler.onChatroomEvent?.({ operation: 'memberAbsence', id: 'r1', from: '4' });
    // An operation other than joining or leaving must reach neither callback, so `seen` stays at
    // two entries.
    conn.handler.onChatroomEvent?.({ operation: 'muteMember', id: 'r1', from: '4' });
    await client.leaveChatRoom('r1');
    expect(seen).toEqual(['+r1/4', '-r1/4']);
    // The filter leaves out calls that have nothing to do with rooms.
    expect(conn.calls.filter(([n]) => n.endsWith('ChatRoom'))).toEqual([
      ['joinChatRoom', { roomId: 'r1' }],
      ['leaveChatRoom', { roomId: 'r1' }],
    ]);
  });
});

describe('LazyImClient', () => {
  it('hands listeners added before loading to the loaded client, and loads once', async () => {
    const { client: inner, conn } = await setup();
    let loads = 0;
    const lazy = new LazyImClient(async () => {
      loads++;
      return inner;
    });
    const got: ImMessage[] = [];
    lazy.addChatListener({ onMessagesReceived: (m) => got.push(...m) });
    // Creating a message answers at once and cannot wait for the load, so it has to throw until
    // the client is there.
    expect(() => lazy.createTextMessage('2', 'x')).toThrow(ImError);
    // Two calls at the same time must share a single load.
    await Promise.all([lazy.init(OPTIONS), lazy.isLoggedInBefore()]);
    expect(loads).toBe(1);
    conn.handler.onTextMessage?.({
      id: '1',
      type: 'txt',
      chatType: 'singleChat',
      from: '2',
      to: '1',
      msg: 'hi',
    });
    // The listener was added before the inner client was attached, and still hears the message,
    // once.
    expect(got).toHaveLength(1);
    expect(lazy.createTextMessage('2', 'x').body).toEqual({ type: 'txt', content: 'x' });
  });

  it('fails with ImError when the code cannot be loaded, and tries again next time', async () => {
    let attempts = 0;
    const lazy = new LazyImClient(async () => {
      attempts++;
      throw new Error('chunk failed');
    });
    // The loader's plain Error must come out as an `ImError`.
    await expect(lazy.init(OPTIONS)).rejects.toBeInstanceOf(ImError);
    await expect(lazy.init(OPTIONS)).rejects.toBeInstanceOf(ImError);
    // A failed load must not be remembered: the second `init` runs the loader again, which makes
    // two attempts.
    expect(attempts).toBe(2);
  });
});
