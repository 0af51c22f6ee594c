import express, { type RequestHandler, type Router } from 'express';
import type { AdminService } from '../../../services/adminService.js';
import type { AiConfigService } from '../../../services/ai/aiConfigService.js';
import type { BillingService } from '../../../services/ai/billingService.js';
import { requireAdmin as requireAdminRole } from '../../middleware/authenticate.js';
import { registerAdminAiConfigRoutes } from './adminAiConfigRoutes.js';
import { registerAdminBillingRoutes } from './adminBillingRoutes.js';
import { registerAdminCompanyRoutes, type AdminCompanyService } from './adminCompanyRoutes.js';
import { registerAdminReviewRoutes } from './adminReviewRoutes.js';
import { registerAdminSeaRoutes, type AdminSeaService } from './adminSeaRoutes.js';

// The router mounted at /api/admin behind authentication; every route is
// registered behind requireAdmin, which reads the authenticated user.

export interface AdminRouterDependencies {
  admin: AdminService;
  aiConfig: AiConfigService;
  billing: BillingService;
  /** The administrator check; the role check on the authenticated user when absent. */
  requireAdmin?: RequestHandler;
  /** The public pool's administration services; their routes are served when given. */
  seaService?: AdminSeaService;
  companyService?: AdminCompanyService;
}

export function createAdminRouter(dependencies: AdminRouterDependencies): Router {
  const requireAdmin = dependencies.requireAdmin ?? requireAdminRole;
  const router = express.Router();
  registerAdminAiConfigRoutes(router, { aiConfigService: dependencies.aiConfig, requireAdmin });
  registerAdminBillingRoutes(router, { billingService: dependencies.billing, requireAdmin });
  registerAdminReviewRoutes(router, { adminService: dependencies.admin, requireAdmin });
  if (dependencies.seaService) registerAdminSeaRoutes(router, { seaService: dependencies.seaService, requireAdmin });
  if (dependencies.companyService) registerAdminCompanyRoutes(router, { companyService: dependencies.companyService, requireAdmin });
  return router;
}
