import { createPlatformAppContext } from './config/appContext.js';
import { configureJwtSecretFile, JWT_SECRET_FILE_NAME, loadDotEnv } from './config/env.js';
import { configureUserDataDirectory, resolveUserDataRoot } from './config/paths.js';
import { closeDatabase } from './db/connection.js';
import { initializeDatabase } from './db/index.js';
import { buildApiRouters } from './server/apiRouters.js';
import { startServer } from './server/server.js';
import { join } from 'node:path';

loadDotEnv();

async function main(): Promise<void> {
  const app = createPlatformAppContext();
  configureUserDataDirectory(app, process.env);
  configureJwtSecretFile(join(resolveUserDataRoot(app), JWT_SECRET_FILE_NAME));
  initializeDatabase(app);
  const server = await startServer(app, { buildRouters: buildApiRouters });
  const stop = () => {
    server.close(() => {
      closeDatabase();
      process.exit(0);
    });
    server.closeAllConnections();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  closeDatabase();
  process.exit(1);
});
