/*
 * Checks how a conversation row gets its name, picture and preview, when the list reloads, and
 * what a tap does across the permission wait. The setup function wires a scripted IM client, a
 * bus, a connection and media access into one started state. Tests settle conversationAnswers by
 * index, in the order in which the reloads were started, and count the fetches through callsOf.
 * The fake openChat stays pending until back is called, so a test decides how long the chat is
 * open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus, EventBusManager } from '../common/event_bus.ts';
import { ConnectionStatus } from '../platform/im/connection_status.ts';
import type { ImConversation } from '../platform/im/im_client.ts';
import { ImMessage, type ImMessageBody } from '../platform/im/im_message.ts';
import { MediaAccess, type PermissionStatus } from '../platform/media/index.ts';
import { overlayStore } from '../platform/overlay/index.ts';
import {
  conversationWith,
  deferred,
  ME,
  PEER,
  receivedMessage,
  ScriptedImClient,
} from '../testing/scripted_im.ts';
import {
  _showName,
  ConversationPageState,
  peerAvatar,
  previewText,
  UPDATE_CONVERSATIONS_EVENT,
} from './conversation_page_state.ts';

/**
 * A null ext stands for a party who never wrote: lastReceivedMessage is then null, which differs
 * from a message whose ext lacks an alias. init is spread last, so it can set the service name or
 * the unread count.
 */
function withLast(ext: Record<string, unknown> | null, init: Partial<ImConversation> = {}): ImConversation {
  const last = ext === null ? null : Object.assign(receivedMessage('x', 1), { ext });
  return conversationWith(PEER, { lastReceivedMessage: last, ...init });
}

/**
 * Fills latestMessage, the field previewText reads; the name and the avatar come from
 * lastReceivedMessage instead.
 */
function latest(body: ImMessageBody): ImConversation {
  const message = receivedMessage('x', 1);
  message.body = body;
  return conversationWith(PEER, { latestMessage: message });
}

