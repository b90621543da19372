/*
 * Drives a chat page's state object, and the voice player under it, against a scripted IM client,
 * an in-memory store and stubbed recorder, player and viewer, then checks the message list, scroll
 * requests, receipts and files. A test starts the page, answers its history requests by hand in
 * the order they were made, and lets pending promises run before it asserts. Building a second
 * page from the same dependencies plays a later visit, with the same client and outbox; a fresh
 * setup over the same store plays a later run, where just the stored values survive.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStatus } from '../platform/im/connection_status.ts';
import { ImError } from '../platform/im/im_error.ts';
import type { ImMessage } from '../platform/im/im_message.ts';
import { overlayStore } from '../platform/overlay/index.ts';
import {
  conversationWith,
  deferred,
  PEER,
  receivedMessage,
  receivedPicture,
  receivedVoice,
  ScriptedImClient,
} from '../testing/scripted_im.ts';
import { showsTimeSeparator } from './chat_message_list.ts';
import { ChatOutbox } from './chat_outbox.ts';
import { type ChatPageDeps, ChatPageState } from './chat_page_state.ts';
import { ChatVoicePlayer, type VoicePlayer } from './chat_voice_player.ts';

/**
 * Date.UTC counts months from 0, so this is 1 May 2024, 02:00 UTC. A fixed instant keeps the
 * server times of the messages independent of the clock; tests add milliseconds to it to order
 * them.
 */
const T0 = Date.UTC(2024, 4, 1, 2, 0, 0);

/** A device store in memory; a later run of the app opens the same one. */
function memoryStore(values = new Map<string, string>()) {
  return {
    values,
    // Map.get answers undefined for a missing key, but the store's contract is null, and
    // OutboxStorage.readBytes compares with null exactly to tell that the bytes are gone.
    get: async (key: string) => values.get(key) ?? null,
    // `void` throws away the Map that set returns, so the promise resolves to nothing, as the
    // store's interface asks. The value is already in the map when the call returns.
    set: async (key: string, value: string) => void values.set(key, value),
    remove: async (key: string) => void values.delete(key),
  };
}

/**
 * The page is built but not started, so a test can still change the client, the dependencies or
 * the connection before it calls start(). Passing an earlier setup's store carries over what its
 * outbox wrote.
 */
function setup(conversation = conversationWith(), store = memoryStore()) {
  const im = new ScriptedImClient();
  const stored = { alias: '华东五金', avatar: '/uploads/a.png' };
  const notifications: number[] = [];
  // The answers here come back in the voice tests: a stop gives 'blob:take', and its length of 2.4
  // s has to turn into a whole number of seconds.
  const recorder = {
    openRecorder: vi.fn(async () => {}),
    closeRecorder: vi.fn(async () => {}),
    startRecorder: vi.fn(async () => {}),
    stopRecorder: vi.fn(async () => 'blob:take'),
    durationOf: vi.fn(async () => 2.4),
    deleteRecord: vi.fn(),
    fileAt: vi.fn(() => ({ blob: new Blob(['aac']), name: 'voice_1.aac' })),
  };
  const player = {
    openPlayer: vi.fn(),
    closePlayer: vi.fn(),
    startPlayer: vi.fn(async () => {}),
    stopPlayer: vi.fn(),
  };
  // The hub counts as reachable at once, so the outbox never holds a send back here; whether a
  // send succeeds is decided by the client's sendOutcomes alone.
  const outbox = new ChatOutbox({ store, im: im.asClient(), whenReachable: async () => {} });
  const connection = new ConnectionStatus();
  const deps: ChatPageDeps = {
    im: im.asClient(),
    connection,
    outbox,
    // Reads `stored` at the moment of the call and answers undefined for any key other than alias
    // and avatar.
    readStored: async (key) => stored[key],
    recorder,
    player,
    pickPicture: async () => null,
    readPictureSize: async () => ({ width: 400, height: 200 }),
    // The tests look at how many entries there are, not at the times in them.
    showNotification: async () => {
      notifications.push(Date.now());
    },
    keyboard: { addNewListener: () => 1, removeListener: () => {} },
    openImage: vi.fn(),
    openUser: vi.fn(),
    hideKeyboard: vi.fn(),
  };
  const state = new ChatPageState('华东五金', conversation, deps);
  return { im, state, stored, notifications, recorder, player, deps, store, outbox, connection };
}

/**
 * Reduces a list to something readable in an assertion: the content of a text message, and the
 * bare type, such as 'img', for the others.
 */
const texts = (messages: readonly ImMessage[]) =>
  messages.map((m) => (m.body.type === 'txt' ? m.body.content : m.body.type));

