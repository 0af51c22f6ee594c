import type { CompanyModel } from '../../db/models/company-model.js';
import { badRequest } from '../../utils/http-error.js';

const COMPANY_GONE_MESSAGE = '公司不存在或已被删除';

export type EnsureCompany = (companyId: number) => void;

/** Fails unless the company exists and is not soft-deleted; ownership is the routes' check. */
export function createEnsureCompany(companies: Pick<CompanyModel, 'findById'>): EnsureCompany {
  return (companyId) => {
    if (!companies.findById(companyId)) throw badRequest(COMPANY_GONE_MESSAGE);
  };
}
