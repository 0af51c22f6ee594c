/*
 * Builds the prompt for one chunk, has the gateway call the model and maps each element of the
 * answer to a candidate. A valid answer goes straight to mapRawCandidate; a broken one first
 * passes candidateFromRaw, which fills or normalizes fields and then uses the same mapping, so
 * both end with the same condition and evidence checks. Problems found on the way are collected as
 * texts in schemaErrors instead of being thrown. The agent keeps no state between calls, and
 * extract reports each outcome as a diagnostic event.
 */
import type { AiGateway } from '../gateway/ai-gateway.js';
import { JsonOutputValidationError } from '../gateway/json-output.js';
import { validateConditionAst, type ConditionAst } from '../stages/conditions/condition-ast.js';
import { compileConditionExpression } from '../stages/conditions/condition-compiler.js';
import { BODY_MARKER, CONTEXT_MARKER, type AnalysisChunk, type AnalysisChunkBlock } from '../stages/documents/chunk-planning.js';
import { clauseSpan, locateEvidence } from '../stages/requirements/evidence-location.js';
import {
  VALID_MODALITIES,
  VALID_POLARITIES,
  type EvidenceSpan,
  type Modality,
  type Polarity,
  type RequirementCandidate,
} from '../stages/requirements/requirement-types.js';
import { sha256Hex } from '../stages/stable-ids.js';
import { isJsonObject, stripCodeFence } from '../gateway/model-answer.js';
import { TENDER_REQUIREMENT_TYPES } from '../../../db/models/tender-requirement-model.js';
import { safelyCreateSystemDiagnosticLog, type DiagnosticLogEvent } from '../../../utils/system-diagnostic-log.js';
import {
  CANDIDATE_EXTRACTION_REQUEST_TYPE,
  CANDIDATE_EXTRACTION_TIMEOUT_MS,
  CANDIDATE_OUTPUT_CONTRACT,
  CANDIDATE_SYSTEM_PROMPT,
  candidateSchema,
} from './candidate-schema.js';

// Sends one chunk to the model and turns the answer into requirement candidates
// bound to evidence in the chunk's blocks. A chunk is never lost quietly: a
// schema breach is salvaged for review, a time-out leaves one placeholder for
// review; only other failures end the extraction.

export const MISSING_REQUIREMENTS_REASON = '模型输出缺少合法 requirements 数组，已生成待复核候选';
/**
 * Serves as a marker as well as a message: isTimedOutPlaceholder looks for exactly this text as a
 * whole schemaErrors entry.
 */
export const TIMEOUT_REASON = 'AI 候选抽取请求超时，已生成待复核候选';
export const SCHEMA_REVIEW_SENTENCE = '模型输出未完全通过候选 Schema，结果需人工复核';
/**
 * The degraded event finds repaired entries by searching for 已自动补齐, the opening of this text.
 * Rewording it without that filter would leave repaired_fields empty.
 */
const REPAIRED_PREFIX = '已自动补齐或规范化字段：';
export const UNLOCATED_EVIDENCE_PREFIX = '证据片段未能在分块原文中定位：';
/**
 * The full-width bracket opened here is closed in candidateFromRaw, after the first twelve
 * characters of the chunk id.
 */
const PLACEHOLDER_NAME_PREFIX = '待复核需求（分块 ';
const PLACEHOLDER_DESCRIPTION = '模型输出缺少需求描述，需人工查看该分块原文。';
const OPERATION = 'tender_candidate_extract';

interface CandidateExtractionOptions {
  /**
   * May throw synchronously; event swallows it.
   */
  log?: (event: DiagnosticLogEvent) => void;
  /** Milliseconds of a monotonic-enough clock, for the elapsed times of the events. */
  now?: () => number;
  /** The request's time limit; only tests shorten it. */
  timeoutMs?: number;
}

type RawObject = Record<string, unknown>;

const isObject = (value: unknown): value is RawObject => isJsonObject(value);
const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * Rejects numeric strings, fractions, NaN and Infinity, so "3" or 3.5 as a page number makes its
 * evidence unusable.
 */
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
/**
 * Tells a missing field from one given as null: a null condition_expression or condition_ast is a
 * legal answer, a missing one counts as a repair.
 */
const has = (object: RawObject, name: string) => Object.prototype.hasOwnProperty.call(object, name);
/**
 * Keeps the first occurrence of each text, so messages stay in the order they were added.
 */
