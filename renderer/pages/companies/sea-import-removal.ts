// Leaving a company joined from the public pool: the merge is cancelled in the
// cloud, then the local copy removed. A failed cloud cancel is tolerated only for a
// source already taken off the pool (its merge may be gone there already).
import type { ShownCompany } from '../../app/api/companies-api.js';
import { parsePublicationId } from '../../app/api/identity.js';
import { isSeaImportedCompany } from '../../composables/sortable/card-layer-events.js';

export const MISSING_PUBLICATION_MESSAGE = '该公海导入公司缺少发布记录，无法退出';
export const REMOVAL_FAILED_MESSAGE = '退出公海公司失败';
export const REMOVED_MESSAGE = '已退出公海公司，可重新合并';

export interface SeaImportRemovalDeps {
  confirm: () => Promise<boolean>;
  cancelMerge: (publicationId: number) => Promise<unknown>;
  deleteLocalCopy: (publicationId: number) => Promise<void>;
  removeFromList: (companyId: number) => void;
  announceChange: () => void;
  warn?: (message: string, error: unknown) => void;
}

export type SeaImportRemovalResult =
  | { status: 'removed'; message: string }
  | { status: 'cancelled' }
  | { status: 'failed'; message: string };

export async function removeSeaImportedCompany(company: ShownCompany, deps: SeaImportRemovalDeps): Promise<SeaImportRemovalResult> {
  const publicationId = parsePublicationId(company.original_publication_id);
  if (!isSeaImportedCompany(company) || publicationId === null) return { status: 'failed', message: MISSING_PUBLICATION_MESSAGE };
  if (!(await deps.confirm())) return { status: 'cancelled' };
  try {
    try {
      await deps.cancelMerge(publicationId);
    } catch (error) {
      if (company.source_publication_status !== 'off_shelf') throw error;
      (deps.warn ?? console.warn)('[CompanyList] 下架来源取消云端合并失败，继续退出本地副本', error);
    }
    await deps.deleteLocalCopy(publicationId);
    deps.removeFromList(company.id);
    deps.announceChange();
    return { status: 'removed', message: REMOVED_MESSAGE };
  } catch (error) {
    return { status: 'failed', message: error instanceof Error && error.message ? error.message : REMOVAL_FAILED_MESSAGE };
  }
}
