/*
 * Turns chat calls into requests on a HubConnection, and the hub's records into ImMessage objects.
 * Pictures and voice go up by HTTP first, with the session's token, and the send request then
 * names the stored path. Pushed frames arrive in push, which confirms messages, drops repeats and
 * passes the rest to the notify methods inherited from ImClientBase. The session's user name
 * decides whether a record counts as sent or received, so it has to be set before records are
 * converted.
 */
import {
  HUB_EXT_MAX_CHARS,
  HUB_PATHS,
  HUB_TEXT_MAX_CHARS,
  HUB_TOKEN_HEADER,
  type HubBody,
  type HubChatType,
  type HubConversation,
  type HubFrame,
  type HubMessage,
} from 'contract/hub_protocol';
import {
  HubConnection,
  type HubConnectionState,
  type NetworkWatch,
  type WebSocketFactory,
} from './hub_connection.ts';
import { HUB_SESSION_KEY } from './hub_session.ts';
import type { ImClient, ImConversation, ImCredential, ImInitOptions } from './im_client.ts';
import { ImClientBase } from './im_client_base.ts';
import { asImError, ImError } from './im_error.ts';
import { type ImChatType, ImMessage, type ImMessageBody } from './im_message.ts';

// The default IM client: the reference server's chat hub over one WebSocket.
// The session (user name and hub credential) is kept in the preferences store,
// so that a restarted app is still signed in and reconnects by itself.

export interface KeyValueStore {
  /**
   * Null means nothing is stored, which loadSession takes as signed out.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HubImClientOptions {
  /** Scheme and host of the server; the socket is its ws(s) twin plus "/im". */
  apiBaseUrl: string;
  store: KeyValueStore;
  createSocket: WebSocketFactory;
  network: NetworkWatch;
  /**
   * Also reads attachments from their local path, so a replacement has to handle those as well as
   * server addresses.
   */
  fetch?: typeof fetch;
  /** Makes the smaller picture uploaded beside a sent one; none by default. */
  makeThumbnail?: (picture: Blob) => Promise<Blob | null>;
  requestTimeoutMs?: number;
  backoffBaseMs?: number;
  onStateChange?: (state: HubConnectionState) => void;
}

export { HUB_SESSION_KEY };

interface Session {
  user: string;
  token: string;
}

/** Received ids remembered to drop a message the hub pushes twice. */
const SEEN_LIMIT = 20_000;
/** Receipts kept for sent messages whose answer has not come yet. */
const EARLY_RECEIPT_LIMIT = 1_000;

/**
 * Throws directly, but its callers are async methods, so their callers see a rejected promise.
 */
function wireChatType(type: ImChatType): HubChatType {
  if (type === 'groupChat') throw new ImError('unsupported', '聊天服务不支持群聊');
  return type;
}

export class HubImClient extends ImClientBase implements ImClient {
  private readonly connection: HubConnection;
  private readonly fetchImpl: typeof fetch;
  /**
   * Null while signed out and during a login, until the hub accepts the credential. Uploads take
   * their token from here.
   */
  private session: Session | null = null;
  /**
   * Tells "not read yet" from "read, and there was none". Once true, the store is not read again,
   * so an old stored session cannot replace what login or logout has set.
   */
  private sessionLoaded = false;
  private readonly seen = new Set<string>();
  /**
   * Read receipts that came before the answer to their send: a send whose answer
   * was lost (stored, then timed out here) is read by the other side before its
   * re-send is answered with the same id.
   */
  private readonly earlyReceipts = new Set<string>();