const distinct = (texts: readonly string[]) => [...new Set(texts)];

// Model-written evidence as the schema describes it.
interface RawEvidence {
  file_id?: string;
  page_number: number;
  block_id: string;
  /**
   * The prompt asks for offsets counted from the start of the block text, with the end excluded.
   */
  char_start: number;
  char_end: number;
  snippet: string;
}

/**
 * Drops a faulty element instead of repairing it, since a made-up offset or quotation would point
 * at the wrong text. Each dropped one is named by its index in the answer: if element 0 is good
 * and element 1 has start 5 and end 5, evidence_refs[1] is added to repairs. The caller's array is
 * changed in place.
 */
function normalizeEvidenceRefs(value: unknown, repairs: string[]): RawEvidence[] {
  if (!Array.isArray(value) || value.length === 0) {
    repairs.push('evidence_refs');
    return [];
  }
  const kept: RawEvidence[] = [];
  value.forEach((element, index) => {
    const usable = isObject(element)
      && isInteger(element.page_number) && element.page_number >= 1
      && isNonBlankText(element.block_id)
      && isInteger(element.char_start) && element.char_start >= 0
      && isInteger(element.char_end) && element.char_end > element.char_start
      && isNonBlankText(element.snippet);
    if (!usable) {
      repairs.push(`evidence_refs[${index}]`);
      return;
    }
    kept.push({
      ...(isNonBlankText(element.file_id) ? { file_id: element.file_id.trim() } : {}),
      page_number: element.page_number as number,
      block_id: (element.block_id as string).trim(),
      char_start: element.char_start as number,
      char_end: element.char_end as number,
      snippet: (element.snippet as string).trim(),
    });
  });
  // With no element left, the list itself is reported besides its elements.
  if (kept.length === 0) repairs.push('evidence_refs');
  return kept;
}

/** Repairs one element of a broken answer; the repaired fields are named in its schema errors. */
function candidateFromRaw(raw: unknown, chunk: AnalysisChunk, index: number, validationMessages: readonly string[]): RequirementCandidate {
  // An element that is not an object is treated as empty, so its required fields take their
  // fallbacks and the other elements are still processed.
  const element: RawObject = isObject(raw) ? raw : {};
  const repairs: string[] = [];
  const type = (TENDER_REQUIREMENT_TYPES as readonly unknown[]).includes(element.type) ? element.type as string : 'OTHER';
  // An answer of OTHER is not listed, as the fallback changed nothing; a missing or unknown type
  // becomes OTHER and is. Polarity and modality work the same way with UNKNOWN.
  if (type !== element.type && element.type !== 'OTHER') repairs.push('type');
  const name = isNonBlankText(element.name) ? element.name.trim() : `${PLACEHOLDER_NAME_PREFIX}${chunk.id.slice(0, 12)}）`;
  // The fallback is recognised by its prefix, so a model-written name that starts the same way is
  // listed too.
  if (name.startsWith(PLACEHOLDER_NAME_PREFIX)) repairs.push('name');
  const description = isNonBlankText(element.description) ? element.description.trim() : PLACEHOLDER_DESCRIPTION;
  // The tested text is the start of PLACEHOLDER_DESCRIPTION; the two must change together.
  if (description.startsWith('模型输出缺少需求描述')) repairs.push('description');
  // Text such as "true" is not converted: it gives false and is listed as a repair.
  const mandatory = typeof element.mandatory === 'boolean' ? element.mandatory : false;
  if (typeof element.mandatory !== 'boolean') repairs.push('mandatory');
  const polarity = (VALID_POLARITIES as readonly unknown[]).includes(element.polarity) ? element.polarity as Polarity : 'UNKNOWN';
  if (polarity !== element.polarity && element.polarity !== 'UNKNOWN') repairs.push('polarity');
  const modality = (VALID_MODALITIES as readonly unknown[]).includes(element.modality) ? element.modality as Modality : 'UNKNOWN';
  if (modality !== element.modality && element.modality !== 'UNKNOWN') repairs.push('modality');
  const expression = element.condition_expression;
  const conditionExpression = expression === null || typeof expression === 'string' ? expression : null;
  if (!has(element, 'condition_expression') || !(expression === null || typeof expression === 'string')) repairs.push('condition_expression');
  // A value that is present passes through unchecked here, because mapRawCandidate validates the
  // tree.
  const conditionAst = has(element, 'condition_ast') ? element.condition_ast : null;
  if (!has(element, 'condition_ast')) repairs.push('condition_ast');
  const evidenceRefs = normalizeEvidenceRefs(element.evidence_refs, repairs);
  // Confidence is optional, so its absence is no repair. A value outside 0 to 1, such as 85, is
  // dropped and listed, not scaled.
  const confidenceKept = typeof element.confidence === 'number' && Number.isFinite(element.confidence) && element.confidence >= 0 && element.confidence <= 1;
  if (has(element, 'confidence') && !confidenceKept) repairs.push('confidence');
  const attributesKept = isObject(element.attributes);
  if (has(element, 'attributes') && !attributesKept) repairs.push('attributes');

  // The closing sentence is added even without repairs. If only the second of two elements broke
  // the schema, the first is still marked for review, because the answer as a whole failed.
  const schemaErrors = distinct([
    ...validationMessages,
    ...(repairs.length > 0 ? [`${REPAIRED_PREFIX}${repairs.join('、')}`] : []),
    SCHEMA_REVIEW_SENTENCE,
  ]);
  // Uses the schema's field names, so that mapRawCandidate can read a salvaged element like a
  // valid one.
  const salvaged: RawObject = {
    type,
    name,
    description,
    mandatory,
    polarity,
    modality,
    condition_expression: conditionExpression,
    condition_ast: conditionAst,
    evidence_refs: evidenceRefs,
    ...(confidenceKept ? { confidence: element.confidence } : {}),
    ...(attributesKept ? { attributes: element.attributes } : {}),
  };
  return mapRawCandidate(salvaged, chunk, index, schemaErrors);
}

