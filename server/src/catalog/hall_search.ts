import { USER_STATES, USER_TYPES } from 'contract/codes';
import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool, sql } from 'kysely';
import { markHallSeen } from '../accounts/account_writes.ts';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/types.ts';
import { okBody, refuse } from '../envelope.ts';
import { ORDER_COLUMNS, orderRecord } from './order_record.ts';
import { REVIEW } from './order_rules.ts';
import { HALL_SIZE } from './orders.ts';

type Db = Kysely<Database>;

/**
 * A search of the hall. A client that names none of these gets the hall as it
 * always was; one that names any of them (an empty `cursor` for the first page)
 * gets a page, newest approval first, and where the next one starts.
 */
export interface HallQuery {
  keyword: string;
  categoryCodes: string[];
  cityCode: string;
  /** Where the page starts: after this approval time and id; none for the top. */
  after: { approvedAt: number; id: number } | null;
}

export const HALL_QUERY_PARAMS = ['keyword', 'categoryCodes', 'cityCode', 'cursor'] as const;

/** Longer searches than any product name are refused rather than cut. */
export const KEYWORD_MAX = 50;
/** Trigram indexes find nothing shorter; such keywords are matched by a scan. */
const TRIGRAM = 3;
const CODE = /^\d{1,16}$/;
const MAX_CODES = 200;

export const BAD_CURSOR_MESSAGE = '分页参数无效';

type RawQuery = Record<string, unknown> | undefined;

function text(raw: unknown): string {
  if (raw === undefined) return '';
  if (typeof raw !== 'string') throw refuse.badRequest('参数格式错误');
  return raw;
}

export function encodeCursor(approvedAt: number, id: number): string {
  return Buffer.from(JSON.stringify([approvedAt, id])).toString('base64url');
}

function decodeCursor(cursor: string): HallQuery['after'] {
  if (cursor === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw refuse.badRequest(BAD_CURSOR_MESSAGE);
  }
  if (
    !Array.isArray(parsed) ||
    parsed.length !== 2 ||
    !parsed.every((n) => Number.isSafeInteger(n) && n >= 0)
  ) {
    throw refuse.badRequest(BAD_CURSOR_MESSAGE);
  }
  return { approvedAt: parsed[0] as number, id: parsed[1] as number };
}

/** The search a query string asks for; null when it asks for the plain hall. */
export function parseHallQuery(query: RawQuery): HallQuery | null {
  if (!query || !HALL_QUERY_PARAMS.some((name) => query[name] !== undefined)) return null;
  const keyword = text(query.keyword).trim();
  if ([...keyword].length > KEYWORD_MAX) throw refuse.badRequest(`搜索内容不能超过${KEYWORD_MAX}个字`);
  // Either repeated or joined with commas.
  const rawCodes = query.categoryCodes;
  const listed = Array.isArray(rawCodes) ? rawCodes.map(text) : [text(rawCodes)];
  const categoryCodes = [
    ...new Set(
      listed
        .flatMap((c) => c.split(','))
        .map((c) => c.trim())
        .filter((c) => c !== ''),
    ),
  ];
  if (categoryCodes.length > MAX_CODES || !categoryCodes.every((c) => CODE.test(c))) {
    throw refuse.badRequest('品类参数无效');
  }
  return {
    keyword,
    categoryCodes,
    cityCode: text(query.cityCode).trim(),
    after: decodeCursor(text(query.cursor)),
  };
}

/** The keyword as a LIKE pattern that matches it anywhere, its wildcards taken literally. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The keyword as one FTS5 phrase: inside double quotes only a double quote means anything. */
function ftsPhrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`;
}

function keywordMatch(db: Db, keyword: string): Expression<SqlBool> {
  const pg = isPostgres(db);
  if (!pg && [...keyword].length >= TRIGRAM) {
    return sql<SqlBool>`orders.id in (select rowid from orders_search where orders_search match ${ftsPhrase(keyword)})`;
  }
  // PostgreSQL's trigram indexes serve ILIKE themselves; a keyword shorter than
  // a trigram is checked row by row while the hall's order is walked, which stops
  // once a page is full.
  const like = sql.raw(pg ? 'ilike' : 'like');
  const pattern = containsPattern(keyword);
  return sql<SqlBool>`(orders.title ${like} ${pattern} escape '\\' or orders.memo ${like} ${pattern} escape '\\')`;
}

/** The approved requests still open now, as the hall and its count read them. */
function openRequests(db: Db, now: number) {
  return db
    .selectFrom('orders')
    .where('orders.review_state', '=', REVIEW.approved)
    .where((eb) => eb.or([eb('orders.expires_at', 'is', null), eb('orders.expires_at', '>', now)]));
}

/** A category stands for itself and everything under it: a child's code begins with its parent's. */
function inCategories(codes: readonly string[]) {
  return (eb: ExpressionBuilder<Database, 'orders'>) =>
    eb.or(codes.map((code) => eb('orders.category_code', 'like', `${code}%`)));
}

/** One page of the search, encoded: `{ list, cursor }`, the cursor null on the last page. */
export async function hallPageBody(db: Db, query: HallQuery, now: number, timeZone: string): Promise<string> {
  let select = openRequests(db, now).select([
    ...ORDER_COLUMNS.map((c) => `orders.${c}` as const),
    'orders.approved_at',
  ]);
  if (query.keyword !== '') select = select.where(keywordMatch(db, query.keyword));
  if (query.categoryCodes.length > 0) select = select.where(inCategories(query.categoryCodes));
  if (query.cityCode !== '') select = select.where('orders.address', '=', query.cityCode);
  const after = query.after;
  if (after) {
    select = select.where((eb) =>
      eb(eb.refTuple('orders.approved_at', 'orders.id'), '<', eb.tuple(after.approvedAt, after.id)),
    );
  }
  const rows = await select
    .orderBy('orders.approved_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(HALL_SIZE + 1)
    .execute();
  const page = rows.slice(0, HALL_SIZE);
  const last = page.at(-1);
  const cursor = rows.length > HALL_SIZE && last ? encodeCursor(last.approved_at ?? 0, last.id) : null;
  const list = page.map((row) => orderRecord(row, now, timeZone));
  return okBody(JSON.stringify({ list, cursor }));
}

/** The supplier's business categories while they are certified; none for anyone else. */
async function matchingCodes(db: Db, userId: number) {
  const user = await db
    .selectFrom('users')
    .select(['type', 'state', 'hall_seen_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw refuse.unauthorized();
  if (user.type !== USER_TYPES.supplier || user.state !== USER_STATES.certified)
    return { codes: [], seenAt: user.hall_seen_at };
  const rows = await db
    .selectFrom('user_categories')
    .select('category_code')
    .where('user_id', '=', userId)
    .execute();
  return { codes: rows.map((r) => r.category_code), seenAt: user.hall_seen_at };
}

/**
 * How many open requests in the supplier's categories were approved since they
 * last opened the hall (all of them when they never did).
 */
export async function newMatchCount(db: Db, userId: number, now: number): Promise<number> {
  const { codes, seenAt } = await matchingCodes(db, userId);
  if (codes.length === 0) return 0;
  let select = openRequests(db, now).where(inCategories(codes));
  if (seenAt !== null) select = select.where('orders.approved_at', '>', seenAt);
  const row = await select
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The supplier opened the hall: the count starts again from now. Kept per account, so every device agrees. */
export function markHallOpened(db: Db, userId: number, now: number): Promise<void> {
  return markHallSeen(db, userId, now);
}
