/*
 * Checks the permission bits found on disk after the database opener, the migration backup and the
 * preference store have created their files and folders. Every test gets a fresh temporary folder,
 * removed afterwards, so no entry survives from an earlier test. The last test looks at content
 * instead of modes.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlatformAppContext } from '../config/appContext.js';
import { createUserRecordStore } from '../config/preferenceFiles.js';
import { openDatabaseFile } from '../db/connection.js';
import { createMigrationBackup } from '../db/migrationBackup.js';

/**
 * Drops the file-type bits of the mode, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'certloom-private-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('files of the user-data tree are private where they are created', () => {
  it('the database, its journal files and its folder', () => {
    const path = join(dir, 'certloom', 'database.sqlite');
    const db = openDatabaseFile(path);
    // The write brings the -wal and -shm files into being. They are checked before the close,
    // because closing the last connection normally removes them.
    db.exec('CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1);');
    expect(mode(join(dir, 'certloom'))).toBe(0o700);
    expect(mode(path)).toBe(0o600);
    expect(mode(`${path}-wal`)).toBe(0o600);
    expect(mode(`${path}-shm`)).toBe(0o600);
    db.close();
  });

  it('a migration backup, even of a database that an older version left readable', () => {
    const path = join(dir, 'database.sqlite');
    const db = openDatabaseFile(path);
    // Loosens the source after opening, so a backup that took over its mode would show 0o644 and
    // fail.
    chmodSync(path, 0o644);
    const backup = createMigrationBackup({ database: db, databaseFilePath: path, backupDirectory: join(dir, 'backup') });
    db.close();
    expect(mode(join(dir, 'backup'))).toBe(0o700);
    expect(mode(backup)).toBe(0o600);
  });

  it("a user's preference file and the folders above it", () => {
    const store = createUserRecordStore(createPlatformAppContext({ userData: dir }), {
      fileName: 'sample.json',
      defaults: () => ({ value: 1 }),
      load: (stored: unknown) => stored as { value: number },
      unavailableMessage: 'unavailable',
    });
    store.write(7, { value: 2 });
    const userRoot = join(dir, 'certloom', 'users', '7');
    expect(mode(userRoot)).toBe(0o700);
    expect(mode(join(userRoot, 'preferences'))).toBe(0o700);
    expect(mode(join(userRoot, 'preferences', 'sample.json'))).toBe(0o600);
  });

  it('an existing database file keeps its content', () => {
    const path = join(dir, 'database.sqlite');
    const first = openDatabaseFile(path);
    first.exec('CREATE TABLE kept (x INTEGER); INSERT INTO kept VALUES (42);');
    first.close();
    // The second open must neither truncate nor replace the file; the row 42 read back proves it.
    const again = openDatabaseFile(path);
    expect(again.prepare('SELECT x FROM kept').get()).toEqual({ x: 42 });
    again.close();
  });
});