/**
 * Salvages an empty object, so all nine required fields take fallbacks: type OTHER, mandatory
 * false, polarity and modality UNKNOWN, no evidence. The reason becomes the first schema error but
 * is not part of the id, so a chunk's placeholder has the same id whatever caused it.
 */
function placeholderCandidate(chunk: AnalysisChunk, reason: string): RequirementCandidate {
  return { ...candidateFromRaw({}, chunk, 0, [reason]), placeholder: true };
}

/** Whether a candidate stands in for a chunk whose model call ran out of time. */
export function isTimedOutPlaceholder(candidate: Pick<RequirementCandidate, 'placeholder' | 'schemaErrors'>): boolean {
  // The flag alone is not enough, as placeholders for answers without requirements carry it too.
  return candidate.placeholder === true && (candidate.schemaErrors ?? []).includes(TIMEOUT_REASON);
}

/** Whether an answer can give candidates at all: a JSON object with a requirements list. Others are refunded. */
function isUsableExtractionAnswer(content: string): boolean {
  try {
    const value: unknown = JSON.parse(stripCodeFence(content));
    // Faults inside the elements do not matter here, since those can be salvaged; an empty list is
    // usable as well.
    return isObject(value) && Array.isArray(value.requirements);
  } catch {
    return false;
  }
}

/** The same chunk id, index, type, name and evidence always give the same id. */
function stableCandidateId(chunkId: string, index: number, type: unknown, name: unknown, evidence: readonly RawEvidence[]): string {
  // These are the offsets the model gave, not the located ones, so the id does not depend on how
  // evidence is bound. The index keeps two equal elements of one answer apart.
  const spans = evidence.map((span) => `${span.block_id}:${span.char_start}:${span.char_end}`).join('|');
  return `cand_${sha256Hex(`${chunkId}|${index}|${String(type)}|${String(name)}|${spans}`).slice(0, 24)}`;
}

interface BoundEvidence {
  span: EvidenceSpan;
  /**
   * False adds an unlocated-evidence error to the candidate. It is true without a search when the
   * chunk carries no block list.
   */
  located: boolean;
  /** The quotation stops inside a clause and could not be grown to the whole of it. */
  cut?: boolean;
}

const CUT_QUOTATION_PREFIX = '证据引文在句中截断，请对照原文复核：';

