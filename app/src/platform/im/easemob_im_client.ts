/*
 * Translates in both directions between the app's message types and the SDK's flat message
 * objects. `init` has to run first: it creates the connection and the message factory, and
 * whatever needs either of them throws `notLoggedIn` before that. Outgoing messages go through
 * `deliver`, `outgoing` and `create`; incoming ones come from the event handler or from server
 * pages and are built by `message`. Both directions meet in the base class's `sent` lookup,
 * through which read receipts find the user's own messages by id. A token sign-in is also written
 * to the key-value store, from which `init` can reopen the session.
 */
import type { KeyValueStore } from './hub_im_client.ts';
import type { ImClient, ImConversation, ImCredential, ImInitOptions } from './im_client.ts';
import { ImClientBase } from './im_client_base.ts';
import { ImError } from './im_error.ts';
import { type ImChatType, ImMessage, type ImMessageBody } from './im_message.ts';

// The IM client over the Easemob web SDK (4.x), for builds that choose that
// service. Only the few SDK calls below are used; they are reached through
// `EasemobSdk` so that the mapping can be exercised against a scripted stand-in.

type SdkChatType = 'singleChat' | 'groupChat' | 'chatRoom';

/** A message as the SDK hands it over (fields by body kind; absent ones are undefined). */
export interface SdkMessage {
  id: string;
  type: string;
  chatType: SdkChatType;
  from?: string;
  to: string;
  /**
   * May be a number or a numeric string; `message` passes it through `Number` and takes 0 when it
   * is absent.
   */
  time?: number | string;
  ext?: Record<string, unknown>;
  msg?: string;
  url?: string;
  thumb?: string;
  width?: number;
  height?: number;
  length?: number;
  filename?: string;
  file_length?: number;
  lat?: number;
  lng?: number;
  addr?: string;
  action?: string;
  customEvent?: string;
  customExts?: Record<string, string>;
}

export interface SdkReadAck {
  mid?: string;
  /**
   * Used as the id of the read message only when `mid` is absent.
   */
  ackId?: string;
  from?: string;
  to?: string;
}

export interface SdkEventHandler {
  onTextMessage?(m: SdkMessage): void;
  onImageMessage?(m: SdkMessage): void;
  onAudioMessage?(m: SdkMessage): void;
  onVideoMessage?(m: SdkMessage): void;
  onFileMessage?(m: SdkMessage): void;
  onLocationMessage?(m: SdkMessage): void;
  onCmdMessage?(m: SdkMessage): void;
  onCustomMessage?(m: SdkMessage): void;
  onReadMessage?(ack: SdkReadAck): void;
  onChannelMessage?(ack: { from?: string; to?: string; chatType?: SdkChatType }): void;
  onChatroomEvent?(e: { operation: string; id: string; from: string }): void;
}

/** The part of the SDK's connection object this client calls. */
export interface EasemobConnection {
  open(p: { user: string; accessToken?: string; pwd?: string }): Promise<unknown>;
  close(): void;
  isOpened(): boolean;
  registerUser(p: { username: string; password: string }): Promise<unknown>;
  updateUserInfo(key: 'nickname', value: string): Promise<unknown>;
  getServerConversations(p: { pageSize: number; cursor: string }): Promise<{
    data?: {
      conversations: {
        conversationId: string;
        conversationType: SdkChatType;
        unReadCount: number;
        /**
         * Can be absent, null or an empty object when there is no last message, so a reader has to
         * test for `id` and not just for a value.
         */
        lastMessage?: SdkMessage | Record<string, never> | null;
      }[];
      cursor?: string;
    };
  }>;
  getHistoryMessages(p: {
    targetId: string;
    chatType: SdkChatType;
    pageSize: number;
    cursor: string | number;
    searchDirection: 'up';
  }): Promise<{ messages: SdkMessage[] }>;
  send(message: unknown): Promise<{ localMsgId: string; serverMsgId: string }>;
  joinChatRoom(p: { roomId: string }): Promise<unknown>;
  leaveChatRoom(p: { roomId: string }): Promise<unknown>;
  addEventHandler(id: string, handler: SdkEventHandler): void;
  removeEventHandler(id: string): void;
}

export interface EasemobSdk {
  createConnection(options: Record<string, unknown>): EasemobConnection;
  /** WebIM.message.create */
  createMessage(options: Record<string, unknown>): unknown;
}

