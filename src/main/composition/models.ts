// The record models every service outside the tender family reads, over one database.
// The start-up builds them here, once, and hands each service the ones it uses; tests
// build them through the same function, so both hold the same prepared statements.
import type { SqliteDatabase } from '../db/connection.js';
import { createAccountDeletionModel } from '../db/models/account-deletion-model.js';
import { createAdminLogModel } from '../db/models/admin-log-model.js';
import { createAiApiKeyModel } from '../db/models/ai-api-key-model.js';
import { createAiModelPricingModel } from '../db/models/ai-model-pricing-model.js';
import { createClientModel } from '../db/models/client-model.js';
import { createClientReminderModel } from '../db/models/client-reminder-model.js';
import { createClientSortOrderModel } from '../db/models/client-sort-order-model.js';
import { createCompanyDeletionModel } from '../db/models/company-deletion-model.js';
import { createCompanyModel } from '../db/models/company-model.js';
import { createCompanyPublicationBindingModel } from '../db/models/company-publication-binding-model.js';
import { createCompanyPublicationModel } from '../db/models/company-publication-model.js';
import { createCompanySearchModel } from '../db/models/company-search-model.js';
import { createCompanyUpdateNotificationModel } from '../db/models/company-update-notification-model.js';
import { createDiagnosticLogModel } from '../db/models/diagnostic-log-model.js';
import { createFileModel } from '../db/models/file-model.js';
import { createFileReferenceModel } from '../db/models/file-reference-model.js';
import { createLogCacheModel } from '../db/models/log-cache-model.js';
import { createMindmapConnectorSegmentSettingModel, createMindmapConnectorSettingModel } from '../db/models/mindmap-connector-setting-model.js';
import { createMindmapNodeLabelOverrideModel } from '../db/models/mindmap-node-label-override-model.js';
import { createMindmapNodeOrderModel } from '../db/models/mindmap-node-order-model.js';
import { createMindmapPosterLayoutModel } from '../db/models/mindmap-poster-layout-model.js';
import { createMindmapStyleSettingModel } from '../db/models/mindmap-style-setting-model.js';
import { createOrderModel } from '../db/models/order-model.js';
import { createPointsLedgerModel } from '../db/models/points-ledger-model.js';
import { createPublicationReadStatusModel } from '../db/models/publication-read-status-model.js';
import { createPublishRequestModel } from '../db/models/publish-request-model.js';
import { createQualificationCatalogueSeedModel } from '../db/models/qualification-catalogue-seed-model.js';
import { createQualificationCategoryModel } from '../db/models/qualification-category-model.js';
import { createQualificationExpiryNotificationModel } from '../db/models/qualification-expiry-notification-model.js';
import { createQualificationMappingModel } from '../db/models/qualification-mapping-model.js';
import { createQualificationModel } from '../db/models/qualification-model.js';
import { createSeaJoinModel } from '../db/models/sea-join-model.js';
import { createUserModel } from '../db/models/user-model.js';

/**
 * Each call builds a complete new set, so the result should be passed around and not rebuilt per
 * service. The tables must exist first: SQLite refuses to prepare a statement that names a missing
 * table, so the migrations of `initializeDatabase` come before this call. All the models share the
 * one connection, and a SQLite transaction belongs to its connection, so writes made through
 * several models inside one transaction commit or roll back together. The models stay usable only
 * while that connection is open; closing the application database ends them all at once.
 */
export function createAppModels(database: SqliteDatabase) {
  // The keys are what other composition functions rely on. `mindmapSettings` has the shape
  // `composeMindmapLayout` reads as `settings`, where `styles` serves both the node styles and the
  // poster styles; `fileReferences` fits `composeFileReferences`, and `logCache` fits
  // `composeLogCollector`. Two models are also built elsewhere over the same connection: the
  // diagnostic writer makes its own diagnostic log model, because it is installed straight after
  // the migrations, and the recycle-bin purge makes its expiry model itself, which is why that one
  // has no key here.
  return {
    users: createUserModel(database),
    accountDeletion: createAccountDeletionModel(database),
    publishRequests: createPublishRequestModel(database),
    adminLogs: createAdminLogModel(database),
    diagnosticLogs: createDiagnosticLogModel(database),
    logCache: createLogCacheModel(database),
    // The language-model keys, prices and the points ledger (configuration and billing share them).
    ai: {
      ledger: createPointsLedgerModel(database),
      pricing: createAiModelPricingModel(database),
      keys: createAiApiKeyModel(database),
    },
    companies: createCompanyModel(database),
    companySearch: createCompanySearchModel(database),
    companyDeletion: createCompanyDeletionModel(database),
    companyUpdateNotices: createCompanyUpdateNotificationModel(database),
    files: createFileModel(database),
    fileReferences: createFileReferenceModel(database),
    qualifications: createQualificationModel(database),
    qualificationCategories: createQualificationCategoryModel(database),
    qualificationMappings: createQualificationMappingModel(database),
    qualificationCatalogueSeed: createQualificationCatalogueSeedModel(database),
    qualificationExpiryNotices: createQualificationExpiryNotificationModel(database),
    // The pool's tables: bindings, join operations and import jobs, publications, read marks.
    publicationBindings: createCompanyPublicationBindingModel(database),
    seaJoins: createSeaJoinModel(database),
    companyPublications: createCompanyPublicationModel(database),
    publicationReadMarks: createPublicationReadStatusModel(database),
    clients: createClientModel(database),
    clientReminders: createClientReminderModel(database),
    clientSortOrders: createClientSortOrderModel(database),
    orders: createOrderModel(database),
    mindmapSettings: {
      labelOverrides: createMindmapNodeLabelOverrideModel(database),
      nodeOrders: createMindmapNodeOrderModel(database),
      styles: createMindmapStyleSettingModel(database),
      posterLayouts: createMindmapPosterLayoutModel(database),
      connectors: createMindmapConnectorSettingModel(database),
      connectorSegments: createMindmapConnectorSegmentSettingModel(database),
    },
  };
}

/**
 * Derived from the returned object, so there is no separate interface to keep in step: a model
 * added above appears here at once, and a renamed or removed key becomes a compile error wherever
 * it is read. A service can ask for a part of it, for example `Pick<AppModels, 'clients' |
 * 'orders'>`, or reach a nested model's type with `AppModels['ai']['ledger']`. A test that passes
 * a hand-made object as the whole type has to supply each key, the nested groups included.
 */
export type AppModels = ReturnType<typeof createAppModels>;
