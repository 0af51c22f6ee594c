/*
 * Builds the report of one company deletion. It starts from the row counts of the committed
 * transaction with all disk counters at zero, and the disk cleanup then changes that same object
 * in place as it works through the files.
 */
import { recordCompanyDeletionAssetIssue } from '../../utils/system-diagnostic-log.js';
import { DELETED_COUNT_KEYS } from '../../db/models/company-deletion-model.js';

type CompanyDeletionWarningStatus = 'rejected' | 'shared' | 'failed';

interface CompanyDeletionWarning {
  asset_kind: string;
  status: CompanyDeletionWarningStatus;
  normalized_path: string;
  reason: string;
}

interface CompanyDeletionDiskCounters {
  deleted: number;
  missing: number;
  rejected: number;
  shared: number;
  failed: number;
}

export interface CompanyDeletionResult {
  company_id: number;
  deleted_counts: Record<string, number>;
  disk: CompanyDeletionDiskCounters;
  warnings: CompanyDeletionWarning[];
}

const POST_COMMIT_STAGE = 'post_commit_disk_cleanup';

/** Counts in reporting order; a table this installation lacks counts 0. */
function orderedCounts(counts: Map<string, number>): Record<string, number> {
  const ordered: Record<string, number> = {};
  // Keys outside this list are dropped from the report, so a newly counted table must be added
  // there too.
  for (const key of DELETED_COUNT_KEYS) ordered[key] = counts.get(key) ?? 0;
  return ordered;
}

export function startResult(companyId: number, counts: Map<string, number>): CompanyDeletionResult {
  return {
    company_id: companyId,
    deleted_counts: orderedCounts(counts),
    disk: { deleted: 0, missing: 0, rejected: 0, shared: 0, failed: 0 },
    warnings: [],
  };
}

/** Counts the warning, keeps it in order and writes its diagnostic record. */
export function addWarning(
  result: CompanyDeletionResult,
  warning: CompanyDeletionWarning,
  error?: unknown,
): void {
  // The status doubles as the counter's name, so each warning status needs a counter of the same
  // name. 'deleted' and 'missing' raise no warning; the cleanup increments them directly.
  result.disk[warning.status] += 1;
  result.warnings.push(warning);
  // The `error` key is left out when no exception was caught, as for a path the policy rejected.
  recordCompanyDeletionAssetIssue({
    companyId: result.company_id,
    assetKind: warning.asset_kind,
    operationStage: POST_COMMIT_STAGE,
    normalizedPath: warning.normalized_path,
    reason: warning.reason,
    ...(error === undefined ? {} : { error }),
  });
}
