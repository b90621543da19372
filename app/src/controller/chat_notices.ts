import { Global } from '../common/global.ts';
import { type NoticeTarget, openChatOverMessagesTab, payloadOf, targetOf } from '../common/notice_target.ts';
import { type ImChatListener, type ImMessage, imClient } from '../platform/im/index.ts';

export interface ChatNoticesDeps {
  /** Shows the new-message notification carrying the payload. */
  show(payload: string): Promise<void>;
  /** Whether the app is on screen (not in the background). */
  isVisible(): boolean;
  /** Opens the target's chat on top of the messages tab. */
  open(target: NoticeTarget): void;
  listen(listener: ImChatListener): void;
  unlisten(listener: ImChatListener): void;
}

function targetFor(message: ImMessage): NoticeTarget {
  const alias = message.ext.alias;
  const title = typeof alias === 'string' && alias !== '' ? alias : message.conversationId;
  return { conversationId: message.conversationId, chatType: message.chatType, title };
}

/**
 * The new-message notification while a chat screen is open. Messages of the
 * chat the user is looking at are not announced (they show on screen); a
 * batch holding others is, and its notification opens the conversation of the
 * newest of them. With the app in the background every batch is announced.
 */
export class ChatNotices implements ImChatListener {
  /** The chats on screen now, innermost last; several only while one replaces another. */
  private readonly open: string[] = [];
  private readonly viewChanges = new Set<() => void>();

  constructor(private readonly deps: ChatNoticesDeps) {}

  /** A chat is on screen; the function returned says it left. */
  chatOpened(conversationId: string): () => void {
    if (this.open.length === 0) this.deps.listen(this);
    this.open.push(conversationId);
    this.viewChanged();
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.open.splice(this.open.lastIndexOf(conversationId), 1);
      if (this.open.length === 0) this.deps.unlisten(this);
      this.viewChanged();
    };
  }

  /** Told whenever a chat comes on screen or leaves it; the function returned stops that. */
  onViewChange(listener: () => void): () => void {
    this.viewChanges.add(listener);
    return () => this.viewChanges.delete(listener);
  }

  private viewChanged(): void {
    for (const listener of [...this.viewChanges]) listener();
  }

  /** Whether messages of this conversation are in front of the user now. */
  inView(conversationId: string): boolean {
    return this.deps.isVisible() && this.open.at(-1) === conversationId;
  }

  onMessagesReceived(messages: ImMessage[]): void {
    const unseen = messages.filter((m) => !this.inView(m.conversationId));
    const newest = unseen.at(-1);
    if (!newest) return;
    this.deps.show(payloadOf(targetFor(newest))).catch((error: unknown) => {
      console.log('new-message notification not shown:', error);
    });
  }

  /** A notification was tapped: its chat when it names one, else only the messages tab. */
  select(payload: string | undefined): boolean {
    const target = targetOf(payload);
    if (!target) return false;
    this.deps.open(target);
    return true;
  }
}

let instance: ChatNotices | undefined;

export function chatNotices(): ChatNotices {
  instance ??= new ChatNotices({
    show: (payload) => Global.showNotification(payload),
    isVisible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    open: openChatOverMessagesTab,
    listen: (listener) => imClient().addChatListener(listener),
    unlisten: (listener) => imClient().removeChatListener(listener),
  });
  return instance;
}
