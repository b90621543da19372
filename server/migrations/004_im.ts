/*
 * Creates the messaging tables: messages, a conversation row per owner and peer, nicknames, rooms
 * with their members, and files. Most rows hang on users.id with a cascade, so the accounts
 * migration must have run before. Peers and recipients are text without a foreign key, so deleting
 * a user removes the messages it sent and its own conversations, but not the rows of others that
 * name it.
 */
import { type Kysely, sql } from 'kysely';
import { withId } from '../src/db/dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // The unique constraint covers sender and client id together: the same sender storing "a1" twice
  // is refused, while two senders may both use "a1". The delivery and read times are separate and
  // start out null.
  await withId(db, db.schema.createTable('im_messages'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client_msg_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('recipient', 'varchar(64)', (c) => c.notNull())
    .addColumn('chat_type', 'varchar(10)', (c) => c.notNull())
    .addColumn('pair_key', 'varchar(80)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('ext', 'text', (c) => c.notNull())
    .addColumn('server_at', 'bigint', (c) => c.notNull())
    .addColumn('delivered_at', 'bigint')
    .addColumn('read_ack_at', 'bigint')
    .addColumn('read_at', 'bigint')
    .addUniqueConstraint('im_messages_client_id_uq', ['sender_id', 'client_msg_id'])
    .execute();
  // Reads the messages that share a pair_key in id order, so a page can continue from the last id
  // seen.
  await db.schema.createIndex('im_messages_pair_idx').on('im_messages').columns(['pair_key', 'id']).execute();
  // Only the messages still waiting for their recipient: small, and left as soon as one is delivered.
  await db.schema
    .createIndex('im_messages_backlog_idx')
    .on('im_messages')
    .columns(['recipient', 'id'])
    .where(sql.ref('delivered_at'), 'is', null)
    .execute();

  // chat_type is part of the key, so one owner may have two rows for the same peer under different
  // chat types. last_message_id is required, so a conversation cannot be stored before it has a
  // message id to name; last_received_message_id may be null.
  await db.schema
    .createTable('im_conversations')
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('peer', 'varchar(64)', (c) => c.notNull())
    .addColumn('chat_type', 'varchar(10)', (c) => c.notNull())
    .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message_id', 'integer', (c) => c.notNull())
    .addColumn('last_received_message_id', 'integer')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_conversations_pk', ['owner_id', 'peer', 'chat_type'])
    .execute();
  // The primary key also starts with owner_id but continues with peer; this index gives an owner's
  // conversations in order of updated_at.
  await db.schema
    .createIndex('im_conversations_owner_idx')
    .on('im_conversations')
    .columns(['owner_id', 'updated_at'])
    .execute();

  // user_id is both primary key and reference, which limits a user to one nickname row and removes
  // it with the user.
  await db.schema
    .createTable('im_nicknames')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('nickname', 'varchar(100)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // created_by is a plain number without a reference, so a room outlives the deletion of the user
  // who created it.
  await db.schema
    .createTable('im_rooms')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('created_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // A membership disappears with either its room or its user, and joining the same room twice
  // breaks the key.
  await db.schema
    .createTable('im_room_members')
    .addColumn('room_id', 'varchar(64)', (c) => c.notNull().references('im_rooms.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_room_members_pk', ['room_id', 'user_id'])
    .execute();
  // The primary key starts with room_id, so listing one user's rooms needs an index of its own.
  await db.schema.createIndex('im_room_members_user_idx').on('im_room_members').column('user_id').execute();

  await db.schema
    .createTable('im_files')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('mime', 'varchar(50)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('thumb_name', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

/**
 * im_room_members goes before im_rooms, which it references. With ifExists a table that is already
 * gone does not stop the rest from being dropped.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'im_files',
    'im_room_members',
    'im_rooms',
    'im_nicknames',
    'im_conversations',
    'im_messages',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
