import { createAppServices, type AppServices, type AppServicesDeps } from '../src/main/composition/app-services.js';
import { composeSeaPublicationStatusClient } from '../src/main/composition/cloud-clients.js';
import { composeFileReferences } from '../src/main/composition/file-references.js';
import { composeMindmapSnapshots } from '../src/main/composition/mindmap.js';
import { composeLogCollector, type LogCollectorSetup } from '../src/main/composition/log-collector.js';
import { createAppModels, type AppModels } from '../src/main/composition/models.js';
import { seedBuiltInCatalogue, seedBuiltInMappings } from '../src/main/composition/seeders.js';
import {
  composeTenderAnalysisRuntime,
  composeTenderStores,
  createAnalysisJobs,
  type TenderAnalysisRuntimeSetup,
  type TenderStores,
} from '../src/main/composition/tender-family.js';
import { createPlatformAppContext, type AppContext } from '../src/main/config/appContext.js';
import type { SqliteDatabase } from '../src/main/db/connection.js';
import type { AnalysisJobTimings } from '../src/main/services/jobs/analysis-job-service.js';
import { createClientService } from '../src/main/services/clients/client-service.js';
import { createCompanyService, type CompanyServiceOptions } from '../src/main/services/companies/company-service.js';
import { createCompanyDeletionService, type CompanyDeletionDirectories } from '../src/main/services/company-deletion/company-deletion-service.js';
import { createCompanyPublicationBindingService } from '../src/main/services/public-pool/publication-bindings.js';
import type { MindmapDataModels } from '../src/main/services/mindmap-layout/snapshot-data.js';
import type { MindmapServiceOptions } from '../src/main/services/mindmap-layout/snapshot-service.js';
import { createReminderService, type ReminderSchedulerHooks } from '../src/main/services/clients/reminder-service.js';
import { createQualificationMappingService } from '../src/main/services/ocr-alignment/mappingService.js';
import type { DiagnosticLogWriter } from '../src/main/utils/system-diagnostic-log.js';
import { createOrderService } from '../src/main/services/orders/order-service.js';
import { createTenderService } from '../src/main/services/tenders/tender-service.js';

/**
 * The start-up's services over a test database, with the user-data root in `dir`.
 * The map pictures are not drawn unless a test passes `mindmap`.
 */
export function createTestServices(
  database: SqliteDatabase,
  dir: string,
  overrides: Partial<Omit<AppServicesDeps, 'database'>> = {},
): AppServices {
  return createAppServices({ database, app: createPlatformAppContext({ userData: dir }), mindmap: null, ...overrides });
}

/** The record models over a test database, as the start-up builds them for its services. */
export function createTestModels(database: SqliteDatabase): AppModels {
  return createAppModels(database);
}

/** The tender models, artifact records and store and the queue's audit over a test database, wired as at start-up. */
export function createTestTenderStores(database: SqliteDatabase): TenderStores {
  return composeTenderStores(database);
}

/** The tender service over a test database, on the start-up's tender model. */
export function createTestTenderService(database: SqliteDatabase, app: AppContext, stores = createTestTenderStores(database)) {
  return createTenderService(database, app, { model: stores.models.tenders });
}

/** A queue of analysis runs and jobs over a test database, as another worker (or an earlier process) holds it. */
export function createTestAnalysisJobs(database: SqliteDatabase, timings: AnalysisJobTimings = {}, stores = createTestTenderStores(database)) {
  return createAnalysisJobs(database, stores, timings);
}

/** The analysis runtime over a test database, its queue and tender model wired as at start-up. */
export function createTestAnalysisRuntime(database: SqliteDatabase, setup: TenderAnalysisRuntimeSetup, stores = createTestTenderStores(database)) {
  return composeTenderAnalysisRuntime(database, stores, setup);
}

/** What the start-up builds each job's orchestrator over: the tender models and the artifact store. */
export function createTestOrchestratorDeps(database: SqliteDatabase, stores = createTestTenderStores(database)) {
  return { models: stores.models, artifacts: stores.artifacts };
}

