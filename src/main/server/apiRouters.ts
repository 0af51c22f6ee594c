import type { ApiRouters } from './apiRouter.js';
import type { RouterContext } from './server.js';
import { createAdminRouter } from './routes/admin/index.js';
import { createBillingRouter } from './routes/billing.js';
import { createCompanyRouter } from './routes/companies.js';
import { createCompanyOrderRouter, createDisplaySettingsRouter, createPreferencesRouter } from './routes/preferences.js';
import { createQualificationRouter } from './routes/qualifications.js';

// Builds the router of every area that this installation serves.
export function buildApiRouters(context: RouterContext): ApiRouters {
  return {
    admin: createAdminRouter({
      database: context.database,
      app: context.app,
      requireAdmin: context.requireAdmin,
      aiConfig: context.secureStorage ? { safeStorage: context.secureStorage } : {},
    }),
    billing: createBillingRouter(context.database),
    companies: createCompanyRouter({ database: context.database }),
    companyOrder: createCompanyOrderRouter(),
    preferences: createPreferencesRouter(),
    qualifications: createQualificationRouter(context.database, context.app),
    settings: createDisplaySettingsRouter(),
  };
}
