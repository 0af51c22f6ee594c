// The composition root: every long-lived service of the main process is created
// here, once, at start-up, and handed on to the routers and bridge handlers.
// A new area adds its services to AppServices below (built from the database,
// the app context and the services it needs) and reads them in its router.
import type { AppContext } from '../config/appContext.js';
import { createDisplaySettingsStore } from '../config/displaySettings.js';
import { getAuthApiBase, getCloudApiBase, getJwtSecret, isBillingDisabled, isQualificationOcrLlmEnabled } from '../config/env.js';
import { createNotificationSettingsStore } from '../config/notificationSettings.js';
import { createUiPreferenceStore } from '../config/uiPreferences.js';
import type { SqliteDatabase } from '../db/connection.js';
import { getDatabaseStats } from '../db/models/database-stats-model.js';
import { createSessionTokenService } from '../services/accounts/sessionTokenService.js';
import { createSessionRevocationService } from '../services/accounts/sessionRevocation.js';
import { createSessionUserLookup } from '../services/accounts/sessionUserLookup.js';
import { createAccountDeletionService } from '../services/accounts/accountDeletionService.js';
import { createAdminService } from '../services/adminService.js';
import { createAiConfigService } from '../services/ai/aiConfigService.js';
import { createAuthService } from '../services/accounts/authService.js';
import { createPasswordHashPool, type PasswordHasher } from '../services/accounts/passwordHashPool.js';
import { createLoginThrottle } from '../services/accounts/loginThrottle.js';
import { createBillingService } from '../services/ai/billingService.js';
import { createBridgeSession, type SessionChanged } from '../services/accounts/bridgeSession.js';
import { createCloudAccountClient } from '../services/accounts/cloudAuthClient.js';
import { createCloudSmsService } from '../services/accounts/cloudSmsService.js';
import { createDeepSeekClient, type CallJsonModel } from '../services/ai/deepseekClient.js';
import { createJobGatewayFactory } from '../services/tender-analysis/gateway/job-gateway.js';
import { createInterruptedCallRecovery } from '../services/tender-analysis/gateway/interrupted-calls.js';
import { createAnalysisBudget } from '../services/tender-analysis/orchestrator/analysis-cost-estimate.js';
import { createCompanyService, type CompanyMindmapRegenerator } from '../services/companies/company-service.js';
import { createCompanySourceStatusService } from '../services/companies/company-source-status-service.js';
import { createCompanyPublicationBindingService } from '../services/public-pool/publication-bindings.js';
import { createInitialPublishReviewRuntime } from '../services/public-pool/initial-review-runtime.js';
import { createAdminCompanyService } from '../services/public-pool/admin-company-service.js';
import { createAdminSeaService } from '../services/public-pool/admin-sea-service.js';
import { createSeaJoinOperationService } from '../services/public-pool/sea-join-operations.js';
import { createSeaJoinReconciliation } from '../services/public-pool/sea-join-reconciliation.js';
import { createSeaMergeImportService } from '../services/public-pool/sea-merge-imports.js';
import { createSeaMergeRemovalService } from '../services/public-pool/sea-merge-removal.js';
import { createSeaReadStatusService } from '../services/public-pool/sea-read-status.js';
import { createCompanyDeletionService } from '../services/company-deletion/company-deletion-service.js';
import { createCompanyMaterialService } from '../services/materials/companyMaterialService.js';
import { createEnsureCompany } from '../services/materials/ensureCompany.js';
import { createTempMaterialService } from '../services/materials/tempMaterialService.js';
import { createDiagnosticLogService } from '../services/diagnosticLogService.js';
import { composeLogCollector } from './log-collector.js';
import { createImageAuditService, type ImageAuditService } from '../services/accounts/imageAudit.js';
import {
  createMainProcessHttpClient,
  type MainProcessHttpClient,
  type MainProcessHttpClientOptions,
} from '../services/network/main-process-http-client.js';
import { createNotificationService } from '../services/notificationService.js';
import { createOcrEngine } from '../ocr/ocrEngine.js';
import { createOcrService, type OcrService } from '../ocr/ocrService.js';
import { createCertificatePageParsers } from '../ocr/qualification-parser/ocrPageParsers.js';
import { createCertificatePageReader, type CertificatePageReader } from '../services/qualification-ocr/certificatePageRecognition.js';
import { createQualificationRuleFiles, resolveQualificationRuleFilePlaces } from '../ocr/qualification-parser/ruleFiles.js';
import { composeFileReferences } from './file-references.js';
import { composeMindmapLayout, composeMindmapSnapshots } from './mindmap.js';
import { createAppModels } from './models.js';
import { composeQualificationService } from './qualifications.js';
import { composeTenderAnalysisRuntime, composeTenderStores, tenderOrchestratorOver, type TenderAnalysisRuntimeSetup } from './tender-family.js';
import { createQualificationMappingService } from '../services/ocr-alignment/mappingService.js';
import { createOcrFieldExtractor } from '../services/qualification-ocr/ocrFieldExtraction.js';
import { createQualificationOcrService } from '../services/qualification-ocr/qualificationOcrService.js';
import type { SecureStorage } from '../services/ai/platformSecureStorage.js';
import { createProfileService } from '../services/accounts/profileService.js';
import { createQualificationExpiryService } from '../services/qualification/qualification-expiry.js';
import type { QualificationServiceOptions } from '../services/qualification/qualification-service.js';
import { createSearchService } from '../services/search/company-search-service.js';
import { createSmartSearchListService } from '../services/search/smart-search-list.js';
import { createTenderService } from '../services/tenders/tender-service.js';
import { createDocumentParserService } from '../services/tenders/document-parser.js';
import { createRequirementExtractionService } from '../services/tender-analysis/one-shot/requirement-extraction.js';
import { createRequirementConditionService } from '../services/tender-analysis/one-shot/requirement-condition-service.js';
import { createEvidenceService } from '../services/tender-analysis/one-shot/evidence-refs.js';
import { createRiskIdentificationService } from '../services/tender-analysis/one-shot/risk-identification.js';
import { createScoreExtractionService } from '../services/tender-analysis/one-shot/score-extraction.js';
import type { OrchestratorFactory, TenderAnalysisRuntime } from '../services/tender-analysis/runs/analysis-runtime.js';
import type { SeaPublicationStatusClient } from '../services/companies/sea-deletion-guard.js';
import { composeSeaPublicationStatusClient } from './cloud-clients.js';
import { createReviewWriteTargetResolver } from '../services/public-pool/review-write-targets.js';
import { createClientService } from '../services/clients/client-service.js';
import { createClientSortOrderService } from '../services/clients/client-sort-order-service.js';
import { createReminderService, NO_REMINDER_HOOKS, type ReminderSchedulerHooks } from '../services/clients/reminder-service.js';
import { createOrderService } from '../services/orders/order-service.js';
import { createRecycleBinService } from '../services/recycle-bin/recycle-bin-service.js';
import { createTenderRequirementReviewService } from '../services/tender-analysis/review/requirement-review.js';

