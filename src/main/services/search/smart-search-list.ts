// What the company list's search box answers: the parsed sentence run as a smart
// search with an explanation of what was understood, or, when nothing in it is a
// condition, the ordinary keyword list.
import type { CompanyListResult, CompanyPagination, CompanyRow } from '../../db/models/company-model.js';
import type { SearchService } from './company-search-service.js';
import { executeSearchRequest } from './search-execution.js';
import {
  classifySearchWarning,
  distinct,
  recordSearchExecutionError,
  recordSearchWarningEvent,
  type SearchDiagnosticLog,
  type SearchFeeCondition,
  type SearchRequest,
} from './search-request.js';
import { parseSmartSearchText } from './smart-search-parser.js';
import type {
  RecognizedCondition,
  SearchAnalysis,
  SearchConfirmation,
  SearchExplanation,
  SmartSearchAnswer,
  UnknownCondition,
} from '../../../types/smartSearch.js';

/**
 * Added after the parser's warnings when a sentence holds unsupported phrases and nothing to
 * search by, as with 业绩好一点.
 */
const NOTHING_EXECUTABLE_WARNING = '未识别出可执行的智能搜索条件';

/** The company list's keyword search: every match of the user, newest first. */
interface CompanyKeywordList {
  findAll(query: { keyword?: unknown }, userId: number): CompanyListResult;
}

/**
 * True when one of the condition lists has an entry or a confirmation is pending. The parser
 * starts a request with empty lists, so length is tested rather than presence. Unknown conditions
 * and warnings do not count: 红色 gives false though it leaves a warning.
 */
export function hasSmartConditions(request: SearchRequest): boolean {
  return (
    (request.regions?.include?.length ?? 0) > 0 ||
    (request.regions?.exclude?.length ?? 0) > 0 ||
    (request.qualifications?.length ?? 0) > 0 ||
    (request.fees?.length ?? 0) > 0 ||
    (request.registeredCapital?.includeContains?.length ?? 0) > 0 ||
    (request.companyName?.excludeContains?.length ?? 0) > 0 ||
    (request.companyName?.excludeExact?.length ?? 0) > 0 ||
    request.confirmationRequired === true
  );
}

/**
 * A missing, NaN or infinite amount is shown as 0, so a between with no bounds reads 0-0.
 */
function plainNumber(value: number | undefined): string {
  return String(typeof value === 'number' && Number.isFinite(value) ? value : 0);
}

/**
 * A field other than annual_fee is labelled 总费用. Amounts are shown in yuan as parsed, so 5-10万
 * reads 总费用 50000-100000.
 */
export function formatFeeExplanation(fee: SearchFeeCondition): string {
  const label = fee.field === 'annual_fee' ? '年费' : '总费用';
  switch (fee.operator) {
    case 'between':
      return `${label} ${plainNumber(fee.min)}-${plainNumber(fee.max)}`;
    case 'lte':
      return `${label} ≤${plainNumber(fee.amount)}`;
    case 'gte':
      return `${label} ≥${plainNumber(fee.amount)}`;
    case 'eq':
      return `${label} =${plainNumber(fee.amount)}`;
    default:
      return `${label} ${fee.operator} ${plainNumber(fee.amount)}`;
  }
}

export function buildExplanation(request: SearchRequest): SearchExplanation {
  const qualifications = (request.qualifications ?? []).map((condition) => {
    if (condition.mode === 'fuzzy') return `${condition.category}${condition.level}`;
    if (condition.mode === 'exact') return condition.level ? `资质编码 ${condition.qualificationCode} ${condition.level}` : `资质编码 ${condition.qualificationCode}`;
    // What remains here is a forestry condition. The issuer is said to be open only when a
    // qualification is named; with just a category or a level there is no issuer part.
    const issuer = condition.issuer || (condition.qualificationName ? '发证机构不限' : '');
    const parts = [issuer, condition.qualificationName ?? '', condition.level ?? ''].filter((part) => part !== '');
    return parts.length > 0 ? parts.join(' · ') : '林业资质';
  });
  return {
    regions: [...(request.regions?.include ?? []), ...(request.regions?.exclude ?? []).map((region) => `排除${region}`)],
    qualifications,
    fees: (request.fees ?? []).map(formatFeeExplanation),
    exclusions: [
      ...(request.companyName?.excludeContains ?? []).map((part) => `名称不包含“${part}”`),
      ...(request.companyName?.excludeExact ?? []).map((name) => `排除公司“${name}”`),
    ],
    company: request.registeredCapital?.sourceText ? [`注册资本 ${request.registeredCapital.sourceText}`] : [],
  };
}

/**
 * Flattens the request into one list, ordered by kind rather than by place in the sentence:
 * regions, qualifications, fees, capital, exclusions, then words still to be confirmed. That last
 * group depends on the sources collected on the way, so it must come after the qualifications.
 */
