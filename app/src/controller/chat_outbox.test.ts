/*
 * Checks that messages the hub has not confirmed outlive a restart and are stored by it only once.
 * A restart is played by building a second ChatOutbox over nextRun() of the same DeviceStore:
 * memory starts empty, so whatever comes back must have been written to the shared map. Most tests
 * script the hub's answers with ScriptedImClient, let a send fail or hang, then look at the next
 * run's messagesOf, the raw index and the re-send calls. The last group runs a test server with
 * live users, to show what the peer and the history really get.
 */
import { startTestServer, type TestServer } from 'server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImMessage, type ImMessageBody } from '../platform/im/im_message.ts';
import { closeLiveImUsers, liveImUser } from '../testing/real_im.ts';
import { PNG_BYTES, signIn } from '../testing/real_server.ts';
import { deferred, ME, PEER, receivedMessage, ScriptedImClient } from '../testing/scripted_im.ts';
import { ATTACHMENT_LIMIT_BYTES, ATTACHMENTS_TOTAL_LIMIT_BYTES, ChatOutbox } from './chat_outbox.ts';
import { OUTBOX_KEY_PREFIX, type OutboxStore } from './chat_outbox_store.ts';

/** The device's store; a later run of the app opens the same values. */
class DeviceStore implements OutboxStore {
  /** Writes after this many are lost: the app stopped there. */
  writesLeft = Number.POSITIVE_INFINITY;
  /**
   * The map is held by reference, so writes of a later run also show in the first store's values,
   * which the tests rely on when they check the original store afterwards.
   */
  constructor(readonly values = new Map<string, string>()) {}
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  /** Characters the store takes in all, as the web's store refuses a write past its quota. */
  capacity = Number.POSITIVE_INFINITY;
  async set(key: string, value: string) {
    // The old value under the same key is left out of the sum, because a write replaces it:
    // rewriting the index costs its new length, not both.
    const used = [...this.values].reduce((n, [k, v]) => n + (k === key ? 0 : k.length + v.length), 0);
    if (used + key.length + value.length > this.capacity) throw new Error('QuotaExceededError');
    // A lost write still resolves, so the outbox carries on as if it were stored. With writesLeft
    // at 1, the first write finds 1 > 0 and is kept, the next finds 0 > 0 and is dropped. A write
    // refused for quota throws earlier and uses up nothing.
    if (this.writesLeft-- > 0) this.values.set(key, value);
  }
  async remove(key: string) {
    // Removals draw on the same budget as writes, so after the stop an entry can't vanish either.
    if (this.writesLeft-- > 0) this.values.delete(key);
  }
  /** The next run of the app: the same values, every write kept. */
  nextRun(): DeviceStore {
    return new DeviceStore(this.values);
  }
  /**
   * Reads the stored JSON directly, past the outbox's memory. A missing key also reads as an empty
   * list, so tests that need the key itself gone look at values instead.
   */
  index(user = ME): { localId: string; state: string }[] {
    return JSON.parse(this.values.get(`${OUTBOX_KEY_PREFIX}${user}`) ?? '[]');
  }
}

const reachable = async () => {};

/**
 * Each call makes an outbox with no loaded users, which then reads the store on first use; that is
 * what makes a second call a new run.
 */
function outboxOver(store: DeviceStore, im = new ScriptedImClient(), whenReachable = reachable) {
  return { im, outbox: new ChatOutbox({ store, im: im.asClient(), whenReachable }) };
}

const blob = (size: number, type = 'application/octet-stream') =>
  new Blob([new Uint8Array(size).fill(7)], { type });

/**
 * The empty remotePath marks the picture as not uploaded, which is what makes the outbox keep its
 * bytes. They come from file, so the made-up localPath is never read.
 */
function picture(file: Blob, to = PEER): ImMessage {
  return ImMessage.createSend(ME, to, {
    type: 'img',
    width: 400,
    height: 200,
    localPath: 'blob:picked',
    thumbnailLocalPath: 'blob:picked',
    remotePath: '',
    thumbnailRemotePath: '',
    fileName: 'photo.png',
    fileSize: file.size,
    downloadStatus: 'succeeded',
    file,
  });
}

