/*
 * Reads the stored pages of one tender, asks the model once, filters its answer item by item and
 * writes the survivors. extractRequirements drives that path: source pages become prompt blocks,
 * the same pages become the lookup that citations are resolved against, and the normalized items
 * go into one synchronous transaction. The existing active rows stay untouched until at least one
 * item has been kept, so a failed call or an unusable answer costs the user nothing already
 * stored. listRequirements reads the rows back and filters them by status.
 */
import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from '../../../db/connection.js';
import type { CallJsonModel } from '../../ai/deepseekClient.js';
import type { DiagnosticLogService } from '../../diagnosticLogService.js';
import { isConditionNode } from '../stages/conditions/condition-ast.js';
import { resolveEvidenceItem, toStoredReference, type PageLookup } from './evidence-refs.js';
import { clampConfidence, isJsonObject, parseModelJson } from '../gateway/model-answer.js';
import { createTenderEventLogger, errorMessageOr } from './tender-event-log.js';
import {
  TENDER_REQUIREMENT_TYPES, type RequirementSourcePage, type TenderRequirementInput, type TenderRequirementRow,
} from '../../../db/models/tender-requirement-model.js';
import { TENDER_NOT_FOUND_MESSAGE } from '../../tenders/tender-messages.js';
import { HttpError, userError } from '../../../utils/http-error.js';
import type { TenderRecordModels } from '../tender-record-models.js';

// The one-shot road from parsed pages to requirements: every page with text goes to
// the language model in one call, each answered requirement must cite a passage that
// its page really holds, and the kept ones replace the tender's active requirements.

const NO_PAGE_TEXT_MESSAGE = '招标项目尚无可供抽取的解析页文本';
const NO_VERIFIABLE_REQUIREMENT_MESSAGE = '模型未返回任何可验证证据的 Requirement';
export const ANSWER_NOT_OBJECT_MESSAGE = '模型返回的 Requirement 不是 JSON 对象';
const ANSWER_WITHOUT_LIST_MESSAGE = '模型返回缺少 requirements 数组';
/**
 * Three minutes, because a single call has to carry the text of the whole tender.
 */
const REQUIREMENT_EXTRACTION_TIMEOUT_MS = 180_000;
/**
 * Exclusive bound: a confidence of 0.69 goes to review, exactly 0.7 does not.
 */
const LOW_CONFIDENCE = 0.7;

/**
 * The field names in this prompt are the ones normalizeModelRequirements reads, so change both
 * together. The allowed types come from the same constant that requirementType checks, which keeps
 * the request and the check in step. Type, citations and condition tree are tested again in code,
 * since an answer may ignore these rules.
 */
const REQUIREMENT_SYSTEM_PROMPT = [
  '你是招标文件结构化助手，负责把招标文件中的条款转换为结构化的投标人要求（Requirement）。',
  '只输出一个 JSON 对象，不要输出 Markdown 或任何其他文字。对象结构如下：',
  '{"requirements":[{"type":"PROJECT","name":"","description":"","mandatory":true,"condition_expression":null,"condition_ast":null,"evidence_refs":[{"file_id":"","page_number":1,"snippet":""}],"confidence":0.9}]}',
  '规则：',
  '1. 只抽取原文明确表述的要求；不确定、不完整或无法判断的内容不要猜测。',
  `2. type 只能取以下值之一：${TENDER_REQUIREMENT_TYPES.join('、')}。`,
  '3. mandatory 表示该要求是否必须满足；原文没有明确说明时填 false，并降低 confidence。',
  '4. condition_expression 只填写原文中的自然语言条件字符串，没有条件时为 null，不得填写 JSON 或对象。',
  '5. condition_ast 只能是可重新计算的 JSON AST 或 null：每个节点都有 type；and/or 使用 operands，not 使用 operand；支持 compare、in、exists、count、aggregate、reference、exception；没有明确条件或无法严格结构化时为 null；compare、count、aggregate 只能使用 >、>=、<、<=、==、!= 运算符。',
  '6. evidence_refs 必须引用输入中真实存在的 file_id 和 page_number，并逐字摘录该页中连续的一段原文；不得编造文件、页码或片段。',
  '7. confidence 为 0 到 1 之间的数字；证据不足、条款含义模糊或跨页关系不完整时应降低。',
  '8. 只输出上述字段，不要输出其他顶层字段。',
].join('\n');

/**
 * Counts describe the rows created by the run, not the items the model answered; typeCounts holds
 * no entry for a type without rows.
 */
interface RequirementExtractionSummary {
  tenderId: string;
  total: number;
  typeCounts: Record<string, number>;
  needsReviewCount: number;
}

/**
 * Keeps the page beside the text chosen for it: the text goes into the prompt, the page into the
 * citation lookup.
 */
interface PageWithText {
  page: RequirementSourcePage;
  text: string;
}

function visibleText(value: string | null): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Blank text counts as missing, so a raw_text of two spaces falls through to ocr_text. A page
 * where both are blank is left out of the prompt and thereby can't be cited.
 */