export function buildRecognizedConditions(request: SearchRequest): RecognizedCondition[] {
  const conditions: RecognizedCondition[] = [];
  const condition = (type: string, field: string, value: string, sourceText?: string) =>
    conditions.push(sourceText === undefined ? { type, field, value } : { type, field, value, sourceText });
  for (const region of request.regions?.include ?? []) condition('region', 'regions.include', region, region);
  for (const region of request.regions?.exclude ?? []) condition('region', 'regions.exclude', region, region);

  // Source texts that already belong to a qualification condition; the closing loop uses them to
  // find the expressions that do not.
  const conditionSources = new Set<string>();
  const forestrySeen = new Set<string>();
  const forestry = (field: string, value: string, sourceText?: string) => {
    // The source text is not in the key, so a repeat keeps the first one's source. Encoding both
    // parts keeps the same value under two fields apart.
    const key = JSON.stringify([field, value]);
    if (forestrySeen.has(key)) return;
    forestrySeen.add(key);
    condition('qualification', field, value, sourceText);
  };
  for (const qualification of request.qualifications ?? []) {
    if (qualification.mode === 'linxuehui') {
      // The parser records issuer, category, name and level as separate qualification expressions,
      // so each source goes in here; one left out would be listed again below as waiting for
      // confirmation.
      for (const source of [qualification.issuerSourceText, qualification.categorySourceText, qualification.levelSourceText, qualification.qualificationSourceText]) {
        if (source) conditionSources.add(source);
      }
      if (qualification.issuer) forestry('qualification.issuer', qualification.issuer, qualification.issuerSourceText);
      if (qualification.qualificationName) forestry('qualification.name', qualification.qualificationName, qualification.qualificationSourceText);
      // The open scope is inferred from the lack of an issuer, so it has no source text to point
      // to.
      if (qualification.qualificationName && !qualification.issuer) forestry('qualification.issuerScope', '发证机构不限');
      if (qualification.level) forestry('qualification.level', qualification.level, qualification.levelSourceText);
      if (qualification.categorySourceText) forestry('qualification.mainCategory', '林业资质', qualification.categorySourceText);
    } else if (qualification.mode === 'exact') {
      if (qualification.sourceText) conditionSources.add(qualification.sourceText);
      condition('qualification', 'qualificationCode', qualification.sourceText || `资质编码 ${qualification.qualificationCode}`, qualification.sourceText);
    } else {
      if (qualification.sourceText) conditionSources.add(qualification.sourceText);
      // Shows the normalised form: 设计 乙 is listed as 工程设计乙级, with the typed words as its source.
      condition('qualification', 'qualification', `${qualification.category}${qualification.level}`, qualification.sourceText);
    }
  }
  for (const fee of request.fees ?? []) condition('fee', `fees.${fee.field}`, formatFeeExplanation(fee) || fee.field, fee.sourceText);
  const capital = request.registeredCapital;
  if (capital && (capital.includeContains?.length ?? 0) > 0) {
    condition('company', 'registeredCapital', capital.sourceText || (capital.includeContains ?? []).join(' '), capital.sourceText);
  }
  for (const part of request.companyName?.excludeContains ?? []) condition('exclude', 'companyName.excludeContains', part, part);
  for (const name of request.companyName?.excludeExact ?? []) condition('exclude', 'companyName.excludeExact', name, name);
  for (const { expression, type } of request.matchedExpressions ?? []) {
    // 房建 alone is recorded as a qualification but yields a confirmation item and no condition, so
    // no source matches and it is listed as pending.
    if (type === 'qualification' && !conditionSources.has(expression)) {
      condition('qualification', 'qualifications.pendingConfirmation', expression, expression);
    }
  }
  return conditions;
}

/**
 * The applied count comes from the caller and may differ from the number of recognised conditions:
 * one forestry condition can be listed as several pieces, and a word awaiting confirmation is
 * listed without being a condition.
 */
function buildSearchAnalysis(
  request: SearchRequest,
  pagination: CompanyPagination,
  appliedConditionCount: number,
  skippedConditions: { field: string; reason: string }[],
): SearchAnalysis {
  return {
    recognizedConditions: buildRecognizedConditions(request),
    matchedConditionCount: appliedConditionCount,
    resultCount: pagination.total,
    unknownConditions: request.unknownConditions ?? [],
    confirmation: request.confirmation ?? null,
    skippedConditions: skippedConditions.map(({ field, reason }) => ({ field, reason })),
  };
}

/**
 * Results are returned whole, so there is one page as long as the list. No results give pageSize 0
 * and still totalPages 1.
 */
function toFullResult(items: CompanyRow[]): CompanyPagination {
  return { page: 1, pageSize: items.length, total: items.length, totalPages: 1 };
}

/**
 * Reports up to three events: unsupported phrases, warnings and a needed confirmation. The details
 * hold counts and kinds, not the sentence.
 */
