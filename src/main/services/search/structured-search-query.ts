// The body of the structured search route read into a query; anything it does
// not name, or names with the wrong type, is left out.
import type { CompanySearchQuery, QualificationPathCondition } from '../../db/models/company-search-model.js';
import { isPositiveSafeId } from '../../../types/ids.js';

/**
 * Arrays and null also have typeof 'object', so both are ruled out here; otherwise a list sent as
 * qualificationLevels would be read with its indexes as keys.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}


/**
 * Bad items are dropped one by one, so ['a', 5, 'b'] gives ['a', 'b']. Empty strings stay.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Leading zeros are refused so that two keys such as '7' and '07' cannot land on the same number;
 * '0', '-3' and '1.5' fail too.
 */
const WHOLE_NUMBER_KEY = /^[1-9]\d*$/;

export function parseSearchQuery(body: unknown): CompanySearchQuery {
  const source = isObject(body) ? body : {};
  const query: CompanySearchQuery = {};
  if (Array.isArray(source.qualificationCodes)) {
    // A list whose items all fail is still set, as [], which differs from a key that was never
    // sent.
    query.qualificationCodes = source.qualificationCodes.filter((code): code is number => typeof code === 'number' && Number.isFinite(code));
  }
  if (isObject(source.qualificationLevels)) {
    const levels: Record<number, string> = {};
    for (const [key, level] of Object.entries(source.qualificationLevels)) {
      // The pattern alone would pass '9007199254740993', which Number rounds to 9007199254740992;
      // the safe-integer test stops a level being filed under a neighbouring code.
      if (WHOLE_NUMBER_KEY.test(key) && Number.isSafeInteger(Number(key)) && typeof level === 'string') levels[Number(key)] = level;
    }
    query.qualificationLevels = levels;
  }
  if (Array.isArray(source.qualificationPathConditions)) {
    const paths: QualificationPathCondition[] = [];
    for (const item of source.qualificationPathConditions) {
      // A condition without a non-blank category is skipped whole, while its other fields are
      // optional. The trim is for this test alone: the category is stored with its spaces.
      if (!isObject(item) || typeof item.mainCategory !== 'string' || item.mainCategory.trim() === '') continue;
      const path: QualificationPathCondition = { mainCategory: item.mainCategory };
      if (typeof item.sequence === 'string') path.sequence = item.sequence;
      if (typeof item.level === 'string') path.level = item.level;
      if (Array.isArray(item.qualificationCodes)) path.qualificationCodes = item.qualificationCodes.filter(isPositiveSafeId);
      paths.push(path);
    }
    query.qualificationPathConditions = paths;
  }
  if (Array.isArray(source.regions)) query.regions = texts(source.regions);
  if (Array.isArray(source.excludeCompanyNames)) query.excludeCompanyNames = texts(source.excludeCompanyNames);
  if (isObject(source.feeRange)) {
    // Each bound is taken separately, so { min: 5, max: 'x' } becomes { min: 5 }.
    const range: { min?: number; max?: number } = {};
    if (typeof source.feeRange.min === 'number') range.min = source.feeRange.min;
    if (typeof source.feeRange.max === 'number') range.max = source.feeRange.max;
    query.feeRange = range;
  }
  return query;
}
