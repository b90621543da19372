import type { ImChatType, ImConversation } from '../platform/im/index.ts';
import { nav } from '../platform/nav/index.ts';

// What a new-message notification carries, and what a tap on it opens. Below
// both the notifications (controller/chat_notices.ts) and the app's start-up
// (common/global.ts), which hands the tap here.

const MESSAGES_TAB = 1;
const PAYLOAD_KIND = 'chat';

/** What a tapped notification opens: one conversation's chat. */
export interface NoticeTarget {
  conversationId: string;
  chatType: ImChatType;
  /** The title the chat shows: the sender's name as the message gave it, else the conversation id. */
  title: string;
}

export function payloadOf(target: NoticeTarget): string {
  return JSON.stringify({ kind: PAYLOAD_KIND, ...target });
}

/** The target a notification's payload names; null for any other payload (or none). */
export function targetOf(payload: string | undefined): NoticeTarget | null {
  if (payload === undefined) return null;
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== 'object' || value === null) return null;
    const { kind, conversationId, chatType, title } = value as Record<string, unknown>;
    if (kind !== PAYLOAD_KIND || typeof conversationId !== 'string' || conversationId === '') return null;
    const type: ImChatType = chatType === 'groupChat' || chatType === 'chatRoom' ? chatType : 'chat';
    return { conversationId, chatType: type, title: typeof title === 'string' ? title : conversationId };
  } catch {
    return null;
  }
}

/** Opens a conversation's chat on top of the messages tab, from wherever the user was. */
export function openChatOverMessagesTab(target: NoticeTarget): void {
  const conversation: ImConversation = {
    id: target.conversationId,
    type: target.chatType,
    name: '',
    unreadCount: 0,
    latestMessage: null,
    lastReceivedMessage: null,
  };
  void nav.replaceAll('/main', MESSAGES_TAB);
  void nav.push('/chat', [target.title, conversation]);
}
