import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAdtsAudio } from '../../src/im/files.ts';
import { ImStore, type NewMessage } from '../../src/im/store.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { aacFixture } from './im_fixtures.ts';

let server: TestServer;
let store: ImStore;
let a: number;
let b: number;

beforeAll(async () => {
  server = await startTestServer();
  store = new ImStore(server.db);
  a = (await server.registerUser()).id;
  b = (await server.registerUser()).id;
});

afterAll(async () => {
  await server.close();
});

const text = (senderId: number, to: number, localId: string, content = localId): NewMessage => ({
  senderId,
  localId,
  to: String(to),
  chatType: 'chat',
  body: { type: 'txt', content },
  ext: {},
});

describe('message batches', () => {
  it('stores messages arriving together once each, with the pair rows folded correctly', async () => {
    const results = await Promise.all([
      store.storeMessage(text(a, b, 'x1')),
      store.storeMessage(text(a, b, 'x2')),
      store.storeMessage(text(a, b, 'x1', 'again')),
      store.storeMessage(text(b, a, 'y1')),
    ]);
    expect(results.map((r) => r.created)).toEqual([true, true, false, true]);
    expect(results[2]!.message).toEqual(results[0]!.message);
    const [ofB] = (await store.conversations(b)).filter((c) => c.id === String(a));
    const [ofA] = (await store.conversations(a)).filter((c) => c.id === String(b));
    expect(ofB).toMatchObject({ unreadCount: 2 });
    expect(ofB!.lastReceivedMessage!.id).toBe(results[1]!.message.id);
    expect(ofB!.latestMessage!.id).toBe(results[3]!.message.id);
    expect(ofA).toMatchObject({ unreadCount: 1 });
    expect(ofA!.lastReceivedMessage!.id).toBe(results[3]!.message.id);
  });

  it('keeps the good messages of a batch when one of them cannot be stored', async () => {
    const outcomes = await Promise.allSettled([
      store.storeMessage(text(a, b, 'ok-1')),
      store.storeMessage(text(a, 999_999, 'to-nobody')),
      store.storeMessage(text(a, b, 'ok-2')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const stored = await server.db
      .selectFrom('im_messages')
      .select('client_msg_id')
      .where('client_msg_id', 'in', ['ok-1', 'to-nobody', 'ok-2'])
      .execute();
    expect(stored.map((r) => r.client_msg_id).sort()).toEqual(['ok-1', 'ok-2']);
  });

  it('counts a note to oneself once', async () => {
    await store.storeMessage(text(a, a, 'self-1'));
    const [own] = (await store.conversations(a)).filter((c) => c.id === String(a));
    expect(own).toMatchObject({ unreadCount: 1 });
  });
});

describe('writes after a failed commit', () => {
  it('keeps a confirmation that shared its transaction with a failing message', async () => {
    const { message } = await store.storeMessage(text(a, b, 'confirm-me'));
    const [confirmed, bad] = await Promise.allSettled([
      store.markDelivered([Number(message.id)]),
      store.storeMessage(text(a, 999_999, 'sinks-the-batch')),
    ]);
    expect([confirmed.status, bad.status]).toEqual(['fulfilled', 'rejected']);
    const row = await server.db
      .selectFrom('im_messages')
      .select('delivered_at')
      .where('id', '=', Number(message.id))
      .executeTakeFirstOrThrow();
    expect(row.delivered_at).not.toBeNull();
  });

  it('writes messages and confirmations again once the database is back', async () => {
    let down = true;
    const db = server.db;
    const flaky = new Proxy(db, {
      get(target, key) {
        if (key === 'transaction' && down) {
          return () => ({
            execute: async () => {
              throw new Error('connection lost');
            },
          });
        }
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const own = new ImStore(flaky);
    const { message } = await store.storeMessage(text(a, b, 'before-outage'));

    await expect(own.storeMessage(text(a, b, 'during-outage'))).rejects.toThrow('connection lost');
    await expect(own.markDelivered([Number(message.id)])).rejects.toThrow('connection lost');

    down = false;
    const after = await own.storeMessage(text(a, b, 'after-outage'));
    expect(after.created).toBe(true);
    await own.markDelivered([Number(message.id)]);
    const row = await db
      .selectFrom('im_messages')
      .select('delivered_at')
      .where('id', '=', Number(message.id))
      .executeTakeFirstOrThrow();
    expect(row.delivered_at).not.toBeNull();
  });
});

describe('voice attachments', () => {
  it.each([
    { name: 'ADTS AAC', bytes: aacFixture(), voice: true },
    {
      name: 'an MP3 frame (not ADTS)',
      bytes: Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0]),
      voice: false,
    },
    { name: 'text', bytes: Buffer.from('<svg onload=alert(1)>'), voice: false },
    { name: 'nothing', bytes: Buffer.alloc(0), voice: false },
  ])('$name is voice: $voice', ({ bytes, voice }) => {
    expect(isAdtsAudio(bytes)).toBe(voice);
  });
});
