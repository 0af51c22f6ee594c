import type { ApiRouters } from './apiRouter.js';
import type { RouterContext } from './server.js';
import { createAdminRouter } from './routes/admin/index.js';
import { createAuthRouter } from './routes/auth.js';
import { createBillingRouter } from './routes/billing.js';
import { createCompanyRouter } from './routes/companies.js';
import { createNotificationsRouter } from './routes/notifications.js';
import { createCompanyOrderRouter, createDisplaySettingsRouter, createPreferencesRouter } from './routes/preferences.js';
import { createQualificationRouter } from './routes/qualifications.js';
import { createUserLookupRouter, createUserRouter } from './routes/user.js';

// Builds the router of every area that this installation serves.
export function buildApiRouters(context: RouterContext): ApiRouters {
  return {
    auth: createAuthRouter({
      database: context.database,
      authenticate: context.authenticate,
      getCurrentCloudToken: context.getCurrentCloudToken,
    }),
    user: createUserRouter({ database: context.database }),
    users: createUserLookupRouter({ database: context.database }),
    notifications: createNotificationsRouter({ database: context.database, authenticate: context.authenticate }),
    admin: createAdminRouter({
      database: context.database,
      app: context.app,
      requireAdmin: context.requireAdmin,
      aiConfig: context.secureStorage ? { safeStorage: context.secureStorage } : {},
    }),
    billing: createBillingRouter(context.database),
    companies: createCompanyRouter({
      database: context.database,
      cloudTokens: { getCurrentCloudToken: (userId: number) => context.getCurrentCloudToken?.(userId) ?? null },
    }),
    companyOrder: createCompanyOrderRouter(),
    preferences: createPreferencesRouter(),
    qualifications: createQualificationRouter(context.database, context.app),
    settings: createDisplaySettingsRouter(),
  };
}
