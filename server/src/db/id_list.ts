import { type Expression, type SqlBool, sql } from 'kysely';
import { isPostgres } from './dialect.ts';
import type { Db } from './index.ts';

/**
 * `column` is one of `ids`, the ids passed as one parameter (a JSON array on
 * SQLite, an array on PostgreSQL): the statement's text is the same whatever
 * their number, so SQLite keeps it prepared and PostgreSQL parses one text.
 */
export function oneOf(db: Db, column: string, ids: readonly number[]): Expression<SqlBool> {
  return isPostgres(db)
    ? sql<SqlBool>`${sql.ref(column)} = any(${[...ids]}::integer[])`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`;
}