/**
 * A timer callback runs after the queued microtasks, so promise chains that can already go on have
 * finished by then. It does not wait for a deferred answer nobody has resolved, which is how tests
 * hold a request open.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

// Keeps expected failures out of the test output. The spy is also what the refused chat room join
// is checked against.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Gives console.log back its real implementation, so calls counted in one test do not leak into
// the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('time lines', () => {
  // Takes offsets in seconds: at(0, 59) gives two messages, one at T0 and one 59,000 ms later.
  const at = (...seconds: number[]) => seconds.map((s, i) => receivedMessage(`m${i}`, T0 + s * 1000));
  // The limit is exclusive and works in both directions: 60 s gives no second line, 61 s does, and
  // so does a step of minus 61 s. The first message has a line in every case.
  it.each([
    ['59 s apart: one line, above the first', at(0, 59), [true, false]],
    ['61 s apart: a line above each', at(0, 61), [true, true]],
    ['exactly 60 s apart: one line', at(0, 60), [true, false]],
    ['61 s back in time: a line', at(61, 0), [true, true]],
    ['a neighbour without time: a line', [receivedMessage('a', 0), receivedMessage('b', T0)], [true, true]],
    ['one message: its line', at(5), [true]],
  ])('%s', (_case, messages, lines) => {
    expect(messages.map((_, i) => showsTimeSeparator(messages, i))).toEqual(lines);
  });
});

describe('history and live messages', () => {
  it('shows the newest page, puts older pages in front, and lists a message only once', async () => {
    const { im, state } = setup();
    state.start();
    // The empty string as the third argument asks for the newest page; later requests put a
    // message id there. 20 is the page size.
    expect(im.callsOf('loadMessages')).toEqual([[PEER, 'chat', '', 20]]);
    const [m1, m2, m3] = [
      receivedMessage('一', T0),
      receivedMessage('二', T0 + 1),
      receivedMessage('三', T0 + 2),
    ];
    // m1 is held back so that it can arrive with the older page.
    im.historyAnswers[0]!.resolve([m2, m3]);
    await settle();
    expect(texts(state.list.messages)).toEqual(['二', '三']);
    expect(state.scrollToEndRequests).toBe(1);

    // Two reaches of the top while the first is on its way ask once.
    state.onNearTop();
    // The first call's request is still unanswered, so this one must not add another; otherwise
    // the same older page would be fetched twice.
    state.onNearTop();
    // The cursor is the id of the oldest message listed, here m2, not of the newest.
    expect(im.callsOf('loadMessages').slice(1)).toEqual([[PEER, 'chat', m2.msgId, 20]]);
    // The older page overlaps what is listed (the same id, or the same sender's id).
    const again = receivedMessage('二', T0 + 1);
    // A different object with the same id, so the duplicate has to be found by id and not by
    // object identity.
    again.msgId = m2.msgId;
    im.historyAnswers[1]!.resolve([m1, again]);
    await settle();
    expect(texts(state.list.messages)).toEqual(['一', '二', '三']);
    // The first page brought two messages and the older one a single new message, so the index
    // stands 3 below 1,000,000,000. Counting the overlapping duplicate would make it 4 below and
    // shift the rows by one.
    expect(state.list.firstItemIndex).toBe(1_000_000_000 - 3);
    // Still the one request from opening: putting older messages in front must not pull the reader
    // down to the end.
    expect(state.scrollToEndRequests).toBe(1);

    // A live message already listed, and one listed under its sender's id, are skipped.
    const echo = receivedMessage('三', T0 + 2);
    // The echo now shares m3's local id, so it has to be recognised by that id as well as by
    // msgId.
    Object.assign(echo, { localId: m3.localId });
    im.receive([m3, echo, receivedMessage('四', T0 + 3)]);
    expect(texts(state.list.messages)).toEqual(['一', '二', '三', '四']);
  });

  it('does not ask again where the history ended, and a failed load can be tried again', async () => {
    const { im, state } = setup();
    state.start();
    const m1 = receivedMessage('一', T0);
    im.historyAnswers[0]!.resolve([m1]);
    await settle();
    state.onNearTop();
    // A failed load must neither move the cursor nor mark the history as ended; the next reach of
    // the top repeats the request with the same id.
    im.historyAnswers[1]!.reject(new Error('offline'));
    await settle();
    state.onNearTop();
    im.historyAnswers[2]!.resolve([]);
    await settle();
    // The empty page before this marked the end of the history, so this fourth reach makes no
    // request. That leaves three cursors: '', then m1 twice.
    state.onNearTop();
    expect(im.callsOf('loadMessages').map((c) => c[2])).toEqual(['', m1.msgId, m1.msgId]);
    expect(texts(state.list.messages)).toEqual(['一']);
  });

  it('shows the notification for every batch, and lists only the messages of this conversation', async () => {
    const { im, state, notifications } = setup();
    state.start();
    im.historyAnswers[0]!.resolve([]);
    await settle();
    // The third argument makes the sender '300', which is not this conversation's peer. The batch
    // still raises a notification but adds no row.
    im.receive([receivedMessage('别人', T0, '300')]);
    im.receive([receivedMessage('你好', T0)]);
    await settle();
    expect(notifications).toHaveLength(2);
    expect(texts(state.list.messages)).toEqual(['你好']);
  });

  it('marks the conversation read on opening, and sends a receipt and a read mark once per received message', async () => {
    const { im, state } = setup();
    state.start();
    expect(im.callsOf('markAllMessagesAsRead')).toEqual([[PEER]]);
    const fresh = receivedMessage('一', T0);
    const acknowledged = receivedMessage('二', T0);
    acknowledged.hasReadAck = true;
    acknowledged.hasRead = true;
    const mine = im.createTextMessage(PEER, '我的');
    // Two calls for the same message start together, before either receipt is answered, so the
    // message must be noted as handled before the first wait. The acknowledged message and the
    // user's own one must cause no calls at all.
    await Promise.all([
      state._makeMessageAsRead(fresh),
      state._makeMessageAsRead(fresh),
      state._makeMessageAsRead(acknowledged),
      state._makeMessageAsRead(mine),
    ]);
    // A call after the first ones have finished must be silent too, so the note outlives the
    // request.
    await state._makeMessageAsRead(fresh);
    expect(im.callsOf('sendMessageReadAck')).toEqual([[fresh.msgId]]);
    expect(im.callsOf('markMessageAsRead')).toEqual([[fresh.msgId]]);
  });
});

describe('sending', () => {
  it('sends a text with exactly the stored alias and avatar, empties the field, and ignores an empty text', async () => {
    const { im, state } = setup();
    state.start();
    // Two spaces are a text like any other: they are sent untrimmed, and just the empty string
    // below is refused.
    state.setText('  ');
    state._sendTextMessage(state.text);
    state._sendTextMessage('');
    await settle();
    const [[message]] = im.callsOf('sendMessage') as [[ImMessage]];
    expect(im.callsOf('sendMessage')).toHaveLength(1);
    expect(message.body).toEqual({ type: 'txt', content: '  ' });
    expect(message.ext).toEqual({ alias: '华东五金', avatar: '/uploads/a.png' });
    expect(message.chatType).toBe('chat');
    expect(state.text).toBe('');
    // The history request is still unanswered here, so a sent message shows up without waiting for
    // the first page.
    expect(state.list.messages).toEqual([message]);
    expect(message.status).toBe('succeeded');
  });

  it('keeps a message whose send failed, and a failed re-send puts it back at the end, once, still failed', async () => {
    const { im, state } = setup();
    state.start();
    im.historyAnswers[0]!.resolve([]);
    // One outcome is used up per attempt, sends and re-sends alike: the send fails, the first
    // re-send fails, the second one succeeds.
    im.sendOutcomes = [false, false, true];
    state._sendTextMessage('断网时发送');
    await settle();
    const [failed] = state.list.messages;
    expect(failed!.status).toBe('failed');
    // Puts a message behind the failed one; without it, the move to the end on a re-send could not
    // be seen.
    im.receive([receivedMessage('之后收到', T0)]);

    await state._resendMessage(failed!);
    expect(texts(state.list.messages)).toEqual(['之后收到', '断网时发送']);
    expect(failed!.status).toBe('failed');

    await state._resendMessage(failed!);
    expect(texts(state.list.messages)).toEqual(['之后收到', '断网时发送']);
    expect(failed!.status).toBe('succeeded');
    // Two calls for two re-sends; the first send goes through sendMessage and is not counted here.
    expect(im.callsOf('resendMessage')).toHaveLength(2);
  });

  it('tells a sender past the hub\u2019s limits why the message did not go, on a send and on a re-send', async () => {
    const { im, state } = setup();
    state.start();
    im.historyAnswers[0]!.resolve([]);
    const tooMany = () => new ImError('tooMany', '发送太频繁，请稍后再试');
    // An outcome can be an error instead of a boolean; the page then shows that error's own text
    // as a tip.
    im.sendOutcomes = [tooMany(), tooMany()];
    state._sendTextMessage('连发的第十一条');
    await settle();
    expect(overlayStore.tip?.message).toBe('发送太频繁，请稍后再试');
    const [refused] = state.list.messages;
    expect(refused!.status).toBe('failed');
    // Clears the first tip, so the next check cannot pass on a message left over from the first
    // send.
    overlayStore.dropTip();
    await state._resendMessage(refused!);
    expect(overlayStore.tip?.message).toBe('发送太频繁，请稍后再试');
    expect(refused!.status).toBe('failed');
  });

  it('a failed message comes back in its place at the next visit and in the next run, until a re-send delivers it', async () => {
    const first = setup();
    first.state.start();
    first.im.historyAnswers[0]!.resolve([]);
    first.im.sendOutcomes = [false, false];
    first.state._sendTextMessage('没发出去');
    first.state._sendTextMessage('这条也没有');
    await settle();
    const [failed, failedToo] = first.state.list.messages;
    await first.state.dispose();
    // The outbox stamps messages with the real clock, so the history around them is placed
    // relative to this time instead of T0.
    const sentAt = failed!.serverTime;

    // The next visit lists the very objects, among the history the hub answers.
    const again = new ChatPageState('华东五金', conversationWith(), first.deps);
    again.start();
    // Index 1, because this page shares the client with the first visit, whose request took index
    // 0.
    first.im.historyAnswers[1]!.resolve([
      receivedMessage('之前', sentAt - 5000),
      receivedMessage('之后', failedToo!.serverTime + 5000),
    ]);
    await settle();
    expect(texts(again.list.messages)).toEqual(['之前', '没发出去', '这条也没有', '之后']);
    expect(again.list.messages.slice(1, 3)).toEqual([failed, failedToo]);
    await again.dispose();

    // The next run rebuilds them from the device; a history that cannot be loaded still shows them.
    const next = setup(conversationWith(), first.store);
    // A new client and a new outbox over the old store: whatever appears now was read back from
    // the stored index.
    next.state.start();
    next.im.historyAnswers[0]!.reject(new ImError('timeout', '请求超时'));
    await settle();
    expect(texts(next.state.list.messages)).toEqual(['没发出去', '这条也没有']);
    // The local id survives the restart, so a rebuilt message is still the same message to the
    // outbox and the client.
    expect(next.state.list.messages.map((m) => [m.localId, m.status])).toEqual([
      [failed!.localId, 'failed'],
      [failedToo!.localId, 'failed'],
    ]);
    // Takes the first of the two; a re-send moves it to the end, which is why the statuses below
    // read failed, then succeeded.
    await next.state._resendMessage(next.state.list.messages[0]!);
    await settle();
    expect(next.state.list.messages.map((m) => m.status)).toEqual(['failed', 'succeeded']);
    await next.state.dispose();

    // A third run proves that the delivery also removed the entry from the store, and not just
    // from the list on screen.
    const last = setup(conversationWith(), first.store);
    last.state.start();
    last.im.historyAnswers[0]!.resolve([]);
    await settle();
    expect(texts(last.state.list.messages)).toEqual(['这条也没有']);
  });

  it('a kept message older than the first page waits for the page it belongs to', async () => {
    const first = setup();
    first.state.start();
    first.im.historyAnswers[0]!.resolve([]);
    first.im.sendOutcomes = [false];
    first.state._sendTextMessage('很早的');
    await settle();
    const sentAt = first.state.list.messages[0]!.serverTime;
    await first.state.dispose();

    const again = new ChatPageState('华东五金', conversationWith(), first.deps);
    again.start();
    // A full page of 20, its oldest message one second newer than the kept one. There may be more
    // history in between, so showing the kept message now could put it in the wrong place.
    const newer = Array.from({ length: 20 }, (_, i) => receivedMessage(`新${i}`, sentAt + 1000 * (i + 1)));
    first.im.historyAnswers[1]!.resolve(newer);
    await settle();
    expect(texts(again.list.messages)).not.toContain('很早的');
    again.onNearTop();
    // This page reaches back to a second before the kept message, so its place is known: after
    // '更早' and before '新0'.
    first.im.historyAnswers[2]!.resolve([receivedMessage('更早', sentAt - 1000)]);
    await settle();
    expect(texts(again.list.messages).slice(0, 3)).toEqual(['更早', '很早的', '新0']);
  });

  it('a failed picture still shows from its own file at the next visit', async () => {
    const { im, state, deps } = setup();
    state.start();
    im.historyAnswers[0]!.resolve([]);
    im.sendOutcomes = [false];
    await state._sendImageMessage(new Blob(['jpeg']));
    const [failed] = state.list.messages;
    const body = failed!.body;
    if (body.type !== 'img') throw new Error('not a picture message');
    const local = body.localPath;
    await state.dispose();
    expect(body.localPath).toBe(local);
    // resolveObjectURL answers undefined once an address has been revoked, so it shows whether the
    // picture's bytes can still be reached. A failed picture must keep its address after dispose,
    // as it has no copy on the server to show.
    expect(resolveObjectURL(local)).toBeDefined();

    const again = new ChatPageState('华东五金', conversationWith(), deps);
    again.start();
    im.historyAnswers[1]!.resolve([]);
    await settle();
    expect(again.list.messages).toEqual([failed]);
    // Delivered at last: the outbox lets the address go, and the picture shows from the server.
    await again._resendMessage(failed!);
    // The outbox lets go of the file after the delivery, so its remaining steps need a turn before
    // the address is checked.
    await settle();
    expect(resolveObjectURL(local)).toBeUndefined();
    expect(body.localPath).toBe('');
    expect(body.remotePath).toMatch(/^http:\/\/hub\//);
  });

  it('sends a picture with its decoded size, and nothing for a file that does not decode', async () => {
    const { im, state, deps } = setup();
    state.start();
    const created = vi.fn(im.createTextMessage.bind(im));
    // Writes down the size as text, '400x200', and hands back a plain text message so that the
    // rest of the send can run as usual.
    (im as unknown as { createImageMessage: unknown }).createImageMessage = (
      to: string,
      image: { width: number; height: number },
    ) => {
      created(to, `${image.width}x${image.height}`);
      return im.createTextMessage(to, 'picture');
    };
    await state._sendImageMessage(new Blob(['jpeg']));
    // Changing this after the page was built takes effect because the page looks the function up
    // in its dependencies on each send.
    deps.readPictureSize = async () => null;
    await state._sendImageMessage(new Blob(['not a picture']));
    expect(created.mock.calls).toEqual([[PEER, '400x200']]);
  });

  it('a picture sent in an earlier visit shows from the server: its local address is gone with that visit', async () => {
    const { im, state, deps } = setup();
    state.start();
    im.historyAnswers[0]!.resolve([]);
    await state._sendImageMessage(new Blob(['jpeg']));
    const [sent] = state.list.messages;
    const body = sent!.body;
    if (body.type !== 'img') throw new Error('not a picture message');
    const local = body.localPath;
    expect(local).toMatch(/^blob:/);
    expect(resolveObjectURL(local)).toBeDefined();
    // Tapped while the local address is still valid, so the viewer gets the local file first; the
    // tap in the next visit must get the remote path.
    state._messageBubbleOnTap(sent!);
    await state.dispose();
    expect(resolveObjectURL(local)).toBeUndefined();
    // Both paths must be emptied along with the revoking, since the same object comes back in the
    // next visit and a dead address would be preferred over the remote one.
    expect([body.localPath, body.thumbnailLocalPath]).toEqual(['', '']);

    // The client hands the next visit the very same message object.
    const again = new ChatPageState('华东五金', conversationWith(), deps);
    again.start();
    im.historyAnswers[1]!.resolve([sent!]);
    await settle();
    expect(again.list.messages).toEqual([sent]);
    again._messageBubbleOnTap(sent!);
    expect(vi.mocked(deps.openImage).mock.calls).toEqual([[local], [body.remotePath]]);
    expect(body.remotePath).toMatch(/^http:\/\/hub\//);
  });

  it('sends a recording as a voice message of whole seconds named ".aac"', async () => {
    const { im, state } = setup();
    const voices: { duration: number; displayName: string; localPath: string }[] = [];
    (im as unknown as { createVoiceMessage: unknown }).createVoiceMessage = (
      to: string,
      voice: { duration: number; displayName: string; localPath: string },
    ) => {
      voices.push(voice);
      return im.createTextMessage(to, 'voice');
    };
    state.start();
    // Press and release come in the same turn, before the recorder's promises can resolve, so the
    // release has to wait its place behind the start. recordingSettled resolves once the whole
    // chain is through.
    state.voiceBtnTouchDown();
    state.voiceBtnTouchUpInside();
    await state.recordingSettled();
    // The length of 2.4 s becomes 2, and the display name is the bare extension although the
    // recorder's file is called voice_1.aac.
    expect(voices).toMatchObject([{ duration: 2, displayName: '.aac', localPath: 'blob:take' }]);
  });

  it('drops a recording in progress when the screen closes, and lets go of the recorder and player', async () => {
    const { state, recorder, player } = setup();
    state.start();
    state.voiceBtnTouchDown();
    // There was no release, so dispose itself has to stop the recording, delete the take and close
    // the devices, and its promise covers all of that.
    await state.dispose();
    expect(recorder.stopRecorder).toHaveBeenCalled();
    expect(recorder.deleteRecord).toHaveBeenCalledWith('blob:take');
    expect(recorder.closeRecorder).toHaveBeenCalled();
    expect(player.closePlayer).toHaveBeenCalled();
  });
});

describe('the text field', () => {
  // Deleting goes by code point. '😀' takes two UTF-16 units and goes whole, while a flag is two
  // code points, so one regional letter stays. A code such as '[微笑]' gets no special treatment.
  it.each([
    ['a code loses its closing bracket only', '[微笑]', '[微笑'],
    ['an emoji of the keyboard goes whole', '好😀', '好'],
    ['a flag of two letters loses one whole letter', '🇨🇳', '🇨'],
    ['an empty field stays empty', '', ''],
  ])('delete: %s', (_case, text, left) => {
    const { state } = setup();
    state.setText(text);
    state.deleteLastCharacter();
    expect(state.text).toBe(left);
  });

  it('emoji are appended at the end as their codes', () => {
    const { state } = setup();
    state.setText('你好');
    state.appendEmoji('[微笑]');
    expect(state.text).toBe('你好[微笑]');
  });
});

describe('chat rooms', () => {
  it('joins the room before loading its history and leaves it at the end; a refused join loads nothing', async () => {
    const room = setup(conversationWith('room1', { type: 'chatRoom' }));
    room.state.start();
    await settle();
    // The complete list of calls in order: the join must be answered before the history is asked
    // for, while the read mark waits for neither.
    expect(room.im.calls.map((c) => c.method)).toEqual([
      'markAllMessagesAsRead',
      'joinChatRoom',
      'loadMessages',
    ]);
    await room.state.dispose();
    expect(room.im.callsOf('leaveChatRoom')).toEqual([['room1']]);

    const refused = setup(conversationWith('room2', { type: 'chatRoom' }));
    // Replaced before start(), since the join is requested as the page opens.
    refused.im.joinChatRoom = async () => {
      throw new Error('not allowed');
    };
    refused.state.start();
    await settle();
    expect(refused.im.callsOf('loadMessages')).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('加入房间失败 -- Error: not allowed');
  });
});

describe('voice playback', () => {
  const voice = (id: string) => receivedVoice(id, T0);

  /** A player whose playbacks the test starts and ends by hand. */
  function manualPlayer() {
    const playbacks: { uri: string; started: ReturnType<typeof deferred<void>>; finish: () => void }[] = [];
    const player: VoicePlayer = {
      startPlayer: (uri, _codec, whenFinished) => {
        const started = deferred<void>();
        // Recorded in order of starting, during the call itself. The tests reach for playbacks[0]
        // right after playVoice without awaiting, so playVoice must call the player before its
        // first wait.
        playbacks.push({ uri, started, finish: whenFinished });
        return started.promise;
      },
      stopPlayer: vi.fn(),
    };
    return { player, playbacks };
  }

  it('plays one message at a time; a late end of the earlier one leaves the newer one playing', async () => {
    const state = new ChatVoicePlayer();
    const { player, playbacks } = manualPlayer();
    const [a, b] = [voice('1'), voice('2')];
    const first = state.playVoice(a, player);
    playbacks[0]!.started.resolve();
    await first;
    expect([state.currentMessageId, state.isPlaying(a)]).toEqual(['1', true]);

    const second = state.playVoice(b, player);
    playbacks[1]!.started.resolve();
    await second;
    // The end of the first playback arrives after the second has begun. It must be matched to its
    // own playback, or it would clear the state of message 2.
    playbacks[0]!.finish();
    expect([state.currentMessageId, state.isPlaying(b), state.isPlaying(a)]).toEqual(['2', true, false]);
    playbacks[1]!.finish();
    expect([state.currentMessageId, state.playing]).toEqual([null, false]);
  });

  it('a start that fails shows no ripple, and a start overtaken by a newer one does not take the state back', async () => {
    const state = new ChatVoicePlayer();
    const { player, playbacks } = manualPlayer();
    const [a, b] = [voice('1'), voice('2')];
    const failing = state.playVoice(a, player);
    // Playback state is set once the start succeeds; a rejected start is absorbed by playVoice,
    // leaving no current message.
    playbacks[0]!.started.reject(new Error('NotSupportedError'));
    await failing;
    expect([state.currentMessageId, state.playing]).toEqual([null, false]);

    const slow = state.playVoice(a, player);
    const fast = state.playVoice(b, player);
    // Index 0 was the failed start, so 1 is the slow one and 2 the fast one. The newer start is
    // answered first, and the older answer that follows must not make message 1 current again.
    playbacks[2]!.started.resolve();
    await fast;
    playbacks[1]!.started.resolve();
    await slow;
    expect(state.currentMessageId).toBe('2');
  });

  it('a tap on the playing message stops sound and ripple; a tap on another moves the ripple', async () => {
    const { state, player } = setup();
    const [a, b] = [voice('1'), voice('2')];
    state._messageBubbleOnTap(a);
    await settle();
    expect(state.voicePlayer.isPlaying(a)).toBe(true);
    expect(player.startPlayer).toHaveBeenCalledWith('/im/files/1.aac', 'aacADTS', expect.any(Function));
    state._messageBubbleOnTap(b);
    await settle();
    expect([state.voicePlayer.isPlaying(a), state.voicePlayer.isPlaying(b)]).toEqual([false, true]);
    // Stopping happens within the tap, so the checks below need no settling.
    state._messageBubbleOnTap(b);
    expect(player.stopPlayer).toHaveBeenCalled();
    expect(state.voicePlayer.playing).toBe(false);
  });
});

