// The record of one company search, its validation, the vocabularies of warnings
// and skipped conditions, and the guarded writer of search diagnostic events.
// Diagnostic contexts carry counts and kinds only, never what the user typed.
import type { DiagnosticLogEvent } from '../../utils/system-diagnostic-log.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import type { SearchConfirmation, UnknownCondition } from '../../../types/smartSearch.js';

export const SEARCH_PROTOCOL_VERSION = '1.0';
/**
 * Used both by validation and by the execution plan, which picks its reason for a skipped fee from
 * this list. The literal tuple also lets the type system see the exact names.
 */
export const SEARCH_FEE_FIELDS = ['total_fee', 'annual_fee'] as const;
const SEARCH_FEE_OPERATORS = ['eq', 'lt', 'lte', 'gt', 'gte', 'between'] as const;
const FUZZY_MATCH_SCOPES = ['all_profession', 'category', 'candidate_categories'] as const;
/**
 * The category name and the stable code below form one identity: a forestry condition must carry
 * both exactly, or validation rejects it. The name also filters the entries of the forestry
 * catalog.
 */
export const LINXUEHUI_MAIN_CATEGORY = '林业资质';
export const LINXUEHUI_MAIN_CATEGORY_STABLE_CODE = 'LINXUEHUI';

const UNCONFIRMED_CONDITION_WARNING = '请求包含未确认条件，禁止进入精确执行';
const PENDING_CONFIRMATION_ITEMS_WARNING = '请求包含待确认项目，禁止进入精确执行';

export type MatchedExpressionType = 'qualification' | 'region' | 'fee' | 'company' | 'exclude' | 'unknown';

interface MatchedExpression {
  expression: string;
  type: MatchedExpressionType;
}

interface ExactQualificationCondition {
  mode: 'exact';
  qualificationCode: number;
  level?: string;
  sourceText?: string;
}

interface FuzzyQualificationCondition {
  mode: 'fuzzy';
  category: string;
  level: string;
  matchScope: (typeof FUZZY_MATCH_SCOPES)[number];
  sourceText?: string;
}

interface LinxuehuiQualificationIdentity {
  stableCode: string;
  qualificationCode: number;
}

/**
 * The source text fields hold no search criteria, but they matter for counting: the execution plan
 * counts category, issuer, name and level as applied only where the matching source text is set.
 * An issuer needs its stable code, and a qualification name needs an identity list, even an empty
 * one.
 */
export interface LinxuehuiQualificationCondition {
  mode: 'linxuehui';
  mainCategory: string;
  mainCategoryStableCode: string;
  issuer?: string;
  issuerStableCode?: string;
  issuerSourceText?: string;
  categorySourceText?: string;
  level?: string;
  levelSourceText?: string;
  qualificationName?: string;
  qualificationIdentities?: LinxuehuiQualificationIdentity[];
  qualificationSourceText?: string;
}

export type QualificationSearchCondition =
  | ExactQualificationCondition
  | FuzzyQualificationCondition
  | LinxuehuiQualificationCondition;

/**
 * Field and operator are plain strings here, so the compiler does not restrict them; validateFee
 * does so at run time. Which numbers are needed depends on the operator: min and max for between,
 * amount for the others.
 */
export interface SearchFeeCondition {
  field: string;
  operator: string;
  amount?: number;
  min?: number;
  max?: number;
  sourceText?: string;
}

/**
 * The part of field before the first dot is the group that diagnostics record, and the whole field
 * decides the kind. The value can hold the user's own text, so it goes back to the caller but not
 * into a diagnostic event.
 */
export interface SkippedCondition {
  field: string;
  reason: string;
  value: unknown;
}

export interface SearchRequest {
  protocolVersion: typeof SEARCH_PROTOCOL_VERSION;
  rawText?: string;
  matchedExpressions?: MatchedExpression[];
  warnings?: string[];
  unknownConditions?: UnknownCondition[];
  qualifications?: QualificationSearchCondition[];
  regions?: { include?: string[]; exclude?: string[] };
  fees?: SearchFeeCondition[];
  registeredCapital?: { includeContains?: string[]; sourceText?: string };
  companyName?: {
    excludeContains?: string[];
    excludeExact?: string[];
    includeContains?: string[];
    includeExact?: string[];
  };
  /**
   * This flag, confirmation.required and a non-empty confirmation.items list each hold back the
   * search on their own.
   */
  confirmationRequired?: boolean;
  confirmation?: SearchConfirmation;
  unsupportedForExecution?: SkippedCondition[];
}

interface SearchValidationResult {
  valid: boolean;
  errors: string[];
  warnings: string[];
}

type SearchWarningKind = 'unrecognized_expression' | 'confirmation_required' | 'validation_failed' | 'other';
type SkippedConditionKind =
  | 'unsupported_condition'
  | 'unsupported_fee_field'
  | 'unsupported_company_name_filter'
  | 'unsupported_qualification_filter'
  | 'unsupported_execution';

