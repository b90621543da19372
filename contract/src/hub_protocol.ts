// Frames of the chat hub's WebSocket at "/im", shared by the hub and its client.
// Everything travels as JSON text frames. A client authenticates with its first
// request; the hub pushes message batches, which the client confirms with
// "delivered" so that the hub stops re-sending them on later connections.

export type HubChatType = 'chat' | 'chatRoom';

export type HubBody =
  | { type: 'txt'; content: string }
  | {
      type: 'img';
      width: number;
      height: number;
      remotePath: string;
      thumbnailRemotePath: string;
      fileName: string;
      fileSize: number;
    }
  | { type: 'voice'; duration: number; remotePath: string; displayName: string; fileSize: number }
  | { type: 'loc'; latitude: number; longitude: number; address: string }
  | { type: 'cmd'; action: string }
  | { type: 'custom'; event: string; params: Record<string, string> };

export interface HubMessage {
  /** The hub's id, decimal text; increases with every stored message. */
  id: string;
  localId: string;
  from: string;
  to: string;
  chatType: HubChatType;
  body: HubBody;
  ext: Record<string, unknown>;
  serverTime: number;
  /** The recipient has sent a read receipt. */
  hasReadAck: boolean;
  /** The recipient has marked it read. */
  hasRead: boolean;
}

export interface HubConversation {
  id: string;
  chatType: HubChatType;
  name: string;
  unreadCount: number;
  latestMessage: HubMessage | null;
  lastReceivedMessage: HubMessage | null;
}

export interface HubMethods {
  auth: { p: { user: string; token?: string; password?: string }; r: { user: string; token: string } };
  send: {
    p: { localId: string; to: string; chatType: HubChatType; body: HubBody; ext: Record<string, unknown> };
    r: HubMessage;
  };
  conversations: { p: Record<string, never>; r: HubConversation[] };
  history: {
    p: { conversationId: string; chatType: HubChatType; before: string; pageSize: number };
    r: HubMessage[];
  };
  readAck: { p: { id: string }; r: null };
  markRead: { p: { id: string }; r: null };
  markAllRead: { p: { conversationId: string; chatType: HubChatType }; r: null };
  joinRoom: { p: { roomId: string }; r: null };
  leaveRoom: { p: { roomId: string }; r: null };
  setNickname: { p: { nickname: string }; r: null };
}

export type HubMethod = keyof HubMethods;

/** What a refused request is refused for; a client takes a code it does not know for 'server'. */
export const HUB_ERROR_CODES = [
  'unauthorized',
  'badRequest',
  'forbidden',
  'notFound',
  'unsupported',
  'tooLarge',
  /** The sender went past their limits (messages or attachment uploads) for now; the message says so. */
  'tooMany',
  'server',
] as const;

export type HubErrorCode = (typeof HUB_ERROR_CODES)[number];

/**
 * The hub's word for a sender past their limits, shown as it is; the attachment
 * upload's refusal (statusCode 429) carries the same text.
 */
export const HUB_TOO_MANY_MESSAGE = '发送太频繁，请稍后再试';

export type ClientFrame =
  | { [M in HubMethod]: { t: 'req'; id: number; m: M; p: HubMethods[M]['p'] } }[HubMethod]
  | { t: 'delivered'; ids: string[] };

export type HubFrame =
  | { t: 'res'; id: number; ok: true; r: unknown }
  | { t: 'res'; id: number; ok: false; code: HubErrorCode; message: string }
  /** New messages for this user, oldest first. */
  | { t: 'msgs'; list: HubMessage[] }
  /** Receipts for messages this user sent. */
  | { t: 'readAcks'; list: HubMessage[] }
  | { t: 'room'; roomId: string; event: 'joined' | 'left'; user: string };

/** Paths of the hub's HTTP side. */
export const HUB_PATHS = {
  socket: '/im',
  files: '/im/files',
  accounts: '/im/accounts',
} as const;

/** The header that carries the hub credential on the HTTP side. */
export const HUB_TOKEN_HEADER = 'x-im-token';

/** Close codes of the hub's socket; only `signedOut` tells the client not to reconnect. */
export const HUB_CLOSE = {
  protocol: 4400,
  unauthorized: 4401,
  /** The user's credential was revoked (password changed or reset): the session has ended. */
  signedOut: 4403,
  /** The server is shutting down (WebSocket's "Service Restart"): reconnect at once, another one takes over. */
  restarting: 1012,
} as const;

export const HUB_MAX_FRAME_BYTES = 256 * 1024;
export const HUB_PAGE_MAX = 100;

/** Bounds of a message the hub stores; the client checks them before it sends. */
export const HUB_TEXT_MAX_CHARS = 2_000;
/** Length of a message's `ext` (and a custom body's params) as JSON text. */
export const HUB_EXT_MAX_CHARS = 4 * 1024;
/** Levels of objects and arrays inside `ext`, and entries in each of them. */
export const HUB_EXT_MAX_DEPTH = 8;
export const HUB_EXT_MAX_KEYS = 32;

/**
 * The hub's rooms are made for a purpose and named by it; nobody opens one of
 * their own. A purchase request's room: its publisher and its responders.
 */
export function requestRoomId(orderId: number): string {
  return `order-${orderId}`;
}
