import { type Kysely, sql } from 'kysely';

// When the supplier last sent its entry application: the review page's 提交时间.
// modified_at moves with every later change of the record (an avatar, a payment,
// the review itself), so it cannot stand for it. Applications sent before this
// column existed take the record's last change, the nearest time known.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('entered_at', 'bigint').execute();
  await db
    .updateTable('users')
    .set({ entered_at: sql`modified_at` })
    .where('type', '=', 1)
    .where('state', '!=', 0)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('entered_at').execute();
}
