/*
 * Asks a model to judge one requirement against its own evidence text and turns the reply into a
 * verdict record. Each evidence span is first resolved to a slice of its source block, and one
 * failing span ends the check as INSUFFICIENT without a model call. Otherwise the requirement's
 * fields and the slices go out as JSON, and the evidence indices in the reply are checked against
 * the number of spans before the verdict is passed on. Nothing is remembered between calls.
 */
import type { AiGateway } from '../gateway/ai-gateway.js';
import type { JsonSchema } from '../gateway/json-output.js';
import type { IndependentVerdict, IndependentVerdictKind } from '../stages/checks/confidence-calibration.js';
import type { AnalysisRequirement } from '../stages/requirements/requirement-types.js';
import { lookupText, type TextMap } from '../stages/text-map.js';
import { bindingForm } from '../stages/checks/verification.js';
import { stripCodeFence } from '../gateway/model-answer.js';

// A second model call per requirement that sees only the requirement and the
// exact source text of its evidence, never the extractor's confidence. Evidence
// that does not stand in its block never reaches the model.

const INDEPENDENT_VERIFICATION_REQUEST_TYPE = 'tender_requirement_verify';
export const UNAVAILABLE_EXPLANATION = '原始证据上下文不完整，无法进行独立验证。';

const VERDICTS: readonly IndependentVerdictKind[] = ['SUPPORTED', 'CONTRADICTED', 'INSUFFICIENT'];

const verdictSchema: JsonSchema = {
  type: 'object',
  required: ['verdict', 'explanation', 'evidence_indices', 'conflicts'],
  properties: {
    verdict: { type: 'string', enum: VERDICTS },
    explanation: { type: 'string' },
    evidence_indices: { type: 'array', items: { type: 'integer' } },
    conflicts: { type: 'array', items: { type: 'string' } },
  },
  additionalProperties: false,
};

const VERIFIER_SYSTEM_PROMPT = [
  '你是招标条款的独立验证器。',
  '只根据给定的 Requirement 与证据原文判断：证据支持（SUPPORTED）、与之矛盾（CONTRADICTED）或不足以判断（INSUFFICIENT）。',
  '不得使用也不得猜测抽取器的置信度。',
  '证据原文不能支撑结论时，必须回答 INSUFFICIENT。',
  '只输出符合 Schema 的 JSON：{"verdict":"SUPPORTED|CONTRADICTED|INSUFFICIENT","explanation":"…","evidence_indices":[所依据证据的 index],"conflicts":["…"]}。',
].join('\n');

type VerifiableByModel = Pick<AnalysisRequirement,
  'candidateId' | 'type' | 'name' | 'description' | 'mandatory' | 'polarity' | 'modality' | 'conditionExpression' | 'conditionAst' | 'evidence'>;

interface VerifyInput {
  requirement: VerifiableByModel;
  sourceTextByBlockId: TextMap;
}

/**
 * Such a record has no requestId, because no model call was made for it.
 */
function unavailable(issues: string[]): IndependentVerdict {
  return { verdict: 'INSUFFICIENT', explanation: UNAVAILABLE_EXPLANATION, evidenceIndices: [], conflicts: [], issues };
}

/**
 * Offsets are half-open positions in the block text, so the end may equal the text length but must
 * exceed the start. In a block of 10 characters 4 to 10 is accepted, while 4 to 11 or 4 to 4 gives
 * an issue.
 */
function evidenceContext(span: VerifiableByModel['evidence'][number], sourceTextByBlockId: TextMap): { text: string; issue?: string } {
  const blockText = lookupText(sourceTextByBlockId, span.blockId);
  if (blockText === undefined) return { text: '', issue: `Evidence block 不存在：${span.blockId}` };
  const { charStart: start, charEnd: end } = span;
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end <= start || end > blockText.length) {
    return { text: '', issue: `Evidence 偏移越界：${span.blockId}` };
  }
  const text = blockText.slice(start, end);
  // Both sides go through bindingForm, so slice and snippet have to agree in that form rather than
  // character for character. A missing snippet is compared as an empty string.
  if (bindingForm(text) !== bindingForm(String(span.snippet ?? ''))) return { text, issue: `Evidence 偏移与 snippet 不一致：${span.blockId}` };
  return { text };
}

/** Whether a verdict answer can be read at all: a JSON object naming a verdict. Others are refunded. */
function isUsableVerdictAnswer(content: string): boolean {
  try {
    // The type admits null because the text "null" parses without error and typeof null is
    // 'object'; the null test below keeps the property read from throwing.
    const value = JSON.parse(stripCodeFence(content)) as { verdict?: unknown } | null;
    return typeof value === 'object' && value !== null && typeof value.verdict === 'string';
  } catch {
    return false;
  }
}

export function createIndependentVerificationAgent(gateway: Pick<AiGateway, 'invokeJson'>) {
  async function verify({ requirement, sourceTextByBlockId }: VerifyInput): Promise<IndependentVerdict> {
    const evidence = Array.isArray(requirement.evidence) ? requirement.evidence : [];
    if (evidence.length === 0) return unavailable(['Requirement 没有 EvidenceSpan']);
    const contexts = evidence.map((span) => evidenceContext(span, sourceTextByBlockId));
    const issues = contexts.flatMap((context) => (context.issue ? [context.issue] : []));
    // All spans are examined before giving up, so with two bad spans out of three the result
    // carries two issues.
    if (issues.length > 0) return unavailable(issues);

    // The index sent with each span is its position in the evidence array, and evidence_indices in
    // the reply refers to the same numbers.
    const userPrompt = JSON.stringify({
      requirement: {
        type: requirement.type,
        name: requirement.name,
        description: requirement.description,
        mandatory: requirement.mandatory,
        polarity: requirement.polarity,
        modality: requirement.modality,
        condition_expression: requirement.conditionExpression,
        condition_ast: requirement.conditionAst,
      },
      evidence: evidence.map((span, index) => ({
        index,
        ...(span.fileId ? { file_id: span.fileId } : {}),
        page_number: span.pageNumber,
        block_id: span.blockId,
        char_start: span.charStart,
        char_end: span.charEnd,
        source_text: contexts[index].text,
      })),
    });
    const answer = await gateway.invokeJson({
      systemPrompt: VERIFIER_SYSTEM_PROMPT,
      userPrompt,
      requestType: INDEPENDENT_VERIFICATION_REQUEST_TYPE,
      requestContext: requirement.candidateId,
      responseSchema: verdictSchema,
      isUsable: isUsableVerdictAnswer,
    });
    const data = answer.data as { verdict: IndependentVerdictKind; explanation: string; evidence_indices: number[]; conflicts: string[] };
    // With two spans, 0 and 1 are valid and a reply of [0, 2] leaves [2] here. One bad index drops
    // the whole list and turns the verdict into INSUFFICIENT, but the model's explanation and
    // conflicts are kept for the reader.
    const invalid = data.evidence_indices.filter((index) => index < 0 || index >= evidence.length);
    if (invalid.length > 0) {
      return {
        verdict: 'INSUFFICIENT',
        explanation: data.explanation,
        evidenceIndices: [],
        conflicts: data.conflicts,
        issues: [`模型返回了无效 Evidence index：${invalid.join(',')}`],
        requestId: answer.requestId,
      };
    }
    return {
      verdict: data.verdict,
      explanation: data.explanation,
      evidenceIndices: data.evidence_indices,
      conflicts: data.conflicts,
      issues: [],
      requestId: answer.requestId,
    };
  }

  return { verify };
}