/** The behaviour-log collector over a test database, its queue and uploader wired as at start-up. */
export function createTestLogCollector(setup: LogCollectorSetup & { database: SqliteDatabase }) {
  const { database, ...rest } = setup;
  return composeLogCollector(createTestModels(database).logCache, rest);
}

/** The client book over a test database, on the start-up's client model. */
export function createTestClientService(database: SqliteDatabase, options: { now?: () => Date } = {}) {
  return createClientService({ ...options, model: createTestModels(database).clients });
}

/** The client reminders over a test database, on the start-up's reminder model. */
export function createTestReminderService(
  database: SqliteDatabase,
  hooks: ReminderSchedulerHooks | null | undefined,
  options: { now?: () => Date; onHookFailure?: (error: unknown) => void } = {},
) {
  return createReminderService(hooks, { ...options, model: createTestModels(database).clientReminders });
}

/** The orders over a test database, on the start-up's order and client models. */
export function createTestOrderService(database: SqliteDatabase, options: { now?: () => Date } = {}) {
  const models = createTestModels(database);
  return createOrderService(database, { ...options, model: models.orders, clients: models.clients });
}

/** The file-reference service over a test database and user-data root, as the start-up builds its one instance. */
export function createTestFileReferences(database: SqliteDatabase, app: AppContext) {
  return composeFileReferences(app, createTestModels(database).fileReferences);
}

/** The company service over a test database, on the start-up's company, file-reference and binding models and pool client. */
export function createTestCompanyService(
  database: SqliteDatabase,
  options: Omit<CompanyServiceOptions, 'model' | 'fileReferences' | 'publicationBindings' | 'seaStatusClient'> &
    Partial<Pick<CompanyServiceOptions, 'publicationBindings' | 'seaStatusClient'>> = {},
) {
  const models = createTestModels(database);
  return createCompanyService({
    publicationBindings: createCompanyPublicationBindingService(database, { model: models.publicationBindings }),
    seaStatusClient: composeSeaPublicationStatusClient(),
    ...options,
    model: models.companies,
    fileReferences: models.fileReferences,
  });
}

/** The hard deletion of companies over a test database; with `electronApp`, stored files go through the references as at start-up. */
export function createTestCompanyDeletion(
  database: SqliteDatabase,
  directories: Omit<CompanyDeletionDirectories, 'model' | 'fileReferenceModel' | 'fileReferences'> = {},
) {
  const models = createTestModels(database);
  const fileReferences = directories.electronApp ? composeFileReferences(directories.electronApp, models.fileReferences) : undefined;
  return createCompanyDeletionService(database, { ...directories, model: models.companyDeletion, fileReferenceModel: models.fileReferences, fileReferences });
}

/** The map picture generator over a test database, with the start-up's data reader and file references. */
export function createTestMindmapService(database: SqliteDatabase, app: AppContext, models: MindmapDataModels, options: MindmapServiceOptions = {}) {
  return composeMindmapSnapshots(database, app, models, createTestFileReferences(database, app), options);
}

/** The certificate-name mapping resolver over a test database, on the start-up's catalogue and mapping models. */
export function createTestQualificationMappingService(database: SqliteDatabase, diagnosticLog?: DiagnosticLogWriter | null) {
  const models = createTestModels(database);
  return createQualificationMappingService({ categories: models.qualificationCategories, mappings: models.qualificationMappings }, diagnosticLog);
}

/** Writes the built-in qualification catalogue into a test database, as the start-up does. */
export function seedTestQualificationCategories(database: SqliteDatabase): void {
  seedBuiltInCatalogue(database);
}

/** Writes the built-in mapping rule into a test database, as the start-up does after the catalogue. */
export function seedTestQualificationMappings(database: SqliteDatabase): void {
  seedBuiltInMappings(database);
}