describe('taps', () => {
  it('opens a sender with a decimal name only, and a picture from its own file when it has one', async () => {
    const { state, deps } = setup();
    // '200' is turned into the number 200 for openUser; 'admin' is not decimal and opens nothing.
    state.avatarOnTap('200');
    state.avatarOnTap('admin');
    expect(deps.openUser).toHaveBeenCalledTimes(1);
    expect(deps.openUser).toHaveBeenCalledWith(200);
    const picture = receivedMessage('x', T0);
    const body = {
      type: 'img' as const,
      width: 1,
      height: 1,
      localPath: '',
      thumbnailLocalPath: '',
      remotePath: 'http://h/im/files/p.png',
      thumbnailRemotePath: '',
      fileName: 'p.png',
      fileSize: 1,
      downloadStatus: 'pending' as const,
    };
    picture.body = body;
    state._messageBubbleOnTap(picture);
    // Lets the first opening finish. Taps are ignored while one is in progress, so without this
    // the second tap would be swallowed.
    await settle();
    picture.body = { ...body, localPath: 'blob:mine', downloadStatus: 'succeeded' };
    state._messageBubbleOnTap(picture);
    expect(deps.openImage).toHaveBeenNthCalledWith(1, 'http://h/im/files/p.png');
    expect(deps.openImage).toHaveBeenNthCalledWith(2, 'blob:mine');
  });
});

