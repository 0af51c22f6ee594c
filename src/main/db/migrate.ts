/*
 * Brings a database up to the migrations in a folder and reports which ones it applied. A run
 * prepares the bookkeeping table, reads the files and the recorded history, checks one against the
 * other, backs up if production has pending files, and only then executes SQL. The order matters:
 * a history that disagrees with the files stops the run before a backup or a schema change. The
 * schema version is carried through the run and put into the errors and log entries, so a failure
 * shows how far the database had got.
 */
import { readFileSync } from 'node:fs';
import type { SqliteDatabase } from './connection.js';
import { calculateSchemaVersion, readMigrationMetadata, type MigrationFile } from './migrationMetadata.js';
import { recordSystemDatabaseError, recordSystemFileOperationError } from '../utils/system-diagnostic-log.js';

/**
 * Raised when the recorded history and the folder disagree: a recorded file is gone, or its
 * checksum differs. No pending migration has run by then, though the bookkeeping table may already
 * have been extended.
 */
export class MigrationIntegrityError extends Error {
  constructor(
    message: string,
    readonly migrationFilename: string,
    readonly databaseSchemaVersion: number,
    readonly applicationVersion: string,
  ) {
    super(message);
    this.name = 'MigrationIntegrityError';
  }
}

/**
 * The schema version here is the one reached before the failing file, so it includes files that
 * the same run has already committed.
 */
export class MigrationExecutionError extends Error {
  constructor(
    message: string,
    readonly migrationFilename: string,
    readonly sqlErrorMessage: string,
    readonly databaseSchemaVersion: number,
    readonly applicationVersion: string,
    override readonly cause: unknown,
  ) {
    super(message);
    this.name = 'MigrationExecutionError';
  }
}

/**
 * Raised before the first pending file is executed, so the schema is still as it was.
 */
export class MigrationBackupError extends Error {
  constructor(message: string, readonly applicationVersion: string, override readonly cause: unknown) {
    super(message);
    this.name = 'MigrationBackupError';
  }
}

interface MigrationRecord {
  filename: string;
  /**
   * Null in rows that were recorded without a checksum, until the baseline step fills it from the
   * file.
   */
  checksum: string | null;
  app_version: string | null;
  migration_version: number | null;
}

interface RunMigrationsOptions {
  applicationVersion?: string;
  isProduction?: boolean;
  databaseFilePath?: string;
  backupDirectory?: string;
  /**
   * Called synchronously and its result is ignored, so an implementation has to throw to stop the
   * migration.
   */
  createBackup?: (database: SqliteDatabase, databaseFilePath: string, backupDirectory: string) => unknown;
}

interface MigrationResult {
  applicationVersion: string;
  databaseSchemaVersion: number;
  appliedMigrations: string[];
}

