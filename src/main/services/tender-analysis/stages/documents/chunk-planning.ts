import { sectionHintsForChunk } from '../requirements/field-catalogue.js';
import { stableId } from '../stable-ids.js';
import type { DocumentBlock, DocumentChunk, DocumentIr } from './document-types.js';

// Cuts the block list into chunks of a token budget, one language-model request each.
// A block is never split, a paragraph running over a page break stays whole, every
// top-level section and every file starts a new chunk, and the last block of the
// previous chunk is repeated as context when both lie in one section of one file. A
// chunk never spans two files, so adding a file to a tender leaves the chunks (and
// the questions asked about them) of the files it had as they were.

const CJK = /[\u3400-\u9fff]/gu;
const WORD = /[A-Za-z0-9_]+/g;

export function estimateTokenCount(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const cjk = trimmed.match(CJK)?.length ?? 0;
  const words = trimmed.match(WORD)?.length ?? 0;
  let codePoints = 0;
  for (const _ of trimmed) codePoints += 1;
  return Math.max(1, cjk + Math.ceil((codePoints - cjk) / 4) + words);
}

const TERMINAL_MARKS = ['。', '！', '？', '；', ';', '.', '!', '?', '）', ')'];

function samePath(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

interface EvidenceUnit {
  blocks: DocumentBlock[];
  sectionPath: string[];
  fileId: string;
}

function createEvidenceUnits(blocks: readonly DocumentBlock[]): EvidenceUnit[] {
  const units: EvidenceUnit[] = [];
  for (const block of blocks) {
    const previousUnit = units[units.length - 1];
    const previous = previousUnit?.blocks[previousUnit.blocks.length - 1];
    const continues = previous !== undefined
      && previous.file_id === block.file_id
      && previous.type === 'paragraph' && block.type === 'paragraph'
      && block.page_number > previous.page_number
      && samePath(previous.section_path, block.section_path)
      && !TERMINAL_MARKS.some((mark) => previous.text.trim().endsWith(mark));
    if (continues) previousUnit.blocks.push(block);
    else units.push({ blocks: [block], sectionPath: block.section_path, fileId: block.file_id });
  }
  return units;
}

function renderBlocks(blocks: readonly DocumentBlock[]): string {
  return blocks.map((block) => block.text).filter((text) => text !== '').join('\n');
}

export const CONTEXT_MARKER = '[结构上下文]';
export const BODY_MARKER = '[正文]';

export interface ChunkPlanOptions {
  target_tokens?: number;
  max_tokens?: number;
  overlap_blocks?: number;
}

// Options that are not finite numbers fall back to the defaults.
function option(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
}

export function planChunks(document: DocumentIr, options: ChunkPlanOptions = {}): DocumentIr {
  const target = Math.max(1, option(options.target_tokens, 800));
  const maximum = Math.max(target, option(options.max_tokens, 1200));
  const overlap = Math.max(0, option(options.overlap_blocks, 1));
  const chunks: DocumentChunk[] = [];
  let previousOwn: DocumentBlock[] = [];

  const close = (units: EvidenceUnit[]) => {
    if (units.length === 0) return;
    const own = units.flatMap((unit) => unit.blocks);
    let context = overlap > 0 ? previousOwn.slice(-overlap) : [];
    const contextEnd = context[context.length - 1];
    if (contextEnd && (contextEnd.file_id !== units[0].fileId || !samePath(contextEnd.section_path, units[0].sectionPath))) context = [];
    const ownText = renderBlocks(own);
    const text = context.length > 0
      ? `${CONTEXT_MARKER}\n${renderBlocks(context)}\n${BODY_MARKER}\n${ownText}`
      : ownText;
    const order = chunks.length;
    const blockIds = own.map((block) => block.id);
    const contextIds = context.map((block) => block.id);
    const tokens = estimateTokenCount(text);
    chunks.push({
      id: stableId('chunk', [order, blockIds, contextIds]),
      order,
      block_ids: blockIds,
      context_block_ids: contextIds,
      section_path: [...(own[0]?.section_path ?? [])],
      text,
      token_estimate: tokens,
      page_numbers: [...new Set([...context, ...own].map((block) => block.page_number))].sort((a, b) => a - b),
      oversized: tokens > maximum,
    });
    previousOwn = own;
  };

  let current: EvidenceUnit[] = [];
  let currentTokens = 0;
  for (const unit of createEvidenceUnits(document.blocks)) {
    const unitTokens = estimateTokenCount(renderBlocks(unit.blocks));
    if (current.length > 0) {
      const topLevelChanges = (current[0].sectionPath[0] ?? '') !== (unit.sectionPath[0] ?? '');
      const fileChanges = current[0].fileId !== unit.fileId;
      const total = currentTokens + unitTokens;
      if (fileChanges || topLevelChanges || total > maximum || (total > target && currentTokens >= Math.floor(target / 2))) {
        close(current);
        current = [];
      }
    }
    current.push(unit);
    currentTokens = estimateTokenCount(renderBlocks(current.flatMap((entry) => entry.blocks)));
  }
  close(current);
  return { ...document, chunks };
}

/** One block of a chunk with its own text, so that prompts can mark it and evidence can be located in it. */
export interface AnalysisChunkBlock {
  blockId: string;
  fileId: string;
  pageNumber: number;
  text: string;
  /** A context block repeats the end of the previous chunk. */
  context: boolean;
}

export interface AnalysisChunk {
  id: string;
  documentId: string;
  text: string;
  blockIds: string[];
  pageNumbers: number[];
  sectionPath: string[];
  targetFields: string[];
  contextText?: string;
  /** Context blocks, then the chunk's own blocks, in document order. */
  blocks?: AnalysisChunkBlock[];
}

export function toAnalysisChunks(document: DocumentIr): AnalysisChunk[] {
  const blocksById = new Map(document.blocks.map((block) => [block.id, block]));
  const chunkBlocks = (ids: readonly string[], context: boolean): AnalysisChunkBlock[] => ids.flatMap((id) => {
    const block = blocksById.get(id);
    return block ? [{ blockId: block.id, fileId: block.file_id, pageNumber: block.page_number, text: block.text, context }] : [];
  });
  return document.chunks.map((chunk) => ({
    id: chunk.id,
    documentId: document.id,
    text: chunk.text,
    blockIds: [...chunk.block_ids],
    pageNumbers: [...chunk.page_numbers],
    sectionPath: [...chunk.section_path],
    targetFields: sectionHintsForChunk(chunk.section_path, chunk.text),
    blocks: [...chunkBlocks(chunk.context_block_ids, true), ...chunkBlocks(chunk.block_ids, false)],
  }));
}
