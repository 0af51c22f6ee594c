/*
 * Runs a requirement through checks that add to one issue list and then derives a status from the
 * severities found. Structure comes first, then the condition tree, then each evidence span. The
 * evidence text is gathered next, from the blocks or, failing that, from the snippets, and the
 * requirement's claims are compared with it. Checks do not stop at the first failure, so a single
 * result can show faults of several kinds.
 */
import { validateConditionAst, type ConditionAst } from '../conditions/condition-ast.js';
import { isBlank } from '../stable-ids.js';
import { lookupText, type TextMap } from '../text-map.js';
import { analyzePolarity, polarityAgrees } from '../requirements/polarity-rules.js';
import type { AnalysisRequirement, RequirementVerification, VerificationIssue } from '../requirements/requirement-types.js';

// Deterministic checks of one requirement: its structure and condition, the binding
// of every evidence span to the exact text of its block, and whether the evidence
// supports its polarity, numbers, dates and units and the model's own confidence.

interface VerificationOptions {
  /**
   * Without this map the block lookup, range and text comparisons are skipped, and the snippets
   * serve as evidence text.
   */
  sourceTextByBlockId?: TextMap;
  /**
   * Appended to the evidence text for the whole support check, so it can also supply a number,
   * date or unit.
   */
  polarityText?: string;
  lowConfidenceThreshold?: number;
}

type VerifiableRequirement = Pick<AnalysisRequirement,
  'type' | 'name' | 'description' | 'mandatory' | 'schemaErrors' | 'conditionErrors' | 'conditionAst' | 'evidence'
  | 'polarity' | 'modality' | 'modelConfidence'>;

const DEFAULT_LOW_CONFIDENCE_THRESHOLD = 0.7;

/**
 * One HARD issue makes the requirement UNRESOLVED; REVIEW issues alone lead to NEEDS_REVIEW.
 */
function hard(code: string, message: string): VerificationIssue {
  return { code, message, severity: 'HARD' };
}

function review(code: string, message: string): VerificationIssue {
  return { code, message, severity: 'REVIEW' };
}