function ensureMigrationTable(database: SqliteDatabase): void {
  // An existing table is left as it is, even if it has only these two columns; the steps below add
  // the rest.
  database.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    filename TEXT PRIMARY KEY,
    applied_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
  )`);
  // SQLite rejects adding a column that already exists, so the present columns are looked up first
  // and repeated runs stay harmless.
  const columns = new Set((database.prepare('PRAGMA table_info(schema_migrations)').all() as { name: string }[]).map((c) => c.name));
  for (const [name, type] of [['checksum', 'TEXT'], ['app_version', 'TEXT'], ['migration_version', 'INTEGER']] as const) {
    if (!columns.has(name)) database.exec(`ALTER TABLE schema_migrations ADD COLUMN ${name} ${type}`);
  }
  // Derives the number from the text before the first underscore. For `0012_add_x.sql`, instr
  // gives 5, substr takes the 4 characters `0012`, and the cast stores 12.
  database.exec(`UPDATE schema_migrations
    SET migration_version = CAST(substr(filename, 1, instr(filename, '_') - 1) AS INTEGER)
    WHERE migration_version IS NULL`);
}

function readMigrationRecords(database: SqliteDatabase): MigrationRecord[] {
  return database
    .prepare('SELECT filename, checksum, app_version, migration_version FROM schema_migrations ORDER BY filename')
    .all() as MigrationRecord[];
}

/**
 * Accepts the current file content as the reference for rows without a checksum. Changes made to
 * such a file before this moment go unnoticed; later ones fail the checksum comparison.
 */
function baselineLegacyChecksums(database: SqliteDatabase, metadata: MigrationFile[], records: MigrationRecord[]): void {
  const unchecked = new Set(records.filter((record) => record.checksum === null).map((record) => record.filename));
  const files = metadata.filter((file) => unchecked.has(file.filename));
  if (files.length === 0) return;
  // The `checksum IS NULL` condition keeps a stored checksum from ever being replaced here.
  const update = database.prepare(
    'UPDATE schema_migrations SET checksum = ?, migration_version = ? WHERE filename = ? AND checksum IS NULL',
  );
  database.transaction(() => {
    for (const file of files) update.run(file.checksum, file.migrationVersion, file.filename);
  })();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function runMigrations(database: SqliteDatabase, folder: string, options: RunMigrationsOptions = {}): MigrationResult {
  const applicationVersion = options.applicationVersion ?? 'unknown';
  const versionContext = (version: number) => ({ database_schema_version: version, application_version: applicationVersion });

  try {
    ensureMigrationTable(database);
  } catch (error) {
    // Version 0 is logged because the history has not been read yet.
    recordSystemDatabaseError('migration_table_init', error, versionContext(0));
    throw error;
  }

  let metadata: MigrationFile[];
  try {
    metadata = readMigrationMetadata(folder);
  } catch (error) {
    recordSystemFileOperationError('read_migration_metadata', error);
    throw error;
  }

  let records: MigrationRecord[];
  try {
    records = readMigrationRecords(database);
  } catch (error) {
    recordSystemDatabaseError('read_migration_history', error, versionContext(0));
    throw error;
  }

  // Taken from the recorded rows alone, so a pending file does not count until it has been
  // applied.
  let schemaVersion = calculateSchemaVersion(records.map((record) => record.migration_version));
  const byName = new Map(metadata.map((file) => [file.filename, file]));

  // Applied files must stay in the folder under their exact name; a renamed one counts as missing.
  // This runs before the baseline, so no checksum is stored for a history that has already failed.
  for (const record of records) {
    if (!byName.has(record.filename)) {
      const error = new MigrationIntegrityError(
        `数据库记录的 migration 文件不存在：${record.filename}；当前数据库 schema 版本：${schemaVersion}；应用版本：${applicationVersion}`,
        record.filename,
        schemaVersion,
        applicationVersion,
      );
      recordSystemDatabaseError('migration_file_missing', error, {
        migration_filename: record.filename,
        ...versionContext(schemaVersion),
      });
      throw error;
    }
  }

  try {
    baselineLegacyChecksums(database, metadata, records);
    // Read again so that the comparison below sees the checksums just stored instead of the
    // earlier nulls.
    records = readMigrationRecords(database);
  } catch (error) {
    recordSystemDatabaseError('migration_metadata_baseline', error, versionContext(schemaVersion));
    throw error;
  }

  const recorded = new Map(records.map((record) => [record.filename, record]));
  for (const file of metadata) {
    const record = recorded.get(file.filename);
    if (record && record.checksum !== null && record.checksum !== file.checksum) {
      const error = new MigrationIntegrityError(
        `migration checksum 校验失败：${file.filename}；当前数据库 schema 版本：${schemaVersion}；应用版本：${applicationVersion}`,
        file.filename,
        schemaVersion,
        applicationVersion,
      );
      // The expected value is the one stored in the database, the actual value the one computed
      // from the file now.
      recordSystemDatabaseError('migration_checksum_mismatch', error, {
        migration_filename: file.filename,
        ...versionContext(schemaVersion),
        expected_checksum: record.checksum,
        actual_checksum: file.checksum,
      });
      throw error;
    }
  }

  // Pending is decided by filename, not by number. With 1 and 3 recorded, a newly added file 2
  // still runs, and the schema version stays 3.
  const pending = metadata.filter((file) => !recorded.has(file.filename));

  // A production start with nothing pending needs neither the paths nor a backup.
  if (pending.length > 0 && options.isProduction) {
    if (!options.databaseFilePath || !options.backupDirectory) {
      const error = new MigrationBackupError(
        `生产迁移缺少数据库备份路径；当前数据库 schema 版本：${schemaVersion}；应用版本：${applicationVersion}`,
        applicationVersion,
        new Error('databaseFilePath 或 backupDirectory 未提供'),
      );
      recordSystemDatabaseError('migration_backup_configuration', error, versionContext(schemaVersion));
      throw error;
    }
    try {
      // Thrown inside the try so that a missing implementation is wrapped and logged like a backup
      // that failed.
      if (!options.createBackup) throw new Error('未提供生产迁移备份实现');
      options.createBackup(database, options.databaseFilePath, options.backupDirectory);
    } catch (cause) {
      const error = new MigrationBackupError(
        `生产迁移前数据库备份失败，已阻断迁移；当前数据库 schema 版本：${schemaVersion}；应用版本：${applicationVersion}`,
        applicationVersion,
        cause,
      );
      recordSystemDatabaseError('migration_backup_failed', error, { ...versionContext(schemaVersion), error_message: messageOf(cause) });
      throw error;
    }
  }

  const insert = database.prepare(
    'INSERT INTO schema_migrations (filename, checksum, app_version, migration_version) VALUES (?, ?, ?, ?)',
  );
  const applied: string[] = [];
  // Each file commits on its own. If the third of five fails, the first two stay applied and
  // recorded, and the next run starts again at the third.
  for (const file of pending) {
    let sql: string;
    try {
      sql = readFileSync(file.filePath, 'utf8');
    } catch (error) {
      recordSystemFileOperationError('read_migration_file', error);
      throw error;
    }
    try {
      // The migration's SQL and its history row commit or roll back together, so a file is never
      // recorded without its changes. SQLite does not nest transactions, so a migration file must
      // not contain its own BEGIN or COMMIT.
      database.transaction(() => {
        database.exec(sql);
        insert.run(file.filename, file.checksum, applicationVersion, file.migrationVersion);
      })();
    } catch (cause) {
      const sqlErrorMessage = messageOf(cause);
      const error = new MigrationExecutionError(
        `migration 执行失败：${file.filename}；SQL错误：${sqlErrorMessage}；当前数据库 schema 版本：${schemaVersion}；应用版本：${applicationVersion}`,
        file.filename,
        sqlErrorMessage,
        schemaVersion,
        applicationVersion,
        cause,
      );
      recordSystemDatabaseError('apply_migration', error, {
        migration_filename: file.filename,
        sql_error_message: sqlErrorMessage,
        ...versionContext(schemaVersion),
      });
      throw error;
    }
    applied.push(file.filename);
    // The maximum keeps the version from dropping when a lower-numbered file is applied late.
    schemaVersion = Math.max(schemaVersion, file.migrationVersion);
  }

  return { applicationVersion, databaseSchemaVersion: schemaVersion, appliedMigrations: applied };
}
