/*
 * Checks that the message list recognises a message that reaches it twice, by history page, push
 * or sending, without merging messages of different people. Every call to `stored` makes a new
 * object, so a match has to come from the ids and not from object identity.
 */
import { describe, expect, it } from 'vitest';
import { ImMessage } from '../platform/im/im_message.ts';
import { ChatMessageList } from './chat_message_list.ts';

const ME = '1001';
const PEER = '2002';

function stored(from: string, msgId: string, localId: string): ImMessage {
  return new ImMessage({
    msgId,
    localId,
    from,
    to: from === ME ? PEER : ME,
    conversationId: PEER,
    chatType: 'chat',
    direction: from === ME ? 'send' : 'receive',
    status: 'succeeded',
    body: { type: 'txt', content: `${from}/${msgId}` },
  });
}

describe('which messages the chat lists once', () => {
  // The keys here are `id:40` and `from:1001:mine-local` for my message. A peer's local id 40
  // becomes `from:2002:40`, and a peer's hub id becomes `id:mine-local`, so none of them collide.
  it.each([
    { name: "the peer's client id is my message's hub id", theirs: stored(PEER, '41', '40') },
    { name: "the peer's client id is my client id", theirs: stored(PEER, '41', 'mine-local') },
    { name: "the peer's hub id is my client id", theirs: stored(PEER, 'mine-local', 'x1') },
  ])('keeps both when $name', ({ theirs }) => {
    const list = new ChatMessageList();
    expect(list.prepend([stored(ME, '40', 'mine-local'), theirs])).toBe(2);
    expect(list.messages.map((m) => m.from)).toEqual([ME, PEER]);
  });

  it('lists a sent message once when the page with its hub id comes after it was sent', () => {
    const list = new ChatMessageList();
    const sending = ImMessage.createSend(ME, PEER, { type: 'txt', content: '你好' });
    list.append(sending);
    // The hub answers: the id changes from the local one to the hub's.
    sending.msgId = '77';
    sending.status = 'succeeded';
    // The list keeps the keys taken at `append`, and `id:77` is not among them. The match comes
    // from sender plus local id, which did not change.
    expect(list.prepend([stored(ME, '77', sending.localId)])).toBe(0);
    expect(list.append(stored(ME, '77', sending.localId))).toBe(false);
    expect(list.messages).toEqual([sending]);
  });

  it('lists a pushed message once when the same hub id comes again', () => {
    const list = new ChatMessageList();
    expect(list.append(stored(PEER, '90', 'p1'))).toBe(true);
    expect(list.append(stored(PEER, '90', 'p1'))).toBe(false);
    expect(list.prepend([stored(PEER, '90', 'p1')])).toBe(0);
    expect(list.messages).toHaveLength(1);
  });
});
