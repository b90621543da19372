import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectFile } from '../../src/im/file_types.ts';
import { ImStore, type NewMessage } from '../../src/im/store.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { aacFixture, pngFixture } from './im_fixtures.ts';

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

describe('attachment types', () => {
  const jpeg = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0x2c, 0x02, 0x58,
    0x03, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
  ]);
  const gif = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([0x40, 0x01, 0xf0, 0x00])]);
  const webp = (chunk: string, payload: number[]) =>
    Buffer.concat([
      Buffer.from('RIFF', 'latin1'),
      Buffer.alloc(4),
      Buffer.from(`WEBP${chunk}`, 'latin1'),
      Buffer.alloc(4),
      Buffer.from(payload),
      Buffer.alloc(8),
    ]);
  // VP8X stores width-1 and height-1 in 24 bits each after 4 flag bytes.
  const vp8x = webp('VP8X', [0, 0, 0, 0, 0x1f, 0x03, 0x00, 0xdf, 0x01, 0x00]);
  // VP8L: signature byte, then 14 bits width-1 and 14 bits height-1.
  const vp8l = webp('VP8L', [0x2f, 0x63, 0xc0, 0x18, 0x00]);

  it.each([
    {
      name: 'PNG',
      bytes: pngFixture(640, 480),
      want: { kind: 'img', mime: 'image/png', width: 640, height: 480 },
    },
    { name: 'JPEG', bytes: jpeg, want: { kind: 'img', mime: 'image/jpeg', width: 600, height: 300 } },
    { name: 'GIF', bytes: gif, want: { kind: 'img', mime: 'image/gif', width: 320, height: 240 } },
    { name: 'WebP VP8X', bytes: vp8x, want: { kind: 'img', mime: 'image/webp', width: 800, height: 480 } },
    { name: 'WebP VP8L', bytes: vp8l, want: { kind: 'img', mime: 'image/webp', width: 100, height: 100 } },
    {
      name: 'ADTS AAC',
      bytes: aacFixture(),
      want: { kind: 'voice', mime: 'audio/aac', width: null, height: null },
    },
  ])('reads $name', ({ bytes, want }) => {
    expect(detectFile(bytes)).toMatchObject(want);
  });

  it.each([
    { name: 'text', bytes: Buffer.from('<svg onload=alert(1)>') },
    { name: 'an MP3 frame (not ADTS)', bytes: Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0]) },
    { name: 'nothing', bytes: Buffer.alloc(0) },
  ])('refuses $name', ({ bytes }) => {
    expect(detectFile(bytes)).toBeNull();
  });
});
