import type { ImChatListener, ImChatRoomListener, ImImageSource, ImVoiceSource } from './im_client.ts';
import type { ImError } from './im_error.ts';
import { ImMessage } from './im_message.ts';

// What every service adapter does alike: it keeps the screens' listeners, the
// sent messages whose receipts must reach the very object a screen shows, and
// builds outgoing messages from local pictures and recordings.

/** Sent messages remembered so their receipts reach the very object a screen shows. */
const SENT_LIMIT = 5_000;

export abstract class ImClientBase {
  protected readonly chatListeners = new Set<ImChatListener>();
  protected readonly roomListeners = new Set<ImChatRoomListener>();
  protected readonly sessionEndListeners = new Set<() => void>();
  protected readonly sent = new Map<string, ImMessage>();

  abstract currentUsername(): string | null;

  /** The name a picture taken from this local path is sent under. */
  protected abstract pictureFileName(localPath: string): string;

  /** Hands the message to the service: its server id and time once stored. */
  protected abstract deliver(message: ImMessage): Promise<{ id: string; serverTime: number }>;

  /** The service's failure as the one IM error kind. */
  protected abstract asError(err: unknown): ImError;

  createTextMessage(to: string, text: string): ImMessage {
    return ImMessage.createSend(this.currentUsername() ?? '', to, { type: 'txt', content: text });
  }

  createImageMessage(to: string, image: ImImageSource): ImMessage {
    return ImMessage.createSend(this.currentUsername() ?? '', to, {
      type: 'img',
      width: image.width,
      height: image.height,
      localPath: image.localPath,
      thumbnailLocalPath: image.localPath,
      remotePath: '',
      thumbnailRemotePath: '',
      fileName: this.pictureFileName(image.localPath),
      fileSize: image.file?.size ?? 0,
      downloadStatus: 'succeeded',
      file: image.file,
    });
  }

  createVoiceMessage(to: string, voice: ImVoiceSource): ImMessage {
    return ImMessage.createSend(this.currentUsername() ?? '', to, {
      type: 'voice',
      duration: voice.duration,
      localPath: voice.localPath,
      remotePath: '',
      displayName: voice.displayName,
      fileSize: voice.file?.size ?? 0,
      downloadStatus: 'succeeded',
      file: voice.file,
    });
  }

  async sendMessage(message: ImMessage): Promise<void> {
    message.markInProgress();
    try {
      const { id, serverTime } = await this.deliver(message);
      this.remember(id, message);
      message.markSucceeded(id, serverTime);
    } catch (err) {
      const error = this.asError(err);
      message.markFailed(error);
      throw error;
    }
  }

  resendMessage(message: ImMessage): Promise<void> {
    return this.sendMessage(message);
  }

  addChatListener(listener: ImChatListener): void {
    this.chatListeners.add(listener);
  }

  removeChatListener(listener: ImChatListener): void {
    this.chatListeners.delete(listener);
  }

  addChatRoomListener(listener: ImChatRoomListener): void {
    this.roomListeners.add(listener);
  }

  removeChatRoomListener(listener: ImChatRoomListener): void {
    this.roomListeners.delete(listener);
  }

  addSessionEndListener(listener: () => void): void {
    this.sessionEndListeners.add(listener);
  }

  removeSessionEndListener(listener: () => void): void {
    this.sessionEndListeners.delete(listener);
  }

  /** Keeps a sent message under its server id, newest last, dropping the oldest past the limit. */
  protected remember(id: string, message: ImMessage): void {
    this.sent.delete(id);
    this.sent.set(id, message);
    if (this.sent.size > SENT_LIMIT) this.sent.delete(this.sent.keys().next().value!);
  }

  protected notifyReceived(messages: ImMessage[]): void {
    for (const l of [...this.chatListeners]) l.onMessagesReceived?.(messages);
  }

  protected notifyRead(messages: ImMessage[]): void {
    for (const l of [...this.chatListeners]) l.onMessagesRead?.(messages);
  }

  protected notifySessionEnded(): void {
    for (const l of [...this.sessionEndListeners]) l();
  }

  protected notifyRoom(event: 'joined' | 'exited', roomId: string, user: string): void {
    for (const l of [...this.roomListeners]) {
      if (event === 'joined') l.onMemberJoined?.(roomId, user);
      else l.onMemberExited?.(roomId, user);
    }
  }
}
