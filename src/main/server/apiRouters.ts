import type { ApiRouters } from './apiRouter.js';
import type { RouterContext } from './server.js';
import { createCompanyRouter } from './routes/companies.js';
import { createCompanyOrderRouter, createDisplaySettingsRouter, createPreferencesRouter } from './routes/preferences.js';

// Builds the router of every area that this installation serves.
export function buildApiRouters(context: RouterContext): ApiRouters {
  return {
    companies: createCompanyRouter({ database: context.database }),
    companyOrder: createCompanyOrderRouter(),
    preferences: createPreferencesRouter(),
    settings: createDisplaySettingsRouter(),
  };
}
