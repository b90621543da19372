// The hub's write statements as fixed texts, one set per database. A batch goes
// in as one parameter (a JSON array read by json_each on SQLite, one array per
// column unnested on PostgreSQL), so a statement's text never depends on how many
// rows it carries: SQLite keeps it prepared and PostgreSQL parses the same text.

export interface Query {
  text: string;
  params: unknown[];
}

export interface MessageInsert {
  senderId: number;
  localId: string;
  to: string;
  chatType: string;
  pairKey: string;
  body: string;
  ext: string;
  serverAt: number;
}

export interface ConversationUpsert {
  ownerId: number;
  peer: string;
  unread: number;
  lastMessageId: number;
  lastReceivedId: number | null;
  updatedAt: number;
}

/** The statements that take a whole batch. */
export interface BatchStatements {
  /** Inserts the new ones, skipping a sender's local id stored before; answers the inserted rows. */
  insertMessages(rows: MessageInsert[]): Query;
  /** The stored rows of these (sender, local id) pairs. */
  findMessages(keys: { senderId: number; localId: string }[]): Query;
  /** Adds each pair row's unread count and moves its latest message ids. */
  upsertConversations(rows: ConversationUpsert[]): Query;
  markDelivered(ids: number[], now: number): Query;
}

/** Statements of one row, written with "?" placeholders. */
const ONE_ROW = {
  /** Answers the row when it is the user's: the receipt's time is kept from the first one. */
  readAck: `UPDATE im_messages SET read_ack_at = COALESCE(read_ack_at, ?)
    WHERE id = ? AND recipient = ? AND chat_type = 'chat' RETURNING *`,
  markRead: `UPDATE im_messages SET read_at = ?
    WHERE id = ? AND recipient = ? AND chat_type = 'chat' AND read_at IS NULL RETURNING sender_id`,
  isRecipient: `SELECT id FROM im_messages WHERE id = ? AND recipient = ? AND chat_type = 'chat'`,
  unreadLess: `UPDATE im_conversations
    SET unread_count = CASE WHEN unread_count > 0 THEN unread_count - 1 ELSE 0 END
    WHERE owner_id = ? AND peer = ? AND chat_type = 'chat'`,
  allRead: `UPDATE im_messages SET read_at = ?
    WHERE recipient = ? AND sender_id = ? AND chat_type = 'chat' AND read_at IS NULL`,
  unreadNone: `UPDATE im_conversations SET unread_count = 0
    WHERE owner_id = ? AND peer = ? AND chat_type = 'chat'`,
  nickname: `INSERT INTO im_nicknames (user_id, nickname, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET nickname = excluded.nickname, updated_at = excluded.updated_at`,
  room: `INSERT INTO im_rooms (id, created_by, created_at) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING`,
  joinRoom: `INSERT INTO im_room_members (room_id, user_id, joined_at) VALUES (?, ?, ?)
    ON CONFLICT (room_id, user_id) DO NOTHING`,
  leaveRoom: 'DELETE FROM im_room_members WHERE room_id = ? AND user_id = ?',
};

export type OneRowStatement = keyof typeof ONE_ROW;

export interface WriteStatements extends BatchStatements {
  one: Record<OneRowStatement, string>;
}

const MESSAGE_COLUMNS = 'sender_id, client_msg_id, recipient, chat_type, pair_key, body, ext, server_at';
const CONVERSATION_COLUMNS =
  'owner_id, peer, chat_type, unread_count, last_message_id, last_received_message_id, updated_at';
const CONVERSATION_CONFLICT = `ON CONFLICT (owner_id, peer, chat_type) DO UPDATE SET
    unread_count = im_conversations.unread_count + excluded.unread_count,
    last_message_id = excluded.last_message_id,
    last_received_message_id = COALESCE(excluded.last_received_message_id, im_conversations.last_received_message_id),
    updated_at = excluded.updated_at`;

const messageTuple = (m: MessageInsert) => [
  m.senderId,
  m.localId,
  m.to,
  m.chatType,
  m.pairKey,
  m.body,
  m.ext,
  m.serverAt,
];
const conversationTuple = (c: ConversationUpsert) => [
  c.ownerId,
  c.peer,
  c.unread,
  c.lastMessageId,
  c.lastReceivedId,
  c.updatedAt,
];

