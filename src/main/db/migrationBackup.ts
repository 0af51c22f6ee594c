import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { copyPrivateFile, makePrivateFolder } from '../utils/private-files.js';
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

export function createMigrationBackup({ database, databaseFilePath, backupDirectory, now = new Date() }: MigrationBackupInput): string {
  if (!existsSync(databaseFilePath)) throw new Error(`数据库文件不存在，无法备份：${databaseFilePath}`);
  const [result] = database.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
  if (result && result.busy !== 0) throw new Error(`SQLite WAL checkpoint 未完成，busy=${result.busy}`);
  makePrivateFolder(backupDirectory);
  const target = join(backupDirectory, `database-${formatBackupTimestamp(now)}.sqlite`);
  copyPrivateFile(databaseFilePath, target);
  return target;
}
