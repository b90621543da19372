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
import { type PermissionStatus, requestCameraAndMicrophone } from '../platform/media/index.ts';
import { nav } from '../platform/nav/index.ts';
import { Dialog } from '../platform/overlay/index.ts';

/** The event that makes the conversation list reload. */
export const UPDATE_CONVERSATIONS_EVENT = 'UpdateConversaitonsList';

export interface ConversationPageDeps {
  im: ImClient;
  /** The chat service's connection: the bar under the title, and a reload when it is back. */
  connection: Pick<ConnectionStatus, 'banner' | 'onBack'>;
  bus: EventBus;
  requestPermissions(): Promise<{ camera: PermissionStatus; microphone: PermissionStatus }>;
  /** Opens the chat and resolves when the user has come back from it. */
  openChat(name: string, conversation: ImConversation): Promise<unknown>;
  /** This app's page of the system settings (or what stands in for it). */
  openSettings(): Promise<void>;
}

export function platformConversationDeps(openSettings: () => Promise<void>): ConversationPageDeps {
  return {
    im: imClient(),
    connection: imConnection,
    bus: eventBus,
    requestPermissions: requestCameraAndMicrophone,
    openChat: (name, conversation) => nav.push('/chat', [name, conversation]),
    openSettings,
  };
}

function extension(message: ImMessage | null): Record<string, unknown> {
  return message?.ext ?? {};
}

/** The name a row shows: the other party's own name from their latest message, else the service's, else the id. */
export function _showName(conversation: ImConversation): string {
  const alias = extension(conversation.lastReceivedMessage).alias;
  if (alias !== undefined && alias !== null) return String(alias);
  return conversation.name !== '' ? conversation.name : conversation.id;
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

  /** Opens a chat once the camera and the microphone may be used; else offers the settings. */
  async _conversationItemOnPress(index: number): Promise<void> {
    const { camera, microphone } = await this.deps.requestPermissions();
    if (camera === 'granted' && microphone === 'granted') {
      await this._startChatPage(index);
      return;
    }
    await Dialog.alert({
      title: '温馨提示',
      content: '未检测到相机或麦克风权限，是否立即前往设置？',
      actions: [
        { text: '取消', isDestructive: true },
        { text: '确定', onPress: () => void this.deps.openSettings() },
      ],
    });
  }

  async _startChatPage(index: number): Promise<void> {
    const conversation = this.conversations[index];
    if (!conversation) return;
    await this.deps.openChat(_showName(conversation), conversation);
    await this._reLoadAllConversations();
  }
}