describe('double taps', () => {
  it('a second tap on a picture or a voice bubble while the first is opening does nothing', async () => {
    const { state, deps, player } = setup();
    const shown = deferred<void>();
    // The viewer stays pending for this one call, which keeps the page in its opening state until
    // `shown` is resolved.
    vi.mocked(deps.openImage).mockReturnValueOnce(shown.promise);
    const picture = receivedPicture('/im/files/p.png', 'p.png', T0);
    const voice = receivedVoice('v', T0);
    state._messageBubbleOnTap(picture);
    state._messageBubbleOnTap(picture);
    // The block is shared between kinds: an opening picture also holds off a voice message.
    state._messageBubbleOnTap(voice);
    expect(deps.openImage).toHaveBeenCalledTimes(1);
    expect(player.startPlayer).not.toHaveBeenCalled();
    shown.resolve();
    await settle();
    // Back from the viewer: the next tap opens again.
    state._messageBubbleOnTap(picture);
    expect(deps.openImage).toHaveBeenCalledTimes(2);
    await settle();

    const started = deferred<void>();
    player.startPlayer.mockReturnValueOnce(started.promise);
    state._messageBubbleOnTap(voice);
    state._messageBubbleOnTap(voice);
    expect(player.startPlayer).toHaveBeenCalledTimes(1);
    started.resolve();
    await settle();
    expect(state.voicePlayer.isPlaying(voice)).toBe(true);
    // A tap on the one playing stops it at once.
    state._messageBubbleOnTap(voice);
    expect(state.voicePlayer.playing).toBe(false);
  });
});

