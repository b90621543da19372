import { createHash, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import {
  type ClientFrame,
  HUB_CLOSE,
  HUB_TOO_MANY_MESSAGE,
  type HubErrorCode,
  type HubFrame,
  type HubMessage,
  type HubMethod,
  type HubMethods,
} from 'contract/hub_protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { type BusFrame, type ImBus, isClientFrame } from './bus.ts';
import { type ImClaim, issueImToken, readImToken } from './credential.ts';
import type { ImFiles } from './files.ts';
import { encodeFrame, messageJson } from './frame_text.ts';
import type { SendLimiter } from './send_limits.ts';
import type { ImStore } from './store.ts';
import { ProtocolError, parseFrame, requestId } from './validate.ts';

// One chat connection: authenticate with the first request, then requests are
// answered in the order they came, and the user's and rooms' topics are pushed
// as they arrive. Undelivered messages are pushed right after authentication.

export interface HubSecrets {
  imSecret: string;
  /** Legacy shared password; null refuses the password sign-in. */
  imPassword: string | null;
  /** How long the credential handed out for a password sign-in lasts, as a REST sign-in does. */
  passwordSessionMs: number;
}

class HubRefusal extends Error {
  constructor(
    readonly code: HubErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const AUTH_TIMEOUT_MS = 10_000;
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Open connections reading their backlog again at once after a bus outage. */
const CATCH_UP_AT_ONCE = 4;
/** Undelivered messages read from the database at a time. */
const BACKLOG_READ = 200;
/** A backlog frame holds at most this many messages and, beyond its first message, this many bytes. */
const BACKLOG_FRAME_MESSAGES = 100;
const BACKLOG_FRAME_BYTES = 256 * 1024;
/** Backlog frames pushed and not yet confirmed; the next one waits for a confirmation. */
const BACKLOG_WINDOW = 2;
/** Backlog messages a connection remembers handing out, against a late publish of the same message. */
const BACKLOG_REMEMBERED = 1_000;
/** A client that lets this much pile up is dropped; it gets the backlog when it reconnects. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

function sameSecret(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

/** Delivery confirmations gathered over one turn of the event loop, recorded as one write. */
interface ConfirmationBatch {
  ids: number[];
  users: Set<number>;
  recorded: Promise<void>;
  start: () => void;
}

export class Hub {
  private readonly knownUsers = new Set<number>();
  /** Connections with frames waiting for the end of this turn of the event loop. */
  private readonly toFlush = new Set<HubConnection>();
  private flushing = false;
  private confirmations: ConfirmationBatch | null = null;
  /** Per user, the last delivery confirmation handed to the writer and not yet committed. */
  private readonly confirming = new Map<number, Promise<void>>();
  /** Open connections, told to read their backlog again when the bus returns from an outage. */
  readonly connections = new Set<HubConnection>();

  constructor(
    readonly store: ImStore,
    readonly files: ImFiles,
    readonly bus: ImBus,
    readonly secrets: HubSecrets,
    readonly log: FastifyBaseLogger,
    readonly sendLimiter: SendLimiter,
  ) {
    bus.onResume(() => void this.catchUpAll());
  }

  /** A few sockets at a time, so that thousands of them do not queue for the pool's connections at once. */
  private async catchUpAll(): Promise<void> {
    const waiting = [...this.connections];
    const worker = async () => {
      for (let next = waiting.shift(); next; next = waiting.shift()) await next.catchUp();
    };
    await Promise.all(Array.from({ length: CATCH_UP_AT_ONCE }, worker));
  }

  /** `raw` is the connection's TCP socket, held while a turn's frames are written. */
  accept(socket: WebSocket, raw?: Socket): void {
    this.connections.add(new HubConnection(this, socket, raw));
  }

  /**
   * The frames written while handling one event (a group commit's answers, which
   * settle many sends at once) go out together once its promise continuations have
   * run, each socket's in one system call: one write per frame cost more than
   * everything else the hub does. Not later: waiting for the loop's next turn
   * added a turn's worth of latency to every frame under load.
   */
  wantsFlush(connection: HubConnection): void {
    this.toFlush.add(connection);
    if (this.flushing) return;
    this.flushing = true;
    process.nextTick(() => this.flushAll());
  }

  /** Writes out every connection's waiting frames now (also before a shutdown closes the sockets). */
  flushAll(): void {
    this.flushing = false;
    const waiting = [...this.toFlush];
    this.toFlush.clear();
    for (const connection of waiting) connection.flush();
  }

  /**
   * Records a user's confirmation; their next sign-in reads the backlog only after it.
   * Those of one turn go to the writer as one job.
   */
  confirmDelivered(userId: number, ids: number[]): void {
    if (ids.length === 0) return;
    let batch = this.confirmations;
    if (!batch) {
      let start = () => {};
      const began = new Promise<void>((resolve) => {
        start = resolve;
      });
      const taken: ConfirmationBatch = { ids: [], users: new Set(), recorded: Promise.resolve(), start };
      taken.recorded = began
        .then(() => this.store.markDelivered(taken.ids))
        .catch((err: unknown) => {
          this.log.error({ err }, 'chat: recording deliveries failed');
        })
        .finally(() => {
          for (const user of taken.users)
            if (this.confirming.get(user) === taken.recorded) this.confirming.delete(user);
        });
      batch = taken;
      this.confirmations = batch;
      setImmediate(() => {
        if (this.confirmations === taken) this.confirmations = null;
        taken.start();
      });
    }
    for (const id of ids) batch.ids.push(id);
    batch.users.add(userId);
    this.confirming.set(userId, batch.recorded);
  }

  /** Resolves once the user's confirmations handed over so far are committed (the writer keeps order). */
  confirmationsOf(userId: number): Promise<void> {
    return this.confirming.get(userId) ?? Promise.resolve();
  }

  /** Whether the user is known to exist without asking the database. */
  knownUser(id: number): boolean {
    return this.knownUsers.has(id);
  }

  async userExists(id: number): Promise<boolean> {
    if (this.knownUsers.has(id)) return true;
    const exists = await this.store.userExists(id);
    if (exists) this.knownUsers.add(id);
    return exists;
  }

  /** The claim of a genuine hub credential that has neither expired nor been revoked, or null. */
  async verifyToken(token: string, now = Date.now()): Promise<ImClaim | null> {
    const claim = readImToken(this.secrets.imSecret, token);
    if (!claim || claim.expiresAt <= now) return null;
    const version = await this.store.credentialVersion(claim.userId);
    return version === claim.version ? claim : null;
  }

  /** Checks a sign-in; answers the claim to sign the connection in with. */
  async authenticate(p: HubMethods['auth']['p']): Promise<ImClaim | null> {
    const userId = Number(p.user);
    if (p.token !== undefined) {
      const claim = await this.verifyToken(p.token);
      return claim && claim.userId === userId ? claim : null;
    }
    const shared = this.secrets.imPassword;
    if (!shared || p.password === undefined || !sameSecret(p.password, shared)) return null;
    const version = await this.store.credentialVersion(userId);
    if (version === null) return null;
    return { userId, version, expiresAt: Date.now() + this.secrets.passwordSessionMs };
  }
}

interface Backlog {
  /** The last id read from the database. */
  after: number;
  /** Read and not yet pushed. */
  queue: HubMessage[];
  /** The ids of each pushed frame still waiting for its confirmation. */
  unconfirmed: Set<string>[];
  /** The last read came back short: nothing older is left to read. */
  exhausted: boolean;
  /** Set by a catch-up: a read under way when it came does not move `after` or end the backlog. */
  restarted: boolean;
  /**
   * While a page is being read, the ids this connection confirms meanwhile: the page may have
   * been read before their record was committed, and must not hand them out again.
   */
  confirmedMeanwhile: Set<string> | null;
  busy: boolean;
}

/** Takes the next backlog frame off the queue: its first message always, then as many as fit. */
function takeFrame(queue: HubMessage[]): HubMessage[] {
  let bytes = 0;
  let n = 0;
  while (n < queue.length && n < BACKLOG_FRAME_MESSAGES) {
    const size = Buffer.byteLength(messageJson(queue[n]!));
    if (n > 0 && bytes + size > BACKLOG_FRAME_BYTES) break;
    bytes += size;
    n++;
  }
  return queue.splice(0, n);
}

type Handlers = { [M in HubMethod]: (p: HubMethods[M]['p']) => Promise<HubMethods[M]['r']> };

class HubConnection {
  private userId: number | null = null;
  /** The credential version this connection signed in with. */
  private version = 0;
  private readonly rooms = new Map<string, () => void>();
  private userSubscription: (() => void) | null = null;
  /** Ids of one-to-one messages pushed to this connection and not yet confirmed. */
  private readonly pushed = new Set<string>();
  /**
   * Ids the backlog pushed here, confirmed or not: the publish of such a message can come after
   * it (one held by the Redis client through an outage), and is not pushed again. Oldest go first.
   */
  private readonly pushedFromBacklog = new Set<string>();
  private backlog: Backlog | null = null;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly authTimer: NodeJS.Timeout;
  private expiryTimer: NodeJS.Timeout | undefined;
  /** Frames written and not yet flushed. */
  private outbox: string[] = [];

  constructor(
    private readonly hub: Hub,
    private readonly socket: WebSocket,
    private readonly raw: Socket | undefined,
  ) {
    this.authTimer = setTimeout(() => {
      if (this.userId === null) this.close(HUB_CLOSE.unauthorized, 'authentication timeout');
    }, AUTH_TIMEOUT_MS);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', (err) => this.hub.log.warn({ err }, 'chat connection error'));
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.close(HUB_CLOSE.protocol, 'text frames only');
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(data.toString());
    } catch {
      this.close(HUB_CLOSE.protocol, 'malformed frame');
      return;
    }
    let frame: ClientFrame;
    try {
      frame = parseFrame(raw);
    } catch (err) {
      const id = requestId(raw);
      if (id === null) this.close(HUB_CLOSE.protocol, 'malformed frame');
      else {
        const code = err instanceof ProtocolError ? err.code : 'badRequest';
        this.write({ t: 'res', id, ok: false, code, message: (err as Error).message });
      }
      return;
    }
    if (frame.t === 'delivered') this.confirm(frame.ids);
    else this.chain = this.chain.then(() => this.handle(frame));
  }

  /**
   * Records what the client confirms it got, at once: not behind the requests queued on this
   * connection, and even when the socket has closed meanwhile, since a confirmation dropped or
   * still waiting when the user reconnects makes the backlog push those messages again.
   * Only what this connection was handed counts: nobody confirms another user's messages.
   * Nothing waits for the record, and one lost with a failed write only means a push again.
   */
  private confirm(ids: string[]): void {
    if (this.userId === null) return;
    const mine = ids.filter((id) => this.pushed.delete(id));
    this.hub.confirmDelivered(this.userId, mine.map(Number));
    const b = this.backlog;
    if (!b) return;
    for (const id of mine) b.confirmedMeanwhile?.add(id);
    for (const frame of b.unconfirmed) for (const id of ids) frame.delete(id);
    const before = b.unconfirmed.length;
    b.unconfirmed = b.unconfirmed.filter((frame) => frame.size > 0);
    if (b.unconfirmed.length < before) void this.pumpBacklog();
  }

  private async handle(frame: Exclude<ClientFrame, { t: 'delivered' }>): Promise<void> {
    if (this.closed) return;
    try {
      if (frame.m === 'auth') {
        await this.auth(frame.id, frame.p);
        return;
      }
      if (this.userId === null) throw new HubRefusal('unauthorized', '请先登录');
      const handler = this.handlers[frame.m] as (p: unknown) => Promise<unknown>;
      const r = await handler(frame.p);
      this.write({ t: 'res', id: frame.id, ok: true, r });
    } catch (err) {
      if (err instanceof HubRefusal) {
        this.write({ t: 'res', id: frame.id, ok: false, code: err.code, message: err.message });
      } else if (err instanceof ProtocolError) {
        this.write({ t: 'res', id: frame.id, ok: false, code: err.code, message: err.message });
      } else {
        this.hub.log.error({ err, method: frame.m }, 'chat request failed');
        this.write({ t: 'res', id: frame.id, ok: false, code: 'server', message: '服务器繁忙，请稍后再试' });
      }
    }
  }

  private async auth(id: number, p: HubMethods['auth']['p']): Promise<void> {
    if (this.userId !== null) throw new HubRefusal('badRequest', 'already signed in');
    const claim = await this.hub.authenticate(p);
    if (claim === null) {
      this.write({ t: 'res', id, ok: false, code: 'unauthorized', message: '身份验证失败' });
      this.close(HUB_CLOSE.unauthorized, 'unauthorized');
      return;
    }
    const { userId, version } = claim;
    clearTimeout(this.authTimer);
    this.userId = userId;
    this.version = version;
    this.expireAt(claim.expiresAt);
    // Subscribe before reading the backlog, so nothing stored in between is missed.
    this.userSubscription = await this.hub.bus.subscribe(`u:${userId}`, (f) => this.pushToUser(f));
    for (const room of await this.hub.store.roomsOf(userId)) await this.subscribeRoom(room);
    // A revocation published before the user's subscription took hold is caught here.
    if ((await this.hub.store.credentialVersion(userId)) !== version) this.signOut();
    if (this.closed) {
      this.dispose();
      return;
    }
    const token = issueImToken(this.hub.secrets.imSecret, claim);
    this.write({ t: 'res', id, ok: true, r: { user: p.user, token } });
    await this.pushBacklog();
  }

  private async pushBacklog(): Promise<void> {
    const userId = this.me;
    // This user's confirmations handed to the writer before this sign-in (an earlier socket's,
    // just before it dropped) are committed first, so the backlog does not push those again.
    await this.hub.confirmationsOf(userId);
    const b = this.backlog;
    if (b) {
      // Already pushing (a catch-up after a bus outage): read again from the start once
      // the queue is out; what is pushed and unconfirmed is left out of the pages.
      b.after = 0;
      b.exhausted = false;
      b.restarted = true;
    } else {
      this.backlog = {
        after: 0,
        queue: [],
        unconfirmed: [],
        exhausted: false,
        restarted: false,
        confirmedMeanwhile: null,
        busy: false,
      };
    }
    void this.pumpBacklog();
  }

  /**
   * Pushes the backlog frame by frame, each bounded by count and bytes, with at
   * most a window of them unconfirmed: a backlog of any size drains at the pace
   * the client takes it, and never piles up in the socket's buffer.
   */
  private async pumpBacklog(): Promise<void> {
    const b = this.backlog;
    if (!b || b.busy) return;
    b.busy = true;
    try {
      while (!this.closed && b.unconfirmed.length < BACKLOG_WINDOW) {
        if (b.queue.length === 0) {
          if (b.exhausted) break;
          // What the client confirmed is recorded before the read, or left out of what it reads:
          // after a catch-up the read starts again below messages confirmed a moment ago.
          const confirmed = new Set<string>();
          b.confirmedMeanwhile = confirmed;
          let page: HubMessage[];
          try {
            await this.hub.confirmationsOf(this.me);
            b.restarted = false;
            page = await this.hub.store.undelivered(this.me, b.after, BACKLOG_READ);
          } finally {
            b.confirmedMeanwhile = null;
          }
          if (!b.restarted) {
            if (page.length < BACKLOG_READ) b.exhausted = true;
            if (page.length > 0) b.after = Number(page.at(-1)!.id);
          }
          // A message pushed live meanwhile is on its way already.
          b.queue = page.filter((m) => !this.pushed.has(m.id) && !confirmed.has(m.id));
          continue;
        }
        const list = takeFrame(b.queue);
        b.unconfirmed.push(new Set(list.map((m) => m.id)));
        for (const m of list) {
          this.pushed.add(m.id);
          this.pushedFromBacklog.add(m.id);
        }
        for (const id of this.pushedFromBacklog) {
          if (this.pushedFromBacklog.size <= BACKLOG_REMEMBERED) break;
          this.pushedFromBacklog.delete(id);
        }
        this.write({ t: 'msgs', list });
      }
      if (b.exhausted && b.queue.length === 0 && b.unconfirmed.length === 0) this.backlog = null;
    } catch (err) {
      this.hub.log.error({ err }, 'chat: reading the backlog failed');
      this.backlog = null;
    } finally {
      b.busy = false;
    }
  }

  /**
   * The bus was down: whatever was published for this user meanwhile is lost,
   * a revocation among it. Read both again, in turn with the connection's requests.
   */
  catchUp(): Promise<void> {
    if (this.userId === null || this.closed) return Promise.resolve();
    this.chain = this.chain.then(async () => {
      if (this.closed) return;
      try {
        if ((await this.hub.store.credentialVersion(this.me)) !== this.version) {
          this.signOut();
          return;
        }
        await this.pushBacklog();
      } catch (err) {
        this.hub.log.error({ err }, 'chat: reading the backlog again failed');
      }
    });
    return this.chain;
  }

  private async subscribeRoom(roomId: string): Promise<void> {
    if (this.rooms.has(roomId)) return;
    const me = String(this.userId);
    const unsubscribe = await this.hub.bus.subscribe(`r:${roomId}`, (f) => {
      if (f.t === 'msgs') {
        const list = f.list.filter((m) => m.from !== me);
        if (list.length > 0) this.write({ t: 'msgs', list });
      } else if (isClientFrame(f) && !(f.t === 'room' && f.user === me)) {
        this.write(f);
      }
    });
    this.rooms.set(roomId, unsubscribe);
  }

  private get me(): number {
    return this.userId!;
  }

  private readonly handlers: Handlers = {
    auth: async () => {
      throw new HubRefusal('badRequest', 'already signed in');
    },
    send: async (p) => {
      const bytes = Buffer.byteLength(JSON.stringify(p.body)) + Buffer.byteLength(JSON.stringify(p.ext));
      if ((await this.hub.sendLimiter.take(this.me, bytes)) > 0) {
        throw new HubRefusal('tooMany', HUB_TOO_MANY_MESSAGE);
      }
      // Text needs nothing from the attachments table: no round trip for it.
      const body = p.body.type === 'txt' ? p.body : await this.hub.files.completeBody(this.me, p.body);
      if (!body) throw new HubRefusal('badRequest', '附件不存在');
      if (p.chatType === 'chat') {
        const to = Number(p.to);
        if (!this.hub.knownUser(to) && !(await this.hub.userExists(to)))
          throw new HubRefusal('notFound', '用户不存在');
      } else if (!(await this.hub.store.isRoomMember(this.me, p.to))) {
        throw new HubRefusal('forbidden', '请先加入聊天室');
      }
      const { message, created } = await this.hub.store.storeMessage({ ...p, body, senderId: this.me });
      // Encoded here, once, for the answer and the pushes alike.
      messageJson(message);
      if (created) this.publishMessage(message);
      return message;
    },
    conversations: () => this.hub.store.conversations(this.me),
    history: async (p) => {
      let since: number | null = null;
      if (p.chatType === 'chatRoom') {
        // A member reads what was said since they joined, not what was said before them.
        since = await this.hub.store.joinedAt(this.me, p.conversationId);
        if (since === null) throw new HubRefusal('forbidden', '请先加入聊天室');
      }
      const before = p.before === '' ? null : Number(p.before);
      return this.hub.store.history(this.me, p.conversationId, p.chatType, before, p.pageSize, since);
    },
    readAck: async (p) => {
      const message = await this.hub.store.recordReadAck(this.me, Number(p.id));
      if (!message) throw new HubRefusal('notFound', '消息不存在');
      this.hub.bus.publish(`u:${message.from}`, { t: 'readAcks', list: [message] });
      return null;
    },
    markRead: async (p) => {
      if (!(await this.hub.store.markRead(this.me, Number(p.id))))
        throw new HubRefusal('notFound', '消息不存在');
      return null;
    },
    markAllRead: async (p) => {
      if (p.chatType === 'chat') await this.hub.store.markAllRead(this.me, p.conversationId);
      return null;
    },
    joinRoom: async (p) => {
      if (!(await this.hub.store.mayJoinRoom(this.me, p.roomId))) {
        throw new HubRefusal('forbidden', '无权加入该聊天室');
      }
      await this.hub.store.joinRoom(this.me, p.roomId);
      await this.subscribeRoom(p.roomId);
      this.hub.bus.publish(`r:${p.roomId}`, {
        t: 'room',
        roomId: p.roomId,
        event: 'joined',
        user: String(this.me),
      });
      return null;
    },
    leaveRoom: async (p) => {
      await this.hub.store.leaveRoom(this.me, p.roomId);
      this.rooms.get(p.roomId)?.();
      this.rooms.delete(p.roomId);
      this.hub.bus.publish(`r:${p.roomId}`, {
        t: 'room',
        roomId: p.roomId,
        event: 'left',
        user: String(this.me),
      });
      return null;
    },
    setNickname: async (p) => {
      await this.hub.store.setNickname(this.me, p.nickname);
      return null;
    },
  };

  private publishMessage(message: HubMessage): void {
    const topic = message.chatType === 'chat' ? `u:${message.to}` : `r:${message.to}`;
    this.hub.bus.publish(topic, { t: 'msgs', list: [message] });
  }

  private pushToUser(frame: BusFrame): void {
    if (frame.t === 'revoked') {
      if (this.version < frame.version) this.signOut();
      return;
    }
    if (!isClientFrame(frame)) return;
    if (frame.t === 'msgs') {
      // A message is published once: one the backlog handed out, or one still unconfirmed here, is on this socket already.
      const list = frame.list.filter((m) => !this.pushedFromBacklog.delete(m.id) && !this.pushed.has(m.id));
      if (list.length === 0) return;
      for (const m of list) this.pushed.add(m.id);
      // Read into the backlog's queue and not pushed yet: it goes now, live, and not again from there.
      const b = this.backlog;
      if (b && b.queue.length > 0) {
        const live = new Set(list.map((m) => m.id));
        b.queue = b.queue.filter((m) => !live.has(m.id));
      }
      this.write(list.length === frame.list.length ? frame : { ...frame, list });
      return;
    }
    this.write(frame);
  }

  private write(frame: HubFrame): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.outbox.push(encodeFrame(frame)) === 1) this.hub.wantsFlush(this);
  }

  /** Sends the frames written so far, in order, in one write to the socket when it can. */
  flush(): void {
    const frames = this.outbox;
    if (frames.length === 0) return;
    this.outbox = [];
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    const raw = frames.length > 1 ? this.raw : undefined;
    raw?.cork();
    for (const frame of frames) this.socket.send(frame);
    raw?.uncork();
  }

  /** Closes the socket after the frames already written, such as the answer that explains why. */
  private close(code: number, reason: string): void {
    this.flush();
    this.socket.close(code, reason);
  }

  /** The credential was revoked: the client takes this close as signed out and does not come back. */
  private signOut(): void {
    this.dispose();
    this.close(HUB_CLOSE.signedOut, 'signed out');
  }

  /** Signs the connection out when its credential ends, as a revocation would. */
  private expireAt(expiresAt: number): void {
    const left = expiresAt - Date.now();
    if (left <= 0) {
      this.signOut();
      return;
    }
    // A timer waits at most about 24.8 days; a longer session waits in steps.
    this.expiryTimer = setTimeout(() => this.expireAt(expiresAt), Math.min(left, MAX_TIMER_MS));
  }

  private dispose(): void {
    this.closed = true;
    this.hub.connections.delete(this);
    clearTimeout(this.authTimer);
    clearTimeout(this.expiryTimer);
    this.userSubscription?.();
    this.userSubscription = null;
    for (const unsubscribe of this.rooms.values()) unsubscribe();
    this.rooms.clear();
  }
}