describe('a conversation row', () => {
  // The rows follow the fallback order of _showName: a non-empty service name, then an alias that
  // is neither null nor undefined, then the conversation id. The alias arrives untyped, so 42 has
  // to come out as the text '42'.
  it.each([
    [
      'the service name over the alias a message claims',
      withLast({ alias: '旧名称' }, { name: '埃琳' }),
      '埃琳',
    ],
    ['the service name when the other party never wrote', withLast(null, { name: '埃琳' }), '埃琳'],
    ['the service name when the alias is missing', withLast({ avatar: '/a.png' }, { name: '埃琳' }), '埃琳'],
    [
      'the alias of the last received message without a service name',
      withLast({ alias: '华东五金' }),
      '华东五金',
    ],
    ['an alias that is a number, as text', withLast({ alias: 42 }), '42'],
    ['the IM user name when the alias is null', withLast({ alias: null }), PEER],
    ['the IM user name when there is no name at all', withLast(null), PEER],
  ])('is named by %s', (_case, conversation, name) => {
    expect(_showName(conversation)).toBe(name);
  });

  it.each([
    ['a server path', '/uploads/2024/a.png', '/uploads/2024/a.png'],
    ['the text "null"', 'null', null],
    ['an empty text', '', null],
    ['no value', undefined, null],
    ['a full address elsewhere', 'https://evil.example/a.png', null],
    ['an address without scheme', '//evil.example/a.png', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a number', 7, null],
  ])('shows the avatar for %s only when it is a server path', (_case, avatar, path) => {
    const url = peerAvatar(withLast({ avatar }));
    // Only the path is compared. A leading scheme and host are cut off, so the expectation does
    // not depend on which server address the app is set to. Null is kept apart because it means
    // the default picture.
    expect(url === null ? null : url.replace(/^https?:\/\/[^/]+/, '')).toBe(path);
  });

  // Fields shared by the media bodies. Their values do not matter, since the preview of a media
  // message depends on its type alone.
  const file = { localPath: '', remotePath: '', displayName: 'a', fileSize: 1 };
  // A text previews as its own content and the media types by a fixed label. Commands and custom
  // messages have no label, so they fall through to the empty text, the same result as a
  // conversation without any message.
  it.each<[string, ImConversation, string]>([
    ['none', conversationWith(), ''],
    ['a text', latest({ type: 'txt', content: '[微笑]你好' }), '[微笑]你好'],
    [
      'a picture',
      latest({
        type: 'img',
        width: 1,
        height: 1,
        thumbnailLocalPath: '',
        thumbnailRemotePath: '',
        fileName: 'a',
        downloadStatus: 'pending',
        ...file,
      }),
      '[图片]',
    ],
    [
      'a video',
      latest({ type: 'video', duration: 1, width: 1, height: 1, thumbnailRemotePath: '', ...file }),
      '[视频]',
    ],
    ['a file', latest({ type: 'file', ...file }), '[文件]'],
    ['a voice message', latest({ type: 'voice', duration: 2, downloadStatus: 'pending', ...file }), '[语音]'],
    ['a location', latest({ type: 'loc', latitude: 1, longitude: 2, address: 'x' }), '[位置]'],
    ['a command', latest({ type: 'cmd', action: 'x' }), ''],
    ['a custom message', latest({ type: 'custom', event: 'x', params: {} }), ''],
  ])('previews %s', (_case, conversation, preview) => {
    expect(previewText(conversation)).toBe(preview);
  });
});

type Permissions = { camera: PermissionStatus; microphone: PermissionStatus };

function setup(
  permissions: () => Promise<Permissions> = async () => ({ camera: 'granted', microphone: 'granted' }),
) {
  const im = new ScriptedImClient();
  const bus = new EventBus();
  const opened: ImConversation[] = [];
  const names: string[] = [];
  let returnFromChat: () => void = () => {};
  const access = new MediaAccess();
  const connection = new ConnectionStatus();
  const state = new ConversationPageState({
    im: im.asClient(),
    connection,
    bus,
    requestPermissions: permissions,
    access,
    openChat: (name, conversation) => {
      names.push(name);
      opened.push(conversation);
      return new Promise((done) => {
        // Each opened chat replaces the resolver, so back ends the wait of the chat opened last.
        returnFromChat = () => done(undefined);
      });
    },
  });
  // Starting subscribes to the client, the bus and the connection but fetches nothing, so the
  // fetch counts in the tests begin at 0.
  state.start();
  // back is an arrow so that returnFromChat is read when it is called; passing the variable itself
  // would hand out the initial function that does nothing.
  return { im, bus, state, opened, names, access, connection, back: () => returnFromChat() };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of awaits on settled
 * promises has finished by the time this resolves.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // overlayStore is one object for the whole file, so an alert left by one test would show up in
  // the next test's check for no alerts.
  for (const alert of overlayStore.alerts) overlayStore.pressAlertAction(alert.id, 0);
});

