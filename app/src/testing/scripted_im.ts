// An IM client for the chat screens' rule tests: every answer the screen waits
// for is a promise the test settles when it wants, so overlapping loads, late
// answers and failures can be set up exactly.

import type { ImChatListener, ImClient, ImConversation, ImImageSource } from '../platform/im/im_client.ts';
import { ImError } from '../platform/im/im_error.ts';
import { type ImChatType, ImMessage, type ImMessageBody } from '../platform/im/im_message.ts';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const ME = '100';
export const PEER = '200';

let nextServerId = 1;

/** A message the other party sent, as the service hands it out. */
export function receivedMessage(text: string, serverTime: number, from = PEER): ImMessage {
  const id = String(nextServerId++);
  return new ImMessage({
    msgId: id,
    localId: `peer-${id}`,
    from,
    to: ME,
    conversationId: from,
    chatType: 'chat',
    direction: 'receive',
    status: 'succeeded',
    serverTime,
    body: { type: 'txt', content: text },
  });
}

export function conversationWith(id = PEER, init: Partial<ImConversation> = {}): ImConversation {
  return {
    id,
    type: 'chat',
    name: '',
    unreadCount: 0,
    latestMessage: null,
    lastReceivedMessage: null,
    ...init,
  };
}

type Call = { method: string; args: unknown[] };

export class ScriptedImClient implements Partial<ImClient> {
  readonly calls: Call[] = [];
  readonly listeners = new Set<ImChatListener>();
  /** Answers for history loads, in the order the loads are made. */
  readonly historyAnswers: Deferred<ImMessage[]>[] = [];
  readonly conversationAnswers: Deferred<ImConversation[]>[] = [];
  /** What each next send comes to: stored, failed for the network, or refused with the error given. */
  sendOutcomes: (boolean | ImError)[] = [];

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  currentUsername(): string {
    return ME;
  }

  addChatListener(listener: ImChatListener): void {
    this.listeners.add(listener);
  }

  removeChatListener(listener: ImChatListener): void {
    this.listeners.delete(listener);
  }

  receive(messages: ImMessage[]): void {
    for (const l of this.listeners) l.onMessagesReceived?.(messages);
  }

  getConversationsFromServer(): Promise<ImConversation[]> {
    this.record('getConversationsFromServer');
    const answer = deferred<ImConversation[]>();
    this.conversationAnswers.push(answer);
    return answer.promise;
  }

  loadMessages(conversationId: string, type: ImChatType, startId: string, pageSize?: number) {
    this.record('loadMessages', conversationId, type, startId, pageSize);
    const answer = deferred<ImMessage[]>();
    this.historyAnswers.push(answer);
    return answer.promise;
  }

  async markAllMessagesAsRead(conversationId: string): Promise<void> {
    this.record('markAllMessagesAsRead', conversationId);
  }

  // Like the service's, the flags are set once the answer is back.
  async markMessageAsRead(message: ImMessage): Promise<void> {
    this.record('markMessageAsRead', message.msgId);
    await Promise.resolve();
    message.hasRead = true;
  }

  async sendMessageReadAck(message: ImMessage): Promise<void> {
    this.record('sendMessageReadAck', message.msgId);
    await Promise.resolve();
    message.hasReadAck = true;
  }

  private create(to: string, body: ImMessageBody): ImMessage {
    return ImMessage.createSend(ME, to, body);
  }

  createTextMessage(to: string, text: string): ImMessage {
    return this.create(to, { type: 'txt', content: text });
  }

  /** Shaped as the real clients shape it: shown from its local address, which is also the thumbnail's. */
  createImageMessage(to: string, image: ImImageSource): ImMessage {
    return this.create(to, {
      type: 'img',
      width: image.width,
      height: image.height,
      localPath: image.localPath,
      thumbnailLocalPath: image.localPath,
      remotePath: '',
      thumbnailRemotePath: '',
      fileName: 'image',
      fileSize: image.file?.size ?? 0,
      downloadStatus: 'succeeded',
      file: image.file,
    });
  }

  async sendMessage(message: ImMessage): Promise<void> {
    this.record('sendMessage', message);
    message.markInProgress();
    await Promise.resolve();
    const outcome = this.sendOutcomes.shift() ?? true;
    if (outcome === true) {
      const id = String(nextServerId++);
      // The service hands back where it stored an attachment.
      if (message.body.type === 'img') message.body.remotePath = `http://hub/im/files/${id}.jpg`;
      message.markSucceeded(id, Date.now());
    } else {
      const error = outcome === false ? new ImError('network', '无法连接聊天服务') : outcome;
      message.markFailed(error);
      throw error;
    }
  }

  resendMessage(message: ImMessage): Promise<void> {
    this.record('resendMessage', message);
    return this.sendMessage(message);
  }

  async joinChatRoom(roomId: string): Promise<void> {
    this.record('joinChatRoom', roomId);
  }

  async leaveChatRoom(roomId: string): Promise<void> {
    this.record('leaveChatRoom', roomId);
  }

  asClient(): ImClient {
    return this as unknown as ImClient;
  }
}

/** A voice message from the peer, its file still on the server. */
export function receivedVoice(id: string, serverTime: number): ImMessage {
  const m = receivedMessage('x', serverTime);
  m.msgId = id;
  m.body = {
    type: 'voice',
    duration: 3,
    localPath: '',
    remotePath: `/im/files/${id}.aac`,
    displayName: '.aac',
    fileSize: 1,
    downloadStatus: 'pending',
  };
  return m;
}

/** A picture from the peer, not yet downloaded. */
export function receivedPicture(remotePath: string, fileName: string, serverTime: number): ImMessage {
  const m = receivedMessage('x', serverTime);
  m.body = {
    type: 'img',
    width: 1,
    height: 1,
    localPath: '',
    thumbnailLocalPath: '',
    remotePath,
    thumbnailRemotePath: '',
    fileName,
    fileSize: 1,
    downloadStatus: 'pending',
  };
  return m;
}
