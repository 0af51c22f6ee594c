// The company map's services: the picture drawn from a company's certificates, and the
// layout with its settings parts. The start-up builds them here, once; tests build them
// through the same functions.
import type { AppContext } from '../config/appContext.js';
import type { SqliteDatabase } from '../db/connection.js';
import type { CompanyModel } from '../db/models/company-model.js';
import type { QualificationModel } from '../db/models/qualification-model.js';
import type { FileReferenceService } from '../services/fileReferenceService.js';
import { createMindmapBackgroundService } from '../services/mindmap-layout/background-service.js';
import { createMindmapConnectorStyleService } from '../services/mindmap-layout/connector-style-service.js';
import { createMindmapLayoutService, mindmapCompanyCheckOver, type MindmapSettingModels } from '../services/mindmap-layout/layout-service.js';
import { createMindmapNodeLabelService } from '../services/mindmap-layout/node-label-service.js';
import { createMindmapNodeOrderService } from '../services/mindmap-layout/node-orders.js';
import { createMindmapStyleService } from '../services/mindmap-layout/node-style-service.js';
import { createMindmapPosterLayoutService } from '../services/mindmap-layout/poster-layout-service.js';
import { createMindmapPosterStyleService } from '../services/mindmap-layout/poster-style-service.js';
import { createMindmapDataService, type MindmapDataModels } from '../services/mindmap-layout/snapshot-data.js';
import { createMindmapService, type MindmapServiceOptions } from '../services/mindmap-layout/snapshot-service.js';

/** The map picture generator over the company and certificate rows; the drawn file is registered through `references`. */
export function composeMindmapSnapshots(
  database: SqliteDatabase,
  app: AppContext,
  models: MindmapDataModels,
  references: FileReferenceService,
  options: MindmapServiceOptions = {},
) {
  return createMindmapService(database, app, { companies: models.companies, data: createMindmapDataService(models), references }, options);
}

/** The map layout service with its background, style, poster, connector, label and order parts. */
export function composeMindmapLayout(
  database: SqliteDatabase,
  app: AppContext,
  models: { companies: CompanyModel; qualifications: QualificationModel; settings: MindmapSettingModels },
  references: FileReferenceService,
) {
  const { companies, qualifications, settings } = models;
  const checkCompany = mindmapCompanyCheckOver(companies, qualifications);
  return createMindmapLayoutService({
    database,
    companyModel: companies,
    qualificationModel: qualifications,
    parts: {
      backgrounds: createMindmapBackgroundService(database, app, companies, references),
      nodeStyles: createMindmapStyleService(settings.styles),
      posterStyles: createMindmapPosterStyleService(settings.styles),
      posterLayouts: createMindmapPosterLayoutService(settings.posterLayouts),
      connectors: createMindmapConnectorStyleService(settings.connectors, settings.connectorSegments),
      labels: createMindmapNodeLabelService(settings.labelOverrides, checkCompany),
      orders: createMindmapNodeOrderService(settings.nodeOrders, checkCompany),
    },
  });
}