describe('reloading the list', () => {
  it('applies only the newest of overlapping reloads, whichever answers first', async () => {
    const { im, state } = setup();
    const pulled = state.refresh();
    void state._reLoadAllConversations();
    // Index 1 is the quiet reload, started after the pull at index 0, so the newer answer arrives
    // first.
    im.conversationAnswers[1]!.resolve([conversationWith('new')]);
    await settle();
    im.conversationAnswers[0]!.resolve([conversationWith('old')]);
    // An outdated answer is not a failure: refresh throws only when reload gives false, so the
    // pull resolves although its list was not applied.
    await expect(pulled).resolves.toBeUndefined();
    expect(state.conversations.map((c) => c.id)).toEqual(['new']);
  });

  it('keeps the list when a reload fails, and a pull that fails says so', async () => {
    const { im, state } = setup();
    void state._reLoadAllConversations();
    im.conversationAnswers[0]!.resolve([conversationWith('a')]);
    await settle();
    const pulled = state.refresh();
    im.conversationAnswers[1]!.reject(new Error('offline'));
    await expect(pulled).rejects.toThrow('会话列表加载失败');
    // The same failed fetch as in the pull, but this method ignores the result of reload, so
    // background reloads fail without rejecting.
    const quiet = state._reLoadAllConversations();
    im.conversationAnswers[2]!.reject(new Error('offline'));
    await expect(quiet).resolves.toBeUndefined();
    expect(state.conversations.map((c) => c.id)).toEqual(['a']);
  });

  it('reloads on arrivals, on receipts addressed to the user, and on the bus event only', async () => {
    const { im, bus, state } = setup();
    im.receive([receivedMessage('x', 1)]);
    const toMe = receivedMessage('read', 1);
    const toPeer = ImMessage.createSend(ME, PEER, { type: 'txt', content: 'mine' });
    // This receipt is for a message sent to PEER, so it must not reload. In the next call one
    // message addressed to the user is enough, and two messages still cause a single reload.
    state.onMessagesRead([toPeer]);
    state.onMessagesRead([toPeer, toMe]);
    bus.fire(new EventBusManager('SomethingElse'));
    bus.fire(new EventBusManager(UPDATE_CONVERSATIONS_EVENT));
    await settle();
    // The three fetches are the arrival, the second receipt call and the matching bus event.
    expect(im.callsOf('getConversationsFromServer')).toHaveLength(3);
    state.dispose();
    // After dispose both the client listener and the bus subscription are gone, so neither trigger
    // raises the count.
    im.receive([receivedMessage('y', 1)]);
    bus.fire(new EventBusManager(UPDATE_CONVERSATIONS_EVENT));
    await settle();
    expect(im.callsOf('getConversationsFromServer')).toHaveLength(3);
  });
});

describe('the connection', () => {
  it('shows the bar while the hub is away and reloads once when it is back, not on the first sign-in', async () => {
    const { im, state, connection } = setup();
    const steps: [string, string, number][] = [];
    // Takes the banner and the fetch count at the moment of the call, so the table below shows
    // both after each transition.
    const step = (name: string) =>
      steps.push([name, state.connectionBanner, im.callsOf('getConversationsFromServer').length]);
    connection.hubChanged({ kind: 'connecting', attempt: 1 });
    step('first connect');
    connection.hubChanged({ kind: 'online' });
    step('signed in');
    connection.hubChanged({ kind: 'reconnecting', attempt: 1, delayMs: 500 });
    step('socket lost');
    connection.networkChanged(false);
    // With the network gone the banner names the network, not the connecting state, although the
    // hub reports its own change as well.
    connection.hubChanged({ kind: 'offline' });
    step('network gone');
    connection.networkChanged(true);
    connection.hubChanged({ kind: 'connecting', attempt: 1 });
    step('network back');
    connection.hubChanged({ kind: 'online' });
    step('back');
    // The count stays 0 through the first sign-in and rises to 1 only at the last step, when the
    // hub is online again after having been lost.
    expect(steps).toEqual([
      ['first connect', '连接中…', 0],
      ['signed in', '', 0],
      ['socket lost', '连接中…', 0],
      ['network gone', '网络连接不可用', 0],
      ['network back', '连接中…', 0],
      ['back', '', 1],
    ]);
    // A second loss and return after dispose must leave the count at 1, which shows that the
    // connection watcher was released too.
    state.dispose();
    connection.hubChanged({ kind: 'reconnecting', attempt: 1, delayMs: 500 });
    connection.hubChanged({ kind: 'online' });
    expect(im.callsOf('getConversationsFromServer')).toHaveLength(1);
  });
});