// The model's offsets are replaced by where its quotation stands in the block
// text; a quotation cited in the wrong block moves to the chunk block that holds it.
function bindEvidence(raw: RawEvidence, blocks: readonly AnalysisChunkBlock[] | undefined): BoundEvidence {
  // Starts from the model's own claims, which stay in the result if no block holds the quotation.
  const span: EvidenceSpan = {
    ...(raw.file_id !== undefined && raw.file_id !== '' ? { fileId: raw.file_id } : {}),
    pageNumber: raw.page_number,
    blockId: raw.block_id,
    charStart: raw.char_start,
    charEnd: raw.char_end,
    snippet: raw.snippet,
    role: 'PRIMARY',
  };
  // Without a block list there is nothing to check against, so the evidence passes with the
  // model's offsets. If the list exists but is empty, or the quotation is blank, the evidence
  // counts as unlocated.
  if (!blocks || blocks.length === 0 || typeof raw.snippet !== 'string' || raw.snippet.trim() === '') return { span, located: !blocks };
  // The named block first, then the chunk's own blocks, then its context.
  const others = blocks.filter((block) => block.blockId !== raw.block_id);
  const searchOrder = [
    ...blocks.filter((block) => block.blockId === raw.block_id),
    ...others.filter((block) => !block.context),
    ...others.filter((block) => block.context),
  ];
  // The first block that holds the quotation wins. Wording repeated in the context is thus bound
  // to the chunk's own copy, unless the model named the context block.
  for (const block of searchOrder) {
    const located = locateEvidence(block.text, raw.snippet, raw.char_start, raw.char_end);
    if (!located) continue;
    // A quotation the model cut inside a clause is taken whole, or held for review.
    const clause = clauseSpan(block.text, located.charStart, located.charEnd);
    // If a hit at 4 to 9 is extended to 0 to 12, the snippet below is cut again from the block
    // text, so that it still matches its offsets. Otherwise the located quotation stands.
    const [charStart, charEnd] = clause.kind === 'extended' ? [clause.charStart, clause.charEnd] : [located.charStart, located.charEnd];
    // Page and block id come from the matching block, so a wrong page number from the model is
    // corrected as well.
    return {
      span: { ...span, pageNumber: block.pageNumber, blockId: block.blockId, charStart, charEnd, snippet: clause.kind === 'extended' ? block.text.slice(charStart, charEnd) : located.snippet },
      located: true,
      ...(clause.kind === 'cut' ? { cut: true } : {}),
    };
  }
  // The model's block, page and offsets are kept for review, and unbound marks them as
  // unconfirmed.
  return { span: { ...span, unbound: true }, located: false };
}

/** Maps one element (valid, or already salvaged) to a candidate of the chunk. */
function mapRawCandidate(raw: RawObject, chunk: AnalysisChunk, index: number, schemaErrors: readonly string[] = []): RequirementCandidate {
  const errors = [...schemaErrors];
  const condition = validateConditionAst(raw.condition_ast);
  let conditionAst: ConditionAst | null;
  let conditionErrors: string[] | undefined;
  if (condition.valid) {
    conditionAst = condition.normalized;
  } else {
    // An invalid tree is replaced by whatever compiles from condition_expression. Its errors go to
    // both conditionErrors and schemaErrors, so the replacement stays visible.
    conditionErrors = condition.errors;
    errors.push(...condition.errors);
    conditionAst = compileConditionExpression(raw.condition_expression);
  }

  const rawEvidence = (Array.isArray(raw.evidence_refs) ? raw.evidence_refs : []) as RawEvidence[];
  const bound = rawEvidence.map((element) => bindEvidence(element, chunk.blocks));
  for (const { span, located, cut } of bound) {
    if (!located) errors.push(`${UNLOCATED_EVIDENCE_PREFIX}${span.blockId}`);
    if (cut) errors.push(`${CUT_QUOTATION_PREFIX}${span.blockId}`);
  }
  // Both membership checks run on bound spans, so a corrected block or page is tested in place of
  // the model's. Unbound evidence is tested with the values the model gave.
  for (const { span } of bound) {
    if (!chunk.blockIds.includes(span.blockId)) errors.push(`证据 block_id 不属于输入 Chunk：${span.blockId}`);
  }
  for (const { span } of bound) {
    if (!chunk.pageNumbers.includes(span.pageNumber)) errors.push(`证据 page_number 不属于输入 Chunk：${span.pageNumber}`);
  }

  // Two faulty quotations from one block would otherwise repeat the same message.
  const finalErrors = distinct(errors);
  // Optional members are left out when they have no content: a candidate without schemaErrors had
  // no problem recorded, and an empty list is never returned.
  return {
    candidateId: stableCandidateId(chunk.id, index, raw.type, raw.name, rawEvidence),
    sourceChunkId: chunk.id,
    type: String(raw.type),
    name: String(raw.name).trim(),
    description: String(raw.description).trim(),
    mandatory: raw.mandatory as boolean,
    polarity: raw.polarity as Polarity,
    modality: raw.modality as Modality,
    conditionExpression: typeof raw.condition_expression === 'string' ? raw.condition_expression : null,
    conditionAst,
    ...(conditionErrors ? { conditionErrors } : {}),
    ...(finalErrors.length > 0 ? { schemaErrors: finalErrors } : {}),
    evidence: bound.map((entry) => entry.span),
    ...(typeof raw.confidence === 'number' ? { modelConfidence: raw.confidence } : {}),
    ...(isObject(raw.attributes) ? { attributes: raw.attributes } : {}),
  };
}

