import type { Kysely } from 'kysely';

// Staff take an approved request down as spam, with a reason. Each plain
// response to it gets its count back once: the response row records when, so a
// second take-down finds nothing left to give.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('orders').addColumn('taken_down_at', 'bigint').execute();
  await db.schema.alterTable('orders').addColumn('takedown_reason', 'text').execute();
  await db.schema.alterTable('order_answers').addColumn('count_returned_at', 'bigint').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('order_answers').dropColumn('count_returned_at').execute();
  await db.schema.alterTable('orders').dropColumn('takedown_reason').execute();
  await db.schema.alterTable('orders').dropColumn('taken_down_at').execute();
}
