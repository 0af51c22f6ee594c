import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { AppContext } from '../config/appContext.js';
import { resolveDatabasePath } from '../config/paths.js';
import { ensurePrivateFile, makePrivateFolder } from '../utils/private-files.js';

export type SqliteDatabase = Database.Database;

let connection: SqliteDatabase | null = null;
let connectionPath: string | null = null;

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
 * Opens the application's database once; start-up hands the connection to the
 * services and the quit closes it with `closeDatabase`. Nothing reads it back from here.
 */
export function openDatabase(app: AppContext): SqliteDatabase {
  if (connection) return connection;
  const filePath = resolveDatabasePath(app);
  console.log(`[Database] 连接数据库: ${filePath}`);
  connection = openDatabaseFile(filePath);
  connectionPath = filePath;
  return connection;
}

export function getDatabaseFilePath(): string {
  if (!connectionPath) throw new Error('数据库路径尚未初始化');
  return connectionPath;
}

export function closeDatabase(): void {
  if (!connection) return;
  const open = connection;
  connection = null;
  connectionPath = null;
  open.close();
}
