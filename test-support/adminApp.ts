/*
 * Builds a server app on a test database, starts it on a free local port and hands back the Node
 * server, which the caller must close. The bearer tokens made here and the JWT_SECRET put in place
 * at start share one exported secret, so a test can sign in as a user of its choosing without a
 * login request.
 */
import type { Server } from 'node:http';
import jwt from 'jsonwebtoken';
import type { SqliteDatabase } from '../src/main/db/connection.js';
import type { SecureStorage } from '../src/main/services/ai/platformSecureStorage.js';
import type { ApiRouters } from '../src/main/server/apiRouter.js';
import { createAdminRouter, type AdminRouterDependencies } from '../src/main/server/routes/admin/index.js';
import { createBillingRouter } from '../src/main/server/routes/billing.js';
import { createServerApp } from '../src/main/server/server.js';
import { createTestServices } from './services.js';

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
  // Set before the app is built. It changes the whole process and is not put back on close.
  process.env.JWT_SECRET = TEST_JWT_SECRET;
  const services = createTestServices(database, dir, { secureStorage: options.secureStorage });
  const expressApp = createServerApp({
    services,
    rendererDir: null,
    buildRouters: (built, { requireAdmin }): ApiRouters => ({
      admin: createAdminRouter({
        admin: built.admin,
        aiConfig: built.aiConfig,
        billing: built.billing,
        requireAdmin,
        ...options.pool,
      }),
      billing: createBillingRouter({ billing: built.billing }),
    }),
  });
  // Port 0 lets the system pick a free port; tests read it from the server's address() once
  // listening.
  const server = expressApp.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  return server;
}

export function closeServer(server: Server): Promise<void> {
  // Resolves once open connections have ended, and also when close reports an error, since the
  // callback drops it.
  return new Promise((resolve) => server.close(() => resolve()));
}
