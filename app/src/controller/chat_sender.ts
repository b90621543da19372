import { logError } from '../common/log.ts';
import type { ImClient, ImConversation, ImMessage } from '../platform/im/index.ts';
import type { PictureSize } from '../platform/media/index.ts';
import type { ChatMessageList } from './chat_message_list.ts';
import type { ChatOutbox } from './chat_outbox.ts';
import { tipForFailedSend } from './chat_picture.ts';

export interface ChatSenderDeps {
  im: Pick<ImClient, 'createTextMessage' | 'createImageMessage' | 'createVoiceMessage'>;
  /** Keeps what is not stored by the hub yet; sends and re-sends go through it. */
  outbox: Pick<ChatOutbox, 'send' | 'resend' | 'adoptUrl'>;
  readStored(key: 'alias' | 'avatar'): Promise<string>;
  readPictureSize(file: Blob): Promise<PictureSize | null>;
}

/**
 * What the chat sends: texts, pictures and recordings, each stamped with the
 * sender's name and avatar, listed at once and handed to the outbox, which
 * keeps it until the hub has stored it.
 */
export class ChatSender {
  /** Pictures sent from this screen, each shown from an object URL of its own while the screen is open. */
  private readonly sentPictures: { message: ImMessage; url: string }[] = [];

  constructor(
    private readonly list: ChatMessageList,
    private readonly conversation: ImConversation | null,
    private readonly deps: ChatSenderDeps,
    /** The list is to show its end: a message went in or was moved there. */
    private readonly toEnd: () => void,
  ) {}

  private get conversationId(): string {
    return this.conversation?.id ?? '';
  }

  private chatType(): ImMessage['chatType'] {
    const type = this.conversation?.type;
    return type === 'chatRoom' || type === 'groupChat' ? type : 'chat';
  }

  private async stampExtension(message: ImMessage): Promise<void> {
    const alias = await this.deps.readStored('alias');
    const avatar = await this.deps.readStored('avatar');
    message.ext = { alias, avatar };
  }

  async send(message: ImMessage): Promise<void> {
    message.chatType = this.chatType();
    await this.stampExtension(message);
    this.list.append(message);
    try {
      await this.deps.outbox.send(message);
    } catch (error) {
      logError('发送失败', error);
      tipForFailedSend(message, error);
      return;
    }
    this.toEnd();
  }

  /** Answers false for an empty text, which is not sent. */
  sendText(text: string): boolean {
    if (text === '') return false;
    void this.send(this.deps.im.createTextMessage(this.conversationId, text));
    return true;
  }

  /**
   * Sends a failed message again. It goes to the end of the list at once and
   * stays there whatever the answer: a failed re-send keeps it with its red
   * mark, since the service never stored it.
   */
  async resend(message: ImMessage): Promise<void> {
    await this.stampExtension(message);
    this.list.moveToEnd(message);
    this.toEnd();
    try {
      await this.deps.outbox.resend(message);
    } catch (error) {
      logError('重发失败', error);
      tipForFailedSend(message, error);
    }
  }

  /** A picture that cannot be decoded is not sent. */
  async sendImage(file: Blob): Promise<void> {
    const size = await this.deps.readPictureSize(file);
    if (!size) {
      logError('图片无法解码');
      return;
    }
    const localPath = URL.createObjectURL(file);
    const message = this.deps.im.createImageMessage(this.conversationId, {
      localPath,
      file,
      width: size.width,
      height: size.height,
    });
    this.sentPictures.push({ message, url: localPath });
    await this.send(message);
  }

  sendVoice(path: string, file: Blob | undefined, seconds: number): void {
    const message = this.deps.im.createVoiceMessage(this.conversationId, {
      localPath: path,
      file,
      duration: seconds,
      displayName: '.aac',
    });
    void this.send(message);
  }

  /**
   * The IM client keeps a sent message and hands the same object to the next
   * visit of this chat, so the address is taken off the message before it stops
   * loading: the picture then shows from the server.
   */
  releasePictureUrls(): void {
    for (const { message, url } of this.sentPictures) {
      // A picture the outbox still keeps shows from this address at the next visit too.
      if (this.deps.outbox.adoptUrl(message, url)) continue;
      const body = message.body;
      if (body.type === 'img') {
        if (body.localPath === url) body.localPath = '';
        if (body.thumbnailLocalPath === url) body.thumbnailLocalPath = '';
      }
      URL.revokeObjectURL(url);
    }
    this.sentPictures.length = 0;
  }
}
