import {
  HubImClient,
  type ImChatListener,
  type ImMessage,
  type KeyValueStore,
  type NetworkWatch,
  type WebSocketLike,
} from 'app/hub_client';
import { requestRoomId } from 'contract/hub_protocol';
import { WebSocket } from 'ws';
import type { TestServer } from '../helpers.ts';
import { pngOf } from '../picture_fixtures.ts';

// Real hub clients for the chat tests: the `ws` package as their socket, an
// in-memory preferences store and a network switch the test flips.

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export class NetworkSwitch implements NetworkWatch {
  online = true;
  private readonly watchers = new Set<{ on: () => void; off: () => void }>();
  isOnline() {
    return this.online;
  }
  watch(on: () => void, off: () => void) {
    const w = { on, off };
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }
  set(online: boolean) {
    this.online = online;
    for (const w of [...this.watchers]) (online ? w.on : w.off)();
  }
}

/** What a test does to the frames coming from the hub before the client sees them. */
export interface FrameTampering {
  /** The socket is cut as this frame arrives; the client never sees it. */
  cutAfter?: (incoming: unknown) => boolean;
  /** Frames held back, and handed on right after the first frame that `releaseAfter` names. */
  holdBack?: (incoming: unknown) => boolean;
  releaseAfter?: (incoming: unknown) => boolean;
  /** Each frame reaches the client this much later, in order: a slow phone on a slow network. */
  delayMs?: number;
}

/** Lets a test cut the socket at a chosen frame from the hub, or hand frames on in another order. */
export class CuttableSocket implements WebSocketLike {
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  readonly sent: string[] = [];
  /** How the socket ended, as the hub's close frame said. */
  closedWith: { code: number; reason: string } | null = null;

  private readonly held: unknown[] = [];

  constructor(
    readonly inner: WebSocket,
    private readonly tampering: FrameTampering = {},
  ) {
    inner.on('close', (code, reason) => {
      this.closedWith = { code, reason: reason.toString() };
    });
    inner.onopen = (e) => this.onopen?.(e);
    inner.onclose = (e) => this.onclose?.({ code: e.code });
    inner.onerror = (e) => this.onerror?.(e);
    inner.onmessage = (e) => {
      const { delayMs } = this.tampering;
      if (delayMs) setTimeout(() => this.deliver(e), delayMs);
      else this.deliver(e);
    };
  }

  private deliver(e: { data: unknown }): void {
    const frame = JSON.parse(String(e.data)) as unknown;
    const { cutAfter, holdBack, releaseAfter } = this.tampering;
    if (cutAfter?.(frame)) {
      this.inner.terminate();
      return;
    }
    if (holdBack?.(frame)) {
      this.held.push(e.data);
      return;
    }
    this.onmessage?.({ data: e.data });
    if (releaseAfter?.(frame)) {
      for (const data of this.held.splice(0)) this.onmessage?.({ data });
    }
  }

  get readyState() {
    return this.inner.readyState;
  }
  send(data: string) {
    this.sent.push(data);
    this.inner.send(data);
  }
  close(code?: number, reason?: string) {
    this.inner.close(code, reason);
  }
}

export interface ChatUser {
  id: number;
  name: string;
  imToken: string;
  phone: string;
  password: string;
  /** The REST session the hub credential came with. */
  token: string;
}

export async function chatUser(server: TestServer): Promise<ChatUser> {
  const u = await server.registerUser();
  return signInAgain(server, { ...u, name: String(u.id) });
}

/** A fresh REST sign-in of the user, with the hub credential it hands out now. */
export async function signInAgain(
  server: TestServer,
  u: Pick<ChatUser, 'id' | 'name' | 'phone' | 'password'>,
): Promise<ChatUser> {
  const { token, user } = await server.login(u.phone, u.password);
  return {
    id: u.id,
    name: u.name,
    phone: u.phone,
    password: u.password,
    imToken: user.imToken as string,
    token,
  };
}

export interface TestClient {
  client: HubImClient;
  store: MemoryStore;
  network: NetworkSwitch;
  sockets: CuttableSocket[];
  /** Everything the chat listener heard, in order. */
  received: ImMessage[];
  read: ImMessage[];
  /** Resolves when `count` messages in total have been received. */
  receivedCount(count: number): Promise<ImMessage[]>;
  /**
   * Resolves with the received message of this id. A fresh connection is also
   * handed what no connection of the user has confirmed yet, so the newest
   * arrival need not be the message a test sent last.
   */
  arrival(msgId: string): Promise<ImMessage>;
}

