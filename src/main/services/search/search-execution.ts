// From a search request to a structured query, and its run: validation first,
// nothing exact while a condition waits for confirmation, every condition that
// cannot run reported as skipped.
import type { CompanyRow } from '../../db/models/company-model.js';
import type { CompanySearchQuery, QualificationPathCondition } from '../../db/models/company-search-model.js';
import type { SearchService } from './company-search-service.js';
import {
  SEARCH_FEE_FIELDS,
  classifySkippedCondition,
  distinct,
  needsConfirmation,
  recordSearchExecutionError,
  recordSearchWarningEvent,
  validateSearchRequest,
  type SearchDiagnosticLog,
  type SearchFeeCondition,
  type SearchRequest,
  type SkippedCondition,
} from './search-request.js';

/**
 * Maps the short category words of a fuzzy condition to the category names used in the query. A
 * word without a key passes through unchanged, so 工程设计资质 stays as it is.
 */
const FUZZY_CATEGORY_MAP: Readonly<Record<string, string>> = {
  工程设计: '工程设计资质',
  设计: '工程设计资质',
  工程监理: '工程监理资质',
  监理: '工程监理资质',
  工程勘察: '工程勘察资质',
};

const CONFIRMATION_PENDING_WARNING = '存在待确认条件，未执行精确搜索';
const FEE_NOT_SEARCHABLE_REASON = '费用数据尚未录入系统，费用条件暂不参与检索';
const FEE_NOT_SEARCHABLE_WARNING = '费用条件暂不支持检索，已跳过，其余条件照常执行';
const OTHER_FEE_FIELD_REASON = '当前 V1 只支持 total_fee 与 annual_fee，其他费用字段暂不执行';
const COMPANY_NAME_INCLUDE_REASON = '当前 searchService 暂不支持公司名称包含查询';
const UNKNOWN_CONDITION_REASON = '当前 V1 没有对应的可执行数据库字段';

interface SearchExecutionPlan {
  query: CompanySearchQuery;
  warnings: string[];
  skippedConditions: SkippedCondition[];
  appliedConditionCount: number;
}

interface SearchExecutionResult {
  results: CompanyRow[];
  warnings: string[];
  skippedConditions: SkippedCondition[];
  appliedConditionCount: number;
}

/**
 * Fees are parsed but not run: nothing in the system records a company's fees yet, so a
 * fee test could only ever match no company. Each fee is reported as skipped instead.
 */
function applyFeeCondition(fee: SearchFeeCondition, skippedConditions: SkippedCondition[]): void {
  // The cast is needed because fee.field is a plain string while the list is a tuple of literals.
  // Validation already rejects fields outside the list, so on the path through
  // executeSearchRequest the first reason is the one reported.
  const known = (SEARCH_FEE_FIELDS as readonly string[]).includes(fee.field);
  skippedConditions.push({ field: `fees.${fee.field}`, reason: known ? FEE_NOT_SEARCHABLE_REASON : OTHER_FEE_FIELD_REASON, value: fee });
}

/**
 * Only builds the plan; nothing is searched or logged here. It expects a request that has passed
 * validation and waits for no confirmation, and it copies the request's lists into the query so
 * that the two share no arrays.
 */