function voice(file: Blob, to = PEER): ImMessage {
  return ImMessage.createSend(ME, to, {
    type: 'voice',
    duration: 3,
    localPath: 'blob:take',
    remotePath: '',
    displayName: '.aac',
    fileSize: file.size,
    downloadStatus: 'succeeded',
    file,
  });
}

const text = (content: string, to = PEER) => ImMessage.createSend(ME, to, { type: 'txt', content });

/**
 * Gives null for a text, matching the null in the table of cases below, so one assertion serves
 * all three kinds.
 */
async function bytesOf(body: ImMessageBody): Promise<Uint8Array | null> {
  const file = body.type === 'img' || body.type === 'voice' ? body.file : undefined;
  return file ? new Uint8Array(await file.arrayBuffer()) : null;
}

/** Lets the store writes queued by an answer run. */
const settle = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('what a failed send leaves', () => {
  it.each([
    ['a text', () => text('报价多少？'), null],
    ['a picture', () => picture(new Blob([PNG_BYTES], { type: 'image/png' })), PNG_BYTES],
    ['a voice message', () => voice(blob(3000, 'audio/aac')), new Uint8Array(3000).fill(7)],
  ])(
    '%s comes back in the next run, failed, with what it needs to be sent again',
    async (_kind, make, bytes) => {
      const store = new DeviceStore();
      const first = outboxOver(store);
      first.im.sendOutcomes = [false];
      const message = make();
      await expect(first.outbox.send(message)).rejects.toThrow();
      await settle();

      const { im, outbox } = outboxOver(store.nextRun());
      const [back, ...more] = await outbox.messagesOf(PEER);
      expect(more).toEqual([]);
      expect(back).toMatchObject({
        localId: message.localId,
        msgId: message.localId,
        from: ME,
        to: PEER,
        conversationId: PEER,
        direction: 'send',
        status: 'failed',
        serverTime: message.serverTime,
      });
      expect(await bytesOf(back!.body)).toEqual(bytes);
      if (back!.body.type === 'img')
        expect(back!.body).toMatchObject({ width: 400, height: 200, fileName: 'photo.png' });
      if (back!.body.type === 'voice') expect(back!.body).toMatchObject({ duration: 3, displayName: '.aac' });
      const body = back!.body;
      if (body.type === 'img' || body.type === 'voice') expect(body.localPath).toMatch(/^blob:/);
      // A failed one waits for the user: nothing went out by itself.
      await settle();
      expect(im.callsOf('resendMessage')).toEqual([]);

      // The entry is already known, so this send only changes its state to sending; the success
      // then drops the message, its bytes and its index entry. The empty key list below covers all
      // of these.
      await outbox.resend(back!);
      await settle();
      expect(im.callsOf('resendMessage')).toEqual([[back]]);
      expect(await outbox.messagesOf(PEER)).toEqual([]);
      expect([...store.values.keys()]).toEqual([]);
    },
  );

  it('keeps each conversation and each user apart, oldest first, and lets a delivered message go', async () => {
    const store = new DeviceStore();
    const { im, outbox } = outboxOver(store);
    // Answers are used up in the order the sends start, and each send starts at once inside the
    // map call: both texts to the peer fail, the third is delivered, the one to 300 fails.
    im.sendOutcomes = [false, false, true, false];
    const toPeer = [text('一'), text('二')];
    const other = text('给别人', '300');
    await Promise.allSettled([...toPeer, text('成功'), other].map((m) => outbox.send(m)));
    await settle();
    expect(store.index().map((e) => e.state)).toEqual(['failed', 'failed', 'failed']);

    const next = outboxOver(store.nextRun());
    // Messages made within the same millisecond have equal times; the sort is stable, so they stay
    // in the order they were kept.
    expect((await next.outbox.messagesOf(PEER)).map((m) => m.localId)).toEqual(toPeer.map((m) => m.localId));
    expect((await next.outbox.messagesOf('300')).map((m) => m.localId)).toEqual([other.localId]);
    // Another user signed in on the same phone sees none of them.
    vi.spyOn(next.im, 'currentUsername').mockReturnValue('999');
    // The signed-in user is asked for on each call, so the same outbox object now answers from the
    // box of 999 and leaves the first user's entries alone.
    expect(await next.outbox.messagesOf(PEER)).toEqual([]);
  });

  it('a message the history shows stored is let go', async () => {
    const store = new DeviceStore();
    const first = outboxOver(store);
    first.im.sendOutcomes = [false];
    const lost = text('答复丢了');
    await first.outbox.send(lost).catch(() => {});
    await settle();
    const { outbox } = outboxOver(store.nextRun());
    // This call also loads the user's box. storedByHub does nothing for a user whose box has not
    // been asked for, so without it the message below would stay kept.
    expect(await outbox.messagesOf(PEER)).toHaveLength(1);
    // The hub's copy: its own id, the sender's local id.
    const stored = new ImMessage({ ...lost, msgId: '77', status: 'succeeded', body: lost.body });
    outbox.storedByHub([receivedMessage('别的', 1), stored]);
    await settle();
    expect(await outbox.messagesOf(PEER)).toEqual([]);
    expect(store.index()).toEqual([]);
  });

  it('an unreadable or broken store is an empty outbox', async () => {
    // Three kinds of damage: text that is not JSON, JSON that is not a list, and a list whose
    // entry lacks the needed fields. Each must give an empty answer, not a rejection.
    for (const raw of ['{not json', '{"a":1}', '[{"localId":5}]']) {
      const store = new DeviceStore(new Map([[`${OUTBOX_KEY_PREFIX}${ME}`, raw]]));
      const { outbox } = outboxOver(store);
      expect(await outbox.messagesOf(PEER)).toEqual([]);
    }
  });
});

