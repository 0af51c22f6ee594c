import { createAppServices, type AppServices, type AppServicesDeps } from '../src/main/composition/app-services.js';
import { createPlatformAppContext } from '../src/main/config/appContext.js';
import type { SqliteDatabase } from '../src/main/db/connection.js';

/**
 * The start-up's services over a test database, with the user-data root in `dir`.
 * The map pictures are not drawn unless a test passes `mindmap`.
 */
export function createTestServices(
  database: SqliteDatabase,
  dir: string,
  overrides: Partial<Omit<AppServicesDeps, 'database'>> = {},
): AppServices {
  return createAppServices({ database, app: createPlatformAppContext({ userData: dir }), mindmap: null, ...overrides });
}
