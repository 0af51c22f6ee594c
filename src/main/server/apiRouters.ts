import type { ApiRouters } from './apiRouter.js';
import type { RouterContext } from './server.js';
import { createCompanyOrderRouter, createDisplaySettingsRouter, createPreferencesRouter } from './routes/preferences.js';

// Builds the router of every area that this installation serves.
export function buildApiRouters(_context: RouterContext): ApiRouters {
  return {
    companyOrder: createCompanyOrderRouter(),
    preferences: createPreferencesRouter(),
    settings: createDisplaySettingsRouter(),
  };
}