describe('opening a conversation', () => {
  it('opens the chat by the row name, and reloads once back from it', async () => {
    const { im, state, names, back } = setup();
    void state._reLoadAllConversations();
    im.conversationAnswers[0]!.resolve([withLast({ alias: '华东五金' }, { unreadCount: 3 })]);
    await settle();
    const press = state._conversationItemOnPress(state.conversations[0]!);
    await settle();
    expect(names).toEqual(['华东五金']);
    // Still the one fetch made before the tap: the press waits for openChat to resolve before it
    // reloads.
    expect(im.callsOf('getConversationsFromServer')).toHaveLength(1);
    back();
    await settle();
    expect(im.callsOf('getConversationsFromServer')).toHaveLength(2);
    // The press also waits for the reload that follows the chat, so this answer has to be given
    // before awaiting it; otherwise the test would hang.
    im.conversationAnswers[1]!.resolve([withLast({ alias: '华东五金' }, { unreadCount: 0 })]);
    await press;
    expect(state.conversations[0]!.unreadCount).toBe(0);
  });

  it.each<[string, () => Promise<Permissions>, Record<'camera' | 'microphone', boolean>]>([
    [
      'without the microphone',
      async () => ({ camera: 'granted', microphone: 'denied' }),
      { camera: true, microphone: false },
    ],
    [
      'without the camera',
      async () => ({ camera: 'denied', microphone: 'granted' }),
      { camera: false, microphone: true },
    ],
    [
      'with neither',
      async () => ({ camera: 'denied', microphone: 'denied' }),
      { camera: false, microphone: false },
    ],
    [
      'when asking fails',
      async () => Promise.reject(new Error('no plugin')),
      { camera: false, microphone: false },
    ],
  ])(
    '%s: the chat opens, no alert, and the chat learns what it may use',
    async (_case, permissions, usable) => {
      const { im, state, opened, access } = setup(permissions);
      void state._reLoadAllConversations();
      im.conversationAnswers[0]!.resolve([conversationWith()]);
      await settle();
      // Not awaited, because the chat is never closed in this test and the press would stay
      // pending.
      void state._conversationItemOnPress(state.conversations[0]!);
      await settle();
      expect(opened).toHaveLength(1);
      expect(overlayStore.alerts).toEqual([]);
      // The answers reach the chat through access.record. A request that throws is recorded as
      // both devices denied, which is why the last row expects the same as a refusal of both.
      expect({ camera: access.usable('camera'), microphone: access.usable('microphone') }).toEqual(usable);
    },
  );

  it('opens the tapped conversation although a message reorders the list during the permission wait', async () => {
    const asked = deferred<Permissions>();
    const { im, state, opened } = setup(() => asked.promise);
    void state._reLoadAllConversations();
    im.conversationAnswers[0]!.resolve([conversationWith('first'), conversationWith('second')]);
    await settle();
    void state._conversationItemOnPress(state.conversations[1]!);
    // The arrival starts the reload at index 1 while the permission question is still open. The
    // new list puts 'first' at index 1, where 'second' was tapped, so looking the row up again by
    // position would open the wrong chat.
    im.receive([receivedMessage('new', 1)]);
    im.conversationAnswers[1]!.resolve([
      conversationWith('third'),
      conversationWith('first'),
      conversationWith('second'),
    ]);
    await settle();
    asked.resolve({ camera: 'granted', microphone: 'granted' });
    await settle();
    expect(opened.map((c) => c.id)).toEqual(['second']);
  });

  it('a second tap while the first is opening does nothing; after the chat is back, a tap opens again', async () => {
    const asked = deferred<Permissions>();
    let asks = 0;
    const { im, state, opened, back } = setup(() => {
      asks++;
      // Only the first question is held open; later ones are answered at once, so the last tap
      // needs no extra step.
      return asks === 1 ? asked.promise : Promise.resolve({ camera: 'granted', microphone: 'granted' });
    });
    void state._reLoadAllConversations();
    im.conversationAnswers[0]!.resolve([conversationWith('first'), conversationWith('second')]);
    await settle();
    const press = state._conversationItemOnPress(state.conversations[0]!);
    // Both extra taps meet the opening flag, which the first press set before asking for
    // permissions. The one on the other row is dropped as well, not queued.
    void state._conversationItemOnPress(state.conversations[0]!);
    void state._conversationItemOnPress(state.conversations[1]!);
    asked.resolve({ camera: 'granted', microphone: 'granted' });
    await settle();
    expect(opened.map((c) => c.id)).toEqual(['first']);
    back();
    await settle();
    // Answers the reload made on return, which the first press waits for.
    im.conversationAnswers[1]!.resolve([conversationWith('first'), conversationWith('second')]);
    await press;
    void state._conversationItemOnPress(state.conversations[1]!);
    await settle();
    expect(opened.map((c) => c.id)).toEqual(['first', 'second']);
  });
});
