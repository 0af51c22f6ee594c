import type { CompanyModel } from '../../db/models/company-model.js';
import type { QualificationModel } from '../../db/models/qualification-model.js';
import { isPositiveSafeId } from '../../../types/ids.js';

// Which local companies a write request of the local API would change, so that the
// review write guard can enter each of them through the review lock. Paths are
// those below /api; the first matching rule applies.

export interface WriteRequestShape {
  method: string;
  path: string;
  body?: unknown;
}

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const COMPANY_PATH = /^\/companies\/(\d+)(?:\/.*)?$/i;
const APPLY_TO_ALL = /\/apply-to-all\/?$/i;
const QUALIFICATION_COLLECTION = /^\/qualifications\/?$/i;
const QUALIFICATION_PATH = /^\/qualifications\/(\d+)\/?$/i;
const RECYCLED_COMPANY = /^\/recycle-bin\/(?:restore|permanent)\/company\/(\d+)\/?$/i;
const RECYCLED_QUALIFICATION = /^\/recycle-bin\/(?:restore|permanent)\/qualification\/(\d+)\/?$/i;
const CLEAR_ALL = /^\/recycle-bin\/clear-all\/?$/i;
const CLEAR_KIND = /^\/recycle-bin\/clear\/(?:company|qualification)\/?$/i;

/** Positive safe integers only, deduplicated in the order first seen. */
function idsOf(values: unknown[]): number[] {
  const ids: number[] = [];
  for (const value of values) {
    const id = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
    if (isPositiveSafeId(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

function bodyCompanyId(body: unknown): unknown {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).company_id : undefined;
}

export interface ReviewWriteTargetDeps {
  companies: Pick<CompanyModel, 'findActiveIdsByUserId' | 'findAllIdsByUserId' | 'findIdsWithRecycledItems' | 'isOwnedBy'>;
  qualifications: Pick<QualificationModel, 'findCompanyIdOfUser'>;
}

export function createReviewWriteTargetResolver({ companies, qualifications }: ReviewWriteTargetDeps) {
  const qualificationCompany = (qualificationId: string, userId: number) => qualifications.findCompanyIdOfUser(Number(qualificationId), userId);

  return {
    /** Whether every one of the ids names a company of the user (in the recycle bin or not). */
    allOwnedBy(companyIds: readonly number[], userId: number): boolean {
      return companyIds.every((id) => companies.isOwnedBy(id, userId));
    },

    /** The local company ids that the request writes. */
    targets(request: WriteRequestShape, userId: number): number[] {
      if (READ_METHODS.has(request.method.toUpperCase())) return [];
      const path = request.path;
      const company = COMPANY_PATH.exec(path);
      if (company) {
        if (APPLY_TO_ALL.test(path)) return idsOf(companies.findActiveIdsByUserId(userId));
        return idsOf([company[1]]);
      }
      if (QUALIFICATION_COLLECTION.test(path)) return idsOf([bodyCompanyId(request.body)]);
      const qualification = QUALIFICATION_PATH.exec(path);
      if (qualification) return idsOf([qualificationCompany(qualification[1], userId), bodyCompanyId(request.body)]);
      const recycledCompany = RECYCLED_COMPANY.exec(path);
      if (recycledCompany) return idsOf([recycledCompany[1]]);
      const recycledQualification = RECYCLED_QUALIFICATION.exec(path);
      if (recycledQualification) return idsOf([qualificationCompany(recycledQualification[1], userId)]);
      if (CLEAR_ALL.test(path)) return idsOf(companies.findIdsWithRecycledItems(userId));
      if (CLEAR_KIND.test(path)) return idsOf(companies.findAllIdsByUserId(userId));
      return [];
    },
  };
}

export type ReviewWriteTargetResolver = ReturnType<typeof createReviewWriteTargetResolver>;
