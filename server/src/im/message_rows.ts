import type { HubBody, HubChatType, HubMessage } from 'contract/hub_protocol';
import type { Selectable } from 'kysely';
import type { ImMessagesTable } from '../db/tables/im.ts';

// A stored message as the hub's tables hold it and as the protocol carries it.

export type MessageRow = Selectable<ImMessagesTable>;

export interface NewMessage {
  senderId: number;
  localId: string;
  to: string;
  chatType: HubChatType;
  body: HubBody;
  ext: Record<string, unknown>;
}

export interface StoredMessage {
  message: HubMessage;
  /** False when the same sender already stored a message with this local id. */
  created: boolean;
}

/** Groups a message with its conversation: the two user ids in order, or the room. */
export function pairKey(chatType: HubChatType, a: string, b: string): string {
  if (chatType === 'chatRoom') return `room:${b}`;
  const [x, y] = [Number(a), Number(b)].sort((p, q) => p - q);
  return `${x}:${y}`;
}

export function toHubMessage(row: MessageRow): HubMessage {
  return {
    id: String(row.id),
    localId: row.client_msg_id,
    from: String(row.sender_id),
    to: row.recipient,
    chatType: row.chat_type as HubChatType,
    body: JSON.parse(row.body) as HubBody,
    ext: JSON.parse(row.ext) as Record<string, unknown>,
    serverTime: Number(row.server_at),
    hasReadAck: row.read_ack_at !== null,
    hasRead: row.read_at !== null,
  };
}
