import { logError } from '../common/log.ts';
import {
  type ImChatType,
  type ImClient,
  ImMessage,
  type ImMessageBody,
  imClient,
  whenImReachable,
} from '../platform/im/index.ts';
import { prefs } from '../platform/storage/preferences.ts';
import {
  type EntryState,
  OUTBOX_KEY_PREFIX,
  OutboxStorage,
  type OutboxStore,
  type StoredBody,
  type StoredEntry,
} from './chat_outbox_store.ts';

// The messages of the signed-in user that the hub has not stored yet: those
// that failed and those on their way. They are kept on the device, so a chat
// left, or an app stopped, does not lose them. A message on its way when the
// app stopped is sent again once, by itself, when the hub can be reached; a
// failed one waits for the user's re-send. Every send keeps the message's own
// local id, so the hub stores a message once however often it is sent.
// How they lie in the store is chat_outbox_store.ts. Attachments are bounded
// (below); one over the bound is kept for this run only.

export interface ChatOutboxDeps {
  store: OutboxStore;
  im: Pick<ImClient, 'currentUsername' | 'sendMessage' | 'resendMessage'>;
  /** Resolves once the chat service can be reached; what the outbox sends by itself waits for it. */
  whenReachable(): Promise<void>;
  /** Reads a local file an attachment names when the message holds no bytes. */
  readFile?(path: string): Promise<Blob>;
}

/** The largest picture or recording kept across restarts: the web's store is about 5 M characters in all. */
export const ATTACHMENT_LIMIT_BYTES = 1_536 * 1024;
/** All attachments of one user's outbox together. */
export const ATTACHMENTS_TOTAL_LIMIT_BYTES = 3 * 1024 * 1024;

/** One user's outbox in this run. */
interface UserOutbox {
  user: string;
  /** What the store holds, by local id. */
  stored: Map<string, StoredEntry>;
  /** Every kept message of this run, stored or kept in memory only, by local id. */
  messages: Map<string, ImMessage>;
  /** Object URLs the outbox owns (made for restored attachments, or handed over by a closed chat). */
  urls: Map<string, string>;
  attachmentBytes: number;
}

function isKeptBody(body: ImMessageBody): boolean {
  return body.type === 'txt' || body.type === 'img' || body.type === 'voice';
}

export class ChatOutbox {
  private readonly users = new Map<string, Promise<UserOutbox>>();
  /** Outboxes already loaded, for the questions that are answered at once. */
  private readonly settled = new Map<string, UserOutbox>();
  private readonly storage: OutboxStorage;

  constructor(private readonly deps: ChatOutboxDeps) {
    this.storage = new OutboxStorage(deps.store);
  }

  /** Sends a new message, keeping it until the hub has stored it. */
  send(message: ImMessage): Promise<void> {
    return this.track(message, () => this.deps.im.sendMessage(message));
  }

  /** Sends a kept (or failed) message again under its own local id. */
  resend(message: ImMessage): Promise<void> {
    return this.track(message, () => this.deps.im.resendMessage(message));
  }

  /**
   * Loads the signed-in user's outbox: what was on its way when the app
   * stopped is sent again, once, as soon as the hub can be reached.
   */
  async resume(): Promise<void> {
    const user = this.deps.im.currentUsername();
    if (user) await this.outboxOf(user);
  }

  /** The kept messages of one conversation of the signed-in user, oldest first. */
  async messagesOf(conversationId: string): Promise<ImMessage[]> {
    const user = this.deps.im.currentUsername();
    if (!user) return [];
    const box = await this.outboxOf(user);
    return [...box.messages.values()]
      .filter((m) => m.conversationId === conversationId && m.status !== 'succeeded')
      .sort((a, b) => a.serverTime - b.serverTime);
  }

  /**
   * History the hub answered: a kept message found in it was stored after all
   * (its answer was lost), and is let go unless a send of it is on its way.
   */
  storedByHub(history: readonly ImMessage[]): void {
    const user = this.deps.im.currentUsername();
    const box = user ? this.users.get(user) : undefined;
    if (!box) return;
    void box.then((b) => {
      for (const m of history) {
        const kept =
          m.direction === 'send' && m.status === 'succeeded' ? b.messages.get(m.localId) : undefined;
        if (kept && kept !== m && kept.status !== 'inProgress') void this.forget(b, kept);
      }
    });
  }

