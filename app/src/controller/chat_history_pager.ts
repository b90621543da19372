import { action, makeObservable, observable } from 'mobx';
import { logError } from '../common/log.ts';
import type { ImChatType, ImClient, ImMessage } from '../platform/im/index.ts';
import type { ChatMessageList } from './chat_message_list.ts';
import type { ChatOutbox } from './chat_outbox.ts';

export const HISTORY_PAGE = 20;

export interface ChatHistoryDeps {
  im: Pick<ImClient, 'loadMessages'>;
  outbox: Pick<ChatOutbox, 'messagesOf' | 'storedByHub'>;
}

/** Merges two lists that are each oldest first; at the same time the history's message comes first. */
function mergeByTime(history: readonly ImMessage[], kept: readonly ImMessage[]): ImMessage[] {
  const merged: ImMessage[] = [];
  let k = 0;
  for (const message of history) {
    while (k < kept.length && kept[k]!.serverTime < message.serverTime) merged.push(kept[k++]!);
    merged.push(message);
  }
  return merged.concat(kept.slice(k));
}

/**
 * One conversation's history, paged into the list from the newest page back,
 * with the outbox's kept messages of the conversation merged in where they
 * belong.
 */
export class ChatHistoryPager {
  /** The first history page has been answered (or failed): the list can be drawn at its end. */
  firstPageLoaded = false;
  private readonly loadingFrom = new Set<string>();
  /** Start ids whose older page came back empty: the history ends there. */
  private readonly exhaustedAt = new Set<string>();
  /** The outbox's messages of this conversation not listed yet: each goes in with the page it belongs to. */
  private kept: Promise<ImMessage[]> = Promise.resolve([]);
  private closed = false;

  constructor(
    private readonly list: ChatMessageList,
    private readonly conversationId: string,
    private readonly type: ImChatType,
    private readonly deps: ChatHistoryDeps,
  ) {
    makeObservable<ChatHistoryPager, 'pageArrived'>(this, {
      firstPageLoaded: observable,
      pageArrived: action,
    });
  }

  /** Reads the outbox's kept messages of the conversation, for the pages to take in. */
  start(): void {
    this.kept = this.deps.outbox.messagesOf(this.conversationId).catch((error: unknown) => {
      logError('读取待发消息失败', error);
      return [];
    });
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Loads the page older than the oldest listed message and puts it in front.
   * A load from a start that is already on its way, or where the history
   * already ended, is not started again; messages already listed are skipped.
   * Answers whether a page (or its failure) went into the list.
   */
  async loadOlder(): Promise<boolean> {
    const startId = this.list.oldestStoredId();
    if (this.loadingFrom.has(startId) || this.exhaustedAt.has(startId)) return false;
    this.loadingFrom.add(startId);
    try {
      const page = await this.deps.im.loadMessages(this.conversationId, this.type, startId, HISTORY_PAGE);
      const kept = await this.keptFor(page, page.length < HISTORY_PAGE);
      if (this.closed) return false;
      if (page.length === 0 && startId !== '') this.exhaustedAt.add(startId);
      this.pageArrived(mergeByTime(page, kept));
    } catch (error) {
      logError('加载历史消息失败', error);
      // Without the history, what the outbox keeps is still shown.
      const kept = await this.keptFor([], true);
      if (this.closed) return false;
      this.pageArrived(kept);
    } finally {
      this.loadingFrom.delete(startId);
    }
    return true;
  }

  /**
   * Fetches the newest page again (the connection came back) and adds at the
   * end what is not listed yet; answers how many came.
   */
  async loadNewest(): Promise<number> {
    let page: ImMessage[];
    try {
      page = await this.deps.im.loadMessages(this.conversationId, this.type, '', HISTORY_PAGE);
    } catch (error) {
      logError('加载新消息失败', error);
      return 0;
    }
    if (this.closed) return 0;
    this.deps.outbox.storedByHub(page);
    let added = 0;
    for (const message of page) if (this.list.append(message)) added += 1;
    return added;
  }

  /**
   * Takes the kept messages that belong with this page: those not older than
   * its oldest message, or all that are left when the history ends here. One
   * the page holds already was stored by the hub after all.
   */
  private async keptFor(page: readonly ImMessage[], all: boolean): Promise<ImMessage[]> {
    const kept = await this.kept;
    if (kept.length === 0) return [];
    this.deps.outbox.storedByHub(page);
    const stored = new Set(page.filter((m) => m.direction === 'send').map((m) => m.localId));
    const from = page[0]?.serverTime ?? 0;
    const taken = kept.filter((m) => all || m.serverTime >= from);
    const left = kept.filter((m) => !taken.includes(m));
    this.kept = Promise.resolve(left);
    return taken.filter((m) => !stored.has(m.localId));
  }

  private pageArrived(page: readonly ImMessage[]): void {
    this.list.prepend(page);
    this.firstPageLoaded = true;
  }
}
