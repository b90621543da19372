import type { Generated } from 'kysely';

// Tables of the chat hub. Chat users are the rows of `users`; a user's IM user
// name is the decimal text of its id.

export interface ImMessagesTable {
  id: Generated<number>;
  sender_id: number;
  /** The sender's own id of the message; a re-send carries the same one. */
  client_msg_id: string;
  /** A user id in decimal for one-to-one chats, the room id for chat rooms. */
  recipient: string;
  chat_type: string; // 'chat' | 'chatRoom'
  /** Groups a message with its conversation: "<low id>:<high id>" or "room:<room id>". */
  pair_key: string;
  body: string; // JSON
  ext: string; // JSON
  server_at: number;
  delivered_at: number | null;
  read_ack_at: number | null;
  read_at: number | null;
}

/** One row per user and peer, kept up to date by every stored message. */
export interface ImConversationsTable {
  owner_id: number;
  peer: string;
  chat_type: string;
  unread_count: number;
  last_message_id: number;
  last_received_message_id: number | null;
  updated_at: number;
}

export interface ImNicknamesTable {
  user_id: number;
  nickname: string;
  updated_at: number;
}

export interface ImRoomsTable {
  id: string;
  created_by: number;
  created_at: number;
}

export interface ImRoomMembersTable {
  room_id: string;
  user_id: number;
  joined_at: number;
}

export interface ImFilesTable {
  name: string;
  owner_id: number;
  kind: string; // 'img' | 'voice' | 'thumb'
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
  thumb_name: string | null;
  created_at: number;
  /** When a message first named the file; a file no message named within an hour is removed. */
  referenced_at: number | null;
}

export interface ImTables {
  im_messages: ImMessagesTable;
  im_conversations: ImConversationsTable;
  im_nicknames: ImNicknamesTable;
  im_rooms: ImRoomsTable;
  im_room_members: ImRoomMembersTable;
  im_files: ImFilesTable;
}
