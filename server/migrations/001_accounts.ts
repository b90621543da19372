/*
 * Creates the account tables: users first, then the category links, tokens and feedback that point
 * at it, and the SMS codes, which stand alone by phone number. The pointing tables declare a
 * cascade on users.id, so deleting a user row takes its rows along. The way down removes users
 * last, because the others refer to it.
 */
import type { Kysely } from 'kysely';
import { withId } from '../src/db/dialect.ts';

/**
 * No column list here names an id, so withId has to supply it, and users.id must exist before a
 * table below can reference it. Most numbers default to 0 and may be left out of an insert; phone,
 * password_hash and the created and modified times have no default and must be given.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('avatar', 'varchar(500)')
    .addColumn('alias', 'varchar(100)')
    .addColumn('operate', 'varchar(100)')
    .addColumn('credit_no', 'varchar(30)')
    .addColumn('unified_code', 'varchar(30)')
    .addColumn('city_code', 'varchar(100)')
    .addColumn('address', 'varchar(500)')
    .addColumn('business_lic', 'varchar(500)')
    .addColumn('product_images', 'text')
    .addColumn('invitation_code', 'varchar(50)')
    .addColumn('resp_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('residue_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gold_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('money', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('memo', 'text')
    .addColumn('expired_at', 'bigint')
    .addColumn('modified_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('removal_requested_at', 'bigint')
    .addColumn('credential_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The pair is the key, so linking the same category to one user twice fails. category_code is
  // plain text without a foreign key: the categories table is only created by the next migration.
  await db.schema
    .createTable('user_categories')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category_code', 'varchar(50)', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_categories_pk', ['user_id', 'category_code'])
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, finding or
  // cascading over one user's tokens would scan the table.
  await db.schema.createIndex('tokens_user_idx').on('tokens').column('user_id').execute();

  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  // phone is not unique in this table, so one number can hold several codes; the index reaches
  // them in order of creation.
  await db.schema
    .createIndex('sms_codes_phone_idx')
    .on('sms_codes')
    .columns(['phone', 'created_at'])
    .execute();

  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['feedback', 'sms_codes', 'tokens', 'user_categories', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