describe('attachment bounds', () => {
  it('one over the bound, or past the total, is kept in this run only; a picture already uploaded needs no bytes', async () => {
    const store = new DeviceStore();
    const { im, outbox } = outboxOver(store);
    const large = picture(blob(ATTACHMENT_LIMIT_BYTES + 1));
    const fits = [voice(blob(ATTACHMENT_LIMIT_BYTES)), voice(blob(ATTACHMENT_LIMIT_BYTES))];
    // The total is 3,145,728 bytes, exactly twice the single bound of 1,572,864, so the two
    // recordings fill it and this size works out at 1 byte. It is refused by the total alone,
    // being far below the single bound.
    const pastTotal = voice(blob(ATTACHMENTS_TOTAL_LIMIT_BYTES - 2 * ATTACHMENT_LIMIT_BYTES + 1));
    const uploaded = picture(blob(10));
    // With a remote path set, the outbox stores no bytes for the picture, so the already full
    // total does not keep it out.
    if (uploaded.body.type === 'img') uploaded.body.remotePath = 'http://hub/im/files/9.png';
    im.sendOutcomes = [false, false, false, false, false];
    // Sent one after another, since each is measured against the bytes already counted: a rejected
    // send settles only after its entry has been dealt with.
    for (const m of [large, ...fits, pastTotal, uploaded]) await outbox.send(m).catch(() => {});
    await settle();

    // All five are still in this run's memory, although only three of them reached the store.
    expect((await outbox.messagesOf(PEER)).map((m) => m.localId)).toEqual(
      [large, ...fits, pastTotal, uploaded].map((m) => m.localId),
    );
    const next = outboxOver(store.nextRun());
    const back = await next.outbox.messagesOf(PEER);
    expect(back.map((m) => m.localId)).toEqual([...fits, uploaded].map((m) => m.localId));
    // A picture restored without bytes has no local file to show, so its local path is empty and
    // only the uploaded copy is left.
    expect(back.at(-1)!.body).toMatchObject({ remotePath: 'http://hub/im/files/9.png', localPath: '' });

    // A kept one that goes out frees its room for the next.
    next.im.sendOutcomes = [true, false];
    // Success takes 1,572,864 off the count that loading had restored, leaving 1,572,864. The new
    // recording brings it back to exactly 3,145,728, which is allowed because only a sum above the
    // total is refused.
    await next.outbox.resend(back[0]!);
    const now = voice(blob(ATTACHMENT_LIMIT_BYTES));
    await next.outbox.send(now).catch(() => {});
    await settle();
    const third = outboxOver(store.nextRun());
    expect((await third.outbox.messagesOf(PEER)).map((m) => m.localId)).toEqual(
      [fits[1]!, uploaded, now].map((m) => m.localId),
    );
  });

  it('an attachment the full store refuses is kept in this run only, and the texts are still kept', async () => {
    const store = new DeviceStore();
    // Too small for the 3000-byte recording but roomy enough for the index entry of a short text.
    // The refused attachment must give back its counted bytes and leave no index entry, and the
    // next write must still work.
    store.capacity = 2000;
    const { im, outbox } = outboxOver(store);
    im.sendOutcomes = [false, false];
    const recording = voice(blob(3000, 'audio/aac'));
    const words = text('存得下');
    await outbox.send(recording).catch(() => {});
    await outbox.send(words).catch(() => {});
    await settle();
    expect((await outbox.messagesOf(PEER)).map((m) => m.localId)).toEqual([recording.localId, words.localId]);
    const next = outboxOver(store.nextRun());
    expect((await next.outbox.messagesOf(PEER)).map((m) => m.localId)).toEqual([words.localId]);
  });
});