describe('reading is not interrupted', () => {
  async function opened() {
    const s = setup();
    s.state.start();
    s.im.historyAnswers[0]!.resolve([receivedMessage('旧', T0)]);
    await settle();
    // Reports the opening jump as done. Until then, a 'not at the end' from the list counts as
    // part of the jump and not as the reader scrolling.
    s.state.listJumpedToEnd(true);
    return s;
  }

  it('follows a batch at the end; scrolled up, batches are counted on the pill and the list stays', async () => {
    const { im, state } = await opened();
    const before = state.scrollToEndRequests;
    im.receive([receivedMessage('一', T0 + 1)]);
    expect(state.scrollToEndRequests).toBe(before + 1);
    // The jump's own "not at the end" on its way is not the reader's.
    state.listAtEndChanged(false);
    // The jump for the first batch has not been reported as finished, so the page still follows
    // and asks for another one.
    im.receive([receivedMessage('二', T0 + 2)]);
    expect(state.scrollToEndRequests).toBe(before + 2);
    state.listJumpedToEnd(true);

    // The same report as before, but with no jump under way it now means that the reader has
    // scrolled up.
    state.listAtEndChanged(false);
    const up = state.scrollToEndRequests;
    // The pill counts messages, not batches: two here and one in the next batch make 3.
    im.receive([receivedMessage('三', T0 + 3), receivedMessage('四', T0 + 4)]);
    im.receive([receivedMessage('五', T0 + 5)]);
    expect(state.scrollToEndRequests).toBe(up);
    expect(state.newMessagesPill).toBe('3条新消息');
    // Another conversation's batch, and one already listed, count nothing and move nothing.
    im.receive([receivedMessage('别人', T0 + 6, '300')]);
    // The batch holds nothing but a message already in the list, so nothing is added and the count
    // has to stay at 3.
    im.receive([state.list.messages.at(-1)!]);
    expect([state.scrollToEndRequests, state.newMessagesPill]).toEqual([up, '3条新消息']);

    state.newMessagesPillOnTap();
    // A tap on the pill asks for exactly one jump and sets the count back to nothing.
    expect([state.scrollToEndRequests, state.newMessagesPill]).toEqual([up + 1, '']);
    state.listJumpedToEnd(true);
    expect(texts(state.list.messages)).toEqual(['旧', '一', '二', '三', '四', '五']);
  });

  it('a batch for another conversation never moves the list, even at its end', async () => {
    const { im, state } = await opened();
    const before = state.scrollToEndRequests;
    im.receive([receivedMessage('别人', T0 + 1, '300')]);
    expect(state.scrollToEndRequests).toBe(before);
  });

  it('the reader scrolling down to the end, or sending, takes the pill away and follows again', async () => {
    const { im, state } = await opened();
    state.listAtEndChanged(false);
    im.receive([receivedMessage('一', T0 + 1)]);
    state.listAtEndChanged(true);
    expect(state.newMessagesPill).toBe('');
    state.listAtEndChanged(false);
    im.receive([receivedMessage('二', T0 + 2)]);
    // The count starts over after the pill went away: one message, not two.
    expect(state.newMessagesPill).toBe('1条新消息');
    const up = state.scrollToEndRequests;
    state._sendTextMessage('我说');
    // Just an increase is required, as a send may ask for the end more than once.
    expect(state.scrollToEndRequests).toBeGreaterThan(up);
    expect(state.newMessagesPill).toBe('');
    state.listJumpedToEnd(true);
    const sent = state.scrollToEndRequests;
    im.receive([receivedMessage('三', T0 + 3)]);
    expect(state.scrollToEndRequests).toBe(sent + 1);
  });
});

