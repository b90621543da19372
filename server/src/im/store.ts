import type { HubChatType, HubConversation, HubMessage } from 'contract/hub_protocol';
import type { Kysely } from 'kysely';
import { maskPhone } from '../accounts/user_record.ts';
import type { Database } from '../db/types.ts';
import { type NewMessage, pairKey, type StoredMessage, toHubMessage } from './message_rows.ts';
import { createHubWriter, type HubWriter, type WriterLog } from './writer.ts';

const silent: WriterLog = { error() {} };

/**
 * The hub's persistent state. Reads run here; every write goes to the hub's
 * writer (writer.ts) and is answered once it is durable.
 */
export class ImStore {
  private readonly writer: HubWriter;

  constructor(
    private readonly db: Kysely<Database>,
    log: WriterLog = silent,
  ) {
    this.writer = createHubWriter(db, log);
  }

  /** Resolves when every write handed over so far is committed, or at the deadline: true when drained. */
  drain(deadlineMs?: number): Promise<boolean> {
    return this.writer.drain(deadlineMs);
  }

  /** Drains the writes, then lets go of the writer's connection; bounded by the deadline. */
  close(deadlineMs?: number): Promise<void> {
    return this.writer.close(deadlineMs);
  }

  async userExists(id: number): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }

  async credentialVersion(id: number): Promise<number | null> {
    const row = await this.db
      .selectFrom('users')
      .select('credential_version')
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? Number(row.credential_version) : null;
  }

  /** Stores a message, once per sender and local id. */
  storeMessage(m: NewMessage, now = Date.now()): Promise<StoredMessage> {
    return this.writer.run({ op: 'message', m, now });
  }

  async message(id: number): Promise<HubMessage | null> {
    const row = await this.db.selectFrom('im_messages').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? toHubMessage(row) : null;
  }

  /** Messages to this user that no connection of theirs has confirmed, oldest first, after the id `after`. */
  async undelivered(userId: number, after: number, limit: number): Promise<HubMessage[]> {
    const rows = await this.db
      .selectFrom('im_messages')
      .selectAll()
      .where('recipient', '=', String(userId))
      .where('chat_type', '=', 'chat')
      .where('delivered_at', 'is', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map(toHubMessage);
  }

  /** Records that pushed messages reached their recipient; the caller passes only ids it pushed to them. */
  async markDelivered(ids: number[], now = Date.now()): Promise<void> {
    if (ids.length > 0) await this.writer.run({ op: 'delivered', ids, now });
  }

  /** A page of a conversation; `since` leaves out what was stored before it (a room's history starts at the join). */
  async history(
    userId: number,
    peer: string,
    chatType: HubChatType,
    before: number | null,
    pageSize: number,
    since: number | null = null,
  ): Promise<HubMessage[]> {
    let q = this.db
      .selectFrom('im_messages')
      .selectAll()
      .where('pair_key', '=', pairKey(chatType, String(userId), peer))
      .where('chat_type', '=', chatType);
    if (before !== null) q = q.where('id', '<', before);
    if (since !== null) q = q.where('server_at', '>=', since);
    const rows = await q.orderBy('id', 'desc').limit(pageSize).execute();
    return rows.reverse().map(toHubMessage);
  }

  async conversations(userId: number): Promise<HubConversation[]> {
    const rows = await this.db
      .selectFrom('im_conversations')
      .selectAll()
      .where('owner_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .execute();
    if (rows.length === 0) return [];
    const messageIds = new Set<number>();
    for (const r of rows) {
      messageIds.add(r.last_message_id);
      if (r.last_received_message_id !== null) messageIds.add(r.last_received_message_id);
    }
    const messages = new Map(
      (
        await this.db
          .selectFrom('im_messages')
          .selectAll()
          .where('id', 'in', [...messageIds])
          .execute()
      ).map((m) => [m.id, toHubMessage(m)]),
    );
    const peerIds = rows.map((r) => Number(r.peer)).filter(Number.isSafeInteger);
    // The account's alias first, as the REST server keeps it: the hub's nickname follows it
    // only when the client's call after a rename got through. Then that nickname, then the
    // masked phone the app shows everywhere for a user without an alias.
    const names = new Map(
      peerIds.length === 0
        ? []
        : (
            await this.db
              .selectFrom('users')
              .leftJoin('im_nicknames', 'im_nicknames.user_id', 'users.id')
              .select(['users.id', 'users.alias', 'users.phone', 'im_nicknames.nickname'])
              .where('users.id', 'in', peerIds)
              .execute()
          ).map((n) => [String(n.id), n.alias || n.nickname || maskPhone(n.phone)]),
    );
    return rows.map((r) => ({
      id: r.peer,
      chatType: r.chat_type as HubChatType,
      name: names.get(r.peer) ?? '',
      unreadCount: Number(r.unread_count),
      latestMessage: messages.get(r.last_message_id) ?? null,
      lastReceivedMessage:
        r.last_received_message_id === null ? null : (messages.get(r.last_received_message_id) ?? null),
    }));
  }

  /** Records the recipient's read receipt; answers the message, or null when it is not theirs. */
  recordReadAck(userId: number, id: number, now = Date.now()): Promise<HubMessage | null> {
    return this.writer.run({ op: 'readAck', userId, id, now });
  }

  /** Marks one received message read; false when it is not the user's. */
  markRead(userId: number, id: number, now = Date.now()): Promise<boolean> {
    return this.writer.run({ op: 'markRead', userId, id, now });
  }

  async markAllRead(userId: number, peer: string, now = Date.now()): Promise<void> {
    const senderId = Number(peer);
    if (!Number.isSafeInteger(senderId)) return;
    await this.writer.run({ op: 'markAllRead', userId, senderId, now });
  }

  async setNickname(userId: number, nickname: string, now = Date.now()): Promise<void> {
    await this.writer.run({ op: 'nickname', userId, nickname, now });
  }

  async joinRoom(userId: number, roomId: string, now = Date.now()): Promise<void> {
    await this.writer.run({ op: 'joinRoom', userId, roomId, now });
  }

  async leaveRoom(userId: number, roomId: string): Promise<void> {
    await this.writer.run({ op: 'leaveRoom', userId, roomId });
  }

  async isRoomMember(userId: number, roomId: string): Promise<boolean> {
    return (await this.joinedAt(userId, roomId)) !== null;
  }

  /** When the user joined the room; null when they are not in it. */
  async joinedAt(userId: number, roomId: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('im_room_members')
      .select('joined_at')
      .where('room_id', '=', roomId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ? Number(row.joined_at) : null;
  }

  /**
   * Whether the user has a right to the room. Rooms exist for a purpose the
   * server knows; a request's room is its publisher's and its responders'.
   */
  async mayJoinRoom(userId: number, roomId: string): Promise<boolean> {
    const request = /^order-([1-9]\d{0,14})$/.exec(roomId);
    if (!request) return false;
    const orderId = Number(request[1]);
    const order = await this.db
      .selectFrom('orders')
      .select('user_id')
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!order) return false;
    if (order.user_id === userId) return true;
    const answer = await this.db
      .selectFrom('order_answers')
      .select('user_id')
      .where('order_id', '=', orderId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return answer !== undefined;
  }

  async roomsOf(userId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('im_room_members')
      .select('room_id')
      .where('user_id', '=', userId)
      .execute();
    return rows.map((r) => r.room_id);
  }
}
