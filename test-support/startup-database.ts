import type { AppContext } from '../src/main/config/appContext.js';
import {
  initializeDatabase,
  openApplicationDatabase,
  type ApplicationDatabase,
  type InitializeDatabaseHooks,
} from '../src/main/composition/database.js';
import type { SqliteDatabase } from '../src/main/db/connection.js';
import type { Seeder } from '../src/main/db/startupSeeders.js';

/**
 * The database start-up opens and prepares for an installation, for tests of
 * migrating and seeding; `closeAll` does what the quit does for every one opened.
 */
export function createStartupDatabases() {
  const opened: ApplicationDatabase[] = [];
  return {
    initialize(app: AppContext, hooks?: InitializeDatabaseHooks, seeders?: readonly Seeder[]): SqliteDatabase {
      const database = openApplicationDatabase(app);
      opened.push(database);
      return initializeDatabase(database, app, hooks, seeders);
    },
    closeAll(): void {
      for (const database of opened.splice(0)) database.close();
    },
  };
}
