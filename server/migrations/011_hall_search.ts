import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../src/db/dialect.ts';

// The hall is searched by words of a request's product name and description,
// filtered by category and region, and paged newest approval first; a supplier's
// count of new matching requests runs from when they last opened the hall.
//
// Chinese has no word boundaries, so the text is indexed by trigrams: on
// PostgreSQL a pg_trgm GIN index per column (it needs a database whose LC_CTYPE
// classifies CJK letters, e.g. C.UTF-8 or zh_CN.UTF-8; under plain "C" they are
// skipped and searches fall back to a scan), on SQLite an FTS5 table with the
// trigram tokenizer, kept in step with the requests by triggers. A request's
// state is not copied: searches join the request and read it there.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('orders_hall_approved')
    .on('orders')
    .columns(['review_state', 'approved_at', 'id'])
    .execute();
  // A region narrows the walk to its own requests, still newest first.
  await db.schema
    .createIndex('orders_hall_region')
    .on('orders')
    .columns(['address', 'review_state', 'approved_at', 'id'])
    .execute();
  await db.schema.alterTable('users').addColumn('hall_seen_at', 'bigint').execute();

  if (isPostgres(db)) {
    // In public, never in a schema of its own: dropping that schema would take
    // every other schema's indexes on it along.
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    const { rows } = await sql<{ schema: string }>`
      select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
      where e.extname = 'pg_trgm'`.execute(db);
    const ops = sql.raw(`${sql.id(rows[0]!.schema).compile(db).sql}.gin_trgm_ops`);
    await sql`create index orders_title_trgm on orders using gin (title ${ops})`.execute(db);
    await sql`create index orders_memo_trgm on orders using gin (memo ${ops})`.execute(db);
    return;
  }
  await sql`create virtual table orders_search using fts5(
    title, memo, content='orders', content_rowid='id', tokenize='trigram')`.execute(db);
  await sql`insert into orders_search(orders_search) values ('rebuild')`.execute(db);
  await sql`create trigger orders_search_insert after insert on orders begin
    insert into orders_search(rowid, title, memo) values (new.id, new.title, new.memo);
  end`.execute(db);
  await sql`create trigger orders_search_delete after delete on orders begin
    insert into orders_search(orders_search, rowid, title, memo) values ('delete', old.id, old.title, old.memo);
  end`.execute(db);
  await sql`create trigger orders_search_update after update of title, memo on orders begin
    insert into orders_search(orders_search, rowid, title, memo) values ('delete', old.id, old.title, old.memo);
    insert into orders_search(rowid, title, memo) values (new.id, new.title, new.memo);
  end`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index orders_memo_trgm`.execute(db);
    await sql`drop index orders_title_trgm`.execute(db);
  } else {
    for (const name of ['orders_search_update', 'orders_search_delete', 'orders_search_insert']) {
      await sql`drop trigger ${sql.id(name)}`.execute(db);
    }
    await sql`drop table orders_search`.execute(db);
  }
  await db.schema.alterTable('users').dropColumn('hall_seen_at').execute();
  await db.schema.dropIndex('orders_hall_region').execute();
  await db.schema.dropIndex('orders_hall_approved').execute();
}
