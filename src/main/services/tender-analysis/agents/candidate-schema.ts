/*
 * Sets the shape of a candidate answer twice, as a schema to check it by and as prompt texts that
 * describe it to the model. The lists of allowed values feed both, so the two agree when a value
 * is added.
 */
import type { JsonSchema } from '../gateway/json-output.js';
import { VALID_MODALITIES, VALID_POLARITIES } from '../stages/requirements/requirement-types.js';
import { TENDER_REQUIREMENT_TYPES } from '../../../db/models/tender-requirement-model.js';

// The answer the candidate extractor must give, and the prompts that ask for it.

export const CANDIDATE_EXTRACTION_TIMEOUT_MS = 120_000;
export const CANDIDATE_EXTRACTION_REQUEST_TYPE = 'tender_candidate_extract';

/**
 * Only file_id may be missing. Types are checked here, but not ranges or whether the quotation
 * exists; evidence binding deals with the latter.
 */
const evidenceRefSchema: JsonSchema = {
  type: 'object',
  required: ['page_number', 'block_id', 'char_start', 'char_end', 'snippet'],
  properties: {
    file_id: { type: 'string' },
    page_number: { type: 'integer' },
    block_id: { type: 'string' },
    char_start: { type: 'integer' },
    char_end: { type: 'integer' },
    snippet: { type: 'string' },
  },
  additionalProperties: false,
};

/**
 * An empty requirements list is valid, but each listed requirement needs at least one evidence
 * reference. The two condition fields accept any value, because the mapping step validates the
 * tree itself and turns a non-text expression into null.
 */
export const candidateSchema: JsonSchema = {
  type: 'object',
  required: ['requirements'],
  properties: {
    requirements: {
      type: 'array',
      items: {
        type: 'object',
        required: ['type', 'name', 'description', 'mandatory', 'polarity', 'modality', 'condition_expression', 'condition_ast', 'evidence_refs'],
        properties: {
          type: { type: 'string', enum: TENDER_REQUIREMENT_TYPES },
          name: { type: 'string' },
          description: { type: 'string' },
          mandatory: { type: 'boolean' },
          polarity: { type: 'string', enum: VALID_POLARITIES },
          modality: { type: 'string', enum: VALID_MODALITIES },
          condition_expression: {},
          condition_ast: {},
          evidence_refs: { type: 'array', minItems: 1, items: evidenceRefSchema },
          confidence: { type: 'number' },
          attributes: { type: 'object' },
        },
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
};

/**
 * Offsets are zero-based with the end excluded: in a block "abcdef", the snippet "cde" is 2 to 5.
 */
export const CANDIDATE_SYSTEM_PROMPT = [
  '你是招标文件候选条款抽取器。',
  '只抽取给定分块中明确写出的投标人要求，不补全、不猜测、不引申。',
  '输出必须是合法 JSON 对象，顶层只包含 requirements 数组；不要在顶层重复 chunk_id、document_id、section_path、page_numbers、block_ids 等输入元数据。',
  `每条结果的 type 只能是 ${TENDER_REQUIREMENT_TYPES.join('、')} 之一；polarity 只能是 ${VALID_POLARITIES.join('、')} 之一；modality 只能是 ${VALID_MODALITIES.join('、')} 之一。`,
  '每条结果必须在 evidence_refs 中绑定来源：block_id、page_number、char_start、char_end 和 snippet。',
  '分块正文中每个 block 前都有一行标记【block_id=…｜page_number=…｜char_offset_base=0】，标记行本身不属于原文；snippet 必须逐字摘自该标记之后的 block 原文，char_start、char_end 从该 block 原文第一个字符（偏移 0）起计数，char_end 不含。',
  'condition_expression 只保留自然语言条件。',
  'condition_ast 必须使用统一节点格式，每个节点都有 type 字段：and 与 or 使用 operands（不要使用 operand），exception 使用 when 与 except；禁止使用旧字段 op 和 children；无法确定时 condition_ast 为 null。',
].join('\n');

/**
 * Travels in the user prompt as output_contract, next to the chunk's data.
 */
export const CANDIDATE_OUTPUT_CONTRACT = '只输出包含 requirements 数组的 JSON 对象，不要重复输入元数据；分块中没有明确要求时输出空数组 {"requirements":[]}。';
