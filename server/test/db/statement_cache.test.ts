/*
 * Exercises the statement cache on in-memory SQLite databases. Object identity shows whether
 * `prepare` reused a statement or compiled a new one, and query results show that a reused one
 * still answers correctly.
 */
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { cacheStatements } from '../../src/db/statement_cache.ts';

function database(limit: number): SQLite.Database {
  const db = new SQLite(':memory:');
  cacheStatements(db, limit);
  db.exec('create table t (a integer)');
  return db;
}

describe('prepared statement cache', () => {
  it('hands back the prepared statement for a text it has seen, and stays within its limit', () => {
    const db = database(2);
    const first = db.prepare('select 1');
    expect(db.prepare('select 1')).toBe(first);
    const two = db.prepare('select 2');
    db.prepare('select 1'); // used again, so "select 2" is now the oldest
    db.prepare('select 3'); // evicts "select 2"
    expect(db.prepare('select 1')).toBe(first);
    const twoAgain = db.prepare('select 2');
    expect(twoAgain).not.toBe(two);
    expect(twoAgain.get()).toEqual({ 2: 2 });
  });

  it('keeps answering right after the schema changes under a cached statement', () => {
    // The three texts prepared here fit within 10, so the second `select *` meets the cached
    // statement rather than one recompiled after an eviction, and must still return the new column
    // `b`.
    const db = database(10);
    db.prepare('insert into t (a) values (?)').run(1);
    expect(db.prepare('select * from t').all()).toEqual([{ a: 1 }]);
    db.exec('alter table t add column b text');
    db.prepare('update t set b = ?').run('x');
    expect(db.prepare('select * from t').all()).toEqual([{ a: 1, b: 'x' }]);
  });
});
