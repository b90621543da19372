import type { Kysely } from 'kysely';

// Paying from the web build. An order says how it is paid (null: the app
// payment, as every order before this was), and for WeChat's browser which
// WeChat user it was made out to; an H5 order keeps the page WeChat gave for it,
// so a second press hands out the same page. The openid a user's WeChat web
// authorisation gave is kept here, bound to the account: the client never
// names one.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their time
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('pay_orders').addColumn('channel', 'text').execute();
  await db.schema.alterTable('pay_orders').addColumn('payer_openid', 'text').execute();
  await db.schema.alterTable('pay_orders').addColumn('pay_url', 'text').execute();
  await db.schema
    .createTable('wechat_openids')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('bound_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('wechat_openids').execute();
  await db.schema.alterTable('pay_orders').dropColumn('pay_url').execute();
  await db.schema.alterTable('pay_orders').dropColumn('payer_openid').execute();
  await db.schema.alterTable('pay_orders').dropColumn('channel').execute();
}