async function loadSdk(): Promise<EasemobSdk> {
  // The SDK reads `self` while it is imported.
  (globalThis as { self?: unknown }).self ??= globalThis;
  // A dynamic import, because a static one would run before the assignment to `self` above. It
  // also means the SDK is loaded only when `init` runs without its own `sdk` option.
  const WebIM = (await import('easemob-websdk')).default;
  return {
    createConnection: (options) => new WebIM.connection(options as never) as unknown as EasemobConnection,
    createMessage: (options) => WebIM.message.create(options as never),
  };
}

export const EASEMOB_SESSION_KEY = 'easemobSession';
const HANDLER_ID = 'app-im';
const PAGE_OF_CONVERSATIONS = 50;
/**
 * At 50 conversations a page this caps a listing at 1000, and it ends the loop even if the service
 * keeps returning a cursor.
 */
const MAX_CONVERSATION_PAGES = 20;

/**
 * Only the one-to-one type is named differently by the SDK; the other two names are the same on
 * both sides.
 */
function toSdkChatType(type: ImChatType): SdkChatType {
  return type === 'chat' ? 'singleChat' : type;
}

/**
 * An absent or unknown type is treated as a one-to-one chat.
 */
function fromSdkChatType(type: SdkChatType | undefined): ImChatType {
  return type === 'groupChat' || type === 'chatRoom' ? type : 'chat';
}

/** Describes an SDK failure (plain objects with `type` and `message`) as ImError. */
function sdkError(err: unknown, code: ImError['code'] = 'server'): ImError {
  // Keeps the code of an error raised here, such as `notLoggedIn` from `connection()`, which would
  // otherwise turn into `server`.
  if (err instanceof ImError) return err;
  if (err instanceof Error) return new ImError(code, err.message, err);
  // The fallback to an empty object lets a thrown null or undefined be read like the rest; it ends
  // up with the default text.
  const o = (err ?? {}) as { type?: unknown; message?: unknown; data?: { error_description?: unknown } };
  const text = [o.type, o.message, o.data?.error_description].filter((x) => x !== undefined).join(' ');
  return new ImError(code, text || 'IM 服务错误', err);
}

/**
 * Fills absent fields with empty strings, zeros or an empty object, so readers of a body need no
 * undefined checks. `localPath` starts empty in the media bodies, as the SDK message only carries
 * remote addresses.
 */
function sdkBody(m: SdkMessage): ImMessageBody {
  switch (m.type) {
    case 'txt':
      return { type: 'txt', content: m.msg ?? '' };
    case 'img':
      return {
        type: 'img',
        width: m.width ?? 0,
        height: m.height ?? 0,
        localPath: '',
        thumbnailLocalPath: '',
        remotePath: m.url ?? '',
        thumbnailRemotePath: m.thumb || m.url || '',
        fileName: m.filename ?? '',
        fileSize: m.file_length ?? 0,
        downloadStatus: 'pending',
      };
    case 'audio':
      // The SDK's `audio` is the app's `voice`. A fractional length is cut, not rounded: 3.7
      // becomes 3.
      return {
        type: 'voice',
        duration: Math.trunc(m.length ?? 0),
        localPath: '',
        remotePath: m.url ?? '',
        displayName: m.filename ?? '',
        fileSize: m.file_length ?? 0,
        downloadStatus: 'pending',
      };
    case 'video':
      // Without a `thumb` the thumbnail path stays empty. The fallback to `url` that pictures have
      // would hand a video file to whatever shows the thumbnail.
      return {
        type: 'video',
        duration: Math.trunc(m.length ?? 0),
        width: m.width ?? 0,
        height: m.height ?? 0,
        localPath: '',
        remotePath: m.url ?? '',
        thumbnailRemotePath: m.thumb ?? '',
        displayName: m.filename ?? '',
        fileSize: m.file_length ?? 0,
      };
    case 'file':
      return {
        type: 'file',
        localPath: '',
        remotePath: m.url ?? '',
        displayName: m.filename ?? '',
        fileSize: m.file_length ?? 0,
      };
    case 'loc':
      return { type: 'loc', latitude: m.lat ?? 0, longitude: m.lng ?? 0, address: m.addr ?? '' };
    case 'cmd':
      return { type: 'cmd', action: m.action ?? '' };
    // Takes `custom` and any type not listed above; an unknown type therefore arrives as a custom
    // message whose event name is usually empty.
    default:
      return { type: 'custom', event: m.customEvent ?? '', params: m.customExts ?? {} };
  }
}

export interface EasemobImClientOptions {
  store: KeyValueStore;
  /**
   * Replaces the loading of the real SDK when given.
   */
  sdk?: () => Promise<EasemobSdk>;
}