function pagesWithText(pages: readonly RequirementSourcePage[]): PageWithText[] {
  return pages.flatMap((page) => {
    const text = visibleText(page.raw_text) || visibleText(page.ocr_text);
    return text === '' ? [] : [{ page, text }];
  });
}

/**
 * The header gives the model the exact file_id and page_number pair it must copy into
 * evidence_refs; the lookup is keyed by that same pair.
 */
function buildRequirementPrompt(pages: readonly PageWithText[]): string {
  return pages.map(({ page, text }) => `[file_id=${page.file_id} page_number=${page.page_number}]\n${text}`).join('\n\n');
}

/**
 * The omitted fields are filled in by replaceActive, which lets normalization work without the
 * database.
 */
type KeptRequirement = Omit<TenderRequirementInput, 'id' | 'tender_id' | 'status'>;

/**
 * The two counters have different units: discardedCount counts items, unverifiedCount counts
 * citations. A kept item with one verified and two unverified citations adds 0 to the first and 2
 * to the second.
 */
interface NormalizedRequirements {
  kept: KeptRequirement[];
  discardedCount: number;
  unverifiedCount: number;
}

/**
 * Case is forgiven, so "project" is looked up as "PROJECT"; null tells the caller to drop the
 * item.
 */
function requirementType(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const upper = value.toUpperCase();
  return (TENDER_REQUIREMENT_TYPES as readonly string[]).includes(upper) ? upper : null;
}

/**
 * Throws when the answer as a whole has the wrong shape, whereas a bad item is counted and skipped
 * so that its neighbours survive. An empty requirements array passes here and is refused later by
 * extractRequirements.
 */
function normalizeModelRequirements(content: string, userId: number, lookup: PageLookup): NormalizedRequirements {
  const answer = parseModelJson(content);
  if (!isJsonObject(answer)) throw userError(ANSWER_NOT_OBJECT_MESSAGE);
  if (!Array.isArray(answer.requirements)) throw userError(ANSWER_WITHOUT_LIST_MESSAGE);
  const result: NormalizedRequirements = { kept: [], discardedCount: 0, unverifiedCount: 0 };
  for (const item of answer.requirements) {
    const type = isJsonObject(item) ? requirementType(item.type) : null;
    // At run time a null type already covers a non-object; the repeated test gives item its object
    // type for the reads below.
    if (!isJsonObject(item) || type === null) {
      result.discardedCount += 1;
      continue;
    }
    const name = typeof item.name === 'string' ? item.name.trim() : '';
    const description = typeof item.description === 'string' ? item.description.trim() : '';
    const citations = Array.isArray(item.evidence_refs) ? item.evidence_refs : [];
    const resolved = citations.map((citation) => resolveEvidenceItem(citation, userId, lookup));
    // Counted ahead of the discard test, so the citations of dropped items are included in the
    // warning.
    result.unverifiedCount += resolved.filter((entry) => !entry.verified).length;
    // One verified citation is enough to keep an item. A missing or non-array evidence_refs ends
    // up here as an empty list and drops it.
    if (name === '' || description === '' || resolved.length === 0 || !resolved.some((entry) => entry.verified)) {
      result.discardedCount += 1;
      continue;
    }
    // A condition that was given but can't be used doesn't cost the requirement: it is stored as
    // null and the flag sends the row to review.
    let flagged = false;
    let conditionExpression: string | null = null;
    // Null and undefined mean "no condition" and raise no flag; an empty string or an object does,
    // as something was answered in the wrong form.
    if (item.condition_expression !== null && item.condition_expression !== undefined) {
      if (typeof item.condition_expression === 'string' && item.condition_expression.trim() !== '') {
        conditionExpression = item.condition_expression.trim();
      } else {
        flagged = true;
      }
    }
    let conditionAst: string | null = null;
    if (item.condition_ast !== null && item.condition_ast !== undefined) {
      if (isConditionNode(item.condition_ast)) conditionAst = JSON.stringify(item.condition_ast);
      else flagged = true;
    }
    const confidence = clampConfidence(item.confidence);
    // Tested on the raw value, because the clamped one no longer shows what was given: a string
    // such as "0.95" leads to review whatever the clamp makes of it.
    const confidenceGiven = typeof item.confidence === 'number';
    const needsReview = confidence < LOW_CONFIDENCE || !confidenceGiven || flagged;
    // The flag is stored as 0 or 1, and anything but true, 1 or '1' becomes 0. Unverified
    // citations are stored beside the verified ones, since resolved is not filtered.
    result.kept.push({
      type,
      name,
      description,
      mandatory: item.mandatory === true || item.mandatory === 1 || item.mandatory === '1' ? 1 : 0,
      condition_expression: conditionExpression,
      condition_ast: conditionAst,
      evidence_refs: JSON.stringify(resolved.map(toStoredReference)),
      confidence,
      review_status: needsReview ? 'needs_review' : 'pending',
    });
  }
  return result;
}

