/*
 * Drives the notices object with a fake message source and records what it shows and opens.
 * Messages go in through the registered listeners, and the payloads that come out are decoded with
 * `targetOf`, so the tests compare conversations and not raw strings. The last block goes the
 * other way, from a payload to the opened conversation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type NoticeTarget, payloadOf, targetOf } from '../common/notice_target.ts';
import type { ImChatListener } from '../platform/im/index.ts';
import { receivedMessage } from '../testing/scripted_im.ts';
import { ChatNotices } from './chat_notices.ts';

function from(peer: string, alias?: string) {
  const m = receivedMessage(`hi from ${peer}`, 1_700_000_000_000, peer);
  m.ext = alias === undefined ? {} : { alias, avatar: '' };
  return m;
}

let shown: string[];
let opened: NoticeTarget[];
/**
 * Read through a closure on each call, so a test can send the app to the background after the chat
 * was opened.
 */
let visible: boolean;
/**
 * Holds whoever is listening at the moment; its size shows whether the last closed chat also ended
 * the listening.
 */
let listeners: Set<ImChatListener>;
let notices: ChatNotices;

beforeEach(() => {
  shown = [];
  opened = [];
  visible = true;
  listeners = new Set();
  notices = new ChatNotices({
    show: async (payload) => {
      shown.push(payload);
    },
    isVisible: () => visible,
    open: (target) => opened.push(target),
    listen: (l) => listeners.add(l),
    unlisten: (l) => listeners.delete(l),
  });
});

/** What the IM client hands to every listener. */
function arrive(...messages: ReturnType<typeof from>[]) {
  for (const l of listeners) l.onMessagesReceived?.(messages);
}

describe('the new-message notification while a chat is open', () => {
  it('announces nothing of the chat in view, and the newest of another conversation', () => {
    const leave = notices.chatOpened('200');
    arrive(from('200', '华东五金'));
    expect(shown).toEqual([]);
    // One batch of four messages gives a single notification. Those from 200 are in view and drop
    // out, and of 300 and 400 the later one wins, although the batch itself ends with a message
    // from 200.
    arrive(from('200'), from('300', '苏州机电'), from('400', '宁波模具'), from('200'));
    expect(shown.map((p) => targetOf(p))).toEqual([
      { conversationId: '400', chatType: 'chat', title: '宁波模具' },
    ]);
    leave();
  });

  it('announces the open chat too while the app is in the background', () => {
    notices.chatOpened('200');
    visible = false;
    arrive(from('200', '华东五金'));
    expect(shown.map((p) => targetOf(p)?.conversationId)).toEqual(['200']);
  });

  it('follows the chat on top, and listens only while a chat is open', () => {
    const leaveFirst = notices.chatOpened('200');
    const leaveSecond = notices.chatOpened('300');
    // Chat 300 lies on top, so the still open chat 200 is announced and 300 is not.
    arrive(from('200'));
    arrive(from('300'));
    expect(shown.map((p) => targetOf(p)?.conversationId)).toEqual(['200']);
    leaveSecond();
    // Leaving twice must count once. If the second call also closed chat 200, the listener would
    // be gone and the next message from 300 would not be announced.
    leaveSecond();
    arrive(from('300'));
    expect(shown.map((p) => targetOf(p)?.conversationId)).toEqual(['200', '300']);
    leaveFirst();
    expect(listeners.size).toBe(0);
  });

  it('names a sender without alias by the conversation id', () => {
    notices.chatOpened('200');
    arrive(from('300'));
    expect(targetOf(shown[0])).toEqual({ conversationId: '300', chatType: 'chat', title: '300' });
  });

  it('a failing notification costs a log line only', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const failing = new ChatNotices({
      show: () => Promise.reject(new Error('denied')),
      isVisible: () => true,
      open: () => {},
      listen: (l) => listeners.add(l),
      unlisten: (l) => listeners.delete(l),
    });
    failing.chatOpened('200');
    arrive(from('300'));
    // The rejection is handled only after `arrive` has returned, so the log line has to be waited
    // for.
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    log.mockRestore();
  });
});

describe('a tapped notification', () => {
  it('opens the conversation its payload names', () => {
    const target: NoticeTarget = { conversationId: '300', chatType: 'groupChat', title: '苏州机电' };
    // Goes through `payloadOf` and back, which also shows that the chat type survives: a group
    // chat opens as a group chat.
    expect(notices.select(payloadOf(target))).toBe(true);
    expect(opened).toEqual([target]);
  });

  // Payloads that cannot be used must give false and not throw, including text that `JSON.parse`
  // would reject. Valid JSON is not enough either: the kind has to fit and the conversation id
  // must not be empty.
  it.each([
    ['no payload', undefined],
    ['a payload that is no JSON', 'hello'],
    ['a payload of another kind', JSON.stringify({ kind: 'order', conversationId: '1' })],
    ['a payload without conversation', JSON.stringify({ kind: 'chat', conversationId: '' })],
  ])('opens nothing with %s', (_case, payload) => {
    expect(notices.select(payload)).toBe(false);
    expect(opened).toEqual([]);
  });
});
