// The mapping table's resolver over the database: reads the whole catalogue and
// every rule at each call (both are small), resolves, and leaves a diagnostic
// event when a rule was refused or nothing resolved.
import type { QualificationCategoryModel } from '../../db/models/qualification-category-model.js';
import type { QualificationMappingModel } from '../../db/models/qualification-mapping-model.js';
import { safelyCreateOcrDiagnosticLog } from '../../ocr/diagnostics.js';
import type { DiagnosticLogWriter } from '../../utils/system-diagnostic-log.js';
import {
  classifyMappingRejection,
  resolveQualificationMapping,
  type QualificationMappingInput,
  type QualificationMappingResult,
} from './mappingRules.js';

export interface QualificationMappingService {
  resolve(input: QualificationMappingInput): QualificationMappingResult;
}

export interface QualificationMappingModels {
  categories: Pick<QualificationCategoryModel, 'findAllById'>;
  mappings: Pick<QualificationMappingModel, 'list'>;
}

/**
 * The models are read inside `resolve`, not here, so edits to rules or categories take effect at
 * the next call without rebuilding the service.
 */
export function createQualificationMappingService(models: QualificationMappingModels, diagnosticLog?: DiagnosticLogWriter | null): QualificationMappingService {
  const { categories, mappings } = models;

  return {
    resolve(input) {
      const result = resolveQualificationMapping(input, mappings.list(), categories.findAllById());
      // Both tests are needed: an empty rule table is unresolved with no rejection, while a
      // partial result has rejections but did resolve something.
      if (result.status === 'unresolved' || result.rejections.length > 0) {
        // Ten rules refused for scope give one `scope_mismatch` entry. The event holds reasons,
        // not the certificate's text or rule codes.
        const reasons = [...new Set(result.rejections.map((rejection) => rejection.reason))];
        // A lone `scope_mismatch` classifies as `matching`, so both flags below are false and only
        // `failure_types` shows the cause.
        const classes = reasons.map(classifyMappingRejection);
        safelyCreateOcrDiagnosticLog(diagnosticLog, {
          level: 'warn',
          category: 'qualification_mapping',
          event_code: 'qualification_mapping_unmatched',
          operation: 'resolve',
          message: '资质映射未完全命中',
          context_json: JSON.stringify({
            failure_types: reasons,
            rule_status: classes.includes('rule_status'),
            target_status: classes.includes('target_status'),
            status: result.status,
          }),
        });
      }
      return result;
    },
  };
}