interface RequirementExtractionDependencies {
  callJson: CallJsonModel;
  diagnosticLog?: Pick<DiagnosticLogService, 'createLog'> | null;
  requirements: TenderRecordModels['requirements'];
}

export function createRequirementExtractionService(database: SqliteDatabase, dependencies: RequirementExtractionDependencies) {
  const { requirements } = dependencies;

  // Retiring must come first, or the new rows, active themselves, would be retired too. If a
  // create throws, the transaction rolls back and the former set stays active.
  const replaceActive = database.transaction((tenderId: string, userId: number, kept: KeptRequirement[]) => {
    requirements.deprecateActive(tenderId, userId);
    return kept.map((record) => requirements.create({ ...record, id: requirements.createId(), tender_id: tenderId, status: 'active' }));
  });

  async function extractRequirements(userId: number, tenderId: string): Promise<RequirementExtractionSummary> {
    const log = createTenderEventLogger(dependencies.diagnosticLog, 'requirement_extract', randomUUID());
    const started = Date.now();
    // Moves along with the phases so that the single catch can log where the run failed. An answer
    // that can't be normalized is still logged under the llm code, which holds until persistence
    // begins.
    let failureCode = 'requirement_extract_validation_failed';
    log('info', 'requirement_extract_started', '开始抽取招标 Requirement', { tenderId });
    try {
      const pages = requirements.findSourcePages(tenderId, userId);
      // No result means the tender was not found for this user; an empty array means it has no
      // pages and leads to the no-text error instead.
      if (!pages) throw new HttpError(404, TENDER_NOT_FOUND_MESSAGE);
      const withText = pagesWithText(pages);
      if (withText.length === 0) throw userError(NO_PAGE_TEXT_MESSAGE);

      failureCode = 'requirement_extract_llm_failed';
      const answer = await dependencies.callJson(
        { systemPrompt: REQUIREMENT_SYSTEM_PROMPT, userPrompt: buildRequirementPrompt(withText), timeoutMs: REQUIREMENT_EXTRACTION_TIMEOUT_MS },
        { userId, requestType: 'requirement_extract', requestContext: tenderId },
      );
      log('info', 'requirement_extract_llm_succeeded', 'DeepSeek Requirement 抽取调用成功', {
        tenderId, pageCount: withText.length, latencyMs: answer.latencyMs, totalTokens: answer.totalTokens,
      });
      // Citations are checked against the pages sent to the model.
      const sent = new Map(withText.map(({ page }) => [`${page.file_id}\u0000${page.page_number}`, page]));
      // The NUL separator keeps the key parts apart: joined directly, file "a1" page 2 and file
      // "a" page 12 would both read "a12".
      const normalized = normalizeModelRequirements(answer.content, userId, (fileId, pageNumber) => sent.get(`${fileId}\u0000${pageNumber}`));
      if (normalized.unverifiedCount > 0) {
        log('warn', 'evidence_unverified', 'Requirement 抽取包含未验证证据', { tenderId, count: normalized.unverifiedCount });
      }
      // Has to precede replaceActive, which with an empty list would retire the old requirements
      // and put nothing in their place.
      if (normalized.kept.length === 0) throw userError(NO_VERIFIABLE_REQUIREMENT_MESSAGE);

      failureCode = 'requirement_extract_persistence_failed';
      const rows = replaceActive(tenderId, userId, normalized.kept);
      const typeCounts: Record<string, number> = {};
      for (const row of rows) typeCounts[row.type] = (typeCounts[row.type] ?? 0) + 1;
      const summary: RequirementExtractionSummary = {
        tenderId,
        total: rows.length,
        typeCounts,
        needsReviewCount: rows.filter((row) => row.review_status === 'needs_review').length,
      };
      // Dropped items raise the level to warn; unverified citations alone don't, having had their
      // own event above.
      log(normalized.discardedCount > 0 ? 'warn' : 'info', 'requirement_extract_completed', '招标 Requirement 抽取完成', {
        ...summary, discardedCount: normalized.discardedCount, unverifiedEvidence: normalized.unverifiedCount, durationMs: Date.now() - started,
      });
      return summary;
    } catch (error) {
      log('error', failureCode, errorMessageOr(error, 'Requirement 抽取失败'), { tenderId, durationMs: Date.now() - started }, error);
      // Rethrown unchanged, so the caller still sees the 404 or user error.
      throw error;
    }
  }

  /** The tender's active requirements, oldest first; the retired ones too only when asked for. */
  function listRequirements(userId: number, tenderId: string, options: { includeRetired?: boolean } = {}): TenderRequirementRow[] | undefined {
    const rows = requirements.findByTenderId(tenderId, userId);
    // An undefined result is passed on as it is, which lets the caller tell it from a tender with
    // no requirements.
    return rows && !options.includeRetired ? rows.filter((row) => row.status === 'active') : rows;
  }

  return { extractRequirements, listRequirements };
}

export type RequirementExtractionService = ReturnType<typeof createRequirementExtractionService>;
