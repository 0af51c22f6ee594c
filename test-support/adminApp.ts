import type { Server } from 'node:http';
import jwt from 'jsonwebtoken';
import { createPlatformAppContext } from '../src/main/config/appContext.js';
import type { SqliteDatabase } from '../src/main/db/connection.js';
import type { SecureStorage } from '../src/main/services/platformSecureStorage.js';
import type { ApiRouters } from '../src/main/server/apiRouter.js';
import { createAdminRouter, type AdminRouterDependencies } from '../src/main/server/routes/admin/index.js';
import { createBillingRouter } from '../src/main/server/routes/billing.js';
import { createServerApp } from '../src/main/server/server.js';

// The real local server with the billing and administration routers mounted,
// listening on loopback, for route tests.

export const TEST_JWT_SECRET = 'test-secret-for-admin-and-billing-routes';

export function localToken(user: { id: number; role?: string }): string {
  return `Bearer ${jwt.sign({ id: user.id, username: 'u', role: user.role ?? 'company' }, TEST_JWT_SECRET, { expiresIn: '1h' })}`;
}

export async function startAdminTestServer(
  database: SqliteDatabase,
  dir: string,
  options: { secureStorage?: SecureStorage | null; pool?: Pick<AdminRouterDependencies, 'seaService' | 'companyService'> } = {},
): Promise<Server> {
  process.env.JWT_SECRET = TEST_JWT_SECRET;
  const app = createPlatformAppContext({ userData: dir });
  const expressApp = createServerApp({
    database,
    app,
    rendererDir: null,
    buildRouters: ({ requireAdmin }): ApiRouters => ({
      admin: createAdminRouter({
        database,
        app,
        requireAdmin,
        aiConfig: options.secureStorage === undefined ? {} : { safeStorage: options.secureStorage },
        ...options.pool,
      }),
      billing: createBillingRouter(database),
    }),
  });
  const server = expressApp.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  return server;
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
