import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateFile, makePrivateFolder } from '../utils/private-files.js';
import type { SqliteDatabase } from './connection.js';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

export function formatBackupTimestamp(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
  return `${day}-${time}-${pad(date.getMilliseconds(), 3)}`;
}

interface MigrationBackupInput {
  database: SqliteDatabase;
  databaseFilePath: string;
  backupDirectory: string;
  now?: Date;
}

/**
 * Copies the open database through SQLite itself (`VACUUM INTO`), never through the file
 * system: opening and closing another descriptor of the live file would drop the locks
 * SQLite holds for this connection, and another SQLite program could then checkpoint and
 * delete the write-ahead log while the app keeps writing into it.
 */
export function createMigrationBackup({ database, databaseFilePath, backupDirectory, now = new Date() }: MigrationBackupInput): string {
  if (!existsSync(databaseFilePath)) throw new Error(`数据库文件不存在，无法备份：${databaseFilePath}`);
  makePrivateFolder(backupDirectory);
  const target = join(backupDirectory, `database-${formatBackupTimestamp(now)}.sqlite`);
  // SQLite writes into an empty file that is there; made first, the copy is 0600.
  ensurePrivateFile(target);
  database.prepare('VACUUM INTO ?').run(target);
  return target;
}
