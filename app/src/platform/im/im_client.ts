import type { ImChatType, ImMessage } from './im_message.ts';

// The instant-messaging client as the app sees it. The chat hub adapter is the
// default; the Easemob adapter is loaded only when the build selects it.

/** Options the app initialises the client with at start-up. */
export interface ImInitOptions {
  appKey: string;
  autoLogin: boolean;
  debugMode: boolean;
  acceptInvitationAlways: boolean;
  autoAcceptGroupInvitation: boolean;
  requireAck: boolean;
  requireDeliveryAck: boolean;
  deleteMessagesAsExitGroup: boolean;
  deleteMessagesAsExitChatRoom: boolean;
  isChatRoomOwnerLeaveAllowed: boolean;
  sortMessageByServerTime: boolean;
  usingHttpsOnly: boolean;
  serverTransfer: boolean;
  isAutoDownload: boolean;
  enableDNSConfig: boolean;
  dnsUrl: string;
  restServer: string;
  imServer: string;
  imPort: number;
}

/** How a user proves who they are: the per-user credential, or the legacy shared password. */
export type ImCredential = { imToken: string } | { password: string };

export interface ImConversation {
  /** The other party's IM user name for a one-to-one chat, the room id for a chat room. */
  id: string;
  type: ImChatType;
  /** A display name the service keeps with the conversation; '' when none. */
  name: string;
  unreadCount: number;
  latestMessage: ImMessage | null;
  lastReceivedMessage: ImMessage | null;
}

export interface ImChatListener {
  onMessagesReceived?(messages: ImMessage[]): void;
  /** Read receipts arrived for these sent messages. */
  onMessagesRead?(messages: ImMessage[]): void;
}

export interface ImChatRoomListener {
  onMemberJoined?(roomId: string, user: string): void;
  onMemberExited?(roomId: string, user: string): void;
}

export interface ImImageSource {
  localPath: string;
  file?: Blob;
  width: number;
  height: number;
}

export interface ImVoiceSource {
  localPath: string;
  file?: Blob;
  /** Whole seconds. */
  duration: number;
  displayName: string;
}

/** Every operation fails with ImError only. */
export interface ImClient {
  init(options: ImInitOptions): Promise<void>;
  /** True when a session from an earlier run is still signed in. */
  isLoggedInBefore(): Promise<boolean>;
  login(username: string, credential: ImCredential): Promise<void>;
  logout(): Promise<void>;
  /** Creates the service account; answers success when it already exists. */
  createAccount(username: string, password: string): Promise<void>;
  /** The signed-in IM user name, or null. */
  currentUsername(): string | null;
  setNickname(nickname: string): Promise<void>;

  getConversationsFromServer(): Promise<ImConversation[]>;
  /** Up to `pageSize` messages older than `startId` ('' for the newest), oldest first. */
  loadMessages(
    conversationId: string,
    type: ImChatType,
    startId: string,
    pageSize?: number,
  ): Promise<ImMessage[]>;
  markAllMessagesAsRead(conversationId: string, type: ImChatType): Promise<void>;
  markMessageAsRead(message: ImMessage): Promise<void>;

  createTextMessage(to: string, text: string): ImMessage;
  createImageMessage(to: string, image: ImImageSource): ImMessage;
  createVoiceMessage(to: string, voice: ImVoiceSource): ImMessage;
  /** Marks the message in progress and completes with the service's answer. */
  sendMessage(message: ImMessage): Promise<void>;
  /** Sends a failed or created message again under the same local id. */
  resendMessage(message: ImMessage): Promise<void>;
  sendMessageReadAck(message: ImMessage): Promise<void>;

  joinChatRoom(roomId: string): Promise<void>;
  leaveChatRoom(roomId: string): Promise<void>;

  addChatListener(listener: ImChatListener): void;
  removeChatListener(listener: ImChatListener): void;
  addChatRoomListener(listener: ImChatRoomListener): void;
  removeChatRoomListener(listener: ImChatRoomListener): void;
  /**
   * Told whenever the service refuses the session: a credential revoked while
   * signed in, and also one that `login` tries (which rejects as well). The
   * session controller tells the two apart by what it is doing.
   */
  addSessionEndListener(listener: () => void): void;
  removeSessionEndListener(listener: () => void): void;
}