  /**
   * A closing chat hands over the object URL a kept picture shows from, so the
   * picture still shows at the next visit; answers false when the message is
   * not kept and the chat lets the URL go itself.
   */
  adoptUrl(message: ImMessage, url: string): boolean {
    const user = message.from;
    for (const box of this.settled.values()) {
      if (box.user !== user || box.messages.get(message.localId) !== message) continue;
      const own = box.urls.get(message.localId);
      if (own !== undefined && own !== url) URL.revokeObjectURL(own);
      box.urls.set(message.localId, url);
      return true;
    }
    return false;
  }

  private async track(message: ImMessage, run: () => Promise<void>): Promise<void> {
    const user = message.from;
    const kept =
      user && message.direction === 'send' && isKeptBody(message.body)
        ? this.outboxOf(user).then(async (box) => {
            box.messages.set(message.localId, message);
            await this.store(box, message, 'sending');
            return box;
          })
        : null;
    // The send starts at once; keeping it runs beside it.
    const sent = run();
    try {
      await sent;
    } catch (error) {
      const box = await kept?.catch(() => null);
      if (box && box.messages.get(message.localId) === message) await this.store(box, message, 'failed');
      throw error;
    }
    const box = await kept?.catch(() => null);
    if (box && box.messages.get(message.localId) === message) await this.forget(box, message);
  }

  private outboxOf(user: string): Promise<UserOutbox> {
    let box = this.users.get(user);
    if (!box) {
      box = this.load(user);
      this.users.set(user, box);
    }
    return box;
  }

  private async load(user: string): Promise<UserOutbox> {
    const box: UserOutbox = {
      user,
      stored: new Map(),
      messages: new Map(),
      urls: new Map(),
      attachmentBytes: 0,
    };
    const { entries, intact } = await this.storage.readIndex(user);
    const unsent: ImMessage[] = [];
    let dropped = false;
    for (const entry of entries) {
      const message = await this.restore(box, entry);
      if (!message) {
        dropped = true;
        continue;
      }
      box.stored.set(entry.localId, entry);
      box.messages.set(entry.localId, message);
      if (entry.state === 'sending') unsent.push(message);
    }
    if (dropped || !intact || entries.length !== box.stored.size) void this.writeIndex(box);
    this.settled.set(user, box);
    if (unsent.length > 0) void this.sendUnsent(box, unsent);
    return box;
  }

  /** A stored entry as a message again; null when its attachment's bytes are gone. */
  private async restore(box: UserOutbox, entry: StoredEntry): Promise<ImMessage | null> {
    let body: ImMessageBody;
    const b = entry.body;
    if (b.type === 'txt') {
      body = { type: 'txt', content: b.content };
    } else {
      let file: Blob | undefined;
      let localPath = '';
      if (b.bytesKept) {
        file = await this.storage.readBytes(box.user, entry.localId, b.mime);
        if (file) {
          box.attachmentBytes += b.size;
          localPath = URL.createObjectURL(file);
          box.urls.set(entry.localId, localPath);
        } else {
          b.bytesKept = false;
        }
      }
      // Neither its bytes nor its upload: nothing to send it with.
      if (!file && b.remotePath === '') return null;
      body =
        b.type === 'img'
          ? {
              type: 'img',
              width: b.width,
              height: b.height,
              localPath,
              thumbnailLocalPath: localPath,
              remotePath: b.remotePath,
              thumbnailRemotePath: '',
              fileName: b.fileName,
              fileSize: b.size,
              downloadStatus: 'succeeded',
              file,
            }
          : {
              type: 'voice',
              duration: b.duration,
              localPath,
              remotePath: b.remotePath,
              displayName: b.displayName,
              fileSize: b.size,
              downloadStatus: 'succeeded',
              file,
            };
    }
    return new ImMessage({
      msgId: entry.localId,
      localId: entry.localId,
      from: box.user,
      to: entry.to,
      conversationId: entry.conversationId,
      chatType: entry.chatType,
      direction: 'send',
      // One that was on its way goes out again by itself: it shows as sending meanwhile.
      status: entry.state === 'sending' ? 'inProgress' : 'failed',
      serverTime: entry.time,
      hasRead: true,
      ext: entry.ext,
      body,
    });
  }

  /** The one send by itself of what the app had on its way when it stopped. */
  private async sendUnsent(box: UserOutbox, messages: ImMessage[]): Promise<void> {
    await this.deps.whenReachable();
    for (const message of messages) {
      if (this.deps.im.currentUsername() !== box.user) return;
      if (box.messages.get(message.localId) !== message || message.status !== 'inProgress') continue;
      this.resend(message).catch((error: unknown) => logError('待发消息重发失败', error));
    }
  }