export function hubClient(
  server: Pick<TestServer, 'url'>,
  options: {
    store?: MemoryStore;
    tampering?: FrameTampering;
    requestTimeoutMs?: number;
    makeThumbnail?: (picture: Blob) => Promise<Blob | null>;
  } = {},
): TestClient {
  const store = options.store ?? new MemoryStore();
  const network = new NetworkSwitch();
  const sockets: CuttableSocket[] = [];
  const received: ImMessage[] = [];
  const read: ImMessage[] = [];
  const waiters: { done: () => boolean; resolve: () => void }[] = [];
  const client = new HubImClient({
    apiBaseUrl: server.url,
    store,
    network,
    createSocket: (url) => {
      const s = new CuttableSocket(new WebSocket(url), options.tampering);
      sockets.push(s);
      return s;
    },
    requestTimeoutMs: options.requestTimeoutMs ?? 10_000,
    makeThumbnail: options.makeThumbnail,
    backoffBaseMs: 20,
  });
  const listener: ImChatListener = {
    onMessagesReceived(messages) {
      received.push(...messages);
      for (const w of waiters.filter((x) => x.done())) w.resolve();
    },
    onMessagesRead(messages) {
      read.push(...messages);
    },
  };
  client.addChatListener(listener);
  /** Resolves with `value()` once `done()` holds; fails after 5 s with what `failure()` says. */
  const waitFor = <T>(done: () => boolean, value: () => T, failure: () => string) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(failure())), 5_000);
      const w = {
        done,
        resolve: () => {
          clearTimeout(timer);
          waiters.splice(waiters.indexOf(w), 1);
          resolve(value());
        },
      };
      waiters.push(w);
      if (done()) w.resolve();
    });
  const receivedCount = (count: number) =>
    waitFor(
      () => received.length >= count,
      () => received.slice(0, count),
      () => `expected ${count} messages, got ${received.length}`,
    );
  const arrival = (msgId: string) =>
    waitFor(
      () => received.some((m) => m.msgId === msgId),
      () => received.find((m) => m.msgId === msgId)!,
      () => `message ${msgId} did not arrive; got ${received.map((m) => m.msgId).join(', ') || 'none'}`,
    );
  return { client, store, network, sockets, received, read, receivedCount, arrival };
}

export async function signedIn(
  server: TestServer,
  user: ChatUser,
  options?: Parameters<typeof hubClient>[1],
) {
  const c = hubClient(server, options);
  await c.client.login(user.name, { imToken: user.imToken });
  return c;
}

/**
 * Stores `count` messages from `from` to `to` straight into the database, as long
 * as the hub took them before a message had a bound (20 000 characters of text and
 * a 16 000-character ext each): a few fill a frame, so draining them takes many round trips.
 */
export async function storeBacklog(
  server: TestServer,
  from: ChatUser,
  to: ChatUser,
  count: number,
): Promise<void> {
  const content = '汉'.repeat(20_000);
  const ext = JSON.stringify({ pad: 'x'.repeat(16_000) });
  const rows = Array.from({ length: count }, (_, i) => ({
    sender_id: from.id,
    client_msg_id: `flood-${i}`,
    recipient: to.name,
    chat_type: 'chat',
    pair_key: [from.id, to.id].sort((x, y) => x - y).join(':'),
    body: JSON.stringify({ type: 'txt', content }),
    ext,
    server_at: Date.now(),
  }));
  for (let i = 0; i < rows.length; i += 50) {
    await server.db
      .insertInto('im_messages')
      .values(rows.slice(i, i + 50))
      .execute();
  }
}

export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 5_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A real PNG, which the hub decodes and re-encodes like any picture. */
export function pngFixture(width = 3, height = 2): Buffer {
  return pngOf(width, height);
}

/**
 * `count` ADTS frames of AAC LC, 16 kHz mono, each `frameBytes` long (a 7-byte
 * header without CRC, then a payload of zeros: framed like voice, not sounding).
 */
export function adtsFrames(count: number, frameBytes = 9): Buffer {
  if (frameBytes < 8 || frameBytes > 8191) throw new Error('an ADTS frame is 8 to 8191 bytes here');
  const frame = Buffer.alloc(frameBytes);
  frame.set([
    0xff,
    0xf1,
    0x60,
    0x40 | (frameBytes >> 11),
    (frameBytes >> 3) & 0xff,
    ((frameBytes & 7) << 5) | 0x1f,
    0xfc,
  ]);
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

/** Two ADTS frames of AAC LC, 16 kHz mono. */
export function aacFixture(): Buffer {
  return adtsFrames(2);
}

/** A purchase request of `publisher` answered by `responders`, written straight to its tables; answers its room. */
export async function requestRoom(
  server: Pick<TestServer, 'db'>,
  publisher: ChatUser,
  responders: ChatUser[],
): Promise<string> {
  const now = Date.now();
  const { id } = await server.db
    .insertInto('orders')
    .values({
      user_id: publisher.id,
      title: '劳保手套',
      category_code: null,
      unit: '双',
      num: 100,
      period: 1,
      img_urls: '',
      memo: null,
      address: '广东省',
      review_state: 1,
      supplier_count: responders.length,
      created_at: now,
      approved_at: now,
      expires_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const r of responders) {
    await server.db
      .insertInto('order_answers')
      .values({ order_id: id, user_id: r.id, kind: 'plain', created_at: now })
      .execute();
  }
  return requestRoomId(id);
}
