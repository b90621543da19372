/*
 * Adds tables that keep file contents in the database: a key in stored_files points to a blob,
 * whose bytes lie in chunk rows numbered by seq. Several keys may share one blob. It also gives
 * im_files a referenced_at time and indexes the rows still without one.
 */
import { type Kysely, sql } from 'kysely';
import { isPostgres, withId } from '../src/db/dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // The hash may be null, and a unique column admits several nulls, so blobs without a hash can
  // coexist.
  await withId(db, db.schema.createTable('file_blobs'))
    .addColumn('sha256', 'varchar(64)', (c) => c.unique())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('file_blob_chunks')
    .addColumn('blob_id', 'integer', (c) => c.notNull().references('file_blobs.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('data', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addPrimaryKeyConstraint('file_blob_chunks_pk', ['blob_id', 'seq'])
    .execute();
  // No cascade here, unlike the chunks: with foreign keys enforced, a blob that a key still names
  // cannot be deleted.
  await db.schema
    .createTable('stored_files')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('blob_id', 'integer', (c) => c.notNull().references('file_blobs.id'))
    .addColumn('mime', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stored_files_blob_idx').on('stored_files').column('blob_id').execute();

  // Attachments stored before the sweep existed may be named by messages already: they are kept.
  await db.schema.alterTable('im_files').addColumn('referenced_at', 'bigint').execute();
  await sql`update im_files set referenced_at = created_at`.execute(db);
  await db.schema.createIndex('im_files_owner_idx').on('im_files').column('owner_id').execute();
  // A partial index: a row leaves it once referenced_at is set.
  await db.schema
    .createIndex('im_files_unreferenced_idx')
    .on('im_files')
    .column('created_at')
    .where(sql.ref('referenced_at'), 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('im_files_unreferenced_idx').ifExists().execute();
  await db.schema.dropIndex('im_files_owner_idx').ifExists().execute();
  await db.schema.alterTable('im_files').dropColumn('referenced_at').execute();
  // Referencing tables go first, since both others point at file_blobs.
  for (const table of ['stored_files', 'file_blob_chunks', 'file_blobs']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