  constructor(private readonly options: HubImClientOptions) {
    super();
    // The wrapper calls fetch as a plain function. Stored directly and called as this.fetchImpl,
    // the browser's fetch would get the wrong receiver and throw.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    // The replacement touches just the leading "http", so https becomes wss because its "s" stays
    // in place.
    this.connection = new HubConnection({
      url: `${options.apiBaseUrl.replace(/^http/, 'ws')}${HUB_PATHS.socket}`,
      createSocket: options.createSocket,
      network: options.network,
      onPush: (frame) => this.push(frame),
      // Runs before the promise of a first sign-in resolves, so currentUsername is already set
      // when login returns. What gets stored is the token from the answer, never the password. The
      // write is not awaited.
      onAuthenticated: (r) => {
        this.session = { user: r.user, token: r.token };
        void this.options.store.set(HUB_SESSION_KEY, JSON.stringify(this.session));
      },
      // The connection has already stopped and failed its waiting requests by now. The session is
      // cleared before listeners are told, so one that asks for the current user gets null.
      onRefused: () => {
        this.session = null;
        void this.options.store.remove(HUB_SESSION_KEY);
        this.notifySessionEnded();
      },
      onStateChange: options.onStateChange,
      requestTimeoutMs: options.requestTimeoutMs,
      backoffBaseMs: options.backoffBaseMs,
    });
  }

  get connectionState(): HubConnectionState {
    return this.connection.state;
  }

  /**
   * Returns without waiting for the connection, so the app can start with no network. The idle
   * check matters because start() begins by stopping: a second init would otherwise drop a live
   * socket and fail its requests.
   */
  async init(options: ImInitOptions): Promise<void> {
    const session = await this.loadSession();
    if (options.autoLogin && session && this.connection.state.kind === 'idle') {
      void this.connection.start({ user: session.user, token: session.token }, false);
    }
  }

  async isLoggedInBefore(): Promise<boolean> {
    return (await this.loadSession()) !== null;
  }

  async login(username: string, credential: ImCredential): Promise<void> {
    const auth =
      'imToken' in credential
        ? { user: username, token: credential.imToken }
        : { user: username, password: credential.password };
    // Set before connecting, so that a loadSession call during the attempt does not bring back the
    // previous user from the store.
    this.sessionLoaded = true;
    this.session = null;
    try {
      // With true, a first socket that fails rejects here instead of being retried in the
      // background.
      await this.connection.start(auth, true);
    } catch (err) {
      throw asImError(err);
    }
  }

  /**
   * The lookup has to follow the base send, when the message carries the hub's id. delete answers
   * true when the receipt was there, so one receipt is applied once.
   */
  override async sendMessage(message: ImMessage): Promise<void> {
    await super.sendMessage(message);
    if (this.earlyReceipts.delete(message.msgId)) message.markReadAck();
  }

  /**
   * Stopping comes first: it detaches the socket, so no push can refill the sets after they are
   * cleared. The memory of the session goes before the awaited store removal.
   */
  async logout(): Promise<void> {
    this.connection.stop();
    this.session = null;
    this.sessionLoaded = true;
    this.sent.clear();
    this.seen.clear();
    this.earlyReceipts.clear();
    await this.options.store.remove(HUB_SESSION_KEY);
  }

