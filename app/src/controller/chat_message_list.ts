import { action, makeObservable, observable, observableRef } from 'mobx';
import type { ImMessage } from '../platform/im/index.ts';

/** Milliseconds between two messages above which the later one gets a time line. */
export const SEPARATOR_GAP_MS = 60_000;

/**
 * Whether the message at `index` gets a time line above it: the first one
 * always, then each whose time is more than the gap away from the message
 * above it, or whose neighbour has no time.
 */
export function showsTimeSeparator(messages: readonly ImMessage[], index: number): boolean {
  if (index === 0) return true;
  const previous = messages[index - 1]!.serverTime;
  return previous === 0 || Math.abs(messages[index]!.serverTime - previous) > SEPARATOR_GAP_MS;
}

function keysOf(message: ImMessage): string[] {
  return [`id:${message.msgId}`, `from:${message.from}:${message.localId}`];
}

/** Where the list view starts counting, so pages put in front get the indexes below it. */
const FIRST_ITEM_INDEX = 1_000_000_000;

/**
 * The messages of one chat, oldest first, each listed once. A message is
 * known by its id and by its sender's own id, which stays the same while the
 * id changes from the local one to the service's. The two are kept apart, and
 * a sender's id counts only with its sender: whatever id another party picks
 * for their message never names one of mine.
 */
export class ChatMessageList {
  messages: readonly ImMessage[] = [];
  /** The list view's index of the first message; falls by the length of every page put in front. */
  firstItemIndex = FIRST_ITEM_INDEX;
  private readonly keys = new Map<ImMessage, string[]>();
  private readonly known = new Set<string>();

  constructor() {
    makeObservable<ChatMessageList, 'remove'>(this, {
      messages: observableRef,
      firstItemIndex: observable,
      prepend: action,
      append: action,
      remove: action,
      moveToEnd: action,
    });
  }

  has(message: ImMessage): boolean {
    return this.keys.has(message) || keysOf(message).some((key) => this.known.has(key));
  }

  /** Puts a history page (oldest first) in front; answers how many of its messages were new. */
  prepend(page: readonly ImMessage[]): number {
    const fresh = page.filter((m) => !this.has(m) && this.remember(m));
    if (fresh.length === 0) return 0;
    this.messages = [...fresh, ...this.messages];
    this.firstItemIndex -= fresh.length;
    return fresh.length;
  }

  /** Adds a message at the end unless it is listed already; answers whether it was added. */
  append(message: ImMessage): boolean {
    if (this.has(message)) return false;
    this.remember(message);
    this.messages = [...this.messages, message];
    return true;
  }

  /** Takes the message out and puts it at the end in one step, so its row never leaves the screen. */
  moveToEnd(message: ImMessage): void {
    this.remove(message);
    this.append(message);
  }

  private remove(message: ImMessage): void {
    const keys = this.keys.get(message);
    if (keys === undefined) return;
    this.keys.delete(message);
    for (const key of keys) this.known.delete(key);
    this.messages = this.messages.filter((m) => m !== message);
  }

  /** The oldest message the service has stored: the start of the next older page. */
  oldestStoredId(): string {
    return this.messages.find((m) => m.status === 'succeeded')?.msgId ?? '';
  }

  private remember(message: ImMessage): boolean {
    const keys = keysOf(message);
    this.keys.set(message, keys);
    for (const key of keys) this.known.add(key);
    return true;
  }
}
