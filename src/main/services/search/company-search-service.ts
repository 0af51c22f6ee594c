// Structured company search: the rules a query must meet before it reaches the
// search statement of the company search model.
import type { CompanyRow } from '../../db/models/company-model.js';
import {
  type CompanySearchModel,
  type CompanySearchQuery,
  type FeeBounds,
} from '../../db/models/company-search-model.js';
import { HttpError } from '../../utils/http-error.js';

const FEE_SEARCH_UNAVAILABLE_MESSAGE = '费用条件暂不支持检索';

function hasBounds(bounds: FeeBounds | undefined): boolean {
  return bounds !== undefined && (bounds.min !== undefined || bounds.max !== undefined);
}

export function createSearchService(model: CompanySearchModel) {
  return {
    /** The user's live companies that meet every condition, by id ascending. */
    searchCompanies(query: CompanySearchQuery, userId: number): CompanyRow[] {
      // No part of the system records fees yet, so a fee condition could only ever match nothing.
      if (hasBounds(query.feeRange) || (query.feeConditions ?? []).some(hasBounds)) {
        throw new HttpError(400, FEE_SEARCH_UNAVAILABLE_MESSAGE);
      }
      return model.search(query, userId);
    },
  };
}

export type SearchService = ReturnType<typeof createSearchService>;