  /**
   * Goes by HTTP, so it works while the connection is idle, when request() would reject with
   * notLoggedIn.
   */
  async createAccount(username: string, _password: string): Promise<void> {
    const answer = await this.http(`${HUB_PATHS.accounts}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username }),
    });
    if (!answer.success) throw new ImError('notFound', answer.message);
  }

  currentUsername(): string | null {
    return this.session?.user ?? null;
  }

  async setNickname(nickname: string): Promise<void> {
    await this.connection.request('setNickname', { nickname });
  }

  async getConversationsFromServer(): Promise<ImConversation[]> {
    const list = await this.connection.request('conversations', {});
    return list.map((c) => this.conversation(c));
  }

  /**
   * startId goes to the hub as the "before" bound, and the list keeps the hub's order. A sent
   * message that is already held comes back as the same object, not a copy.
   */
  async loadMessages(
    conversationId: string,
    type: ImChatType,
    startId: string,
    pageSize = 20,
  ): Promise<ImMessage[]> {
    const list = await this.connection.request('history', {
      conversationId,
      chatType: wireChatType(type),
      before: startId,
      pageSize,
    });
    return list.map((m) => this.message(m));
  }

  async markAllMessagesAsRead(conversationId: string, type: ImChatType): Promise<void> {
    await this.connection.request('markAllRead', { conversationId, chatType: wireChatType(type) });
  }

  /**
   * The flag changes after the hub has answered, so a failed request leaves the message unread
   * here too.
   */
  async markMessageAsRead(message: ImMessage): Promise<void> {
    await this.connection.request('markRead', { id: message.msgId });
    message.hasRead = true;
  }

  protected pictureFileName(localPath: string): string {
    return fileNameOf(localPath, 'image');
  }

  /**
   * The upload must finish before the send request, which carries the stored path. localId stays
   * the same when a message is sent again, and that is how the hub recognises a repeat.
   */
  protected async deliver(message: ImMessage): Promise<{ id: string; serverTime: number }> {
    // The hub's own bounds, checked here so a message it would refuse is not uploaded or sent.
    const b = message.body;
    // ext is measured as JSON text, so quotes, braces and escapes count towards its limit.
    if (
      (b.type === 'txt' && b.content.length > HUB_TEXT_MAX_CHARS) ||
      JSON.stringify(message.ext).length > HUB_EXT_MAX_CHARS
    ) {
      throw new ImError('tooLarge', '消息过长');
    }
    const body = await this.wireBody(message);
    const stored = await this.connection.request('send', {
      localId: message.localId,
      to: message.to,
      chatType: wireChatType(message.chatType),
      body,
      ext: message.ext,
    });
    this.applyRemote(message.body, stored.body);
    return { id: stored.id, serverTime: stored.serverTime };
  }

  protected asError(err: unknown): ImError {
    return asImError(err);
  }

  async sendMessageReadAck(message: ImMessage): Promise<void> {
    await this.connection.request('readAck', { id: message.msgId });
    message.hasReadAck = true;
  }

  async joinChatRoom(roomId: string): Promise<void> {
    await this.connection.request('joinRoom', { roomId });
  }

  async leaveChatRoom(roomId: string): Promise<void> {
    await this.connection.request('leaveRoom', { roomId });
  }

  /**
   * Text that is not JSON, or lacks a string user or token, counts as no session instead of
   * failing the start of the app.
   */
  private async loadSession(): Promise<Session | null> {
    if (this.sessionLoaded) return this.session;
    const raw = await this.options.store.get(HUB_SESSION_KEY);
    this.sessionLoaded = true;
    try {
      const parsed = raw ? (JSON.parse(raw) as Partial<Session>) : null;
      this.session =
        typeof parsed?.user === 'string' && typeof parsed.token === 'string'
          ? { user: parsed.user, token: parsed.token }
          : null;
    } catch {
      this.session = null;
    }
    return this.session;
  }

  private push(frame: HubFrame): void {
    if (frame.t === 'msgs') {
      // Confirms the whole list, repeats included. A repeat can mean that the earlier confirmation
      // was lost, and leaving it out would keep the message unconfirmed at the hub.
      this.connection.confirm(frame.list.map((m) => m.id));
      const fresh = frame.list.filter((m) => !this.seen.has(m.id));
      // Marked before listeners run, so a listener that throws does not cause the same message to
      // be announced again on the next push.
      for (const m of fresh) this.markSeen(m.id);
      if (fresh.length === 0) return;
      this.notifyReceived(fresh.map((m) => this.message(m)));
    } else if (frame.t === 'readAcks') {
      // A message still held is updated in place, so whoever shows it sees the receipt. For an
      // unknown id the receipt is also kept, in case the answer to its send is still to come.
      const messages = frame.list.map((m) => {
        const live = this.sent.get(m.id);
        if (!live) {
          this.keepEarlyReceipt(m.id);
          return this.message(m);
        }
        live.markReadAck();
        return live;
      });
      this.notifyRead(messages);
    } else if (frame.t === 'room') {
      this.notifyRoom(frame.event === 'joined' ? 'joined' : 'exited', frame.roomId, frame.user);
    }
  }

  private keepEarlyReceipt(id: string): void {
    this.earlyReceipts.add(id);
    // A Set iterates in insertion order, so its first value is the oldest. The 1001st receipt
    // pushes out the first.
    if (this.earlyReceipts.size > EARLY_RECEIPT_LIMIT) {
      this.earlyReceipts.delete(this.earlyReceipts.values().next().value!);
    }
  }

  private markSeen(id: string): void {
    this.seen.add(id);
    // The 20,001st id pushes out the oldest, and a message with that id would be announced again
    // if the hub repeated it.
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value!);
  }

  private conversation(c: HubConversation): ImConversation {
    return {
      id: c.id,
      type: c.chatType,
      name: c.name,
      unreadCount: c.unreadCount,
      latestMessage: c.latestMessage ? this.message(c.latestMessage) : null,
      lastReceivedMessage: c.lastReceivedMessage ? this.message(c.lastReceivedMessage) : null,
    };
  }

  /** A hub record as a message object; a sent one that a screen already holds is that same object. */
  private message(m: HubMessage): ImMessage {
    const me = this.currentUsername();
    const sent = m.from === me;
    if (sent) {
      const live = this.sent.get(m.id);
      if (live) {
        // Raises the flag and never clears it: a record made before the receipt must not undo one
        // already applied.
        if (m.hasReadAck) live.hasReadAck = true;
        return live;
      }
    }
    // The conversation is named after the other side, or after the room. For user 1, a message to
    // 2 and a message from 2 both belong to conversation 2. One's own messages count as read
    // whatever the record says.
    const message = new ImMessage({
      msgId: m.id,
      localId: m.localId,
      from: m.from,
      to: m.to,
      conversationId: m.chatType === 'chatRoom' || sent ? m.to : m.from,
      chatType: m.chatType,
      direction: sent ? 'send' : 'receive',
      status: 'succeeded',
      serverTime: m.serverTime,
      hasReadAck: m.hasReadAck,
      hasRead: sent || m.hasRead,
      ext: m.ext,
      body: this.localBody(m.body),
    });
    if (sent) this.remember(m.id, message);
    return message;
  }

  /**
   * A leading slash marks a path on the server. Anything else, such as a full address or an empty
   * path, stays as it is.
   */
  private absolute(path: string): string {
    return path.startsWith('/') ? `${this.options.apiBaseUrl}${path}` : path;
  }

  /**
   * Undoes absolute() for the wire, so a stored path does not depend on the address this client
   * uses. An address on another host passes unchanged.
   */
  private relative(url: string): string {
    return url.startsWith(this.options.apiBaseUrl) ? url.slice(this.options.apiBaseUrl.length) : url;
  }

  private localBody(b: HubBody): ImMessageBody {
    switch (b.type) {
      // The record is spread into a new object with empty local paths, since nothing has been
      // downloaded yet.
      case 'img':
        return {
          ...b,
          remotePath: this.absolute(b.remotePath),
          thumbnailRemotePath: this.absolute(b.thumbnailRemotePath),
          localPath: '',
          thumbnailLocalPath: '',
          downloadStatus: 'pending',
        };
      case 'voice':
        return { ...b, remotePath: this.absolute(b.remotePath), localPath: '', downloadStatus: 'pending' };
      default:
        return b;
    }
  }

  /** Copies what the hub stored (addresses, sizes) into the sender's own body. */
  private applyRemote(local: ImMessageBody, stored: HubBody): void {
    // Writes into the existing body instead of replacing it, so a screen that holds the message
    // keeps the same object.
    if (local.type === 'img' && stored.type === 'img') {
      local.remotePath = this.absolute(stored.remotePath);
      local.thumbnailRemotePath = this.absolute(stored.thumbnailRemotePath);
      local.width = stored.width;
      local.height = stored.height;
      local.fileSize = stored.fileSize;
    } else if (local.type === 'voice' && stored.type === 'voice') {
      local.remotePath = this.absolute(stored.remotePath);
      local.fileSize = stored.fileSize;
    }
  }

  private async wireBody(message: ImMessage): Promise<HubBody> {
    const b = message.body;
    switch (b.type) {
      case 'txt':
      case 'loc':
      case 'cmd':
      case 'custom':
        return b;
      case 'img': {
        // A path that is already set means the upload was done. Sending again after a failed
        // request then reuses the stored file.
        if (!b.remotePath)
          b.remotePath = this.absolute((await this.upload(message, 'img', b.file, b.localPath)).remotePath);
        return {
          type: 'img',
          width: b.width,
          height: b.height,
          remotePath: this.relative(b.remotePath),
          thumbnailRemotePath: '',
          fileName: b.fileName,
          fileSize: b.fileSize,
        };
      }
      case 'voice': {
        if (!b.remotePath) {
          b.remotePath = this.absolute((await this.upload(message, 'voice', b.file, b.localPath)).remotePath);
        }
        return {
          type: 'voice',
          duration: b.duration,
          remotePath: this.relative(b.remotePath),
          displayName: b.displayName,
          fileSize: b.fileSize,
        };
      }
      default:
        throw new ImError('unsupported', '聊天服务不支持这种消息');
    }
  }

  private async upload(
    message: ImMessage,
    kind: 'img' | 'voice',
    file: Blob | undefined,
    localPath: string,
  ): Promise<{ remotePath: string }> {
    // Checked before the file is read, so a signed-out user gets notLoggedIn without any work on
    // the attachment.
    const token = this.session?.token;
    if (!token) throw new ImError('notLoggedIn', '未登录');
    let bytes = file;
    if (!bytes) {
      try {
        // Without a Blob at hand, fetch reads the local path. A failure is reported as badRequest,
        // not network, because the server was not involved.
        bytes = await (await this.fetchImpl(localPath)).blob();
      } catch (err) {
        throw new ImError('badRequest', '无法读取附件', err);
      }
    }
    message.reportProgress(0);
    const form = new FormData();
    form.append('file', bytes, fileNameOf(localPath, kind === 'img' ? 'image' : 'voice.aac'));
    // Voice messages never get a thumbnail, and a null from makeThumbnail sends the picture
    // without one.
    const thumb =
      kind === 'img' && this.options.makeThumbnail ? await this.options.makeThumbnail(bytes) : null;
    if (thumb) form.append('thumb', thumb, 'thumb.jpg');
    // No content type is set: fetch writes it for a FormData body, with the boundary the server
    // needs to split the parts.
    const answer = await this.http(`${HUB_PATHS.files}?kind=${kind}`, {
      method: 'POST',
      headers: { [HUB_TOKEN_HEADER]: token },
      body: form,
    });
    if (!answer.success || !answer.result) {
      // The upload's refusals carry the hub's meaning in their status: past the limits, or too large.
      const code =
        answer.statusCode === 429 ? 'tooMany' : answer.statusCode === 413 ? 'tooLarge' : 'badRequest';
      throw new ImError(code, answer.message);
    }
    // Progress has two steps, 0 before the upload and 100 after the server accepted it; a failed
    // upload stays at 0.
    message.reportProgress(100);
    return answer.result as { remotePath: string };
  }

  /**
   * Does not look at the HTTP status: a refusal with a JSON body is returned, and the caller
   * judges it by success. It throws network when there is no response, and server when the
   * response is not JSON.
   */
  private async http(
    path: string,
    init: RequestInit,
  ): Promise<{ statusCode?: number; success: boolean; message: string; result: unknown }> {
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.options.apiBaseUrl}${path}`, init);
    } catch (err) {
      throw new ImError('network', '无法连接聊天服务', err);
    }
    try {
      return (await response.json()) as { success: boolean; message: string; result: unknown };
    } catch (err) {
      throw new ImError('server', `聊天服务应答无效 (HTTP ${response.status})`, err);
    }
  }
}

/**
 * Splits on both kinds of slash, so "a\b.jpg" gives "b.jpg". An empty last part, as in "dir/", or
 * one with a colon, as in "blob:x", gives the fallback.
 */
function fileNameOf(path: string, fallback: string): string {
  const name = path.split(/[/\\]/).pop() ?? '';
  return name && !name.includes(':') ? name : fallback;
}
