/*
 * Runs the application database's start-up against SQLite files on disk, each test in its own
 * temporary installation with its own copy of the migrations. Two ways in are used: the start-up
 * helper, which opens, migrates and seeds and whose connections are closed together after each
 * test, and openApplicationDatabase, whose handles the test closes itself. Between them the tests
 * cover the connection settings, the backup, the refusal of a changed migration and the lifetime
 * of the system event writer.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync, existsSync, cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR } from '../../../test-support/database.js';
import { createPlatformAppContext } from '../config/appContext.js';
import { createStartupDatabases } from '../../../test-support/startup-database.js';
import { installSystemDiagnosticLogWriter, recordSystemStartupError } from '../utils/system-diagnostic-log.js';
import { openApplicationDatabase } from './database.js';

const dirs: string[] = [];
const startup = createStartupDatabases();
const initializeDatabase = startup.initialize;
const closeDatabase = startup.closeAll;

afterEach(() => {
  // Connections close before their folders go, since Windows refuses to delete a file that is
  // still open. Emptying the list with splice keeps the next test from removing the same folders
  // again.
  closeDatabase();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The migrations are copied into the installation's resources so that a test can edit or add one
 * without touching the repository's own.
 */
function installation(isPackaged: boolean) {
  const userData = mkdtempSync(join(tmpdir(), 'certloom-init-'));
  const resources = mkdtempSync(join(tmpdir(), 'certloom-res-'));
  dirs.push(userData, resources);
  cpSync(MIGRATIONS_DIR, join(resources, 'db', 'migrations'), { recursive: true });
  return { userData, resources, app: createPlatformAppContext({ userData, isPackaged, resourcesPath: resources, version: '9.9.9' }) };
}

describe('initializeDatabase', () => {
  it('creates the database with WAL, foreign keys and busy timeout, and migrates once', () => {
    const { userData, app } = installation(true);
    const events: string[] = [];
    const db = initializeDatabase(app, { onMigrationDone: () => events.push('migrated'), onSeedDone: () => events.push('seeded') }, [
      () => events.push('seed'),
    ]);
    expect(existsSync(join(userData, 'certloom', 'database.sqlite'))).toBe(true);
    // WAL mode is stored in the database file, but foreign_keys and busy_timeout (in milliseconds)
    // belong to the connection and must be set at every open.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(events).toEqual(['migrated', 'seed', 'seeded']);
    const applied = db.prepare('SELECT COUNT(1) AS c FROM schema_migrations').get() as { c: number };
    expect(applied.c).toBe(readdirSync(MIGRATIONS_DIR).filter((name) => /^\d+_.+\.sql$/.test(name)).length);
    // An installed build backs the (new) file up before migrating it.
    expect(readdirSync(join(userData, 'certloom', 'database-backup'))).toHaveLength(1);
    // The second start finds every migration applied, so the backup count stays at 1 and no row is
    // added.
    closeDatabase();
    const reopened = initializeDatabase(app, {}, []);
    expect(readdirSync(join(userData, 'certloom', 'database-backup'))).toHaveLength(1);
    expect((reopened.prepare('SELECT COUNT(1) AS c FROM schema_migrations').get() as { c: number }).c).toBe(applied.c);
  });

  it('refuses to start over an edited migration and writes no backup', () => {
    const { userData, resources, app } = installation(true);
    initializeDatabase(app, {}, []);
    closeDatabase();
    const folder = join(resources, 'db', 'migrations');
    // The first migration by name was applied by the start above, so its recorded checksum no
    // longer matches once the text changes.
    const first = readdirSync(folder).sort()[0];
    writeFileSync(join(folder, first), '-- edited\n');
    // A pending migration is needed here: with nothing to apply a start writes no backup anyway,
    // and the unchanged count below would prove nothing.
    writeFileSync(join(folder, '9999_new.sql'), 'CREATE TABLE t_new (id INTEGER);');
    expect(() => initializeDatabase(app, {}, [])).toThrow(`migration checksum 校验失败：${first}`);
    expect(readdirSync(join(userData, 'certloom', 'database-backup'))).toHaveLength(1);
  });

  it("opens each installation's own file, and closing one connection leaves another open", () => {
    const one = installation(false);
    const other = installation(false);
    const first = openApplicationDatabase(one.app);
    const second = openApplicationDatabase(other.app);
    try {
      expect(first.database.name).toBe(join(one.userData, 'certloom', 'database.sqlite'));
      expect(second.database.name).toBe(join(other.userData, 'certloom', 'database.sqlite'));
      first.close();
      expect(first.database.open).toBe(false);
      expect(second.database.prepare('SELECT 1').pluck().get()).toBe(1);
    } finally {
      // This handle was opened without the start-up helper, so afterEach does not close it.
      second.close();
    }
  });

  it('writes system events into the prepared database until it is closed, and takes its writer out then', () => {
    const { app } = installation(false);
    const db = initializeDatabase(app, {}, []);
    recordSystemStartupError('window_create', new Error('x'));
    expect(db.prepare("SELECT COUNT(*) FROM diagnostic_logs WHERE event_code = 'system_startup_error'").pluck().get()).toBe(1);
    closeDatabase();
    expect(db.open).toBe(false);
    const events: string[] = [];
    // A plain list takes the writer's place, and one entry shows that events reach a new writer
    // after the database closed.
    const uninstall = installSystemDiagnosticLogWriter({ createLog: (event) => events.push(event.event_code) });
    recordSystemStartupError('window_create', new Error('y'));
    // Recording names no writer, so one left installed would receive events from later tests.
    uninstall();
    expect(events).toEqual(['system_startup_error']);
  });
});
