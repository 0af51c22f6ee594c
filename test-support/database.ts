import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabaseFile, type SqliteDatabase } from '../src/main/db/connection.js';
import { runMigrations } from '../src/main/db/migrate.js';

export const MIGRATIONS_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', 'src', 'main', 'db', 'migrations');

export interface TestDatabase {
  db: SqliteDatabase;
  /** A temporary folder that holds the database; use it as a user-data root. */
  dir: string;
  close(): void;
}

/** A fresh SQLite file in a temporary folder with every migration applied (no seeding). */
export function createTestDatabase(options: { migrationsDir?: string } = {}): TestDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'certloom-test-'));
  const db = openDatabaseFile(join(dir, 'database.sqlite'));
  runMigrations(db, options.migrationsDir ?? MIGRATIONS_DIR, { applicationVersion: 'test' });
  return {
    db,
    dir,
    close() {
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A database of the release before `migration`: every migration up to it, without it.
 * `upgrade()` then applies the rest, as the next start does.
 */
export function createTestDatabaseBefore(migration: string): TestDatabase & { upgrade(): void } {
  const before = mkdtempSync(join(tmpdir(), 'certloom-migrations-'));
  cpSync(MIGRATIONS_DIR, before, { recursive: true, filter: (source) => !source.endsWith(migration) });
  const testDb = createTestDatabase({ migrationsDir: before });
  return {
    ...testDb,
    upgrade: () => void runMigrations(testDb.db, MIGRATIONS_DIR, { applicationVersion: 'test' }),
    close() {
      testDb.close();
      rmSync(before, { recursive: true, force: true });
    },
  };
}

/** Inserts a user row and returns its id. */
export function insertTestUser(
  db: SqliteDatabase,
  fields: { username?: string; role?: string; status?: string; phone?: string | null; cloud_user_id?: number | null } = {},
): number {
  const username = fields.username ?? `user-${Math.random().toString(36).slice(2, 10)}`;
  const result = db
    .prepare('INSERT INTO users (username, password_hash, role, status, phone, cloud_user_id) VALUES (?, ?, ?, ?, ?, ?)')
    .run(username, '!', fields.role ?? 'company', fields.status ?? 'active', fields.phone ?? null, fields.cloud_user_id ?? null);
  return Number(result.lastInsertRowid);
}
