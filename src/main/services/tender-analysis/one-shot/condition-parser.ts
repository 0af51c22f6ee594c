/*
 * Sends a condition text with the citable requirements to a model and turns the reply into a tree,
 * a confidence and a list of messages. The reply passes through JSON parsing, an object check,
 * confidence clamping and tree validation, in that order. A tree that fails validation is dropped
 * but keeps a capped confidence, whereas a failed call or unreadable reply gives confidence 0. The
 * result is then judged separately for whether a person should look at it.
 */
import type { CallJsonModel } from '../../ai/deepseekClient.js';
import type { DiagnosticLogService } from '../../diagnosticLogService.js';
import { validateNode, type ConditionAst } from '../stages/conditions/condition-ast.js';
import { clampConfidence, isJsonObject, parseModelJson } from '../gateway/model-answer.js';
import { createTenderEventLogger, errorMessageOr } from './tender-event-log.js';
import { userError } from '../../../utils/http-error.js';

// Asks the language model to turn one requirement's condition text into a condition
// tree, and checks the tree (references included) before anyone stores it. Never
// throws: every failure comes back inside the result.

const CONDITION_PARSE_TIMEOUT_MS = 60_000;
const BLANK_DESCRIPTION_MESSAGE = '条件描述不能为空';
export const MISSING_USER_MESSAGE = '条件解析 AI 调用缺少用户身份，请重新登录';
export const ANSWER_NOT_OBJECT_MESSAGE = '模型返回的条件结果不是 JSON 对象';
export const INVALID_AST_MESSAGE = '条件无法转换为合法 AST';
/**
 * Kept below the review threshold of 0.5, so a refused tree cannot carry a confidence that looks
 * acceptable.
 */
const REFUSED_CONFIDENCE_CAP = 0.49;
const REVIEW_CONFIDENCE = 0.5;

const CONDITION_SYSTEM_PROMPT = [
  '你是招标条件表达式转换器，负责把招标要求中的自然语言条件转换为可计算的 JSON AST。',
  '只输出一个 JSON 对象：{"ast": 节点或 null, "confidence": 数字, "errors": [字符串]}。',
  '节点形式：',
  '- and / or：{"type":"and","operands":[节点,…]}',
  '- not：{"type":"not","operand":节点}',
  '- compare：{"type":"compare","field":"字段","operator":"运算符","value":值}',
  '- in：{"type":"in","field":"字段","values":[值,…]}',
  '- exists：{"type":"exists","field":"字段"}',
  '- count：{"type":"count","field":"字段","operator":"运算符","value":数字}',
  '- aggregate：{"type":"aggregate","function":"sum|min|max|avg","field":"字段","operator":"运算符","value":数字}',
  '- reference：{"type":"reference","requirementId":"req_…","field":"字段"}',
  '- exception：{"type":"exception","when":节点,"except":节点}',
  '运算符只能是 >、>=、<、<=、==、!=。',
  '规则：只表达原文明确出现的条件；不得猜测、不得增加字段、不得改动数字。无法安全转换时 ast 必须为 null，confidence 低于 0.5，并在 errors 中说明原因。',
].join('\n');

/**
 * `errors` may accompany a usable tree, since the model's own remarks are passed on; test `ast`
 * for null to detect failure.
 */
interface ConditionParseResult {
  ast: ConditionAst | null;
  confidence: number;
  errors?: string[];
}

export interface ExistingRequirement {
  id: string;
  type: string;
  name: string;
  description: string;
  status: string;
}

interface ConditionParseOptions {
  userId?: number | null;
  provider?: string;
  requestType?: string;
  requestContext?: string | null;
  callJson: CallJsonModel;
}

/**
 * Each active requirement becomes one `id|type|name|description` line. The ids matter most,
 * because a reference node must repeat one of them.
 */
export function buildConditionPrompt(description: string, existing: readonly ExistingRequirement[]): string {
  const active = existing.filter((requirement) => requirement.status === 'active');
  const lines = active.length > 0
    ? active.map((requirement) => [requirement.id, requirement.type, requirement.name, requirement.description].join('|'))
    : ['(无)'];
  return ['条件描述：', description.trim(), '', '可引用的已有 Requirement：', ...lines].join('\n');
}

