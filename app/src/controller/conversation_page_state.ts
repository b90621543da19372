import { action, makeObservable, observableRef } from 'mobx';
import { type EventBus, eventBus } from '../common/event_bus.ts';
import { LatestOnly } from '../common/latest_only.ts';
import { logError } from '../common/log.ts';
import { peerPictureUrl } from '../common/picture_url.ts';
import {
  type ConnectionStatus,
  type ImChatListener,
  type ImClient,
  type ImConversation,
  type ImMessage,
  imClient,
  imConnection,
} from '../platform/im/index.ts';
import {
  type MediaAccess,
  mediaAccess,
  type PermissionStatus,
  requestCameraAndMicrophone,
} from '../platform/media/index.ts';
import { nav } from '../platform/nav/index.ts';

/** The event that makes the conversation list reload. */
export const UPDATE_CONVERSATIONS_EVENT = 'UpdateConversaitonsList';

export interface ConversationPageDeps {
  im: ImClient;
  /** The chat service's connection: the bar under the title, and a reload when it is back. */
  connection: Pick<ConnectionStatus, 'banner' | 'onBack'>;
  bus: EventBus;
  requestPermissions(): Promise<{ camera: PermissionStatus; microphone: PermissionStatus }>;
  /** Where the answers go for the chat, which offers the settings when a refused device is needed. */
  access: MediaAccess;
  /** Opens the chat at once and resolves when the user has come back from it. */
  openChat(name: string, conversation: ImConversation): Promise<unknown>;
}

export function platformConversationDeps(): ConversationPageDeps {
  return {
    im: imClient(),
    connection: imConnection,
    bus: eventBus,
    requestPermissions: requestCameraAndMicrophone,
    access: mediaAccess,
    openChat: (name, conversation) => nav.push('/chat', [name, conversation]),
  };
}

function extension(message: ImMessage | null): Record<string, unknown> {
  return message?.ext ?? {};
}

/**
 * The name a row shows: the service's name for the other party (the hub's comes
 * from their account, current and there from the first message on), else the
 * name their latest message carries, else the id.
 */
export function _showName(conversation: ImConversation): string {
  if (conversation.name !== '') return conversation.name;
  const alias = extension(conversation.lastReceivedMessage).alias;
  return alias !== undefined && alias !== null ? String(alias) : conversation.id;
}

/** The other party's picture from their latest message; null for the default picture. */
export function peerAvatar(conversation: ImConversation): string | null {
  return peerPictureUrl(extension(conversation.lastReceivedMessage).avatar);
}

const PREVIEWS: Record<string, string> = {
  img: '[图片]',
  video: '[视频]',
  file: '[文件]',
  voice: '[语音]',
  loc: '[位置]',
};

/** The one-line preview of the latest message. */
export function previewText(conversation: ImConversation): string {
  const body = conversation.latestMessage?.body;
  if (!body) return '';
  if (body.type === 'txt') return body.content;
  return PREVIEWS[body.type] ?? '';
}

/**
 * The messages tab: the conversations as the IM service lists them, reloaded
 * on every arrival, on the bus's event, on a pull and on coming back from a
 * chat. Reloads may overlap; only the answer of the newest one is applied.
 */
export class ConversationPageState implements ImChatListener {
  conversations: readonly ImConversation[] = [];
  private readonly reloads = new LatestOnly();
  private stopListening: (() => void) | null = null;
  private opening = false;
  private disposed = false;
  private stopWatchingConnection: (() => void) | null = null;

  constructor(private readonly deps: ConversationPageDeps) {
    makeObservable<ConversationPageState, 'applied'>(this, {
      conversations: observableRef,
      applied: action,
    });
  }

  start(): void {
    this.deps.im.addChatListener(this);
    this.stopListening = this.deps.bus.on((event) => {
      if (event.name === UPDATE_CONVERSATIONS_EVENT) void this._reLoadAllConversations();
    });
    this.stopWatchingConnection = this.deps.connection.onBack(() => void this._reLoadAllConversations());
  }

  /** The thin bar under the title while the chat service cannot be reached; '' for none. */
  get connectionBanner(): string {
    return this.deps.connection.banner;
  }

  dispose(): void {
    this.disposed = true;
    this.deps.im.removeChatListener(this);
    this.stopListening?.();
    this.stopListening = null;
    this.stopWatchingConnection?.();
    this.stopWatchingConnection = null;
    this.reloads.drop();
  }

  onMessagesReceived(): void {
    void this._reLoadAllConversations();
  }

  onMessagesRead(messages: ImMessage[]): void {
    const me = this.deps.im.currentUsername();
    if (messages.some((m) => m.to === me)) void this._reLoadAllConversations();
  }

  async _reLoadAllConversations(): Promise<void> {
    await this.reload();
  }

  /** The pull-to-refresh action: a reload that fails when its fetch failed, so the header says so. */
  async refresh(): Promise<void> {
    if (!(await this.reload())) throw new Error('会话列表加载失败');
  }

  /**
   * Fetches the conversations and shows them, unless a newer reload was
   * started meanwhile. False when the fetch failed; the list stays as it was.
   */
  private reload(): Promise<boolean> {
    return this.reloads.run(
      () => this.deps.im.getConversationsFromServer(),
      (list) => this.applied(list),
      (error) => logError('会话列表加载失败', error),
    );
  }

  private applied(list: readonly ImConversation[]): void {
    this.conversations = list;
  }

  /**
   * Opens the tapped row's conversation, kept as the row's own object across
   * the permission wait (a message arriving meanwhile may reorder the list).
   * The chat opens whatever the answers: a refused or missing camera or
   * microphone only takes away what needs it. A tap while one is opening does
   * nothing.
   */
  async _conversationItemOnPress(conversation: ImConversation): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    let closed: Promise<unknown>;
    try {
      let answers: { camera: PermissionStatus; microphone: PermissionStatus };
      try {
        answers = await this.deps.requestPermissions();
      } catch (error) {
        console.log('asking for the camera and the microphone failed', error);
        answers = { camera: 'denied', microphone: 'denied' };
      }
      this.deps.access.record(answers);
      // The tab was left during the wait: the user has moved on.
      if (this.disposed) return;
      closed = this.deps.openChat(_showName(conversation), conversation);
    } finally {
      this.opening = false;
    }
    await closed;
    await this._reLoadAllConversations();
  }
}