export class EasemobImClient extends ImClientBase implements ImClient {
  private sdk: EasemobSdk | null = null;
  /**
   * Set by `init` and kept after `logout`, which only closes it, so a later `login` opens the same
   * object with its event handler still registered.
   */
  private conn: EasemobConnection | null = null;
  /**
   * The signed-in name. `message` compares senders with it to tell sent messages from received
   * ones.
   */
  private user: string | null = null;

  constructor(private readonly options: EasemobImClientOptions) {
    super();
  }

  private connection(): EasemobConnection {
    if (!this.conn) throw new ImError('notLoggedIn', 'IM 客户端尚未初始化');
    return this.conn;
  }

  async init(options: ImInitOptions): Promise<void> {
    this.sdk = await (this.options.sdk ?? loadSdk)();
    // The two server addresses are spread in only when set; otherwise their keys are missing
    // altogether instead of being present with an undefined value.
    this.conn = this.sdk.createConnection({
      appKey: options.appKey,
      delivery: options.requireDeliveryAck,
      isHttpDNS: options.enableDNSConfig,
      ...(options.restServer ? { apiUrl: options.restServer } : {}),
      ...(options.imServer ? { url: options.imServer } : {}),
    });
    // Registered before any `open`, so that no event of a new session can come before there is a
    // handler for it.
    this.conn.addEventHandler(HANDLER_ID, this.events());
    const session = await this.storedSession();
    if (options.autoLogin && session) {
      // Set before the connection is open, since messages may arrive as soon as it is and need the
      // name to get their direction. `open` is not awaited, so `init` finishes without waiting for
      // the service.
      this.user = session.user;
      this.conn.open({ user: session.user, accessToken: session.accessToken }).catch(() => {
        // A refused stored session is dropped; the next sign-in makes a new one.
        this.user = null;
        void this.options.store.remove(EASEMOB_SESSION_KEY);
      });
    }
  }

  /**
   * Tells only that a well-formed session is stored, not that the service will still accept its
   * token.
   */
  async isLoggedInBefore(): Promise<boolean> {
    return (await this.storedSession()) !== null;
  }

  async login(username: string, credential: ImCredential): Promise<void> {
    const conn = this.connection();
    try {
      await conn.open(
        'imToken' in credential
          ? { user: username, accessToken: credential.imToken }
          : { user: username, pwd: credential.password },
      );
    } catch (err) {
      throw sdkError(err, 'unauthorized');
    }
    // Reached only after `open` succeeded, so a refused sign-in leaves the previous name in place.
    this.user = username;
    // Only a token is kept: the shared password is never written to the device.
    if ('imToken' in credential) {
      await this.options.store.set(
        EASEMOB_SESSION_KEY,
        JSON.stringify({ user: username, accessToken: credential.imToken }),
      );
    }
  }

  /**
   * Can be called before `init`, as a missing connection is skipped. The sent messages are cleared
   * so that the next account neither finds them by id nor marks them read.
   */
  async logout(): Promise<void> {
    this.conn?.close();
    this.user = null;
    this.sent.clear();
    await this.options.store.remove(EASEMOB_SESSION_KEY);
  }

  async createAccount(username: string, password: string): Promise<void> {
    try {
      await this.connection().registerUser({ username, password });
    } catch (err) {
      // An existing account counts as success, which makes the call repeatable, but it does not
      // prove that the password given here is the account's. The marker is searched in the whole
      // serialized error, whichever field holds it; `?? null` is needed because
      // `JSON.stringify(undefined)` gives no string to search.
      if (JSON.stringify(err ?? null).includes('duplicate_unique_property_exists')) return;
      throw sdkError(err);
    }
  }

  currentUsername(): string | null {
    return this.user;
  }

  async setNickname(nickname: string): Promise<void> {
    await this.call(() => this.connection().updateUserInfo('nickname', nickname));
  }

  async getConversationsFromServer(): Promise<ImConversation[]> {
    const out: ImConversation[] = [];
    let cursor = '';
    for (let page = 0; page < MAX_CONVERSATION_PAGES; page++) {
      const res = await this.call(() =>
        this.connection().getServerConversations({ pageSize: PAGE_OF_CONVERSATIONS, cursor }),
      );
      for (const c of res.data?.conversations ?? []) {
        // Goes through `message`, so a last message that the user sent is the same object as the
        // one already held under that id.
        const last =
          c.lastMessage && 'id' in c.lastMessage ? this.message(c.lastMessage as SdkMessage) : null;
        // The name stays empty because the page carries none. Only the newest message is known
        // here, so `lastReceivedMessage` is null when the user wrote last, even if earlier ones
        // were received.
        out.push({
          id: c.conversationId,
          type: fromSdkChatType(c.conversationType),
          name: '',
          unreadCount: c.unReadCount ?? 0,
          latestMessage: last,
          lastReceivedMessage: last?.direction === 'receive' ? last : null,
        });
      }
      cursor = res.data?.cursor ?? '';
      // A page that is not full is the last one: 120 conversations come as 50, 50 and 20, and the
      // third page ends the loop. The text 'undefined' is treated as no cursor.
      if (!cursor || cursor === 'undefined' || (res.data?.conversations.length ?? 0) < PAGE_OF_CONVERSATIONS)
        break;
    }
    return out;
  }