function buildSearchExecutionPlan(request: SearchRequest): SearchExecutionPlan {
  const codes: number[] = [];
  const levels: Record<number, string> = {};
  const paths: QualificationPathCondition[] = [];
  const fuzzy: { category: string; level: string }[] = [];
  // Collects the forestry parts to be counted as applied. A part counts only when its source text
  // is present, and a set is used because one phrase can be spread over several conditions: two
  // conditions that both carry category:林业资质 add one to the count, not two.
  const forestryKeys = new Set<string>();
  for (const condition of request.qualifications ?? []) {
    if (condition.mode === 'exact') {
      codes.push(condition.qualificationCode);
      // Validation lets a null level through as not given, so the type test keeps it out of the
      // map. The code is then searched without a level.
      if (typeof condition.level === 'string' && condition.level.trim() !== '') levels[condition.qualificationCode] = condition.level;
    } else if (condition.mode === 'linxuehui') {
      const path: QualificationPathCondition = { mainCategory: condition.mainCategory };
      // The issuer goes into sequence, the same field that the forestry catalog compares with an
      // issuer's canonical name.
      if (condition.issuer) path.sequence = condition.issuer;
      // An empty identity list still sets an empty code list on the path, whereas an absent one
      // leaves the field unset.
      if (condition.qualificationIdentities) {
        path.qualificationCodes = distinct(condition.qualificationIdentities.map((identity) => identity.qualificationCode));
      }
      if (condition.level) path.level = condition.level;
      paths.push(path);
      if (condition.categorySourceText) forestryKeys.add(`category:${condition.mainCategory}`);
      if (condition.issuerSourceText) forestryKeys.add(`issuer:${condition.issuer}`);
      if (condition.qualificationSourceText) forestryKeys.add(`qualification:${condition.qualificationName}`);
      if (condition.levelSourceText) forestryKeys.add(`level:${condition.level}`);
    } else {
      fuzzy.push({ category: FUZZY_CATEGORY_MAP[condition.category] ?? condition.category, level: condition.level });
    }
  }

  const skippedConditions: SkippedCondition[] = [];
  const warnings: string[] = [];
  for (const fee of request.fees ?? []) applyFeeCondition(fee, skippedConditions);
  // This test has to stay directly after the fee loop: at this point the list holds skipped fees
  // only, so its length tells whether there were any. Three fees give three skipped entries but
  // one warning.
  if (skippedConditions.length > 0) warnings.push(FEE_NOT_SEARCHABLE_WARNING);

  const name = request.companyName ?? {};
  for (const field of ['includeContains', 'includeExact'] as const) {
    const values = name[field] ?? [];
    if (values.length > 0) skippedConditions.push({ field: `companyName.${field}`, reason: COMPANY_NAME_INCLUDE_REASON, value: values });
  }
  for (const unknown of request.unknownConditions ?? []) {
    skippedConditions.push({ field: 'unknownConditions', reason: unknown.reason || UNKNOWN_CONDITION_REASON, value: unknown.text });
  }
  skippedConditions.push(...(request.unsupportedForExecution ?? []));

  // Two exact conditions for the same code become one code in the query and count once below.
  const distinctCodes = distinct(codes);
  // feeConditions stays empty even when the request has fees, because searchCompanies answers a
  // fee bound with a 400 error and the other conditions would then not run.
  const query: CompanySearchQuery = {
    qualificationCodes: distinctCodes,
    qualificationLevels: levels,
    qualificationPathConditions: paths,
    fuzzyQualifications: fuzzy,
    regions: [...(request.regions?.include ?? [])],
    excludeRegions: [...(request.regions?.exclude ?? [])],
    feeConditions: [],
    registeredCapital: request.registeredCapital ? { includeContains: [...(request.registeredCapital.includeContains ?? [])] } : undefined,
    excludeCompanyNames: [...(name.excludeExact ?? [])],
    excludeCompanyNameContains: [...(name.excludeContains ?? [])],
  };
  // Counts what takes part in the search, with forestry counted by its recognised parts and not by
  // its paths. Two codes, one fuzzy condition, a forestry category with an issuer and one region
  // give 2 + 1 + 2 + 1 = 6.
  const appliedConditionCount =
    distinctCodes.length +
    fuzzy.length +
    forestryKeys.size +
    query.regions!.length +
    query.excludeRegions!.length +
    query.excludeCompanyNames!.length +
    query.excludeCompanyNameContains!.length +
    (query.registeredCapital?.includeContains?.length ?? 0);
  return { query, warnings, skippedConditions, appliedConditionCount };
}

/**
 * The gates run in a fixed order: validation, then confirmation, then plan and search. A request
 * stopped at either gate returns no rows and a count of 0 without calling the search service,
 * while a failing search throws to the caller.
 */
export function executeSearchRequest(
  searchService: SearchService,
  request: SearchRequest,
  diagnosticLog: SearchDiagnosticLog | null | undefined,
  userId: number,
): SearchExecutionResult {
  const validation = validateSearchRequest(request);
  if (!validation.valid) {
    // Errors are returned as warnings, ahead of the real ones, because the result has no error
    // field.
    return { results: [], warnings: [...validation.errors, ...validation.warnings], skippedConditions: [], appliedConditionCount: 0 };
  }
  if (needsConfirmation(request)) {
    return { results: [], warnings: [...validation.warnings, CONFIRMATION_PENDING_WARNING], skippedConditions: [], appliedConditionCount: 0 };
  }
  // Past this point validation.warnings is empty, since each condition that adds a warning there
  // also makes needsConfirmation true. Returning only the plan's warnings therefore loses nothing.
  const plan = buildSearchExecutionPlan(request);
  // Logged before the search, so the events are written even when the search throws. For
  // fees.total_fee the event holds the field type fees and the kind unsupported_fee_field; the
  // skipped value itself is left out.
  for (const skipped of plan.skippedConditions) {
    recordSearchWarningEvent(diagnosticLog, 'execute', 'search_execution_skipped_condition', '搜索条件未进入数据库执行', {
      field_type: skipped.field.split('.')[0],
      reason_type: classifySkippedCondition(skipped.field),
    });
  }
  let results: CompanyRow[];
  try {
    results = searchService.searchCompanies(plan.query, userId);
  } catch (error) {
    // The write is guarded, so a failing log cannot replace the search error that is thrown again
    // below.
    recordSearchExecutionError(diagnosticLog, 'execute', error);
    throw error;
  }
  return { results, warnings: plan.warnings, skippedConditions: plan.skippedConditions, appliedConditionCount: plan.appliedConditionCount };
}
