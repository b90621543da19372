import { action, makeObservable, observable } from 'mobx';
import type { ImChatListener, ImClient } from '../platform/im/index.ts';

export interface UnreadTotalDeps {
  im: Pick<ImClient, 'getConversationsFromServer' | 'addChatListener' | 'removeChatListener'>;
  /** Whether this conversation's chat is in front of the user, reading what arrives. */
  inView(conversationId: string): boolean;
  /** Told when a chat comes on screen or leaves it (it has read its messages then). */
  onViewChange(listener: () => void): () => void;
  /** Told when the app returns to the foreground. */
  onResume(listener: () => void): () => void;
}

/**
 * The number on the "消息" tab: the unread messages of every conversation,
 * as the IM service counts them, fetched afresh when messages arrive, when a
 * chat opens or closes, and when the app returns. The chat in view counts as
 * read, since it marks what arrives as it shows it. Only the newest of
 * overlapping fetches is applied; a failed one keeps the number it had.
 */
export class UnreadTotal implements ImChatListener {
  total = 0;
  private fetches = 0;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: UnreadTotalDeps) {
    makeObservable<UnreadTotal, 'apply'>(this, { total: observable, apply: action });
  }

  start(): void {
    this.deps.im.addChatListener(this);
    this.stops.push(
      () => this.deps.im.removeChatListener(this),
      this.deps.onViewChange(() => void this.refresh()),
      this.deps.onResume(() => void this.refresh()),
    );
    void this.refresh();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.fetches += 1;
  }

  onMessagesReceived(): void {
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const fetch = ++this.fetches;
    try {
      const conversations = await this.deps.im.getConversationsFromServer();
      if (fetch !== this.fetches) return;
      this.apply(
        conversations
          .filter((c) => !this.deps.inView(c.id))
          .reduce((sum, c) => sum + Math.max(0, c.unreadCount), 0),
      );
    } catch (error) {
      console.log('未读数加载失败', error);
    }
  }

  private apply(total: number): void {
    this.total = total;
  }
}
