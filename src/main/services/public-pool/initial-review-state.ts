import type { SqliteDatabase } from '../../db/connection.js';
import type { CompanyModel } from '../../db/models/company-model.js';
import { HttpError } from '../../utils/http-error.js';

// The first-publication review state of one company. A company is locked while its
// first publish request waits for review; what decides that is its publication
// bindings. A company without bindings is editable. This build keeps no bindings
// yet (nothing can start a first publication), so the answer is read from the
// database as it stands: editable without bindings, and closed ("unavailable")
// whenever a bindings table holds one for the company, since only the full review
// decision may open such a company.

export type InitialReviewReason = 'editable' | 'pending' | 'submitting' | 'unavailable';

export interface InitialReviewState {
  locked: boolean;
  reason: InitialReviewReason;
  message: string;
}

export const INITIAL_REVIEW_LOCK_MESSAGE = '该公司正在等待资质公海审核，审核完成后可继续编辑。';
export const INITIAL_REVIEW_UNKNOWN_MESSAGE = '暂时无法确认资质公海审核状态，请稍后重试。';

export function initialReviewState(reason: InitialReviewReason): InitialReviewState {
  if (reason === 'editable') return { locked: false, reason, message: '' };
  return { locked: true, reason, message: reason === 'unavailable' ? INITIAL_REVIEW_UNKNOWN_MESSAGE : INITIAL_REVIEW_LOCK_MESSAGE };
}

const BINDINGS_TABLE = 'company_publication_bindings';

export function createInitialReviewStateReader(database: SqliteDatabase, companies: CompanyModel) {
  const hasBindingsTable = Boolean(
    database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(BINDINGS_TABLE),
  );
  const selectBinding = hasBindingsTable
    ? database.prepare(`SELECT 1 FROM ${BINDINGS_TABLE} WHERE user_id = ? AND company_id = ? LIMIT 1`)
    : null;

  return {
    /** The review state of one of the user's live companies. */
    read(userId: number, companyId: number): InitialReviewState {
      if (!companies.findById(companyId, userId)) {
        throw new HttpError(400, '公司不存在或已被删除', { code: 'INITIAL_REVIEW_CHECK_FAILED' });
      }
      if (selectBinding?.get(userId, companyId)) return initialReviewState('unavailable');
      return initialReviewState('editable');
    },
  };
}

export type InitialReviewStateReader = ReturnType<typeof createInitialReviewStateReader>;