describe('a message on its way when the app stopped', () => {
  it('is shown as sending and goes out once by itself when the hub can be reached, not before', async () => {
    const store = new DeviceStore();
    const first = outboxOver(store);
    // The app stops while the hub has not answered.
    vi.spyOn(first.im, 'sendMessage').mockImplementation(async (m: ImMessage) => {
      m.markInProgress();
      await new Promise(() => {});
    });
    const message = text('还在路上');
    // Not awaited, because this send never settles; the entry is written beside it, so the state
    // sending is stored without an answer.
    void first.outbox.send(message);
    await settle();
    expect(store.index().map((e) => e.state)).toEqual(['sending']);

    const online = deferred<void>();
    const { im, outbox } = outboxOver(store.nextRun(), new ScriptedImClient(), () => online.promise);
    // Loading starts the automatic send without waiting for it, so resume returns while the hub is
    // still out of reach and the message can already be shown.
    await outbox.resume();
    const [back] = await outbox.messagesOf(PEER);
    expect(back).toMatchObject({ localId: message.localId, status: 'inProgress' });
    await settle();
    expect(im.callsOf('resendMessage')).toEqual([]);

    online.resolve();
    await settle();
    await settle();
    // The object re-sent is the one messagesOf returned, so a chat showing it sees its status
    // change.
    expect(im.callsOf('resendMessage')).toEqual([[back]]);
    expect(back!.status).toBe('succeeded');
    expect(store.values.size).toBe(0);
  });

  it('one whose re-send fails waits with its red mark, and is not sent by itself again', async () => {
    // The index is written by hand, as a run stopped in mid-send would leave it. The failed
    // re-send must overwrite sending with failed, since loading sends only entries in the state
    // sending.
    const store = new DeviceStore(
      new Map([
        [
          `${OUTBOX_KEY_PREFIX}${ME}`,
          JSON.stringify([
            {
              localId: 'L1',
              to: PEER,
              conversationId: PEER,
              chatType: 'chat',
              time: 1,
              state: 'sending',
              ext: { alias: 'a', avatar: '' },
              body: { type: 'txt', content: '再来' },
            },
          ]),
        ],
      ]),
    );
    const { im, outbox } = outboxOver(store);
    im.sendOutcomes = [false];
    await outbox.resume();
    await settle();
    await settle();
    expect(im.callsOf('resendMessage')).toHaveLength(1);
    expect(store.index().map((e) => e.state)).toEqual(['failed']);
    const again = outboxOver(store.nextRun());
    await again.outbox.resume();
    await settle();
    expect(again.im.callsOf('resendMessage')).toEqual([]);
    expect((await again.outbox.messagesOf(PEER))[0]!.status).toBe('failed');
  });
});