/**
 * The limit itself passes: 0.5 needs no review and 0.49 does. A null tree needs it at any
 * confidence.
 */
export function needsConditionReview(result: ConditionParseResult): boolean {
  return result.ast === null || result.confidence < REVIEW_CONFIDENCE;
}

export async function parseCondition(
  description: string,
  existing: readonly ExistingRequirement[] = [],
  diagnosticLog: Pick<DiagnosticLogService, 'createLog'> | null | undefined,
  options: ConditionParseOptions,
): Promise<ConditionParseResult> {
  const log = createTenderEventLogger(diagnosticLog, 'condition_parse', null);
  const started = Date.now();
  const text = typeof description === 'string' ? description : '';
  log('info', 'condition_parse_started', '开始解析 Requirement 条件', { descriptionLength: text.length, existingCount: existing.length });
  // Returned before the user check, so a blank text without a user reports the blank text.
  if (text.trim() === '') return { ast: null, confidence: 0, errors: [BLANK_DESCRIPTION_MESSAGE] };

  // Declared outside the `try` so that messages gathered before a later failure are still returned
  // by the `catch`.
  const errors: string[] = [];
  try {
    // Thrown inside the `try` on purpose: the `catch` turns it into an ordinary result, and the
    // model is not called.
    if (typeof options.userId !== 'number' || !Number.isInteger(options.userId) || options.userId < 1) throw userError(MISSING_USER_MESSAGE);
    const answer = await options.callJson(
      { systemPrompt: CONDITION_SYSTEM_PROMPT, userPrompt: buildConditionPrompt(text, existing), timeoutMs: CONDITION_PARSE_TIMEOUT_MS },
      { userId: options.userId, requestType: options.requestType ?? 'condition_parse', requestContext: options.requestContext ?? null },
    );
    const parsed = parseModelJson(answer.content);
    if (!isJsonObject(parsed)) throw userError(ANSWER_NOT_OBJECT_MESSAGE);
    const confidence = clampConfidence(parsed.confidence);
    // The model controls this list, so entries that are not strings are dropped one by one instead
    // of failing the reply.
    if (Array.isArray(parsed.errors)) errors.push(...parsed.errors.filter((entry): entry is string => typeof entry === 'string'));
    // Built from every requirement passed in, not only the active ones shown in the prompt, so a
    // reference to a deprecated requirement is still accepted.
    const knownIds = new Set(existing.map((requirement) => requirement.id));
    const checks: string[] = [];
    // Null and undefined skip the validator, so a model that declines to give a tree adds no
    // structural complaints, only the general message below.
    const valid = parsed.ast !== null && parsed.ast !== undefined && validateNode(parsed.ast, knownIds, checks);
    if (!valid) {
      errors.push(...checks, INVALID_AST_MESSAGE);
      // The model's 0.9 becomes 0.49 here, while an already lower 0.3 is kept.
      const refused = Math.min(confidence, REFUSED_CONFIDENCE_CAP);
      log('warn', 'condition_parse_validation_failed', '条件 AST 校验失败', { confidence: refused, errorCount: errors.length, durationMs: Date.now() - started });
      return { ast: null, confidence: refused, errors };
    }
    const lowConfidence = confidence < REVIEW_CONFIDENCE;
    log(lowConfidence ? 'warn' : 'info', 'condition_parse_completed', '条件 AST 解析完成', { confidence, durationMs: Date.now() - started, needsReview: lowConfidence });
    // `errors` is left out altogether when there are none, so callers must allow for its absence.
    return { ast: parsed.ast as ConditionAst, confidence, ...(errors.length > 0 ? { errors } : {}) };
  } catch (error) {
    const message = errorMessageOr(error, '条件解析失败');
    errors.push(message);
    log('error', 'condition_parse_validation_failed', message, { durationMs: Date.now() - started }, error);
    return { ast: null, confidence: 0, errors };
  }
}
