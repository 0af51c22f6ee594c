/*
 * Turns the services made at start-up into the set of routers and the one middleware that the
 * server puts under its API. Each factory gets only the services its routes need, so a route
 * cannot reach the rest of the application through this wiring. Session guards come in from the
 * caller, and the optional runtimes decide whether the analysis router exists. The desktop variant
 * wraps the shared builder and adds one router for drag copies, while a caller with no window can
 * use the shared builder directly. No request is handled here; the finished object goes back to
 * the code that builds the server.
 */
import type { AppServices } from '../composition/app-services.js';
import type { ApiRouters } from './apiRouter.js';
import type { BuildApiRouters, ServerRuntimes, SessionGuards } from './server.js';
import type { DragOfferService } from '../services/desktop/drag-offers.js';
import { createDragFileRouter } from './routes/drag-files.js';
import { createAdminRouter } from './routes/admin/index.js';
import { createAuthRouter } from './routes/auth.js';
import { createBillingRouter } from './routes/billing.js';
import { createCompanyRouter } from './routes/companies.js';
import { createMaterialRouter } from './routes/materials.js';
import { createInitialPublishReviewRouter } from './routes/initial-publish-review.js';
import { createCompanyPublicationBindingsRouter } from './routes/company-publication-bindings.js';
import { createInitialReviewWriteMiddleware } from './middleware/initial-review-write-guard.js';
import { createSeaJoinOperationsRouter } from './routes/sea-join-operations.js';
import { createSeaMergeImportRouter } from './routes/sea-merge-imports.js';
import { createSeaReadStatusRouter } from './routes/sea-read-status.js';
import { createMindmapRouter } from './routes/mindmap.js';
import { createNotificationsRouter } from './routes/notifications.js';
import { createCompanyOrderRouter, createDisplaySettingsRouter, createPreferencesRouter } from './routes/preferences.js';
import { createQualificationRouter } from './routes/qualifications.js';
import { createSearchRouter } from './routes/search.js';
import { createTenderRouter } from './routes/tenders.js';
import { createTenderRequirementRouter } from './routes/requirements.js';
import { createTenderAnalysisRouter } from './routes/tenderAnalysis.js';
import { createUserLookupRouter, createUserRouter } from './routes/user.js';
import { createClientRouter } from './routes/clients.js';
import { createClientSortOrderRouter } from './routes/client-sort-order.js';
import { createOrderRouter } from './routes/orders.js';
import { createRecycleBinRouter } from './routes/recycle-bin.js';
import { createTenderRequirementReviewRouter } from './routes/requirementReview.js';

// Builds the router of every area that this installation serves, each from the
// services that start-up created. A new area adds its router here and its mount
// in apiRouter.ts.
export function buildApiRouters(services: AppServices, guards: SessionGuards, runtimes?: ServerRuntimes): ApiRouters {
  // The keys are the contract with the code that mounts the routers, so renaming one needs a
  // matching change there. Only the auth and admin factories receive a guard; this object does not
  // decide which session check runs before the others. initialReviewWriteGuard is a middleware
  // rather than a router, and it takes the same initialPublishReview service as the review router,
  // so both work on one lock. Giving either a separate instance would let writes and reviews
  // disagree about which companies are held.
  return {
    auth: createAuthRouter({
      authenticate: guards.authenticate,
      auth: services.auth,
      sms: services.sms,
      cloudAccounts: services.cloudAccounts,
      accountDeletion: services.accountDeletion,
      loginThrottle: services.loginThrottle,
      // The arrow keeps the method bound to bridgeSession and asks it again on each call. Passing
      // the bare method would lose its `this`, and passing a token read here would freeze the
      // value from the moment the routers were built.
      getCurrentCloudToken: (userId) => services.bridgeSession.getCurrentCloudToken(userId),
    }),
    user: createUserRouter({ profile: services.profile, imageAudit: services.imageAudit }),
    users: createUserLookupRouter({ profile: services.profile }),
    notifications: createNotificationsRouter({ notifications: services.notifications }),
    admin: createAdminRouter({
      admin: services.admin,
      aiConfig: services.aiConfig,
      billing: services.billing,
      requireAdmin: guards.requireAdmin,
      companyService: services.adminCompanies,
      seaService: services.adminSea,
    }),
    billing: createBillingRouter({ billing: services.billing }),
    initialPublishReview: createInitialPublishReviewRouter({ runtime: services.initialPublishReview }),
    companyPublicationBindings: createCompanyPublicationBindingsRouter({ bindings: services.publicationBindings }),
    initialReviewWriteGuard: createInitialReviewWriteMiddleware(services.reviewWriteTargets, services.initialPublishReview),
    seaReadStatus: createSeaReadStatusRouter({ readStatus: services.seaReadStatus }),
    seaJoinOperations: createSeaJoinOperationsRouter({ operations: services.seaJoinOperations, reconciliation: services.seaJoinReconciliation }),
    seaMergeImports: createSeaMergeImportRouter({ imports: services.seaMergeImports, removal: services.seaMergeRemoval }),
    companies: createCompanyRouter({ companies: services.companies, sourceStatuses: services.companySourceStatuses }),
    companyMaterials: createMaterialRouter({ service: services.materials }),
    mindmap: createMindmapRouter({ layout: services.mindmapLayout }),
    companyOrder: createCompanyOrderRouter({ uiPreferences: services.uiPreferences }),
    preferences: createPreferencesRouter({ uiPreferences: services.uiPreferences }),
    qualifications: createQualificationRouter({
      qualifications: services.qualifications,
      qualificationExpiry: services.qualificationExpiry,
      diagnosticLog: services.diagnosticLog,
      recognition: services.qualificationRecognition,
    }),
    settings: createDisplaySettingsRouter({ displaySettings: services.displaySettings }),
    search: createSearchRouter({ searchService: services.companySearch, smartSearchList: services.smartSearchList }),
    // Only mounted while the analysis runtime exists; other /tenders paths pass on to the tender routes.
    tenderAnalysis: runtimes?.tenderAnalysis ? createTenderAnalysisRouter(runtimes.tenderAnalysis) : undefined,
    tenders: createTenderRouter({
      tenders: services.tenders,
      parser: services.tenderParser,
      requirements: services.tenderRequirements,
      risks: services.tenderRisks,
      scores: services.tenderScores,
    }),
    requirements: createTenderRequirementRouter({ conditions: services.requirementConditions, evidence: services.requirementEvidence }),
    requirementReview: createTenderRequirementReviewRouter(services.requirementReview),
    clients: createClientRouter({ clients: services.clients, reminders: services.clientReminders }),
    clientSortOrder: createClientSortOrderRouter({ sortOrders: services.clientSortOrders }),
    orders: createOrderRouter({ orders: services.orders }),
    recycleBin: createRecycleBinRouter({ recycleBin: services.recycleBin }),
  };
}

/** The desktop application's routers: every area's, and the one-time addresses of the window's drag copies. */
export function buildDesktopApiRouters(dragOffers: DragOfferService): BuildApiRouters {
  // The drag service is bound now, while the services, guards and runtimes arrive when the server
  // calls the returned builder. If that builder runs more than once, every run makes new routers,
  // but all of them share this one DragOfferService. An offer registered by the holder of the
  // service is therefore looked up in the same instance by the route. dragFiles comes after the
  // spread, so it would win over a key of the same name.
  return (services, guards, runtimes) => ({ ...buildApiRouters(services, guards, runtimes), dragFiles: createDragFileRouter({ offers: dragOffers }) });
}
