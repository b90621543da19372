import SQLite from 'better-sqlite3';
import { cacheStatements } from './statement_cache.ts';

/**
 * Opens a connection to the server's SQLite file as every connection to it must
 * be set up: the request handlers' one and the chat hub's writer thread's own.
 */
export function openSqliteFile(path: string): SQLite.Database {
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit: an answered write survives a crash of the
  // machine, not only of the process, at a small cost per commit.
  file.pragma('synchronous = FULL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  cacheStatements(file);
  return file;
}