// "WHERE true" tells SQLite's parser that ON CONFLICT belongs to the INSERT, not to a join.
const SQLITE_TEXT = {
  insertMessages: `INSERT INTO im_messages (${MESSAGE_COLUMNS})
    SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, value ->> 7
    FROM json_each(?) WHERE true
    ON CONFLICT (sender_id, client_msg_id) DO NOTHING RETURNING *`,
  findMessages: `SELECT m.* FROM json_each(?) AS k
    JOIN im_messages AS m ON m.sender_id = k.value ->> 0 AND m.client_msg_id = k.value ->> 1`,
  upsertConversations: `INSERT INTO im_conversations (${CONVERSATION_COLUMNS})
    SELECT value ->> 0, value ->> 1, 'chat', value ->> 2, value ->> 3, value ->> 4, value ->> 5
    FROM json_each(?) WHERE true
    ${CONVERSATION_CONFLICT}`,
  markDelivered: `UPDATE im_messages SET delivered_at = ?
    WHERE id IN (SELECT value FROM json_each(?)) AND delivered_at IS NULL`,
};

export const SQLITE_STATEMENTS: WriteStatements = {
  insertMessages: (rows) => ({
    text: SQLITE_TEXT.insertMessages,
    params: [JSON.stringify(rows.map(messageTuple))],
  }),
  findMessages: (keys) => ({
    text: SQLITE_TEXT.findMessages,
    params: [JSON.stringify(keys.map((k) => [k.senderId, k.localId]))],
  }),
  upsertConversations: (rows) => ({
    text: SQLITE_TEXT.upsertConversations,
    params: [JSON.stringify(rows.map(conversationTuple))],
  }),
  markDelivered: (ids, now) => ({ text: SQLITE_TEXT.markDelivered, params: [now, JSON.stringify(ids)] }),
  one: ONE_ROW,
};

/** "?" placeholders as PostgreSQL's numbered ones; the texts above hold no "?" of their own. */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

const columns = <T>(rows: T[], tuple: (row: T) => unknown[], width: number): unknown[][] => {
  const out: unknown[][] = Array.from({ length: width }, () => []);
  for (const row of rows) {
    tuple(row).forEach((value, i) => {
      out[i]!.push(value);
    });
  }
  return out;
};

const POSTGRES_TEXT = {
  insertMessages: `INSERT INTO im_messages (${MESSAGE_COLUMNS})
    SELECT * FROM unnest($1::integer[], $2::varchar[], $3::varchar[], $4::varchar[], $5::varchar[],
      $6::text[], $7::text[], $8::bigint[])
    ON CONFLICT (sender_id, client_msg_id) DO NOTHING RETURNING *`,
  findMessages: `SELECT m.* FROM unnest($1::integer[], $2::varchar[]) AS k(sender_id, client_msg_id)
    JOIN im_messages AS m ON m.sender_id = k.sender_id AND m.client_msg_id = k.client_msg_id`,
  upsertConversations: `INSERT INTO im_conversations (${CONVERSATION_COLUMNS})
    SELECT o, p, 'chat', u, l, r, t
    FROM unnest($1::integer[], $2::varchar[], $3::integer[], $4::integer[], $5::integer[], $6::bigint[])
      AS c(o, p, u, l, r, t)
    ${CONVERSATION_CONFLICT}`,
  markDelivered: `UPDATE im_messages SET delivered_at = $1
    WHERE id = ANY($2::integer[]) AND delivered_at IS NULL`,
};

export const POSTGRES_STATEMENTS: WriteStatements = {
  insertMessages: (rows) => ({
    text: POSTGRES_TEXT.insertMessages,
    params: columns(rows, messageTuple, 8),
  }),
  findMessages: (keys) => ({
    text: POSTGRES_TEXT.findMessages,
    params: [keys.map((k) => k.senderId), keys.map((k) => k.localId)],
  }),
  upsertConversations: (rows) => ({
    text: POSTGRES_TEXT.upsertConversations,
    params: columns(rows, conversationTuple, 6),
  }),
  markDelivered: (ids, now) => ({ text: POSTGRES_TEXT.markDelivered, params: [now, ids] }),
  one: Object.fromEntries(Object.entries(ONE_ROW).map(([k, v]) => [k, numbered(v)])) as Record<
    OneRowStatement,
    string
  >,
};
