/*
 * Runs initializeDatabase against real SQLite files in temporary folders and checks the connection
 * settings, the order of hooks and seeders, and when a migration backup is written. Each test
 * builds its own installation, and the shared clean-up closes the database and deletes the folders
 * afterwards.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync, existsSync, cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR } from '../../../test-support/database.js';
import { createPlatformAppContext } from '../config/appContext.js';
import { registerSystemDiagnosticLogWriter } from '../utils/system-diagnostic-log.js';
import { closeDatabase } from '../db/connection.js';
import { initializeDatabase } from './database-startup.js';

const dirs: string[] = [];

afterEach(() => {
  // The connection and the diagnostic writer are module-wide, so both are released before the
  // folder holding the database file is deleted.
  closeDatabase();
  registerSystemDiagnosticLogWriter(null);
  // splice(0) empties the list as it hands over the folders, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The migrations are copied into a folder of the installation's own, so a test can edit or add one
 * without touching the project's files.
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
    // A recording seeder replaces the default ones, which shows that seeding falls between the two
    // hooks.
    const db = initializeDatabase(app, { onMigrationDone: () => events.push('migrated'), onSeedDone: () => events.push('seeded') }, [
      () => events.push('seed'),
    ]);
    expect(existsSync(join(userData, 'certloom', 'database.sqlite'))).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(events).toEqual(['migrated', 'seed', 'seeded']);
    const applied = db.prepare('SELECT COUNT(1) AS c FROM schema_migrations').get() as { c: number };
    expect(applied.c).toBe(readdirSync(MIGRATIONS_DIR).filter((name) => /^\d+_.+\.sql$/.test(name)).length);
    // An installed build backs the (new) file up before migrating it.
    expect(readdirSync(join(userData, 'certloom', 'database-backup'))).toHaveLength(1);
    // With every migration already applied, a second start adds neither a backup nor a row.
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
    const first = readdirSync(folder).sort()[0];
    writeFileSync(join(folder, first), '-- edited\n');
    // Leaves a migration pending; without it no backup would be due anyway, and the count of one
    // below would not show that the checksum check comes first.
    writeFileSync(join(folder, '9999_new.sql'), 'CREATE TABLE t_new (id INTEGER);');
    expect(() => initializeDatabase(app, {}, [])).toThrow(`migration checksum 校验失败：${first}`);
    expect(readdirSync(join(userData, 'certloom', 'database-backup'))).toHaveLength(1);
  });
});
