import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { AppContext } from '../config/appContext.js';
import { resolveDatabasePath } from '../config/paths.js';
import { ensurePrivateFile, makePrivateFolder } from '../utils/private-files.js';

export type SqliteDatabase = Database.Database;

/** Opens a database file with the pragmas every connection of the app uses. */
export function openDatabaseFile(filePath: string): SqliteDatabase {
  if (filePath !== ':memory:') {
    makePrivateFolder(dirname(filePath));
    ensurePrivateFile(filePath);
  }
  const database = new Database(filePath);
  database.pragma('foreign_keys = ON');
  database.pragma('journal_mode = WAL');
  database.pragma('busy_timeout = 5000');
  return database;
}

/**
 * Opens the application's database file. Start-up opens it once and hands the
 * connection on; the quit closes that very connection. Nothing is kept here.
 */
export function openDatabase(app: AppContext): { database: SqliteDatabase; filePath: string } {
  const filePath = resolveDatabasePath(app);
  console.log(`[Database] 连接数据库: ${filePath}`);
  return { database: openDatabaseFile(filePath), filePath };
}
