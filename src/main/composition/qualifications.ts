// The certificate service with its tree, storage and map-regeneration parts. The
// start-up builds it here, once; tests build it through the same function.
import type { AppContext } from '../config/appContext.js';
import type { SqliteDatabase } from '../db/connection.js';
import type { DiagnosticLogService } from '../services/diagnosticLogService.js';
import type { FileReferenceService } from '../services/fileReferenceService.js';
import { createQualificationPersistenceService } from '../services/qualification/qualification-persistence.js';
import {
  createQualificationService,
  qualificationMindmapRegeneration,
  type QualificationServiceModels,
  type QualificationServiceOptions,
} from '../services/qualification/qualification-service.js';
import { createQualificationTreeQueryService, createQualificationTreeService } from '../services/qualification/qualification-tree.js';

/**
 * Builds the parts in dependency order: the tree before the query service that reads through it,
 * and the map regeneration before the persistence service that reports changes to it. With
 * `options` left out, `options.now` is undefined and the persistence service gets no clock from
 * here.
 */
export function composeQualificationService(
  database: SqliteDatabase,
  app: AppContext,
  diagnosticLogService: DiagnosticLogService | null,
  models: QualificationServiceModels,
  fileReferences: FileReferenceService,
  options: QualificationServiceOptions = {},
) {
  const { qualifications: qualificationModel, categories: categoryModel } = models;
  // One tree instance goes to both the certificate service and the tree query.
  const tree = createQualificationTreeService();
  // The same object is returned to the service as `mindmap`, while its `schedule` becomes the
  // persistence callback. It is passed detached from the object, so `schedule` must work without
  // `this`.
  const mindmap = qualificationMindmapRegeneration(options);
  return createQualificationService(models, {
    tree,
    treeQuery: createQualificationTreeQueryService(qualificationModel, categoryModel, tree),
    persistence: createQualificationPersistenceService({
      database,
      app,
      qualificationModel,
      categoryModel,
      fileReferences,
      diagnosticLogService,
      onQualificationChanged: mindmap.schedule,
      now: options.now,
    }),
    mindmap,
  });
}