  /** Writes the message's entry (and, the first time, its attachment) in the given state. */
  private async store(box: UserOutbox, message: ImMessage, state: EntryState): Promise<void> {
    const known = box.stored.get(message.localId);
    if (known) {
      known.state = state;
      this.updateRemote(known, message);
      await this.writeIndex(box);
      return;
    }
    const entry = await this.describe(box, message, state);
    // Kept in memory only: too large, or its bytes could not be read or stored.
    if (!entry) return;
    if (box.messages.get(message.localId) !== message) return;
    box.stored.set(message.localId, entry);
    await this.writeIndex(box);
  }

  private updateRemote(entry: StoredEntry, message: ImMessage): void {
    const body = message.body;
    if (
      (entry.body.type === 'img' || entry.body.type === 'voice') &&
      (body.type === 'img' || body.type === 'voice')
    )
      entry.body.remotePath ||= body.remotePath;
  }

  private async describe(
    box: UserOutbox,
    message: ImMessage,
    state: EntryState,
  ): Promise<StoredEntry | null> {
    const b = message.body;
    const base = {
      localId: message.localId,
      to: message.to,
      conversationId: message.conversationId,
      chatType: message.chatType,
      time: message.serverTime,
      state,
      ext: { ...message.ext },
    };
    if (b.type === 'txt') return { ...base, body: { type: 'txt', content: b.content } };
    if (b.type !== 'img' && b.type !== 'voice') return null;
    let file: Blob | undefined = b.file;
    if (!file && b.remotePath === '') {
      try {
        file = await (this.deps.readFile ?? readLocalFile)(b.localPath);
      } catch (error) {
        logError('读取附件失败', error);
        return null;
      }
    }
    const size = file?.size ?? b.fileSize;
    const mime = file?.type ?? '';
    const bytesKept = b.remotePath === '';
    if (bytesKept) {
      if (size > ATTACHMENT_LIMIT_BYTES || box.attachmentBytes + size > ATTACHMENTS_TOTAL_LIMIT_BYTES)
        return null;
      const bytes = new Uint8Array(await file!.arrayBuffer());
      box.attachmentBytes += size;
      const written = await this.storage.writeBytes(box.user, message.localId, bytes);
      if (!written) {
        box.attachmentBytes -= size;
        return null;
      }
    }
    const body: StoredBody =
      b.type === 'img'
        ? {
            type: 'img',
            width: b.width,
            height: b.height,
            fileName: b.fileName,
            remotePath: b.remotePath,
            size,
            mime,
            bytesKept,
          }
        : {
            type: 'voice',
            duration: b.duration,
            displayName: b.displayName,
            remotePath: b.remotePath,
            size,
            mime,
            bytesKept,
          };
    return { ...base, body };
  }

  /** The hub has the message: it leaves the outbox, with its bytes and any address the outbox owns. */
  private async forget(box: UserOutbox, message: ImMessage): Promise<void> {
    box.messages.delete(message.localId);
    const url = box.urls.get(message.localId);
    if (url !== undefined) {
      box.urls.delete(message.localId);
      const body = message.body;
      if (body.type === 'img' || body.type === 'voice') {
        if (body.localPath === url) body.localPath = '';
        if (body.type === 'img' && body.thumbnailLocalPath === url) body.thumbnailLocalPath = '';
      }
      URL.revokeObjectURL(url);
    }
    const entry = box.stored.get(message.localId);
    if (!entry) return;
    box.stored.delete(message.localId);
    if (entry.body.type !== 'txt' && entry.body.bytesKept) {
      box.attachmentBytes -= entry.body.size;
      await this.storage.removeBytes(box.user, message.localId);
    }
    await this.writeIndex(box);
  }

  private writeIndex(box: UserOutbox): Promise<boolean> {
    return this.storage.writeIndex(box.user, () => [...box.stored.values()]);
  }
}

async function readLocalFile(path: string): Promise<Blob> {
  return (await fetch(path)).blob();
}

let appOutbox: ChatOutbox | undefined;

/** The outbox of the run, over the device's preferences store. */
export function chatOutbox(): ChatOutbox {
  appOutbox ??= new ChatOutbox({ store: prefs, im: imClient(), whenReachable: whenImReachable });
  return appOutbox;
}
