/*
 * Builds the catalogue and request tables, then fills two of them from the seed modules: the
 * category text is parsed into flat rows and inserted in chunks, the notices go in with one
 * statement. The accounts migration must have run before, since orders and order_answers reference
 * users.id. Within this migration orders has to precede order_answers for the same reason, and the
 * way down reverses that.
 */
import type { Kysely } from 'kysely';
import { CATEGORY_TREE_TEXT, parseCategoryTree } from '../src/catalog/seed/category_tree.ts';
import { SEED_NOTICES } from '../src/catalog/seed/notices.ts';
import { withId } from '../src/db/dialect.ts';

// Categories, notices, purchase requests and their responses, with the starting
// category tree and notices. Instants are epoch milliseconds, so they need 64 bits.

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // The tree is kept as flat rows: a row names its parent by code, and parent_code may be null. It
  // has no foreign key, so the database itself does not check that the parent exists.
  await withId(db, db.schema.createTable('categories'))
    .addColumn('code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('parent_code', 'varchar(16)')
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('img_url', 'varchar(255)')
    .addColumn('is_configured', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable('notices'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('banner_url', 'varchar(255)')
    .addColumn('is_show_in_app_home', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('modified_at', 'bigint', (c) => c.notNull())
    .execute();
  // Equality on type followed by id lets one type's notices be read in id order without a sort.
  await db.schema.createIndex('notices_type').on('notices').columns(['type', 'id']).execute();

  // The three counts and states with a default start at 0 or are left to it, while num, period and
  // img_urls must be given. category_code is optional and not tied to categories, so removing a
  // category leaves the requests that name it untouched.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('category_code', 'varchar(16)')
    .addColumn('unit', 'varchar(16)')
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('period', 'integer', (c) => c.notNull())
    .addColumn('img_urls', 'text', (c) => c.notNull())
    .addColumn('memo', 'text')
    .addColumn('address', 'varchar(64)')
    .addColumn('review_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('supplier_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('approved_at', 'bigint')
    .addColumn('expires_at', 'bigint')
    .execute();
  // The hall reads the newest approved requests; owners read their own.
  await db.schema.createIndex('orders_hall').on('orders').columns(['review_state', 'id']).execute();
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();

  // One row per request and user: a second answer by the same user to the same request breaks the
  // primary key, even with a different kind.
  await db.schema
    .createTable('order_answers')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_answers_pk', ['order_id', 'user_id'])
    .execute();
  // The primary key starts with order_id and cannot serve a lookup by user alone; this index holds
  // the same pair the other way round.
  await db.schema
    .createIndex('order_answers_user')
    .on('order_answers')
    .columns(['user_id', 'order_id'])
    .execute();

  const categories = parseCategoryTree(CATEGORY_TREE_TEXT);
  // Chunks keep each statement under SQLite's bound-parameter limit.
  for (let i = 0; i < categories.length; i += 100) {
    // Six values a row make at most 600 in one statement. With 250 categories the loop starts at
    // 0, 100 and 200 and inserts 100, 100 and 50 rows, as slice stops at the end of the list.
    await db
      .insertInto('categories')
      .values(
        categories.slice(i, i + 100).map((c) => ({
          code: c.code,
          parent_code: c.parentCode,
          name: c.name,
          level: c.level,
          img_url: null,
          is_configured: 1,
        })),
      )
      .execute();
  }

  // The clock is read once, so the seeded notices share one instant and start with created_at
  // equal to modified_at.
  const now = Date.now();
  await db
    .insertInto('notices')
    .values(
      SEED_NOTICES.map((n) => ({
        type: n.type,
        title: n.title,
        content: n.content,
        banner_url: n.bannerUrl,
        is_show_in_app_home: 1,
        hits: 0,
        created_at: now,
        modified_at: now,
      })),
    )
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Has to go before orders: PostgreSQL refuses to drop a table that another one still references.
  await db.schema.dropTable('order_answers').execute();
  await db.schema.dropTable('orders').execute();
  await db.schema.dropTable('notices').execute();
  await db.schema.dropTable('categories').execute();
}