  /**
   * Returns one page in reading order, oldest first. An empty `startId` becomes the cursor -1,
   * which starts at the newest message. With `startId` 'c', an answer of c, b, a is returned as a,
   * b, so a page can hold fewer messages than `pageSize` although older ones exist.
   */
  async loadMessages(
    conversationId: string,
    type: ImChatType,
    startId: string,
    pageSize = 20,
  ): Promise<ImMessage[]> {
    const res = await this.call(() =>
      this.connection().getHistoryMessages({
        targetId: conversationId,
        chatType: toSdkChatType(type),
        pageSize,
        cursor: startId || -1,
        searchDirection: 'up',
      }),
    );
    // Newest first from the service, and the cursor message itself may be repeated.
    return res.messages
      .filter((m) => m.id !== startId)
      .reverse()
      .map((m) => this.message(m));
  }

  /**
   * Acknowledges the conversation as a whole; the `hasRead` flags of message objects already
   * handed out are not touched.
   */
  async markAllMessagesAsRead(conversationId: string, type: ImChatType): Promise<void> {
    const ack = this.create({ type: 'channel', chatType: toSdkChatType(type), to: conversationId });
    await this.call(() => this.connection().send(ack));
  }

  async markMessageAsRead(message: ImMessage): Promise<void> {
    // The web SDK keeps no per-message read state of its own; the unread count
    // on the service falls with the conversation's channel acknowledgement.
    message.hasRead = true;
  }

  /**
   * 'a/b.png' gives 'b.png'; an empty path or one ending in a slash gives 'image'.
   */
  protected pictureFileName(localPath: string): string {
    return localPath.split('/').pop() || 'image';
  }

  /**
   * `send` is not wrapped in `call` here, so a failure leaves as the SDK threw it; `asError`
   * offers the matching conversion. The SDK's answer is declared without a time, so `serverTime`
   * is taken from the device's clock.
   */
  protected async deliver(message: ImMessage): Promise<{ id: string; serverTime: number }> {
    const sdkMessage = this.create(this.outgoing(message));
    const res = await this.connection().send(sdkMessage);
    return { id: res.serverMsgId, serverTime: Date.now() };
  }

  protected asError(err: unknown): ImError {
    return sdkError(err);
  }

  /**
   * Addressed to the author of the message. The flag is set only after the send succeeded, so a
   * failed acknowledgement can be tried again.
   */
  async sendMessageReadAck(message: ImMessage): Promise<void> {
    const ack = this.create({ type: 'read', chatType: 'singleChat', to: message.from, id: message.msgId });
    await this.call(() => this.connection().send(ack));
    message.hasReadAck = true;
  }

  async joinChatRoom(roomId: string): Promise<void> {
    await this.call(() => this.connection().joinChatRoom({ roomId }));
  }

  async leaveChatRoom(roomId: string): Promise<void> {
    await this.call(() => this.connection().leaveChatRoom({ roomId }));
  }