function isObject(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have the type object in JavaScript, so both are ruled out by hand before
  // any property is read.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}


function isBlankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function isFiniteNumber(value: unknown): value is number {
  // Rejects NaN and the infinities, which are numbers by type, and numeric text such as '5'.
  return typeof value === 'number' && Number.isFinite(value);
}

function listOf(value: unknown): unknown[] {
  // A missing list and a value that is not a list are both treated as empty, so neither produces
  // an error in the loops that use this.
  return Array.isArray(value) ? value : [];
}

/** Given but blank (a value that is not text counts as blank). */
function givenButBlank(value: unknown): boolean {
  return value !== undefined && value !== null && isBlankText(value);
}

/**
 * Appends to the caller's error list and goes on after a failed check, so one condition can report
 * several errors. The index starts at 0 and appears in the message, as in qualifications[0].
 */
function validateQualification(condition: unknown, index: number, errors: string[]): void {
  const subject = `qualifications[${index}]`;
  if (!isObject(condition)) {
    errors.push(`${subject} 不是有效对象`);
    // The checks below read properties of the condition, so a value that is not an object ends
    // here with a single error.
    return;
  }
  switch (condition.mode) {
    case 'exact':
      // Codes must be real numbers: 0, 2.5 and the text '3' are all refused.
      if (!isPositiveSafeId(condition.qualificationCode)) errors.push(`${subject}.qualificationCode 必须是正整数`);
      if (givenButBlank(condition.level)) errors.push(`${subject}.level 不能为空字符串`);
      return;
    case 'fuzzy':
      if (isBlankText(condition.category)) errors.push(`${subject}.category 不能为空`);
      // Unlike the other two modes, where a missing level is accepted, a fuzzy condition must have
      // one.
      if (isBlankText(condition.level)) errors.push(`${subject}.level 是 fuzzy 资质的必填条件`);
      if (!(FUZZY_MATCH_SCOPES as readonly unknown[]).includes(condition.matchScope)) errors.push(`${subject}.matchScope 不受支持`);
      return;
    case 'linxuehui': {
      if (condition.mainCategory !== LINXUEHUI_MAIN_CATEGORY || condition.mainCategoryStableCode !== LINXUEHUI_MAIN_CATEGORY_STABLE_CODE) {
        errors.push(`${subject} 的林业资质分类身份无效`);
      }
      // Two cases share one message: an issuer that is given but blank, and an issuer without a
      // usable stable code. A condition with no issuer passes, whether or not a stable code is
      // present.
      if (givenButBlank(condition.issuer) || (condition.issuer !== undefined && condition.issuer !== null && isBlankText(condition.issuerStableCode))) {
        errors.push(`${subject} 的发证/认定机构身份不完整`);
      }
      const identities = condition.qualificationIdentities;
      // Every bad identity adds its own copy of the message, so a list with two bad entries gives
      // the same text twice.
      for (const identity of listOf(identities)) {
        const valid = isObject(identity) && !isBlankText(identity.stableCode) && isPositiveSafeId(identity.qualificationCode);
        if (!valid) errors.push(`${subject}.qualificationIdentities 包含无效稳定身份`);
      }
      // Only the presence of a list is tested, not its length: a name with an empty identity list
      // passes, a name with no list does not.
      if (condition.qualificationName !== undefined && condition.qualificationName !== null && !Array.isArray(identities)) {
        errors.push(`${subject} 的资质名称缺少稳定身份映射`);
      }
      if (givenButBlank(condition.level)) errors.push(`${subject}.level 不能为空字符串`);
      return;
    }
    default:
      errors.push(`${subject}.mode 不受支持`);
  }
}

function validateFee(fee: unknown, index: number, errors: string[]): void {
  const subject = `fees[${index}]`;
  // A fee that is not an object is checked as an empty one and so reports three errors: field,
  // operator and amount.
  const record = isObject(fee) ? fee : {};
  if (!(SEARCH_FEE_FIELDS as readonly unknown[]).includes(record.field)) errors.push(`${subject}.field 不在费用字段白名单中`);
  if (!(SEARCH_FEE_OPERATORS as readonly unknown[]).includes(record.operator)) errors.push(`${subject}.operator 不受支持`);
  // Between looks at min and max and ignores amount. Equal bounds are allowed, so 5 to 5 passes
  // and 5 to 3 fails. Every other operator, including an unsupported one, is checked for a finite
  // amount.
  if (record.operator === 'between') {
    if (!isFiniteNumber(record.min) || !isFiniteNumber(record.max) || record.min > record.max) {
      errors.push(`${subject} 的 between 必须提供合法的 min/max`);
    }
  } else if (!isFiniteNumber(record.amount)) {
    errors.push(`${subject} 必须提供合法 amount`);
  }
}

/**
 * Takes an unknown value and tests types at run time, since the shape of a request cannot be
 * relied on before this has run. Errors come in the order qualifications, fees, registered
 * capital; the request itself is not changed.
 */
export function validateSearchRequest(request: unknown): SearchValidationResult {
  if (!isObject(request)) return { valid: false, errors: ['搜索请求必须是对象'], warnings: [] };
  const errors: string[] = [];
  const warnings: string[] = [];
  listOf(request.qualifications).forEach((condition, index) => validateQualification(condition, index, errors));
  listOf(request.fees).forEach((fee, index) => validateFee(fee, index, errors));
  const capital = isObject(request.registeredCapital) ? request.registeredCapital : {};
  listOf(capital.includeContains).forEach((term, index) => {
    if (isBlankText(term)) errors.push(`registeredCapital.includeContains[${index}] 不能为空`);
  });
  const confirmation = isObject(request.confirmation) ? request.confirmation : null;
  // Waiting for confirmation is a warning and not an error, so such a request is still valid. The
  // caller has to ask needsConfirmation separately before it runs the search.
  if (request.confirmationRequired === true || confirmation?.required === true) warnings.push(UNCONFIRMED_CONDITION_WARNING);
  if (listOf(confirmation?.items).length > 0) warnings.push(PENDING_CONFIRMATION_ITEMS_WARNING);
  return { valid: errors.length === 0, errors, warnings };
}

/** True when the request carries a condition that waits for the user's confirmation. */
export function needsConfirmation(request: SearchRequest): boolean {
  // Keep these three tests in step with the two confirmation warnings of validateSearchRequest.
  // The search returns early on this result, and the warnings are passed on only in that early
  // return.
  return request.confirmationRequired === true || request.confirmation?.required === true || (request.confirmation?.items?.length ?? 0) > 0;
}

/**
 * Works on the wording of the message, so rewording a warning can change its kind. The tests run
 * in order and the first hit wins: a text with both 待确认 and 必须 counts as confirmation_required.
 */
export function classifySearchWarning(warning: string): SearchWarningKind {
  if (warning.startsWith('存在未识别表达')) return 'unrecognized_expression';
  if (warning.includes('待确认')) return 'confirmation_required';
  if (warning.includes('必须') || warning.includes('不受支持')) return 'validation_failed';
  return 'other';
}

/**
 * Expects the full field path. The prefixes need the dot, so fees.total_fee is a fee field while a
 * bare fees falls through to unsupported_execution.
 */
export function classifySkippedCondition(field: string): SkippedConditionKind {
  if (field === 'unknownConditions') return 'unsupported_condition';
  if (field.startsWith('fees.')) return 'unsupported_fee_field';
  if (field.startsWith('companyName.')) return 'unsupported_company_name_filter';
  if (field.startsWith('qualifications.')) return 'unsupported_qualification_filter';
  return 'unsupported_execution';
}

/** The part of the diagnostic log service that search writes through. */
export interface SearchDiagnosticLog {
  createLog(event: DiagnosticLogEvent): unknown;
}

/** Writes one event; a missing service or a failing write is ignored. */
export function safelyCreateSearchDiagnosticLog(service: SearchDiagnosticLog | null | undefined, event: DiagnosticLogEvent): void {
  if (!service) return;
  try {
    service.createLog(event);
  } catch {
    // A diagnostic write never fails the search.
  }
}

/** Writes a search warning event of the given code with its context (counts and kinds only). */
export function recordSearchWarningEvent(
  service: SearchDiagnosticLog | null | undefined,
  operation: string,
  eventCode: string,
  message: string,
  context: Record<string, unknown>,
): void {
  // The context is turned into JSON here, before the guarded write, so it must be plain data that
  // JSON.stringify accepts.
  safelyCreateSearchDiagnosticLog(service, {
    level: 'warn',
    category: 'search',
    event_code: eventCode,
    operation,
    message,
    context_json: JSON.stringify(context),
  });
}

export function recordSearchExecutionError(
  service: SearchDiagnosticLog | null | undefined,
  operation: 'execute' | 'normal_fallback',
  failure: unknown,
): void {
  // Anything can be thrown in JavaScript, so a value that is not an Error is replaced by one with
  // a fixed message. The original value is not recorded; a thrown 'boom' is logged with the error
  // type Error.
  const error = failure instanceof Error ? failure : Object.assign(new Error('搜索执行发生未知异常'), { name: 'Error' });
  safelyCreateSearchDiagnosticLog(service, {
    level: 'error',
    category: 'search',
    event_code: 'search_execution_error',
    operation,
    message: '搜索执行异常',
    context_json: JSON.stringify({ error_type: error.name }),
    error_name: error.name,
    error_stack: error.stack ?? null,
  });
}

/** The distinct values of a list, first occurrences kept. */
export function distinct<T>(values: Iterable<T>): T[] {
  // A Set keeps insertion order, so [5, 3, 5] becomes [5, 3]. Objects are compared by identity, so
  // two equal-looking objects would both stay.
  return [...new Set(values)];
}