describe('with the real hub', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(closeLiveImUsers);

  it('a message the hub stored just before the app stopped is sent again by the next run and stored once', async () => {
    const sender = await (await signIn(server)).ownRecord();
    const peer = await liveImUser(server, await (await signIn(server)).ownRecord());
    const user = String(sender.id);
    const to = String(peer.client.currentUsername() ?? '');

    // The first run writes the message as on its way, then stops before it hears the hub's answer.
    const store = new DeviceStore();
    // The one write allowed is the index entry in the state sending. The removal that follows the
    // hub's answer is lost, so the store still claims the message is on its way although the peer
    // has it.
    store.writesLeft = 1;
    const firstRun = await liveImUser(server, sender);
    const firstOutbox = new ChatOutbox({ store, im: firstRun.client, whenReachable: reachable });
    const message = firstRun.client.createTextMessage(to, '停机前发出');
    await firstOutbox.send(message);
    await peer.receivedCount(1);
    await firstRun.client.logout();
    expect(store.index(user).map((e) => e.state)).toEqual(['sending']);

    const secondRun = await liveImUser(server, sender);
    const outbox = new ChatOutbox({ store: store.nextRun(), im: secondRun.client, whenReachable: reachable });
    await outbox.resume();
    await vi.waitFor(() => expect(store.values.size).toBe(0));

    // Both runs sent the same local id, so the history holds a single entry under it.
    const history = await peer.client.loadMessages(user, 'chat', '', 20);
    expect(history.map((m) => [m.localId, m.body.type === 'txt' && m.body.content])).toEqual([
      [message.localId, '停机前发出'],
    ]);
    // A message sent after it reaches the peer after any copy the hub would have pushed.
    await secondRun.client.sendMessage(secondRun.client.createTextMessage(to, '随后'));
    const got = await peer.receivedCount(2);
    expect(got.map((m) => m.body.type === 'txt' && m.body.content)).toEqual(['停机前发出', '随后']);
    // A pushed second copy of the first text would make this three.
    expect(peer.received).toHaveLength(2);
  });

  it('a text and a picture that never reached the hub go out once in the next run, the picture from its kept bytes', async () => {
    const sender = await (await signIn(server)).ownRecord();
    const peer = await liveImUser(server, await (await signIn(server)).ownRecord());
    const user = String(sender.id);
    const to = peer.client.currentUsername() ?? '';

    // The first run stops with both on their way.
    const store = new DeviceStore();
    const stalled = new ScriptedImClient();
    vi.spyOn(stalled, 'sendMessage').mockImplementation(() => new Promise(() => {}));
    const firstOutbox = new ChatOutbox({ store, im: stalled.asClient(), whenReachable: reachable });
    const words = ImMessage.createSend(user, to, { type: 'txt', content: '图片如下' });
    // Only the body of the picture helper is used: the helper sends from ME, while the outbox
    // files a message under its own sender, here the real user's id.
    const photo = ImMessage.createSend(user, to, picture(new Blob([PNG_BYTES], { type: 'image/png' })).body);
    void firstOutbox.send(words);
    void firstOutbox.send(photo);
    // A picture joins the index only after its bytes are written, so two entries mean the
    // attachment is stored too and the next run can start.
    await vi.waitFor(() => expect(store.index(user)).toHaveLength(2));

    const secondRun = await liveImUser(server, sender);
    const outbox = new ChatOutbox({ store: store.nextRun(), im: secondRun.client, whenReachable: reachable });
    await outbox.resume();
    const got = await peer.receivedCount(2);
    await vi.waitFor(() => expect(store.values.size).toBe(0));

    expect(got.map((m) => m.localId)).toEqual([words.localId, photo.localId]);
    const body = got[1]!.body;
    if (body.type !== 'img') throw new Error(`a picture was expected, not ${body.type}`);
    // The hub decodes every picture before it stores it: a PNG came back, so the bytes were whole.
    const served = await fetch(body.remotePath);
    expect(served.status).toBe(200);
    // The first eight bytes of a PNG are its fixed signature, so this compares the format and not
    // the pixels.
    expect(new Uint8Array(await served.arrayBuffer()).subarray(0, 8)).toEqual(PNG_BYTES.subarray(0, 8));
    expect(peer.received).toHaveLength(2);
  });
});
