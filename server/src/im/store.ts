import type { HubBody, HubChatType, HubConversation, HubMessage } from 'contract/hub_protocol';
import { type Insertable, type Kysely, type Selectable, sql, type Transaction } from 'kysely';
import type { ImConversationsTable, ImMessagesTable } from '../db/tables/im.ts';
import type { Database } from '../db/types.ts';
import { WriteQueue } from './write_queue.ts';

type MessageRow = Selectable<ImMessagesTable>;

const DELIVERED_CHUNK = 500;

function pairKey(chatType: HubChatType, a: string, b: string): string {
  if (chatType === 'chatRoom') return `room:${b}`;
  const [x, y] = [Number(a), Number(b)].sort((p, q) => p - q);
  return `${x}:${y}`;
}

function toHubMessage(row: MessageRow): HubMessage {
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

export interface NewMessage {
  senderId: number;
  localId: string;
  to: string;
  chatType: HubChatType;
  body: HubBody;
  ext: Record<string, unknown>;
}

interface PendingMessage {
  m: NewMessage;
  resolve: (stored: StoredMessage) => void;
  reject: (error: unknown) => void;
}

export interface StoredMessage {
  message: HubMessage;
  /** False when the same sender already stored a message with this local id. */
  created: boolean;
}

/** The hub's persistent state; every write that a client waits for goes through the write queue. */
export class ImStore {
  private readonly writes: WriteQueue;
  private pendingMessages: PendingMessage[] = [];
  private messageWrite: Promise<StoredMessage[]> | null = null;
  private deliveredIds: number[] = [];
  private deliveredWrite: Promise<void> | null = null;

  constructor(private readonly db: Kysely<Database>) {
    this.writes = new WriteQueue(db);
  }

  drain(): Promise<void> {
    return this.writes.drain();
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

  /**
   * Stores a message, once per sender and local id. Messages arriving together
   * are written as one batch of statements; should the batch fail, each is
   * written on its own so that one bad message cannot sink the others.
   */
  storeMessage(m: NewMessage): Promise<StoredMessage> {
    return new Promise((resolve, reject) => {
      this.pendingMessages.push({ m, resolve, reject });
      this.scheduleMessages();
    });
  }

  private scheduleMessages(): void {
    if (this.messageWrite) return;
    // The batch is whatever has gathered when the write first runs; a retry of
    // the same write, or its failure before it ran, keeps to that batch.
    let batch: PendingMessage[] | null = null;
    const take = (): PendingMessage[] => {
      if (!batch) {
        batch = this.pendingMessages;
        this.pendingMessages = [];
        this.messageWrite = null;
      }
      return batch;
    };
    const write = this.writes.run((trx) =>
      insertMessages(
        trx,
        take().map((p) => p.m),
        Date.now(),
      ),
    );
    this.messageWrite = write;
    write.then(
      (results) => {
        take().forEach((p, i) => {
          p.resolve(results[i]!);
        });
      },
      () => {
        for (const p of take()) {
          this.writes
            .run((trx) => insertMessages(trx, [p.m], Date.now()))
            .then(([r]) => p.resolve(r!), p.reject);
        }
      },
    );
  }

  async message(id: number): Promise<HubMessage | null> {
    const row = await this.db.selectFrom('im_messages').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? toHubMessage(row) : null;
  }

  /** Messages to this user that no connection of theirs has confirmed, oldest first. */
  async undelivered(userId: number, limit: number): Promise<HubMessage[]> {
    const rows = await this.db
      .selectFrom('im_messages')
      .selectAll()
      .where('recipient', '=', String(userId))
      .where('chat_type', '=', 'chat')
      .where('delivered_at', 'is', null)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map(toHubMessage);
  }

  /**
   * Records that pushed messages reached their recipient. Confirmations from all
   * connections are gathered into one statement per commit; the caller passes
   * only ids it pushed to that recipient.
   */
  markDelivered(ids: number[]): Promise<void> {
    this.deliveredIds.push(...ids);
    if (this.deliveredWrite) return this.deliveredWrite;
    let batch: number[] | null = null;
    const take = (): number[] => {
      if (!batch) {
        batch = this.deliveredIds;
        this.deliveredIds = [];
        this.deliveredWrite = null;
      }
      return batch;
    };
    const write = this.writes.run(async (trx) => {
      const all = take();
      const now = Date.now();
      for (let i = 0; i < all.length; i += DELIVERED_CHUNK) {
        await trx
          .updateTable('im_messages')
          .set({ delivered_at: now })
          .where('id', 'in', all.slice(i, i + DELIVERED_CHUNK))
          .where('delivered_at', 'is', null)
          .execute();
      }
    });
    this.deliveredWrite = write;
    write.catch(take);
    return write;
  }

  async history(
    userId: number,
    peer: string,
    chatType: HubChatType,
    before: number | null,
    pageSize: number,
  ): Promise<HubMessage[]> {
    let q = this.db
      .selectFrom('im_messages')
      .selectAll()
      .where('pair_key', '=', pairKey(chatType, String(userId), peer))
      .where('chat_type', '=', chatType);
    if (before !== null) q = q.where('id', '<', before);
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
    // The hub's nickname first; a peer who never set one is named by the alias of their account.
    const names = new Map(
      peerIds.length === 0
        ? []
        : (
            await this.db
              .selectFrom('users')
              .leftJoin('im_nicknames', 'im_nicknames.user_id', 'users.id')
              .select(['users.id', 'users.alias', 'im_nicknames.nickname'])
              .where('users.id', 'in', peerIds)
              .execute()
          ).map((n) => [String(n.id), n.nickname || n.alias || '']),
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
  async recordReadAck(userId: number, id: number, now = Date.now()): Promise<HubMessage | null> {
    const row = await this.db
      .selectFrom('im_messages')
      .selectAll()
      .where('id', '=', id)
      .where('recipient', '=', String(userId))
      .where('chat_type', '=', 'chat')
      .executeTakeFirst();
    if (!row) return null;
    if (row.read_ack_at === null) {
      await this.db
        .updateTable('im_messages')
        .set({ read_ack_at: now })
        .where('id', '=', id)
        .where('read_ack_at', 'is', null)
        .execute();
      row.read_ack_at = now;
    }
    return toHubMessage(row);
  }

  /** Marks one received message read; false when it is not the user's. */
  async markRead(userId: number, id: number, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('im_messages')
        .select(['sender_id', 'read_at'])
        .where('id', '=', id)
        .where('recipient', '=', String(userId))
        .where('chat_type', '=', 'chat')
        .executeTakeFirst();
      if (!row) return false;
      if (row.read_at !== null) return true;
      await trx.updateTable('im_messages').set({ read_at: now }).where('id', '=', id).execute();
      await trx
        .updateTable('im_conversations')
        .set({ unread_count: sql`case when unread_count > 0 then unread_count - 1 else 0 end` })
        .where('owner_id', '=', userId)
        .where('peer', '=', String(row.sender_id))
        .where('chat_type', '=', 'chat')
        .execute();
      return true;
    });
  }

  async markAllRead(userId: number, peer: string, now = Date.now()): Promise<void> {
    const senderId = Number(peer);
    if (!Number.isSafeInteger(senderId)) return;
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('im_messages')
        .set({ read_at: now })
        .where('recipient', '=', String(userId))
        .where('sender_id', '=', senderId)
        .where('chat_type', '=', 'chat')
        .where('read_at', 'is', null)
        .execute();
      await trx
        .updateTable('im_conversations')
        .set({ unread_count: 0 })
        .where('owner_id', '=', userId)
        .where('peer', '=', peer)
        .where('chat_type', '=', 'chat')
        .execute();
    });
  }

  async setNickname(userId: number, nickname: string, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('im_nicknames')
      .values({ user_id: userId, nickname, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ nickname, updated_at: now }))
      .execute();
  }

  async joinRoom(userId: number, roomId: string, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('im_rooms')
        .values({ id: roomId, created_by: userId, created_at: now })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      await trx
        .insertInto('im_room_members')
        .values({ room_id: roomId, user_id: userId, joined_at: now })
        .onConflict((oc) => oc.columns(['room_id', 'user_id']).doNothing())
        .execute();
    });
  }

  async leaveRoom(userId: number, roomId: string): Promise<void> {
    await this.db
      .deleteFrom('im_room_members')
      .where('room_id', '=', roomId)
      .where('user_id', '=', userId)
      .execute();
  }

  async isRoomMember(userId: number, roomId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('im_room_members')
      .select('user_id')
      .where('room_id', '=', roomId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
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

const ROWS_PER_STATEMENT = 500;

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

const keyOf = (senderId: number, localId: string) => `${senderId}/${localId}`;

async function insertMessages(
  trx: Transaction<Database>,
  batch: NewMessage[],
  now: number,
): Promise<StoredMessage[]> {
  const inserted = new Map<string, MessageRow>();
  for (const part of chunks(batch, ROWS_PER_STATEMENT)) {
    const rows = await trx
      .insertInto('im_messages')
      .values(
        part.map((m) => ({
          sender_id: m.senderId,
          client_msg_id: m.localId,
          recipient: m.to,
          chat_type: m.chatType,
          pair_key: pairKey(m.chatType, String(m.senderId), m.to),
          body: JSON.stringify(m.body),
          ext: JSON.stringify(m.ext),
          server_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(['sender_id', 'client_msg_id']).doNothing())
      .returningAll()
      .execute();
    for (const r of rows) inserted.set(keyOf(r.sender_id, r.client_msg_id), r);
  }

  const results: StoredMessage[] = [];
  const claimed = new Set<string>();
  for (const m of batch) {
    const key = keyOf(m.senderId, m.localId);
    const fresh = inserted.get(key);
    if (fresh && !claimed.has(key)) {
      claimed.add(key);
      results.push({ message: toHubMessage(fresh), created: true });
      continue;
    }
    // Stored before (a re-send): answer with what was stored then.
    const existing = await trx
      .selectFrom('im_messages')
      .selectAll()
      .where('sender_id', '=', m.senderId)
      .where('client_msg_id', '=', m.localId)
      .executeTakeFirstOrThrow();
    results.push({ message: toHubMessage(existing), created: false });
  }

  // Each pair's two rows, folded over the batch so a statement names a row once.
  const conversations = new Map<string, Insertable<ImConversationsTable>>();
  const touch = (owner: number, peer: string, id: number, received: boolean) => {
    const key = `${owner}/${peer}`;
    const row = conversations.get(key) ?? {
      owner_id: owner,
      peer,
      chat_type: 'chat',
      unread_count: 0,
      last_message_id: id,
      last_received_message_id: null,
      updated_at: now,
    };
    row.last_message_id = Math.max(row.last_message_id, id);
    if (received) {
      row.unread_count = (row.unread_count ?? 0) + 1;
      row.last_received_message_id = Math.max(row.last_received_message_id ?? 0, id);
    }
    conversations.set(key, row);
  };
  for (const { message, created } of results) {
    if (!created || message.chatType !== 'chat') continue;
    const id = Number(message.id);
    if (message.from !== message.to) touch(Number(message.from), message.to, id, false);
    touch(Number(message.to), message.from, id, true);
  }
  for (const part of chunks([...conversations.values()], ROWS_PER_STATEMENT)) {
    await trx
      .insertInto('im_conversations')
      .values(part)
      .onConflict((oc) =>
        oc.columns(['owner_id', 'peer', 'chat_type']).doUpdateSet({
          unread_count: sql`im_conversations.unread_count + excluded.unread_count`,
          last_message_id: sql`excluded.last_message_id`,
          last_received_message_id: sql`coalesce(excluded.last_received_message_id, im_conversations.last_received_message_id)`,
          updated_at: sql`excluded.updated_at`,
        }),
      )
      .execute();
  }
  return results;
}