export type CloudClientOptions = Pick<MainProcessHttpClientOptions, 'onTokenRefused'>;

export interface AppServicesDeps {
  database: SqliteDatabase;
  app: AppContext;
  /** The shell's secure storage for language-model keys; null where none is available. */
  secureStorage?: SecureStorage | null;
  /** Told whenever the window's signed-in user changes. */
  onSessionChanged?: SessionChanged;
  /** The local session signing key; the installation's key (or `JWT_SECRET`) when left out. */
  getSessionSecret?: () => string;
  /**
   * Makes the clients of the cloud service with the given options (a refused cloud
   * token ends the local sessions mirrored from it); the configured addresses when left out.
   */
  cloudHttp?: (options: CloudClientOptions) => { signIn: MainProcessHttpClient; cloud: MainProcessHttpClient };
  seaStatusClient?: SeaPublicationStatusClient;
  imageAudit?: ImageAuditService;
  /** Redraws a company's map picture after a change; the snapshot service when left out, none with null. */
  mindmap?: CompanyMindmapRegenerator | null;
  qualificationOptions?: QualificationServiceOptions;
  /** The page recogniser; its models load on the first recognition, not here. */
  ocr?: OcrService;
  /** Stands in for the certificate road's page reader (by default the certificate passes over `ocr`). */
  certificatePages?: CertificatePageReader;
  /** Told after every change of a client reminder, so that the desktop scheduler re-plans; nothing when left out. */
  reminderHooks?: ReminderSchedulerHooks;
  /** Runs one tender analysis for the analysis runtime. */
  tenderAnalysisOrchestrator?: OrchestratorFactory;
  /** Hashes and checks passwords; worker threads running bcrypt when left out. */
  passwordHasher?: PasswordHasher;
}

/** The services every router and bridge handler reads, over a migrated database. */
export function createAppServices(deps: AppServicesDeps): AppServices {
  return composeAppServices(deps).services;
}