function filled(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

// Shortest decimal form: 3, 0.5, 30000.
function decimal(value: number): string {
  return String(value);
}

/**
 * The tree may already have failed validation when it gets here, so a missing node or an unknown
 * type adds nothing. Text, boolean and null values of a comparison are passed over, and so are
 * `in`, `exists` and `reference` nodes. Repeated numbers are kept and reported separately.
 */
function collectNumericValues(node: ConditionAst | null | undefined, into: number[] = []): number[] {
  if (!node || typeof node !== 'object') return into;
  switch (node.type) {
    case 'compare':
      if (typeof node.value === 'number') into.push(node.value);
      break;
    case 'count':
    case 'aggregate':
      into.push(node.value);
      break;
    case 'and':
    case 'or':
      for (const operand of node.operands) collectNumericValues(operand, into);
      break;
    case 'not':
      collectNumericValues(node.operand, into);
      break;
    case 'exception':
      collectNumericValues(node.when, into);
      collectNumericValues(node.except, into);
      break;
    default:
      break;
  }
  return into;
}

// 30000 is found as 30000, as 3 or as 3万.
function numericAppears(value: number, text: string): boolean {
  if (text.includes(decimal(value))) return true;
  // Only whole multiples of 10000 get the short form: 5000000 is also sought as 500, while 15000
  // must appear as 15000.
  return value >= 10000 && value % 10000 === 0 && text.includes(decimal(value / 10000));
}

const DESCRIPTION_DATE = /[0-9]{4}[年/-][0-9]{1,2}[月/-][0-9]{1,2}日?/g;

/**
 * 2026年3月5日 first becomes 2026-3-5- and then loses the trailing hyphen. Slashes stay, and no zeros
 * are added or removed.
 */
function normalDate(date: string): string {
  return date.replace(/[年月日]/g, '-').replace(/-+$/, '');
}

const UNIT_WORDS = ['万元', '元', '%', '百分比', '年', '个月', '天', '一级', '二级', '三级'];

function unitWordsOf(description: string): string[] {
  const found: string[] = [];
  let position = 0;
  while (position < description.length) {
    const word = UNIT_WORDS.find((candidate) => description.startsWith(candidate, position));
    if (word === undefined) {
      position += 1;
      continue;
    }
    if (!found.includes(word)) found.push(word);
    // Skipping the whole word keeps the 元 inside 万元 from being found as a unit of its own, so 5万元
    // yields only 万元.
    position += word.length;
  }
  return found;
}

const BINDING_NOISE = /[\s“”‘’"']/g;

/**
 * Applied to both sides of the comparison, so spacing and quotation marks cannot cause a mismatch.
 * Other punctuation still has to agree.
 */
export function bindingForm(text: string): string {
  return text.replace(BINDING_NOISE, '');
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function evidenceIssues(requirement: VerifiableRequirement, textMap: TextMap | undefined): VerificationIssue[] {
  const issues: VerificationIssue[] = [];
  const evidence = Array.isArray(requirement.evidence) ? requirement.evidence : [];
  // With no span there is nothing further to test, so this is the only evidence issue.
  if (evidence.length === 0) return [hard('EVIDENCE_MISSING', 'Requirement 没有绑定证据')];
  for (const span of evidence) {
    if (!isInteger(span.pageNumber) || span.pageNumber < 1) issues.push(hard('EVIDENCE_PAGE_INVALID', '证据页码无效'));
    if (!filled(span.blockId)) issues.push(hard('EVIDENCE_BLOCK_MISSING', '证据缺少 block_id'));
    if (!filled(span.snippet)) issues.push(hard('EVIDENCE_SNIPPET_MISSING', '证据片段为空'));
    // Offsets are a half-open range: 0 to 11 covers 11 characters, and 3 to 3 is empty and
    // therefore invalid.
    const offsetsValid = isInteger(span.charStart) && isInteger(span.charEnd) && span.charStart >= 0 && span.charEnd > span.charStart;
    if (!offsetsValid) issues.push(hard('EVIDENCE_OFFSET_INVALID', '证据字符偏移无效'));
    if (!textMap) continue;
    const blockText = lookupText(textMap, span.blockId);
    if (blockText === undefined) {
      issues.push(hard('EVIDENCE_BLOCK_NOT_FOUND', `证据 block_id 不存在：${span.blockId}`));
      continue;
    }
    // Invalid offsets are already a hard issue; there is no range to compare.
    if (!offsetsValid) continue;
    // Must come before the slice, because `slice` silently clamps an end past the text and would
    // compare a shorter piece.
    if (span.charEnd > blockText.length) {
      issues.push(hard('EVIDENCE_OFFSET_OUT_OF_RANGE', `证据偏移超出 Block：${span.blockId}`));
      continue;
    }
    if (bindingForm(blockText.slice(span.charStart, span.charEnd)) !== bindingForm(String(span.snippet ?? ''))) {
      issues.push(hard('EVIDENCE_OFFSET_SNIPPET_MISMATCH', `证据偏移对应文本与 snippet 不一致：${span.blockId}`));
    }
  }
  return issues;
}

function supportIssues(requirement: VerifiableRequirement, text: string): VerificationIssue[] {
  const issues: VerificationIssue[] = [];
  const detected = analyzePolarity(text);
  // Evidence without a recognisable polarity cannot contradict the requirement.
  if (detected.polarity !== 'UNKNOWN' && !polarityAgrees(requirement, text)) {
    issues.push(review('POLARITY_CONFLICT',
      `候选极性 ${requirement.polarity}/${requirement.modality} 与证据识别结果 ${detected.polarity}/${detected.modality} 不一致`));
  }
  for (const value of collectNumericValues(requirement.conditionAst)) {
    if (!numericAppears(value, text)) issues.push(review('NUMERIC_NOT_SUPPORTED', `条件数值 ${decimal(value)} 未在证据片段中找到`));
  }
  const description = typeof requirement.description === 'string' ? requirement.description : '';
  for (const match of description.matchAll(DESCRIPTION_DATE)) {
    // The date may stand in the evidence as written in the description or in its hyphen form.
    if (!text.includes(match[0]) && !text.includes(normalDate(match[0]))) {
      issues.push(review('DATE_NOT_SUPPORTED', `日期 ${match[0]} 未在证据片段中找到`));
    }
  }
  for (const word of unitWordsOf(description)) {
    if (!text.includes(word)) issues.push(review('UNIT_NOT_SUPPORTED', `单位/等级 ${word} 未在证据片段中找到`));
  }
  return issues;
}

export function verifyRequirement(requirement: VerifiableRequirement, options: VerificationOptions = {}): RequirementVerification {
  const issues: VerificationIssue[] = [];
  if (!filled(requirement.type) || !filled(requirement.name) || !filled(requirement.description)) {
    issues.push(hard('SCHEMA_REQUIRED_FIELD', 'Requirement 缺少类型、名称或描述'));
  }
  if (typeof requirement.mandatory !== 'boolean') issues.push(hard('SCHEMA_MANDATORY_INVALID', 'mandatory 字段类型无效'));
  if (requirement.schemaErrors && requirement.schemaErrors.length > 0) {
    issues.push(hard('SCHEMA_INVALID', requirement.schemaErrors.join('；')));
  }
  if (requirement.conditionErrors && requirement.conditionErrors.length > 0) {
    issues.push(hard('CONDITION_AST_INVALID', requirement.conditionErrors.join('；')));
  }
  // Validated here even when condition errors were stored earlier, so the same code can appear
  // twice.
  const condition = validateConditionAst(requirement.conditionAst);
  if (!condition.valid) issues.push(hard('CONDITION_AST_INVALID', condition.errors.join('；')));

  const textMap = options.sourceTextByBlockId;
  issues.push(...evidenceIssues(requirement, textMap));

  const evidence = Array.isArray(requirement.evidence) ? requirement.evidence : [];
  // The whole block is used, not only the cited range, so a number elsewhere in the block counts
  // as support. `??` falls back to the snippet only when the lookup gives no text; an empty block
  // text is kept.
  const evidenceText = evidence
    .map((span) => (textMap ? lookupText(textMap, span.blockId) : undefined) ?? String(span.snippet ?? ''))
    .join('\n');
  // Blank evidence skips the support checks; otherwise a requirement already marked hard would
  // also collect an issue for each number, date and unit.
  if (!isBlank(evidenceText)) {
    issues.push(...supportIssues(requirement, `${evidenceText}\n${options.polarityText ?? ''}`));
  }

  const threshold = options.lowConfidenceThreshold ?? DEFAULT_LOW_CONFIDENCE_THRESHOLD;
  // The limit itself passes: 0.7 raises nothing and 0.69 does. A missing confidence raises nothing
  // either.
  if (typeof requirement.modelConfidence === 'number' && requirement.modelConfidence < threshold) {
    issues.push(review('MODEL_CONFIDENCE_LOW', `模型自报 confidence=${decimal(requirement.modelConfidence)}，需要人工复核`));
  }

  const status = issues.some((issue) => issue.severity === 'HARD') ? 'UNRESOLVED' : issues.length > 0 ? 'NEEDS_REVIEW' : 'VERIFIED';
  return { status, issues };
}

export function verifyRequirements<T extends VerifiableRequirement>(requirements: readonly T[], options: VerificationOptions = {}): (T & { verification: RequirementVerification })[] {
  // Returns shallow copies in input order and leaves the given objects unchanged.
  return requirements.map((requirement) => ({ ...requirement, verification: verifyRequirement(requirement, options) }));
}