// Each block is marked with its id, page and the base of its offsets, so that the
// model can cite coordinates of the block text rather than of the whole chunk.
function blockMarker(block: AnalysisChunkBlock): string {
  // Offsets restart in each block: after a first block of 100 characters, a quotation opening the
  // second is cited at 0, not 100. The system prompt describes this marker, so both must change
  // together.
  return `【block_id=${block.blockId}｜page_number=${block.pageNumber}｜char_offset_base=0】`;
}

function markedChunkText(chunk: AnalysisChunk): string {
  const blocks = chunk.blocks;
  if (!blocks || blocks.length === 0) return chunk.text;
  const render = (list: readonly AnalysisChunkBlock[]) => list.map((block) => `${blockMarker(block)}\n${block.text}`).join('\n');
  const context = blocks.filter((block) => block.context);
  const own = blocks.filter((block) => !block.context);
  // The two section markers are written only when there is context to tell apart from the body.
  return context.length > 0 ? `${CONTEXT_MARKER}\n${render(context)}\n${BODY_MARKER}\n${render(own)}` : render(own);
}

/**
 * Serializing as JSON keeps document text escaped inside string values, apart from the fields
 * around it. Missing context and target fields are sent as an empty text and an empty list, so
 * both keys are present for every chunk.
 */
export function candidateUserPrompt(chunk: AnalysisChunk): string {
  return JSON.stringify({
    output_contract: CANDIDATE_OUTPUT_CONTRACT,
    chunk_id: chunk.id,
    document_id: chunk.documentId,
    section_path: chunk.sectionPath,
    page_numbers: chunk.pageNumbers,
    block_ids: chunk.blockIds,
    context_text: chunk.contextText ?? '',
    target_fields: chunk.targetFields ?? [],
    text: markedChunkText(chunk),
  });
}

function isTimeout(error: unknown): boolean {
  // Anything can be thrown, even null, which could not be destructured without the empty object.
  const { name, code, message } = (error ?? {}) as { name?: unknown; code?: unknown; message?: unknown };
  if (name === 'AbortError' || name === 'TimeoutError' || code === 'AI_TIMEOUT') return true;
  // The wording decides for errors without a known name or code; "Request timed out" matches in
  // any letter case.
  return typeof message === 'string' && /timed out|timeout/i.test(message);
}

/**
 * Gives the log a name even when the thrown value is not an Error.
 */
const errorType = (error: unknown): string => (error instanceof Error && error.name ? error.name : 'UnknownError');

/**
 * Picks the schema errors of one element. For index 1, $.requirements[1].name belongs and
 * $.requirements[10].name does not; an error on the list itself reaches only the event's reason.
 */
function messagesOf(error: JsonOutputValidationError, index: number): string[] {
  const path = `$.requirements[${index}]`;
  return error.errors
    .filter((entry) => entry.path === path || entry.path.startsWith(`${path}.`))
    .map((entry) => `${entry.path} ${entry.message}`);
}

/**
 * Gateway and options are bound once. Calls of extract may overlap, since each holds its start
 * time and candidates in its own locals.
 */
