import type SQLite from 'better-sqlite3';

/**
 * Kysely prepares every SQLite statement afresh, which costs more than running
 * most of our queries. The same few hundred SQL texts recur, so prepared
 * statements are kept by their text. better-sqlite3 runs a statement to the end
 * before the next one starts, so sharing one is safe; nothing here streams rows.
 */
export function cacheStatements(database: SQLite.Database, limit = 500): void {
  const prepare = database.prepare.bind(database);
  const cache = new Map<string, SQLite.Statement>();
  database.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement) {
      // Keep the most recently used at the end, so the oldest goes first.
      cache.delete(source);
    } else {
      statement = prepare(source);
      if (cache.size >= limit) cache.delete(cache.keys().next().value!);
    }
    cache.set(source, statement);
    return statement;
  }) as typeof database.prepare;
}
