/*
 * Creates the price cards, the payment orders and the priority rights, and inserts the three cards
 * defined below. A payment order has its own amount, answer_num and days columns, so its terms do
 * not depend on the card's current row. The tables are linked by plain numbers without foreign
 * keys, so the database neither checks these links nor cascades a deletion along them.
 */
import type { Kysely } from 'kysely';
import { withId } from '../src/db/dialect.ts';

// Price cards, payment orders and priority-response rights. The cards are
// seeded here as data; staff edit them afterwards from the admin page.

const CARDS = [
  {
    kind: 1,
    title: '正式会员（一年）',
    desc: '开通正式会员365天，赠送100次需求响应，可查看并响应需求大厅全部采购需求',
    amount: 99_900,
    answer_num: 100,
    days: 365,
  },
  {
    kind: 2,
    title: '响应次数包',
    desc: '正式会员专享，增加20次需求响应，有效期与会员一致',
    amount: 19_900,
    answer_num: 20,
    days: 0,
  },
  {
    kind: 3,
    title: '超级响应',
    desc: '不占用剩余响应次数，立即响应当前采购需求一次',
    amount: 1_990,
    answer_num: 1,
    days: 0,
  },
];

export async function up(db: Kysely<any>): Promise<void> {
  // kind is the primary key, so there is one card per kind; a second card of kind 2 would be
  // refused. The column names match the keys of CARDS, which are inserted unchanged.
  await db.schema
    .createTable('price_cards')
    .addColumn('kind', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('answer_num', 'integer', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('modified_at', 'bigint', (c) => c.notNull())
    .execute();

  // prepay_id is required as well as unique, so a row can only be inserted once that id is known.
  // paid_at and transaction_id may stay null.
  await withId(db, db.schema.createTable('pay_orders'))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('answer_num', 'integer', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('transaction_id', 'text')
    .execute();
  await db.schema
    .createIndex('pay_orders_user')
    .on('pay_orders')
    .columns(['user_id', 'created_at'])
    .execute();
  // Finds the orders in one state by age, across users; the index above starts with user_id and
  // cannot do that.
  await db.schema.createIndex('pay_orders_open').on('pay_orders').columns(['state', 'created_at']).execute();

  // The unique pay_order_id lets one payment order yield at most one right, so granting it a
  // second time fails instead of adding another.
  await withId(db, db.schema.createTable('priority_rights'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('pay_order_id', 'integer', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('used_order_id', 'integer')
    .execute();
  await db.schema
    .createIndex('priority_rights_user')
    .on('priority_rights')
    .columns(['user_id', 'used_at'])
    .execute();

  const now = Date.now();
  // The spread copies each card's fields and adds modified_at, which the table requires and CARDS
  // does not carry.
  await db
    .insertInto('price_cards')
    .values(CARDS.map((c) => ({ ...c, modified_at: now })))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('priority_rights').execute();
  await db.schema.dropTable('pay_orders').execute();
  await db.schema.dropTable('price_cards').execute();
}