/**
 * Builds the services once, and hands out beside them what start-up runs and the
 * quit must close but no router reads: the certificate recognition engine.
 */
export function composeAppServices(deps: AppServicesDeps) {
  const { database, app } = deps;
  // Every record model, built once over the database and handed to the services that read it.
  const models = createAppModels(database);

  const sessionTokens = createSessionTokenService({ getSecret: deps.getSessionSecret ?? (() => getJwtSecret()) });
  const userModel = models.users;
  const sessionUsers = createSessionUserLookup(userModel);
  const sessionRevocation = createSessionRevocationService(userModel);
  const bridgeSession = createBridgeSession({ sessionTokens, sessionUsers, onChanged: deps.onSessionChanged });

  // A cloud token that the cloud refuses ends the local sessions mirrored from it.
  const clientOptions: CloudClientOptions = { onTokenRefused: (cloudToken, code) => void sessionRevocation.endCloudSession(cloudToken, code) };
  const cloudHttp = deps.cloudHttp?.(clientOptions) ?? {
    signIn: createMainProcessHttpClient({ baseURL: getAuthApiBase(), ...clientOptions }),
    cloud: createMainProcessHttpClient({ baseURL: getCloudApiBase(), ...clientOptions }),
  };
  const sms = createCloudSmsService(cloudHttp.cloud);
  const cloudAccounts = createCloudAccountClient(cloudHttp);
  const diagnosticLog = createDiagnosticLogService(models.diagnosticLogs);
  // The certificate parsers' rule files, from this installation's resources (the alias file is kept once valid).
  const qualificationRuleFiles = createQualificationRuleFiles({ places: resolveQualificationRuleFilePlaces(app) });
  const qualificationModel = models.qualifications;
  const qualificationCategoryModel = models.qualificationCategories;
  // One set of prepared company statements for every service that reads companies.
  const companyModel = models.companies;
  const fileReferenceModel = models.fileReferences;
  // One file-reference service: every service that keeps or lets go of a stored file counts through it.
  const fileReferences = composeFileReferences(app, fileReferenceModel);
  const mindmapSnapshots =
    deps.mindmap === undefined
      ? composeMindmapSnapshots(database, app, { companies: companyModel, qualifications: qualificationModel }, fileReferences)
      : deps.mindmap;
  const publicationBindings = createCompanyPublicationBindingService(database, { model: models.publicationBindings });
  // The pool's tables: join operations and import jobs, publications, read marks, administrator log.
  const seaJoins = models.seaJoins;
  const companyPublications = models.companyPublications;
  const adminLogs = models.adminLogs;
  const companies = createCompanyService({
    model: companyModel,
    fileReferences: fileReferenceModel,
    publicationBindings,
    mindmap: mindmapSnapshots,
    cloudTokens: bridgeSession,
    seaStatusClient: deps.seaStatusClient ?? composeSeaPublicationStatusClient(),
  });
  const companySearch = createSearchService(models.companySearch);
  // Hard deletion of a company: stored files go through their references, nothing of the older layout is configured.
  const companyDeletion = createCompanyDeletionService(database, {
    electronApp: app,
    model: models.companyDeletion,
    fileReferenceModel,
    fileReferences,
  });
  const aiModels = models.ai;
  const billing = createBillingService(database, aiModels);
  // The one review runtime: the review routes and the write guard share its lock.
  const initialPublishReview = createInitialPublishReviewRuntime({
    database,
    users: userModel,
    app,
    bindings: publicationBindings,
    cloud: cloudHttp.cloud,
    signIn: cloudHttp.signIn,
    cloudTokenOf: (userId) => bridgeSession.getCurrentCloudToken(userId),
  });
  const seaJoinOperations = createSeaJoinOperationService(database, { joins: seaJoins });
  const notifications = createNotificationService(database, models.companyUpdateNotices);
  const aiConfig = createAiConfigService(database, { safeStorage: deps.secureStorage ?? null, ...aiModels });
  const deepseek = createDeepSeekClient({ aiConfig, billing, billingDisabled: isBillingDisabled() });

  // Certificate recognition: the page recogniser (models load on the first
  // recognition), the certificate's second passes over its reading, and the
  // recognition service over those.
  const ocr = deps.ocr ?? createOcrService({ engine: createOcrEngine({ app }), diagnosticLog });
  const certificatePages =
    deps.certificatePages ??
    createCertificatePageReader({
      readPage: (input, pageNumber) => ocr.readOcrPage(input, pageNumber),
      diagnosticLog,
      parsers: createCertificatePageParsers(qualificationRuleFiles),
    });
  const qualificationRecognition = createQualificationOcrService({
    ocr: certificatePages,
    categoryModel: qualificationCategoryModel,
    mappingService: createQualificationMappingService(
      { categories: qualificationCategoryModel, mappings: models.qualificationMappings },
      diagnosticLog,
    ),
    loadParserRules: () => qualificationRuleFiles.loadParserRules(),
    fieldExtractor: createOcrFieldExtractor({ callJsonModel: (request, options) => deepseek.callDeepSeekJson(request, options) }),
    isLlmExtractionEnabled: () => isQualificationOcrLlmEnabled(),
    diagnosticLog,
  });

  // Tender projects: their documents are parsed with the one OCR service above, the engine's reading alone.
  // One set of tender models, and one artifact store and queue audit over them, for every tender service.
  const tenderStores = composeTenderStores(database);
  const tenderModels = tenderStores.models;
  const tenders = createTenderService(database, app, { model: tenderModels.tenders });
  const tenderParser = createDocumentParserService({ tenders, ocr, diagnosticLog });
  // The one-shot road to requirements and what is derived from them; the model calls are charged to the user.
  const callJson: CallJsonModel = (request, options) => deepseek.callDeepSeekJson(request, options);
  const clientModel = models.clients;
  const orderModel = models.orders;
  const clientReminderModel = models.clientReminders;
  const clients = createClientService({ model: clientModel });
  // The audit of language-model calls and their paid answers, shared by the gateways, the recovery and the budget check.
  const { invocations: modelInvocations, paidAnswers } = tenderModels;
  // Each analysis job's language-model calls: audited per job, charged to the job's user.
  const analysisGateways = createJobGatewayFactory({
    invocations: modelInvocations,
    paidAnswers,
    invoke: callJson,
    defaultModel: () => aiConfig.getDefaultModel(),
  });
  // At start-up: the calls a previous process left in flight are closed and refunded.
  const analysisInterruptedCalls = createInterruptedCallRecovery({
    invocations: modelInvocations,
    refund: (consumptionId, reason) => billing.refundPoints(consumptionId, reason),
  });
  // Before a new run: its estimated cost against the user's points.
  const analysisBudget = createAnalysisBudget({
    paidAnswers,
    defaultModel: () => aiConfig.getDefaultModel(),
    hasUsableKey: async (provider, model) => (await aiConfig.selectKey(provider, model)) !== undefined,
    balanceOf: (userId) => Number(billing.currentBalance(userId)?.points_balance ?? 0),
    billingDisabled: isBillingDisabled(),
  });
  const tenderRisks = createRiskIdentificationService(database, diagnosticLog, tenderModels);
  const tenderScores = createScoreExtractionService(database, diagnosticLog, tenderModels);

  const services = {
    app,
    uiPreferences: createUiPreferenceStore(app),
    displaySettings: createDisplaySettingsStore(app),
    notificationSettings: createNotificationSettingsStore(app),
    sessionTokens,
    sessionUsers,
    bridgeSession,
    sms,
    cloudAccounts,
    sessionRevocation,
    auth: createAuthService(
      database,
      sms,
      sessionTokens,
      sessionRevocation,
      { users: userModel, accountDeletion: models.accountDeletion },
      deps.passwordHasher ?? createPasswordHashPool(),
      cloudAccounts,
    ),
    accountDeletion: createAccountDeletionService(database, { companyDeletion, model: models.accountDeletion }),
    // Failed sign-ins per account name, a bounded table kept for the process's life.
    loginThrottle: createLoginThrottle(),
    profile: createProfileService(userModel),
    imageAudit: deps.imageAudit ?? createImageAuditService(),
    notifications,
    // Behaviour logs of the window, queued and uploaded for the bridge-session user (started with the bridge).
    logCollector: composeLogCollector(models.logCache, { session: bridgeSession }),
    billing,
    aiConfig,
    deepseek,
    admin: createAdminService(database, {
      users: userModel,
      publishRequests: models.publishRequests,
      adminLogs,
    }),
    diagnosticLog,
    companies,
    companyDeletion,
    companySearch,
    smartSearchList: createSmartSearchListService({ searchService: companySearch, companies, diagnosticLog }),
    companySourceStatuses: createCompanySourceStatusService(database, companyModel),
    publicationBindings,
    initialPublishReview,
    seaReadStatus: createSeaReadStatusService({ readMarks: models.publicationReadMarks }),
    // The companies a write would change, for the review write guard in front of the routers.
    reviewWriteTargets: createReviewWriteTargetResolver({ companies: companyModel, qualifications: qualificationModel }),
    seaJoinOperations,
    seaJoinReconciliation: createSeaJoinReconciliation({
      joins: seaJoins,
      operations: seaJoinOperations,
      cloud: cloudHttp.cloud,
      cloudTokenOf: (userId) => bridgeSession.getCurrentCloudToken(userId),
    }),
    seaMergeImports: createSeaMergeImportService({
      database,
      joins: seaJoins,
      companies: companyModel,
      qualifications: qualificationModel,
      categories: qualificationCategoryModel,
    }),
    seaMergeRemoval: createSeaMergeRemovalService({ joins: seaJoins, companyDeletion }),
    adminCompanies: createAdminCompanyService(database, { notifications, companies: companyModel, publications: companyPublications, adminLogs }),
    adminSea: createAdminSeaService(database, { notifications, publications: companyPublications, adminLogs }),
    qualifications: composeQualificationService(database, app, diagnosticLog, { qualifications: qualificationModel, categories: qualificationCategoryModel, companies: companyModel }, fileReferences, {
      createMindmapService: mindmapSnapshots ? () => mindmapSnapshots : undefined,
      ...deps.qualificationOptions,
    }),
    qualificationExpiry: createQualificationExpiryService(database, { notices: models.qualificationExpiryNotices }),
    materials: createCompanyMaterialService({
      database,
      app,
      companies: companyModel,
      files: models.files,
      fileReferences,
      temp: createTempMaterialService({ database, app, files: models.files, fileReferences, ensureCompany: createEnsureCompany(companyModel) }),
      isCompanyOnPublicPool: (companyId) => qualificationModel.isOnPublicPool(companyId),
    }),
    mindmapLayout: composeMindmapLayout(
      database,
      app,
      { companies: companyModel, qualifications: qualificationModel, settings: models.mindmapSettings },
      fileReferences,
    ),
    qualificationRecognition,
    tenders,
    tenderParser,
    tenderRequirements: createRequirementExtractionService(database, { callJson, diagnosticLog, requirements: tenderModels.requirements }),
    tenderRisks,
    tenderScores,
    requirementConditions: createRequirementConditionService(database, { callJson, diagnosticLog, requirements: tenderModels.requirements }),
    requirementEvidence: createEvidenceService(diagnosticLog, tenderModels),
    requirementReview: createTenderRequirementReviewService(database, tenderModels, tenderStores.records),
    /**
     * Makes the analysis runtime over this database: default timings, the orchestrator
     * the services were built with, a gateway per job. The server runs the one it makes.
     */
    createTenderAnalysisRuntime: (overrides: Partial<TenderAnalysisRuntimeSetup> = {}): TenderAnalysisRuntime =>
      composeTenderAnalysisRuntime(database, tenderStores, {
        orchestratorFactory: deps.tenderAnalysisOrchestrator ?? tenderOrchestratorOver(tenderStores),
        createGateway: analysisGateways,
        checkBudget: analysisBudget.check,
        explainShortfall: analysisBudget.shortfall,
        beforeStart: () => analysisInterruptedCalls.closeInterrupted(),
        // The dashboard's risks and score structure follow the requirements the run stored.
        afterCompleted: ({ tenderId, userId }) => {
          tenderRisks.identifyRisks(userId, tenderId);
          tenderScores.extractScores(userId, tenderId);
        },
        ...overrides,
      }),
    databaseStats: (userId: number) => getDatabaseStats(database, userId),
    clients,
    /** The client book's rows, for the start-up's recycle-bin purge and the reminder notices' client names. */
    clientModel,
    /** The rows the desktop runtimes read beside the services: the purge's orders and qualifications, the due reminders. */
    orderModel,
    qualificationModel,
    clientReminderModel,
    clientReminders: createReminderService(deps.reminderHooks ?? NO_REMINDER_HOOKS, { model: clientReminderModel }),
    clientSortOrders: createClientSortOrderService(models.clientSortOrders),
    orders: createOrderService(database, { model: orderModel, clients: clientModel }),
    /** The one file-reference service, for the start-up's recycle-bin purge. */
    fileReferences,
    recycleBin: createRecycleBinService({
      database,
      fileReferences,
      companyDeletion,
      companyDeletionEligibility: (row, userId) => companies.deletionEligibility(row, userId),
      models: { clients: clientModel, orders: orderModel, companies: companyModel, qualifications: qualificationModel },
    }),
  };
  return { services, ocr };
}

export type AppServices = ReturnType<typeof composeAppServices>['services'];
