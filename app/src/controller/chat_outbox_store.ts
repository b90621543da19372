import { logError } from '../common/log.ts';
import type { ImChatType } from '../platform/im/index.ts';

// How the outbox lies in the device's store, per user: one index of entries
// (JSON) under "chatOutbox.<user>", and the bytes of each picture or voice
// recording not yet uploaded under "chatOutbox.<user>.<local id>" (base64).
// Writes go one after another, so a later state never lands before an earlier one.

export interface OutboxStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const OUTBOX_KEY_PREFIX = 'chatOutbox.';

export type EntryState = 'sending' | 'failed';

export type StoredBody =
  | { type: 'txt'; content: string }
  | {
      type: 'img';
      width: number;
      height: number;
      fileName: string;
      remotePath: string;
      size: number;
      mime: string;
      /** The bytes are stored beside the index (not needed once uploaded). */
      bytesKept: boolean;
    }
  | {
      type: 'voice';
      duration: number;
      displayName: string;
      remotePath: string;
      size: number;
      mime: string;
      bytesKept: boolean;
    };

export interface StoredEntry {
  localId: string;
  to: string;
  conversationId: string;
  chatType: ImChatType;
  /** When it was written: its place among the conversation's messages. */
  time: number;
  state: EntryState;
  ext: Record<string, unknown>;
  body: StoredBody;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Partial<StoredEntry>;
  const body = e.body as Partial<StoredBody> | undefined;
  return (
    typeof e.localId === 'string' &&
    typeof e.to === 'string' &&
    typeof e.conversationId === 'string' &&
    (e.chatType === 'chat' || e.chatType === 'groupChat' || e.chatType === 'chatRoom') &&
    typeof e.time === 'number' &&
    (e.state === 'sending' || e.state === 'failed') &&
    typeof e.ext === 'object' &&
    e.ext !== null &&
    typeof body === 'object' &&
    body !== null &&
    (body.type === 'txt' || body.type === 'img' || body.type === 'voice')
  );
}

/** The outbox's records in the device's store. */
export class OutboxStorage {
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly store: OutboxStore) {}

  /**
   * A user's stored entries, the unreadable left out; `intact` is false when
   * the index held anything else, so the caller writes it afresh.
   */
  async readIndex(user: string): Promise<{ entries: StoredEntry[]; intact: boolean }> {
    let list: unknown[] = [];
    try {
      const raw = await this.store.get(indexKey(user));
      const parsed: unknown = raw ? JSON.parse(raw) : [];
      if (Array.isArray(parsed)) list = parsed;
    } catch (error) {
      logError('读取待发消息失败', error);
    }
    const entries = list.filter(isStoredEntry);
    return { entries, intact: entries.length === list.length };
  }

  /** An attachment's stored bytes; nothing when they are gone or unreadable. */
  async readBytes(user: string, localId: string, mime: string): Promise<Blob | undefined> {
    const text = await this.store.get(bytesKey(user, localId)).catch(() => null);
    if (text === null) return undefined;
    try {
      return new Blob([fromBase64(text)], { type: mime });
    } catch {
      return undefined;
    }
  }

  writeBytes(user: string, localId: string, bytes: Uint8Array): Promise<boolean> {
    return this.write(() => this.store.set(bytesKey(user, localId), toBase64(bytes)));
  }

  removeBytes(user: string, localId: string): Promise<boolean> {
    return this.write(() => this.store.remove(bytesKey(user, localId)));
  }

  /** The index as it stands now; an empty one is removed. */
  writeIndex(user: string, entries: () => StoredEntry[]): Promise<boolean> {
    return this.write(() => {
      const list = entries();
      const key = indexKey(user);
      return list.length === 0 ? this.store.remove(key) : this.store.set(key, JSON.stringify(list));
    });
  }

  /** Queues a store write; answers whether it succeeded (a failure is logged, never thrown). */
  private write(step: () => Promise<void>): Promise<boolean> {
    const done = this.writes.then(step).then(
      () => true,
      (error: unknown) => {
        logError('保存待发消息失败', error);
        return false;
      },
    );
    this.writes = done.then(() => undefined);
    return done;
  }
}

function indexKey(user: string): string {
  return `${OUTBOX_KEY_PREFIX}${user}`;
}

function bytesKey(user: string, localId: string): string {
  return `${OUTBOX_KEY_PREFIX}${user}.${localId}`;
}
