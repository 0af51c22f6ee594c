/*
 * Prepares the database for use: file storage root, connection, migrations, diagnostic writer,
 * then seeders, strictly in that order. A step that throws ends the start there, so a failed
 * migration leaves the seeders unrun and neither hook called.
 */
import type { AppContext } from '../config/appContext.js';
import { resolveDatabaseBackupDir, resolveMigrationsDir } from '../config/paths.js';
import { getDatabaseFilePath, openDatabase, type SqliteDatabase } from '../db/connection.js';
import { runMigrations } from '../db/migrate.js';
import { createMigrationBackup } from '../db/migrationBackup.js';
import { startupSeeders, type Seeder } from '../db/startupSeeders.js';
import { createDiagnosticLogService } from '../services/diagnosticLogService.js';
import { initializeFileStorageRoot } from '../services/fileStorageService.js';
import { registerSystemDiagnosticLogWriter } from '../utils/system-diagnostic-log.js';

export interface InitializeDatabaseHooks {
  onMigrationDone?: () => void;
  onSeedDone?: () => void;
}

export function initializeDatabase(
  app: AppContext,
  hooks: InitializeDatabaseHooks = {},
  seeders: readonly Seeder[] = startupSeeders,
): SqliteDatabase {
  initializeFileStorageRoot(app);
  const database = openDatabase(app);
  const databaseFilePath = getDatabaseFilePath();
  // The backup is handed in as a callback, so the migration runner decides whether and when to
  // make one.
  runMigrations(database, resolveMigrationsDir(app), {
    applicationVersion: app.getVersion(),
    databaseFilePath,
    backupDirectory: resolveDatabaseBackupDir(app),
    isProduction: app.isPackaged,
    createBackup: (db, filePath, backupDirectory) =>
      createMigrationBackup({ database: db, databaseFilePath: filePath, backupDirectory }),
  });
  hooks.onMigrationDone?.();
  // Registered once the schema is migrated and before seeding, so diagnostics raised by a seeder
  // already have this database to go to.
  registerSystemDiagnosticLogWriter(createDiagnosticLogService(database));
  for (const seed of seeders) seed(database);
  hooks.onSeedDone?.();
  return database;
}
