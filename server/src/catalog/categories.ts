import type { Kysely } from 'kysely';
import { READ_TTL_MS, zoneCaches } from '../caching/read_caches.ts';
import type { Database } from '../db/types.ts';
import { okBody } from '../envelope.ts';

export interface CategoryRecord {
  id: number;
  code: string;
  parentCode: string | null;
  parentName: string | null;
  level: number;
  name: string;
  imgUrl: string | null;
  isConfigured: boolean;
  isChoose: boolean;
}

/** A category row with its parent's name, as the category columns and `parent_name`. */
export interface CategoryRowWithParent {
  id: number;
  code: string;
  parent_code: string | null;
  parent_name: string | null;
  level: number;
  name: string;
  img_url: string | null;
  is_configured: number;
}

/** The wire record of a category; `isChoose` says whether the account in question chose it. */
export function categoryRecord(c: CategoryRowWithParent, isChoose: boolean): CategoryRecord {
  return {
    id: c.id,
    code: c.code,
    parentCode: c.parent_code,
    parentName: c.parent_name,
    level: c.level,
    name: c.name,
    imgUrl: c.img_url,
    isConfigured: c.is_configured === 1,
    isChoose,
  };
}

/** Every category with its parent's name, ordered by code so parents precede their children. */
async function categoryTree(db: Kysely<Database>): Promise<CategoryRecord[]> {
  const rows = await db
    .selectFrom('categories as c')
    .leftJoin('categories as p', 'p.code', 'c.parent_code')
    .select([
      'c.id',
      'c.code',
      'c.parent_code',
      'p.name as parent_name',
      'c.level',
      'c.name',
      'c.img_url',
      'c.is_configured',
    ])
    .orderBy('c.code')
    .execute();
  return rows.map((c) => categoryRecord(c, false));
}

/** The category tree's whole answer, encoded, shared for a moment: it changes only by hand. */
export function categoryTreeBody(db: Kysely<Database>, timeZone: string, now: number): Promise<string> {
  return zoneCaches(db, timeZone).shared.get('categories', now, async () => {
    const body = okBody(JSON.stringify(await categoryTree(db)));
    return { value: body, validUntil: now + READ_TTL_MS, weight: body.length };
  });
}

/**
 * The most specific category a request's product name names ("离心泵" in
 * "采购离心泵 20台"), the longer name winning at the same level; null when it
 * names none. Requests are published without a category, and the hall's
 * category filter and a supplier's matches go by this one.
 */
export async function categoryNamedIn(db: Kysely<Database>, title: string): Promise<string | null> {
  const rows = await db.selectFrom('categories').select(['code', 'name', 'level']).execute();
  let best: (typeof rows)[number] | undefined;
  for (const row of rows) {
    if (row.name === '' || !title.includes(row.name)) continue;
    if (!best || row.level > best.level || (row.level === best.level && row.name.length > best.name.length)) {
      best = row;
    }
  }
  return best?.code ?? null;
}