export function createCandidateExtractionAgent(gateway: Pick<AiGateway, 'invokeJson'>, options: CandidateExtractionOptions = {}) {
  const log = options.log ?? safelyCreateSystemDiagnosticLog;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? CANDIDATE_EXTRACTION_TIMEOUT_MS;

  function event(level: DiagnosticLogEvent['level'], eventCode: string, message: string, context: Record<string, unknown>, errorName?: string): void {
    // The context is serialized inside the try as well, so a value JSON cannot take is swallowed
    // too. Since extract reports success within its own try, a throwing log would otherwise turn a
    // good answer into a failure.
    try {
      log({
        level,
        category: 'system',
        event_code: eventCode,
        operation: OPERATION,
        message,
        context_json: JSON.stringify(context),
        ...(errorName ? { error_name: errorName } : {}),
      });
    } catch {
      // Logging never interrupts an extraction.
    }
  }

  // The error tests run from strict to loose: class, then code, then isTimeout, which also matches
  // message text and could claim errors meant for the others. Mapping happens inside the try, so
  // an exception from it goes through the same tests as one from the gateway.
  async function extract(chunk: AnalysisChunk): Promise<RequirementCandidate[]> {
    const startedAt = now();
    try {
      const answer = await gateway.invokeJson({
        systemPrompt: CANDIDATE_SYSTEM_PROMPT,
        userPrompt: candidateUserPrompt(chunk),
        timeoutMs,
        requestType: CANDIDATE_EXTRACTION_REQUEST_TYPE,
        requestContext: chunk.documentId || chunk.id,
        responseSchema: candidateSchema,
        isUsable: isUsableExtractionAnswer,
      });
      const elements = (answer.data as { requirements: RawObject[] }).requirements;
      // A valid empty list gives no candidates and no placeholder, as the output contract allows
      // it for a chunk without requirements.
      const candidates = elements.map((element, index) => mapRawCandidate(element, chunk, index));
      event('info', 'tender_candidate_extraction_succeeded', '候选抽取完成', {
        chunk_id: chunk.id,
        elapsed_ms: now() - startedAt,
        provider_latency_ms: answer.latencyMs,
        candidate_count: candidates.length,
        timeout_ms: timeoutMs,
      });
      return candidates;
    } catch (error) {
      if (error instanceof JsonOutputValidationError) {
        const value = error.value;
        // Unlike a valid empty list, a broken answer with no elements leads to a placeholder,
        // because the breach leaves open whether the chunk holds requirements.
        const elements = isObject(value) && Array.isArray(value.requirements) ? value.requirements : [];
        const candidates = elements.length > 0
          ? elements.map((element, index) => candidateFromRaw(element, chunk, index, messagesOf(error, index)))
          : [placeholderCandidate(chunk, MISSING_REQUIREMENTS_REASON)];
        event('warn', 'tender_candidate_extraction_degraded', '候选 JSON 校验失败，已降级为待复核结果', {
          chunk_id: chunk.id,
          elapsed_ms: now() - startedAt,
          reason: error.errors.map((entry) => `${entry.path} ${entry.message}`),
          repaired_fields: distinct(candidates.flatMap((candidate) => (candidate.schemaErrors ?? []).filter((text) => text.includes('已自动补齐')))),
          candidate_count: candidates.length,
          fallback: true,
        });
        return candidates;
      }
      // No parsed value is read from this error, so there is nothing to salvage and one
      // placeholder stands in for the chunk.
      if ((error as { code?: unknown } | null)?.code === 'AI_ANSWER_UNUSABLE') {
        event('warn', 'tender_candidate_extraction_degraded', '候选抽取答复无法使用，已退还点数并降级为待复核结果', {
          chunk_id: chunk.id,
          elapsed_ms: now() - startedAt,
          candidate_count: 1,
          fallback: true,
        });
        return [placeholderCandidate(chunk, MISSING_REQUIREMENTS_REASON)];
      }
      if (isTimeout(error)) {
        const candidates = [placeholderCandidate(chunk, TIMEOUT_REASON)];
        event('warn', 'tender_candidate_extraction_timeout', '候选抽取请求超时，已降级为待复核结果', {
          chunk_id: chunk.id,
          elapsed_ms: now() - startedAt,
          timeout_ms: timeoutMs,
          error_type: errorType(error),
          candidate_count: candidates.length,
          fallback: true,
        }, errorType(error));
        return candidates;
      }
      event('error', 'tender_candidate_extraction_failed', '候选抽取发生未处理异常', {
        chunk_id: chunk.id,
        elapsed_ms: now() - startedAt,
        error_type: errorType(error),
      }, errorType(error));
      // The same error object is rethrown, so the caller can still read its class and code; no
      // candidate is made.
      throw error;
    }
  }

  return { extract };
}
