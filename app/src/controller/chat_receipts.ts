import type { ImClient, ImMessage } from '../platform/im/index.ts';

/**
 * Read receipts and read marks of a one-to-one chat: a message from the other
 * party gets each once; a failure is tried again the next time it is asked.
 */
export class ChatReceipts {
  private readonly acknowledging = new Set<string>();

  constructor(private readonly im: Pick<ImClient, 'sendMessageReadAck' | 'markMessageAsRead'>) {}

  async acknowledge(message: ImMessage): Promise<void> {
    if (message.chatType !== 'chat' || message.direction !== 'receive') return;
    if (this.acknowledging.has(message.msgId)) return;
    this.acknowledging.add(message.msgId);
    try {
      if (!message.hasReadAck) await this.im.sendMessageReadAck(message).catch(() => undefined);
      if (!message.hasRead) await this.im.markMessageAsRead(message).catch(() => undefined);
    } finally {
      this.acknowledging.delete(message.msgId);
    }
  }
}
