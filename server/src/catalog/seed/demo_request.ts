import type { Kysely } from 'kysely';
import { DEMO_BUYER_PHONE } from '../../accounts/demo_accounts.ts';
import type { Database } from '../../db/types.ts';
import { createOrder } from '../orders.ts';
import { approveRequest } from '../review.ts';

/**
 * One approved request of the demo buyer, so the demand hall has something to
 * open and answer on a first start. Made only while that buyer has never
 * published: a request removed or answered later is not made again.
 */
export async function ensureDemoRequest(db: Kysely<Database>, now = Date.now()): Promise<void> {
  const buyer = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', DEMO_BUYER_PHONE)
    .executeTakeFirst();
  if (!buyer) return;
  const any = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', buyer.id)
    .limit(1)
    .executeTakeFirst();
  if (any) return;
  const id = await createOrder(
    db,
    buyer.id,
    {
      title: '一次性医用外科口罩',
      unit: '箱',
      num: 200,
      period: 0,
      imgUrls: '',
      memo: '需符合 YY 0469 标准，独立包装，每箱 50 盒，可开增值税专用发票。',
      address: '北京市',
    },
    now,
  );
  await approveRequest(db, id, now);
}
