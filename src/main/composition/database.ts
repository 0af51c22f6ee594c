// The first thing start-up builds: the application's database, migrated and
// seeded, and the system diagnostic writer over it. Both are values handed on;
// the quit closes them through `close`.
import type { AppContext } from '../config/appContext.js';
import { resolveDatabaseBackupDir, resolveMigrationsDir } from '../config/paths.js';
import { openDatabase, type SqliteDatabase } from '../db/connection.js';
import { runMigrations } from '../db/migrate.js';
import { createMigrationBackup } from '../db/migrationBackup.js';
import type { Seeder } from '../db/startupSeeders.js';
import { startupSeeders } from './seeders.js';
import { createDiagnosticLogModel } from '../db/models/diagnostic-log-model.js';
import { createDiagnosticLogService } from '../services/diagnosticLogService.js';
import { initializeFileStorageRoot } from '../services/fileStorageService.js';
import { installSystemDiagnosticLogWriter, type UninstallDiagnosticLogWriter } from '../utils/system-diagnostic-log.js';

export interface InitializeDatabaseHooks {
  onMigrationDone?: () => void;
  onSeedDone?: () => void;
}

export interface ApplicationDatabase {
  database: SqliteDatabase;
  filePath: string;
  /** Installs the system diagnostic writer over this database; done once, after the migrations. */
  installDiagnostics(): void;
  /** Takes the diagnostic writer out and closes the connection; a second call does nothing. */
  close(): void;
}

/**
 * Opens the database file. Start-up holds the value from here on, so that a
 * failure in migrating or seeding still reaches the diagnostic log (when the
 * writer is in) and the quit closes what was opened.
 */
export function openApplicationDatabase(app: AppContext): ApplicationDatabase {
  initializeFileStorageRoot(app);
  const { database, filePath } = openDatabase(app);
  let uninstallDiagnostics: UninstallDiagnosticLogWriter | null = null;
  return {
    database,
    filePath,
    installDiagnostics: () => {
      uninstallDiagnostics ??= installSystemDiagnosticLogWriter(createDiagnosticLogService(createDiagnosticLogModel(database)));
    },
    close: () => {
      uninstallDiagnostics?.();
      uninstallDiagnostics = null;
      if (database.open) database.close();
    },
  };
}

/** Migrates the opened database (backed up first in an installed build), installs the diagnostic writer and seeds. */
export function initializeDatabase(
  opened: ApplicationDatabase,
  app: AppContext,
  hooks: InitializeDatabaseHooks = {},
  seeders: readonly Seeder[] = startupSeeders,
): SqliteDatabase {
  const { database } = opened;
  runMigrations(database, resolveMigrationsDir(app), {
    applicationVersion: app.getVersion(),
    databaseFilePath: opened.filePath,
    backupDirectory: resolveDatabaseBackupDir(app),
    isProduction: app.isPackaged,
    createBackup: (db, filePath, backupDirectory) =>
      createMigrationBackup({ database: db, databaseFilePath: filePath, backupDirectory }),
  });
  hooks.onMigrationDone?.();
  opened.installDiagnostics();
  for (const seed of seeders) seed(database);
  hooks.onSeedDone?.();
  return database;
}
