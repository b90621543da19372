/*
 * Reads one audience's notices and reshapes each row into a client record, turning the stored
 * number flag into a boolean and the two instants into text in the caller's time zone.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { formatDateTime } from '../time.ts';

export interface NoticeRecord {
  id: number;
  title: string;
  content: string;
  bannerUrl: string | null;
  isShowInAppHome: boolean;
  hits: number;
  createdDate: string;
  modifyDate: string;
}

/** The notices of one audience (1 buyers, 2 suppliers), in the order staff added them. */
export async function noticesFor(
  db: Kysely<Database>,
  type: number,
  timeZone: string,
): Promise<NoticeRecord[]> {
  // Ordering by id keeps the list stable between reads; a type without notices gives an empty
  // list.
  const rows = await db.selectFrom('notices').selectAll().where('type', '=', type).orderBy('id').execute();
  return rows.map((n) => ({
    id: n.id,
    title: n.title,
    content: n.content,
    bannerUrl: n.banner_url,
    isShowInAppHome: n.is_show_in_app_home === 1,
    hits: n.hits,
    createdDate: formatDateTime(n.created_at, timeZone),
    modifyDate: formatDateTime(n.modified_at, timeZone),
  }));
}