function recordParseEvents(diagnosticLog: SearchDiagnosticLog | null | undefined, request: SearchRequest): void {
  const unknown = request.unknownConditions ?? [];
  if (unknown.length > 0) {
    recordSearchWarningEvent(diagnosticLog, 'parse', 'search_parse_unknown_condition', '搜索解析存在未支持条件', {
      condition_count: unknown.length,
      condition_types: distinct(unknown.map((condition) => condition.type || 'unknown')),
      affects_query: true,
    });
  }
  const warnings = request.warnings ?? [];
  if (warnings.length > 0) {
    recordSearchWarningEvent(diagnosticLog, 'parse', 'search_parse_warning', '搜索解析产生警告', {
      warning_count: warnings.length,
      warning_types: distinct(warnings.map(classifySearchWarning)),
      impact_scope: 'parse',
    });
  }
  if (request.confirmationRequired === true || request.confirmation?.required === true) {
    // For 市政 房建 there are two items with two candidates each, so candidate_count is 4. A field
    // such as qualifications.房建 is cut at the dot to its first part.
    const items = request.confirmation?.items ?? [];
    recordSearchWarningEvent(diagnosticLog, 'parse', 'search_confirmation_required', '搜索条件需要人工确认', {
      ambiguity_types: distinct(items.map((item) => item.field.split('.')[0])),
      candidate_count: items.reduce((sum, item) => sum + item.candidates.length, 0),
    });
  }
}

interface SmartSearchListDependencies {
  searchService: SearchService;
  companies: CompanyKeywordList;
  diagnosticLog?: SearchDiagnosticLog | null;
}

export function createSmartSearchListService({ searchService, companies, diagnosticLog = null }: SmartSearchListDependencies) {
  // Ordinary keyword search in the shape of a smart answer, so the caller handles one type; the
  // mode and the null explanation tell it apart. Blank text still runs the list but reports no
  // condition and a count of 0.
  function keywordFallback(text: string, userId: number): SmartSearchAnswer {
    let list: CompanyListResult;
    try {
      list = companies.findAll({ keyword: text }, userId);
    } catch (error) {
      // Logged under its own stage and thrown on, so a failed list query is not mistaken for an
      // empty result.
      recordSearchExecutionError(diagnosticLog, 'normal_fallback', error);
      throw error;
    }
    return {
      items: list.items,
      pagination: list.pagination,
      mode: 'normal-fallback',
      searchExplanation: null,
      warnings: [],
      unknownConditions: [],
      confirmation: null,
      searchAnalysis: {
        recognizedConditions: text ? [{ type: 'company', field: 'keyword', value: `关键词：${text}`, sourceText: text }] : [],
        matchedConditionCount: text ? 1 : 0,
        resultCount: list.pagination.total,
        unknownConditions: [],
        confirmation: null,
        skippedConditions: [],
      },
    };
  }

  return {
    // Takes one of three ways. 红色 has neither conditions nor unsupported phrases and goes to the
    // keyword list; 业绩好一点 gets an empty smart answer; 江苏 is executed.
    search(text: unknown, userId: number): SmartSearchAnswer {
      const trimmed = (typeof text === 'string' ? text : String(text ?? '')).trim();
      const request = parseSmartSearchText(trimmed);
      const smart = hasSmartConditions(request);
      const unknown = request.unknownConditions ?? [];
      if (!smart && unknown.length === 0) return keywordFallback(trimmed, userId);

      // Placed after the fallback return, so a plain keyword such as 红色 leaves no parse events
      // despite its warning.
      recordParseEvents(diagnosticLog, request);
      const explanation = buildExplanation(request);
      const parseWarnings = request.warnings ?? [];
      // Unsupported phrases alone give nothing to run, so the executor is not called; the answer
      // lists the phrases and counts 0 applied conditions.
      if (!smart) {
        const pagination: CompanyPagination = { page: 1, pageSize: 0, total: 0, totalPages: 1 };
        return {
          items: [],
          pagination,
          mode: 'smart',
          searchExplanation: explanation,
          warnings: [...parseWarnings, NOTHING_EXECUTABLE_WARNING],
          unknownConditions: unknown,
          confirmation: request.confirmation ?? null,
          searchAnalysis: buildSearchAnalysis(request, pagination, 0, []),
        };
      }
      // A sentence with just 房建 gets here too, since a pending confirmation counts as smart.
      // Unsupported phrases do not stop the run when other conditions exist.
      const execution = executeSearchRequest(searchService, request, diagnosticLog, userId);
      const pagination = toFullResult(execution.results);
      return {
        items: execution.results,
        pagination,
        mode: 'smart',
        searchExplanation: explanation,
        warnings: [...parseWarnings, ...execution.warnings],
        unknownConditions: unknown,
        confirmation: request.confirmation ?? null,
        searchAnalysis: buildSearchAnalysis(request, pagination, execution.appliedConditionCount, execution.skippedConditions),
      };
    },
  };
}

export type SmartSearchListService = ReturnType<typeof createSmartSearchListService>;
