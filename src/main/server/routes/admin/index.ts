import express, { type RequestHandler, type Router } from 'express';
import type { AppContext } from '../../../config/appContext.js';
import type { SqliteDatabase } from '../../../db/connection.js';
import { createAdminService } from '../../../services/adminService.js';
import { createAiConfigService, type AiConfigDependencies } from '../../../services/aiConfigService.js';
import { createBillingService } from '../../../services/billingService.js';
import { createRequireAdminMiddleware } from '../../middleware/authenticate.js';
import { registerAdminAiConfigRoutes } from './adminAiConfigRoutes.js';
import { registerAdminBillingRoutes } from './adminBillingRoutes.js';
import { registerAdminCompanyRoutes, type AdminCompanyService } from './adminCompanyRoutes.js';
import { registerAdminReviewRoutes } from './adminReviewRoutes.js';
import { registerAdminSeaRoutes, type AdminSeaService } from './adminSeaRoutes.js';

// The router mounted at /api/admin. It carries no guard of its own: every route
// is registered behind requireAdmin.

export interface AdminRouterDependencies {
  database: SqliteDatabase;
  app?: AppContext;
  /** The administrator guard; made over the database when absent. */
  requireAdmin?: RequestHandler;
  /** Secure storage for the AI keys; the platform's when absent. */
  aiConfig?: AiConfigDependencies;
  /** The public pool's administration services; their routes are served when given. */
  seaService?: AdminSeaService;
  companyService?: AdminCompanyService;
}

export function createAdminRouter(dependencies: AdminRouterDependencies): Router {
  const { database } = dependencies;
  const requireAdmin = dependencies.requireAdmin ?? createRequireAdminMiddleware(database);
  const router = express.Router();
  registerAdminAiConfigRoutes(router, { aiConfigService: createAiConfigService(database, dependencies.aiConfig), requireAdmin });
  registerAdminBillingRoutes(router, { billingService: createBillingService(database), requireAdmin });
  registerAdminReviewRoutes(router, { adminService: createAdminService(database), requireAdmin });
  if (dependencies.seaService) registerAdminSeaRoutes(router, { seaService: dependencies.seaService, requireAdmin });
  if (dependencies.companyService) registerAdminCompanyRoutes(router, { companyService: dependencies.companyService, requireAdmin });
  return router;
}