  private async call<T>(work: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection pass by the
      // catch. Taking a function also brings a `connection()` that throws at once inside the try.
      return await work();
    } catch (err) {
      throw sdkError(err);
    }
  }

  private create(options: Record<string, unknown>): unknown {
    if (!this.sdk) throw new ImError('notLoggedIn', 'IM 客户端尚未初始化');
    return this.sdk.createMessage(options);
  }

  /**
   * Gives null for a missing entry, broken JSON or fields of the wrong type, so a damaged entry
   * acts like no session. Reading the store is outside the try, and its failures reach the caller.
   */
  private async storedSession(): Promise<{ user: string; accessToken: string } | null> {
    const raw = await this.options.store.get(EASEMOB_SESSION_KEY);
    try {
      const s = raw ? (JSON.parse(raw) as { user?: unknown; accessToken?: unknown }) : null;
      return typeof s?.user === 'string' && typeof s.accessToken === 'string'
        ? { user: s.user, accessToken: s.accessToken }
        : null;
    } catch {
      return null;
    }
  }

  /**
   * The reverse of `sdkBody`, but for fewer kinds: video and file bodies can be received, while
   * sending them ends in the `unsupported` error.
   */
  private outgoing(message: ImMessage): Record<string, unknown> {
    const base = { chatType: toSdkChatType(message.chatType), to: message.to, ext: message.ext };
    const b = message.body;
    const upload = {
      onFileUploadProgress: (e: { loaded?: number; total?: number }) => {
        // Skips events without a total, which would divide by zero or undefined. 512 of 2048 bytes
        // reports 25.
        if (e.total) message.reportProgress(Math.round(((e.loaded ?? 0) / e.total) * 100));
      },
    };
    const file = (data: Blob | undefined, name: string) => ({
      url: 'localPath' in b ? b.localPath : '',
      filename: name,
      filetype: data?.type ?? '',
      data,
    });
    switch (b.type) {
      case 'txt':
        return { ...base, type: 'txt', msg: b.content };
      case 'img':
        // A body that already has a remote address is sent by reference, without an upload or
        // progress reports. Otherwise the local file goes along and the SDK uploads it.
        return b.remotePath
          ? { ...base, type: 'img', url: b.remotePath, width: b.width, height: b.height }
          : {
              ...base,
              ...upload,
              type: 'img',
              file: file(b.file, b.fileName),
              width: b.width,
              height: b.height,
            };
      case 'voice':
        return b.remotePath
          ? { ...base, type: 'audio', url: b.remotePath, length: b.duration, filename: b.displayName }
          : {
              ...base,
              ...upload,
              type: 'audio',
              file: file(b.file, b.displayName),
              length: b.duration,
              filename: b.displayName,
            };
      case 'loc':
        return { ...base, type: 'loc', lat: b.latitude, lng: b.longitude, addr: b.address };
      case 'cmd':
        return { ...base, type: 'cmd', action: b.action };
      case 'custom':
        return { ...base, type: 'custom', customEvent: b.event, customExts: b.params };
      default:
        throw new ImError('unsupported', '不支持发送这种消息');
    }
  }

  /**
   * The conversation of a one-to-one chat is the other party: for user a, both a message from b to
   * a and one from a to b belong to b. In groups and rooms it is `to`, whoever wrote.
   */
  private message(m: SdkMessage): ImMessage {
    const type = fromSdkChatType(m.chatType);
    const sent = m.from !== undefined && m.from === this.user;
    const live = sent ? this.sent.get(m.id) : undefined;
    // Returning the known object keeps its receipt flags and gives every holder the same instance
    // when history is loaded again.
    if (live) return live;
    const message = new ImMessage({
      msgId: m.id,
      from: m.from ?? '',
      to: m.to,
      conversationId: type !== 'chat' || sent ? m.to : (m.from ?? ''),
      chatType: type,
      direction: sent ? 'send' : 'receive',
      status: 'succeeded',
      serverTime: Number(m.time ?? 0),
      hasRead: sent,
      ext: m.ext ?? {},
      body: sdkBody(m),
    });
    if (sent) this.remember(m.id, message);
    return message;
  }

  private received(m: SdkMessage): void {
    this.notifyReceived([this.message(m)]);
  }

  /**
   * Flags are set before listeners are told, so they see the new state. An empty list, as from a
   * receipt for an unknown id, notifies nobody.
   */
  private read(messages: ImMessage[]): void {
    for (const m of messages) m.markReadAck();
    if (messages.length > 0) this.notifyRead(messages);
  }

  private events(): SdkEventHandler {
    // One function serves all message kinds, because `sdkBody` tells them apart by `type`.
    const received = (m: SdkMessage) => this.received(m);
    return {
      onTextMessage: received,
      onImageMessage: received,
      onAudioMessage: received,
      onVideoMessage: received,
      onFileMessage: received,
      onLocationMessage: received,
      onCmdMessage: received,
      onCustomMessage: received,
      onReadMessage: (ack) => {
        const id = ack.mid ?? ack.ackId;
        const live = id ? this.sent.get(id) : undefined;
        this.read(live ? [live] : []);
      },
      onChannelMessage: (ack) => {
        // The other party read the whole conversation.
        const reader = ack.from;
        // Group messages carry the group's id in `to`, so a reader's name selects only one-to-one
        // messages. Those already flagged are left out and not announced twice.
        this.read([...this.sent.values()].filter((m) => m.to === reader && !m.hasReadAck));
      },
      // Only arrivals and departures are passed on; other room operations are ignored.
      onChatroomEvent: (e) => {
        if (e.operation === 'memberPresence') this.notifyRoom('joined', e.id, e.from);
        else if (e.operation === 'memberAbsence') this.notifyRoom('exited', e.id, e.from);
      },
    };
  }
}
