import type { ImError } from './im_error.ts';

// The message model the chat screens read. A message is created by the IM
// client (which knows the signed-in user), then mutated by it as it is sent,
// acknowledged and read; the one status listener hears about those changes.

export type ImChatType = 'chat' | 'groupChat' | 'chatRoom';
export type ImDirection = 'send' | 'receive';
export type ImMessageStatus = 'created' | 'inProgress' | 'succeeded' | 'failed';
export type ImDownloadStatus = 'pending' | 'downloading' | 'succeeded' | 'failed';

export interface ImTextBody {
  type: 'txt';
  content: string;
}

export interface ImImageBody {
  type: 'img';
  /** Pixels; real numbers as the picture decoder reports them. */
  width: number;
  height: number;
  /** Address of the picture on this device (file or blob URL), '' for a received one. */
  localPath: string;
  thumbnailLocalPath: string;
  remotePath: string;
  thumbnailRemotePath: string;
  fileName: string;
  fileSize: number;
  downloadStatus: ImDownloadStatus;
  /** The picture's bytes when the sender holds them in memory (web). */
  file?: Blob;
}

export interface ImVoiceBody {
  type: 'voice';
  /** Whole seconds. */
  duration: number;
  localPath: string;
  remotePath: string;
  displayName: string;
  fileSize: number;
  downloadStatus: ImDownloadStatus;
  file?: Blob;
}

export interface ImVideoBody {
  type: 'video';
  duration: number;
  width: number;
  height: number;
  localPath: string;
  remotePath: string;
  thumbnailRemotePath: string;
  displayName: string;
  fileSize: number;
}

export interface ImFileBody {
  type: 'file';
  localPath: string;
  remotePath: string;
  displayName: string;
  fileSize: number;
}

export interface ImLocationBody {
  type: 'loc';
  latitude: number;
  longitude: number;
  address: string;
}

export interface ImCommandBody {
  type: 'cmd';
  action: string;
}

export interface ImCustomBody {
  type: 'custom';
  event: string;
  params: Record<string, string>;
}

export type ImMessageBody =
  | ImTextBody
  | ImImageBody
  | ImVoiceBody
  | ImVideoBody
  | ImFileBody
  | ImLocationBody
  | ImCommandBody
  | ImCustomBody;

export type ImBodyType = ImMessageBody['type'];

export interface ImMessageStatusListener {
  onSuccess?(): void;
  onError?(error: ImError): void;
  onReadAck?(): void;
  onProgress?(progress: number): void;
}

export interface ImMessageInit {
  msgId: string;
  localId?: string;
  from: string;
  to: string;
  conversationId: string;
  chatType: ImChatType;
  direction: ImDirection;
  status: ImMessageStatus;
  serverTime?: number;
  hasReadAck?: boolean;
  hasRead?: boolean;
  ext?: Record<string, unknown>;
  body: ImMessageBody;
}

let localCounter = 0;

/** A client-side message id, unique on this device; re-sends keep it. */
function newLocalId(now = Date.now()): string {
  localCounter = (localCounter + 1) % 1_000_000;
  const random = Math.floor(Math.random() * 1e9).toString(36);
  return `${now.toString(36)}${localCounter.toString(36)}${random}`;
}

export class ImMessage {
  /** The local id until the service assigns its own. */
  msgId: string;
  /** The sender's id of the message, kept across re-sends so the service stores it once. */
  readonly localId: string;
  from: string;
  to: string;
  conversationId: string;
  chatType: ImChatType;
  direction: ImDirection;
  status: ImMessageStatus;
  /** Milliseconds since the epoch; the local creation time until the service answers. */
  serverTime: number;
  readonly localTime: number;
  /** Received: a receipt was sent for it. Sent: the other party's receipt arrived. */
  hasReadAck: boolean;
  hasRead: boolean;
  ext: Record<string, unknown>;
  body: ImMessageBody;
  private statusListener: ImMessageStatusListener | null = null;

  constructor(init: ImMessageInit) {
    this.msgId = init.msgId;
    this.localId = init.localId ?? init.msgId;
    this.from = init.from;
    this.to = init.to;
    this.conversationId = init.conversationId;
    this.chatType = init.chatType;
    this.direction = init.direction;
    this.status = init.status;
    this.localTime = Date.now();
    this.serverTime = init.serverTime ?? this.localTime;
    this.hasReadAck = init.hasReadAck ?? false;
    this.hasRead = init.hasRead ?? false;
    this.ext = init.ext ?? {};
    this.body = init.body;
  }

  /** A new outgoing one-to-one message from `from` to `to`, status created. */
  static createSend(from: string, to: string, body: ImMessageBody): ImMessage {
    const id = newLocalId();
    return new ImMessage({
      msgId: id,
      localId: id,
      from,
      to,
      conversationId: to,
      chatType: 'chat',
      direction: 'send',
      status: 'created',
      hasRead: true,
      body,
    });
  }

  /** One listener per message; null releases it. */
  setMessageStatusListener(listener: ImMessageStatusListener | null): void {
    this.statusListener = listener;
  }

  // The notifications below are called by the IM clients, never by screens.

  markInProgress(): void {
    this.status = 'inProgress';
  }

  markSucceeded(msgId: string, serverTime: number): void {
    this.msgId = msgId;
    this.serverTime = serverTime;
    this.status = 'succeeded';
    this.statusListener?.onSuccess?.();
  }

  markFailed(error: ImError): void {
    this.status = 'failed';
    this.statusListener?.onError?.(error);
  }

  markReadAck(): void {
    this.hasReadAck = true;
    this.statusListener?.onReadAck?.();
  }

  reportProgress(progress: number): void {
    this.statusListener?.onProgress?.(progress);
  }
}
