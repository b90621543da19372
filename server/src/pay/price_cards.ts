/*
 * Looks up the product sold under a purchase kind and shapes it for the client. A kind without a
 * card is refused here as not found, so callers always get a card.
 */
import type { Kysely, Selectable } from 'kysely';
import type { PriceCardsTable } from '../db/tables/pay.ts';
import type { Database } from '../db/types.ts';
import { refuse } from '../envelope.ts';

export type PriceCard = Selectable<PriceCardsTable>;

/** The wire `Vip` record of a card: its id is the purchase kind. */
export function vipRecord(card: PriceCard) {
  // The card's days are not part of this record.
  return {
    id: card.kind,
    title: card.title,
    desc: card.desc,
    amount: card.amount,
    answerNum: card.answer_num,
  };
}

export async function findPriceCard(db: Kysely<Database>, kind: number): Promise<PriceCard> {
  const card = await db.selectFrom('price_cards').selectAll().where('kind', '=', kind).executeTakeFirst();
  if (!card) throw refuse.notFound('该商品不存在');
  return card;
}
