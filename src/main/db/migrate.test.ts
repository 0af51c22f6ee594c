/*
 * Runs the migration runner, its file listing and its backup against a real SQLite file and a
 * folder of small SQL files written by each test. The usual pattern is to write files, run, change
 * the folder or the options, and run again, then look at the tables, the recorded rows and the
 * error text. Together the tests pin the contract: files apply once in name order, applied files
 * must stay present and unchanged, and a failure leaves earlier work intact.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabaseFile, type SqliteDatabase } from './connection.js';
import { MigrationBackupError, MigrationExecutionError, MigrationIntegrityError, runMigrations } from './migrate.js';
import { readMigrationMetadata, parseMigrationVersion } from './migrationMetadata.js';
import { createMigrationBackup, formatBackupTimestamp } from './migrationBackup.js';
import { installSystemDiagnosticLogWriter, type DiagnosticLogEvent } from '../utils/system-diagnostic-log.js';

let uninstallDiagnostics: (() => void) | undefined;

let dir: string;
let migrations: string;
let db: SqliteDatabase;

/**
 * Writing an existing name replaces the file, which is how the tests imitate an edited migration.
 */
function write(name: string, sql: string) {
  writeFileSync(join(migrations, name), sql);
}

function tables(): string[] {
  // The underscore in LIKE matches any single character, so this finds names that begin with t and
  // have at least two characters. schema_migrations starts with s and stays out of the result.
  return (db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name LIKE 't_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'certloom-migrate-'));
  migrations = join(dir, 'migrations');
  mkdirSync(migrations);
  db = openDatabaseFile(join(dir, 'database.sqlite'));
});

afterEach(() => {
  // The connection is closed before the folder holding its database file is deleted.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('migration metadata', () => {
  it('orders files by name, not number, and ignores names outside the pattern', () => {
    write('9_nine.sql', '');
    write('10_ten.sql', '');
    write('0002_two.sql', '');
    write('3_upper.SQL', '');
    write('4nounderscore.sql', '');
    // Names compare as text: "0" sorts before "1" and "1" before "9", so 10_ten.sql comes ahead of
    // 9_nine.sql. The upper-case extension and the name without an underscore after its number are
    // left out.
    expect(readMigrationMetadata(migrations).map((file) => file.filename)).toEqual(['0002_two.sql', '10_ten.sql', '9_nine.sql']);
  });

  it.each([
    ['0007_add.sql', 7],
    ['12_x.sql', 12],
  ])('reads the number of %s', (name, version) => {
    expect(parseMigrationVersion(name)).toBe(version);
  });

  it('refuses malformed and unsafe numbers', () => {
    expect(() => parseMigrationVersion('x_1.sql')).toThrow('migration 文件名格式无效：x_1.sql');
    // The number has 17 digits and exceeds the largest safe integer, 9007199254740991, beyond
    // which neighbouring numbers can no longer be told apart reliably.
    expect(() => parseMigrationVersion('99999999999999999_x.sql')).toThrow('migration 编号超出安全整数范围');
  });
});

