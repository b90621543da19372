import type { Kysely } from 'kysely';

// A priority response is bought for one request: the payment order and the
// right it grants name that request, so no other response can spend it. A right
// that can no longer be used (its request removed, expired or answered
// meanwhile) is refunded once; the refund's number is fixed when it is claimed,
// so a retried call cannot refund twice. Rights bought before this column
// exist name no request and stay spendable on any one, as they were sold.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pay_orders').addColumn('order_id', 'integer').execute();
  for (const [name, type] of [
    ['order_id', 'integer'],
    ['refund_state', 'text'],
    ['out_refund_no', 'text'],
    ['refund_id', 'text'],
    ['refund_requested_at', 'bigint'],
    ['refunded_at', 'bigint'],
  ] as const) {
    await db.schema.alterTable('priority_rights').addColumn(name, type).execute();
  }
  await db.schema
    .createIndex('priority_rights_request')
    .on('priority_rights')
    .columns(['user_id', 'order_id'])
    .execute();
  await db.schema
    .createIndex('priority_rights_refund')
    .on('priority_rights')
    .columns(['refund_state'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('priority_rights_refund').execute();
  await db.schema.dropIndex('priority_rights_request').execute();
  for (const name of [
    'refunded_at',
    'refund_requested_at',
    'refund_id',
    'out_refund_no',
    'refund_state',
    'order_id',
  ]) {
    await db.schema.alterTable('priority_rights').dropColumn(name).execute();
  }
  await db.schema.alterTable('pay_orders').dropColumn('order_id').execute();
}