describe('receipts', () => {
  it('go to the rows in view only, once each', async () => {
    const { im, state } = setup();
    state.start();
    const page = [receivedMessage('一', T0), receivedMessage('二', T0 + 1), receivedMessage('三', T0 + 2)];
    im.historyAnswers[0]!.resolve(page);
    await settle();
    // Loading a page is not reading it: receipts wait until rows are reported in view.
    expect(im.callsOf('sendMessageReadAck')).toEqual([]);
    state.rowsInView([page[2]!.msgId]);
    // The third message is reported again along with the second, so just the second gets a
    // receipt. The first never comes into view and gets none.
    state.rowsInView([page[1]!.msgId, page[2]!.msgId]);
    await settle();
    expect(im.callsOf('sendMessageReadAck')).toEqual([[page[2]!.msgId], [page[1]!.msgId]]);
    expect(im.callsOf('markMessageAsRead')).toEqual([[page[2]!.msgId], [page[1]!.msgId]]);
  });
});

describe('the connection', () => {
  it('opened while the hub is away: the list waits for its first page, and a return loads nothing twice', async () => {
    const { im, state, connection } = setup();
    // Set before start(), so the page has to take over the connection's current state on opening
    // and not just later changes.
    connection.hubChanged({ kind: 'reconnecting', attempt: 2, delayMs: 1000 });
    state.start();
    expect([state.firstPageLoaded, state.connectionBanner]).toEqual([false, '连接中…']);
    connection.hubChanged({ kind: 'online' });
    expect(state.connectionBanner).toBe('');
    // The first page was asked for and is answered now: no second load for the return.
    expect(im.callsOf('loadMessages')).toHaveLength(1);
    im.historyAnswers[0]!.resolve([receivedMessage('一', T0)]);
    await settle();
    expect(state.firstPageLoaded).toBe(true);
    expect(texts(state.list.messages)).toEqual(['一']);
  });

  it('when the hub is back, fetches what came meanwhile and adds each missing message once', async () => {
    const { im, state, connection } = setup();
    // Starts out online, so that the later change to online is a return after a loss.
    connection.hubChanged({ kind: 'online' });
    state.start();
    const [m1, m2] = [receivedMessage('一', T0), receivedMessage('二', T0 + 1)];
    im.historyAnswers[0]!.resolve([m1, m2]);
    await settle();
    connection.networkChanged(false);
    connection.hubChanged({ kind: 'offline' });
    expect(state.connectionBanner).toBe('网络连接不可用');
    const [m3, m4] = [receivedMessage('三', T0 + 2), receivedMessage('四', T0 + 3)];
    // The hub pushes its backlog as the socket signs in; the newest page overlaps it.
    connection.networkChanged(true);
    connection.hubChanged({ kind: 'online' });
    // Arrives between the request for the newest page and its answer, so m3 is in the list by the
    // time the page brings it again.
    im.receive([m3]);
    expect(im.callsOf('loadMessages').at(-1)).toEqual([PEER, 'chat', '', 20]);
    // Taken after m3 was added, so the difference below belongs to m4 alone, the one message of
    // the page not yet listed.
    const before = state.scrollToEndRequests;
    im.historyAnswers[1]!.resolve([m1, m2, m3, m4]);
    await settle();
    expect(texts(state.list.messages)).toEqual(['一', '二', '三', '四']);
    expect(state.scrollToEndRequests).toBe(before + 1);

    // Closed, the chat asks for nothing more.
    await state.dispose();
    // A full loss and return after dispose: the count of loads stays at 2, so the page no longer
    // reacts to the connection.
    connection.hubChanged({ kind: 'reconnecting', attempt: 1, delayMs: 500 });
    connection.hubChanged({ kind: 'online' });
    expect(im.callsOf('loadMessages')).toHaveLength(2);
  });
});