describe('runMigrations', () => {
  it('applies every file once, in order, with checksum and number, and nothing on the second run', () => {
    write('0001_a.sql', 'CREATE TABLE t_a (id INTEGER);');
    write('0002_b.sql', 'CREATE TABLE t_b (id INTEGER); INSERT INTO t_b VALUES (1);');
    const first = runMigrations(db, migrations, { applicationVersion: '1.0.0' });
    expect(first).toEqual({ applicationVersion: '1.0.0', databaseSchemaVersion: 2, appliedMigrations: ['0001_a.sql', '0002_b.sql'] });
    const rows = db.prepare('SELECT filename, checksum, app_version, migration_version FROM schema_migrations ORDER BY filename').all() as {
      checksum: string; migration_version: number; app_version: string;
    }[];
    expect(rows.map((row) => row.checksum)).toEqual(readMigrationMetadata(migrations).map((file) => file.checksum));
    expect(rows.every((row) => /^[0-9a-f]{64}$/.test(row.checksum) && row.app_version === '1.0.0')).toBe(true);
    // The folder is unchanged, so both files match their recorded rows and none is left to apply.
    expect(runMigrations(db, migrations, { applicationVersion: '1.0.0' }).appliedMigrations).toEqual([]);
  });

  it('stops on an edited applied file, applying nothing and backing nothing up', () => {
    write('0001_a.sql', 'CREATE TABLE t_a (id INTEGER);');
    runMigrations(db, migrations);
    write('0001_a.sql', 'CREATE TABLE t_a (id INTEGER, extra TEXT);');
    // A pending file beside the edited one shows that the check covers the applied files before
    // anything new runs: t_b must not appear.
    write('0002_b.sql', 'CREATE TABLE t_b (id INTEGER);');
    const createBackup = vi.fn();
    // Called twice below, once for the error class and once for the text. That works because a
    // refused run changes nothing, so the second call meets the same state.
    const run = () =>
      runMigrations(db, migrations, { applicationVersion: '2.0', isProduction: true, databaseFilePath: 'x', backupDirectory: 'y', createBackup });
    expect(run).toThrow(MigrationIntegrityError);
    expect(run).toThrow('migration checksum 校验失败：0001_a.sql；当前数据库 schema 版本：1；应用版本：2.0');
    expect(createBackup).not.toHaveBeenCalled();
    expect(tables()).toEqual(['t_a']);
  });

  it('stops when a recorded file is missing from the folder', () => {
    write('0001_a.sql', 'CREATE TABLE t_a (id INTEGER);');
    runMigrations(db, migrations);
    rmSync(join(migrations, '0001_a.sql'));
    expect(() => runMigrations(db, migrations, { applicationVersion: '3' })).toThrow(
      '数据库记录的 migration 文件不存在：0001_a.sql；当前数据库 schema 版本：1；应用版本：3',
    );
  });

  it('rolls back a failing file, keeps the earlier ones and resumes with it later', () => {
    write('0001_a.sql', 'CREATE TABLE t_a (id INTEGER);');
    write('0002_b.sql', 'CREATE TABLE t_b (id INTEGER);');
    // The first statement succeeds and the second fails, so t_c exists for a moment. Its absence
    // afterwards proves that the whole file is rolled back, not just the failing statement.
    write('0003_c.sql', 'CREATE TABLE t_c (id INTEGER); INSERT INTO missing_table VALUES (1);');
    write('0004_d.sql', 'CREATE TABLE t_d (id INTEGER);');
    let caught: unknown;
    try {
      runMigrations(db, migrations, { applicationVersion: '1' });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(MigrationExecutionError);
    // The reported schema version is 2, the last file that was committed, not the 3 of the file
    // that failed.
    expect((caught as Error).message).toMatch(/^migration 执行失败：0003_c\.sql；SQL错误：no such table: missing_table；当前数据库 schema 版本：2；应用版本：1$/);
    expect(tables()).toEqual(['t_a', 't_b']);
    expect((db.prepare('SELECT filename FROM schema_migrations').all() as { filename: string }[]).map((r) => r.filename)).toEqual([
      '0001_a.sql',
      '0002_b.sql',
    ]);
    // Editing this file is allowed because the failed attempt left no row for it, so there is no
    // recorded checksum to differ from. The next run resumes here and goes on to 0004.
    write('0003_c.sql', 'CREATE TABLE t_c (id INTEGER);');
    expect(runMigrations(db, migrations).appliedMigrations).toEqual(['0003_c.sql', '0004_d.sql']);
  });

  it('takes the present checksums as the baseline of rows recorded without one', () => {
    write('0001_a.sql', 'CREATE TABLE t_a (id INTEGER);');
    // Builds the bookkeeping table in a form without checksum and version columns. t_a is created
    // by hand as well, so running 0001 again would fail on an existing table instead of passing
    // unnoticed.
    db.exec("CREATE TABLE schema_migrations (filename TEXT PRIMARY KEY, applied_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP); INSERT INTO schema_migrations (filename) VALUES ('0001_a.sql'); CREATE TABLE t_a (id INTEGER);");
    expect(runMigrations(db, migrations).appliedMigrations).toEqual([]);
    const row = db.prepare('SELECT checksum, migration_version FROM schema_migrations').get() as { checksum: string; migration_version: number };
    // Being able to select these columns also shows that the runner added them to the existing
    // table and filled in the row.
    expect(row.migration_version).toBe(1);
    expect(row.checksum).toBe(readMigrationMetadata(migrations)[0].checksum);
  });

  it('backs up an installed build before applying and refuses to migrate when the backup fails', () => {
    write('0001_a.sql', 'CREATE TABLE t_a (id INTEGER);');
    const backupDirectory = join(dir, 'database-backup');
    const failing = () => {
      throw new Error('disk full');
    };
    expect(() =>
      runMigrations(db, migrations, { isProduction: true, databaseFilePath: join(dir, 'database.sqlite'), backupDirectory, createBackup: failing }),
    ).toThrow(MigrationBackupError);
    // The backup comes first, so its failure leaves no table behind and 0001 is still pending for
    // the run below.
    expect(tables()).toEqual([]);
    runMigrations(db, migrations, {
      isProduction: true,
      databaseFilePath: join(dir, 'database.sqlite'),
      backupDirectory,
      // Bridges two call shapes: the runner passes the database, file path and folder as separate
      // arguments, while createMigrationBackup takes one object.
      createBackup: (database, filePath, folder) => createMigrationBackup({ database, databaseFilePath: filePath, backupDirectory: folder }),
    });
    // Exactly one file: the failed attempt above left nothing in the folder, and the successful
    // run makes a single backup.
    expect(readdirSync(backupDirectory)).toHaveLength(1);
    expect(readdirSync(backupDirectory)[0]).toMatch(/^database-\d{8}-\d{6}-\d{3}\.sqlite$/);
  });

  it('refuses a production migration without backup paths', () => {
    write('0001_a.sql', 'CREATE TABLE t_a (id INTEGER);');
    // Version 0 is what the message reports while no migration has been recorded.
    expect(() => runMigrations(db, migrations, { isProduction: true, applicationVersion: '9' })).toThrow(
      '生产迁移缺少数据库备份路径；当前数据库 schema 版本：0；应用版本：9',
    );
  });
});

describe('runner diagnostic records', () => {
  let events: DiagnosticLogEvent[];
  // Runs after the outer beforeEach, so the database is already open when the collecting writer is
  // installed. Each test starts with an empty list.
  beforeEach(() => {
    events = [];
    uninstallDiagnostics = installSystemDiagnosticLogWriter({ createLog: (event) => events.push(event) });
  });
  afterEach(() => uninstallDiagnostics?.());

  const contexts = () => events.map((event) => JSON.parse(event.context_json ?? '{}') as Record<string, unknown>);

  it('records a missing recorded file as an integrity failure with its file and versions', () => {
    write('0001_a.sql', 'CREATE TABLE t_a (id INTEGER);');
    runMigrations(db, migrations);
    rmSync(join(migrations, '0001_a.sql'));
    expect(() => runMigrations(db, migrations, { applicationVersion: '3' })).toThrow(MigrationIntegrityError);
    // Comparing the whole list also proves that one failure is recorded once and that the
    // successful first run recorded nothing.
    expect(events.map((event) => event.error_name)).toEqual(['MigrationIntegrityError']);
    expect(contexts()).toEqual([
      {
        operation_stage: 'migration_file_missing',
        error_type: 'MigrationIntegrityError',
        migration_filename: '0001_a.sql',
        database_schema_version: 1,
        application_version: '3',
      },
    ]);
  });

  it('records a checksum mismatch with both checksums', () => {
    write('0001_a.sql', 'CREATE TABLE t_a (id INTEGER);');
    runMigrations(db, migrations);
    // The checksum has to be taken before the file is rewritten, because the metadata is computed
    // from the present content. After the edit the same call gives the actual checksum, and this
    // value is the expected one.
    const recorded = readMigrationMetadata(migrations)[0].checksum;
    write('0001_a.sql', 'CREATE TABLE t_a (id INTEGER, extra TEXT);');
    expect(() => runMigrations(db, migrations, { applicationVersion: '2' })).toThrow(MigrationIntegrityError);
    expect(contexts()[0]).toEqual({
      operation_stage: 'migration_checksum_mismatch',
      error_type: 'MigrationIntegrityError',
      migration_filename: '0001_a.sql',
      database_schema_version: 1,
      application_version: '2',
      expected_checksum: recorded,
      actual_checksum: readMigrationMetadata(migrations)[0].checksum,
    });
  });
});

describe('backup', () => {
  it('formats the local timestamp', () => {
    // Months count from 0 in the Date constructor, so 0 is January. Every part is padded to a
    // fixed width, the milliseconds to three digits: 7 becomes 007.
    expect(formatBackupTimestamp(new Date(2026, 0, 5, 3, 4, 5, 7))).toBe('20260105-030405-007');
  });

  it('refuses a missing database file', () => {
    // The connection itself is open and valid; only the path is wrong, so the refusal must come
    // from checking the file.
    expect(() => createMigrationBackup({ database: db, databaseFilePath: join(dir, 'nope.sqlite'), backupDirectory: dir })).toThrow(
      '数据库文件不存在，无法备份',
    );
    // Opening a missing path with SQLite can create an empty database, so this makes sure the
    // refused backup left none behind.
    expect(existsSync(join(dir, 'nope.sqlite'))).toBe(false);
  });
});
