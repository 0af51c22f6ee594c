/*
 * Turns the input into search units, one per block where blocks are known and one per chunk
 * otherwise, and looks for signal words in the masked text of each unit. What counts as covered is
 * worked out first from the candidates: a chunk by being a candidate's source, a block by being
 * cited in evidence, a section by holding a covered chunk. The search fills shared counters, the
 * gap list and the list of sections with a hit. Section gaps are drawn from that last list, so
 * they can only be added once the search is over.
 */
import type { AnalysisChunk } from '../documents/chunk-planning.js';
import type { RequirementCandidate } from '../requirements/requirement-types.js';

// Finds requirement signal words and negation words in text that no extracted
// candidate covers, with coverage rates of chunks, blocks and sections.

export const DEFAULT_REQUIREMENT_SIGNAL_KEYWORDS = [
  '须', '必须', '应当', '不得', '禁止', '要求', '资质', '资格', '业绩', '人员', '保证金', '评分', '提交', '提供', '联合体',
] as const;

/**
 * 不得 and 禁止 also stand in the exported keyword list. With both lists in use, a uncovered block
 * holding 不得 is counted once as a keyword and once as a negation, and yields two gaps.
 */
const DEFAULT_NEGATION_TERMS = ['无须', '无需', '不要求', '不需要', '不得', '禁止', '严禁', '不允许', '除外', '除非', '否则'] as const;

interface CoverageBlockUnit {
  id: string;
  chunkId: string;
  pageNumber: number;
  text: string;
  sectionPath: readonly string[];
  /** The block's type in the document model; a heading carries no requirement. */
  blockType?: string;
}

// A title line: a numbered chapter, section or clause number followed by a short
// name with no sentence punctuation ("3. 投标人资格要求", "第二章 投标人须知前附表").
const TITLE_LINE = /^(?:第\s*[0-9一二三四五六七八九十百千零〇]+\s*[章节篇部分条]|[0-9]+(?:\.[0-9]+)*[.、．]?|[一二三四五六七八九十]+[、.．]|[（(][一二三四五六七八九十0-9]+[)）])\s*[^，。；;：:！？!?,]{1,30}$/;
// A sentence whose subject is the tendering side: its duties bind the tenderer, not the bidder.
const TENDERING_PARTY_SENTENCE = /^(?:[0-9]+(?:\.[0-9]+)*[.、．]?\s*|[（(][一二三四五六七八九十0-9]+[)）]\s*)?(?:招标人|采购人|招标代理机构|采购代理机构|代理机构|招标单位|采购单位|评标委员会|评审委员会)(?:应当|应|须|必须|将|会|可|可以|有权|负责|不得)/;
const SENTENCE_END = /[。；;！!？?\n]/;

/**
 * The text in which requirement signals are looked for: a title carries none,
 * and sentences whose subject is the tendering side are blanked out (same
 * length, so offsets keep their place).
 */
export function requirementSignalText(text: string, blockType?: string): string {
  if (blockType === 'heading') return ' '.repeat(text.length);
  let masked = '';
  let start = 0;
  // The loop goes one step past the last character so that a final sentence without an end mark is
  // still judged and appended. For a text that ends in 。 this extra step adds an empty string.
  for (let index = 0; index <= text.length; index += 1) {
    if (index < text.length && !SENTENCE_END.test(text[index])) continue;
    const sentence = text.slice(start, index + 1);
    // Titles usually arrive with their line break, which trimming removes before the patterns are
    // tried. "3. 投标人资格要求\n" is therefore recognised and blanked, and its 资格 and 要求 give no hit.
    const piece = sentence.trim();
    masked += TENDERING_PARTY_SENTENCE.test(piece) || TITLE_LINE.test(piece) ? ' '.repeat(sentence.length) : sentence;
    start = index + 1;
  }
  return masked.slice(0, text.length);
}

type CoverageGapKind = 'BLOCK_SIGNAL_UNCOVERED' | 'CHUNK_SIGNAL_UNCOVERED' | 'SECTION_SIGNAL_UNCOVERED';

/**
 * Block and chunk gaps carry the word and its place; a section gap has only its path and snippet.
 * The offsets count within the text of the searched unit, with `end` exclusive, and not within the
 * whole document.
 */
export interface CoverageGap {
  kind: CoverageGapKind;
  chunkId?: string;
  blockId?: string;
  sectionPath: string[];
  pageNumber?: number;
  keyword?: string;
  start?: number;
  end?: number;
  snippet: string;
}

/**
 * Hits are pairs of unit and word, not occurrences. `gapCount` includes section gaps, so it can be
 * larger than the number of uncovered hits.
 */
export interface CoverageAuditResult {
  totalChunks: number;
  coveredChunks: number;
  chunkCoverage: number;
  totalBlocks: number;
  coveredBlocks: number;
  blockCoverage: number;
  totalSections: number;
  coveredSections: number;
  sectionCoverage: number;
  keywordHitCount: number;
  keywordCoveredCount: number;
  negationHitCount: number;
  negationCoveredCount: number;
  gapCount: number;
  gaps: CoverageGap[];
}

interface CoverageAuditInput {
  chunks: readonly Pick<AnalysisChunk, 'id' | 'text' | 'blockIds' | 'pageNumbers' | 'sectionPath'>[];
  blocks?: readonly CoverageBlockUnit[];
  candidates: readonly Pick<RequirementCandidate, 'sourceChunkId' | 'evidence'>[];
  keywords?: readonly string[];
  negationTerms?: readonly string[];
}

const SNIPPET_BEFORE = 24;
const SNIPPET_AFTER = 48;
const SECTION_SEPARATOR = ' / ';

/**
 * The key is split again when a section gap is written, so a title must not contain the separator
 * itself. An empty path gives the empty key.
 */
function sectionKey(path: readonly string[]): string {
  return path.join(SECTION_SEPARATOR);
}

/**
 * Nothing to cover counts as fully covered, which also avoids 0 / 0 giving NaN.
 */
function rate(covered: number, total: number): number {
  return total === 0 ? 1 : covered / total;
}

interface AuditUnit {
  blockType?: string;
  blockId: string | null;
  chunkId: string;
  pageNumber: number;
  text: string;
  sectionPath: readonly string[];
}

export function auditRequirementCoverage(input: CoverageAuditInput): CoverageAuditResult {
  // Without `keywords` no keyword is searched, while the negation words fall back to their
  // defaults.
  const keywords = input.keywords ?? [];
  const negationTerms = input.negationTerms ?? DEFAULT_NEGATION_TERMS;
  const coveredChunkIds = new Set(input.candidates.map((candidate) => candidate.sourceChunkId));
  const coveredBlockIds = new Set(input.candidates.flatMap((candidate) => (candidate.evidence ?? []).map((span) => span.blockId)));
  // One covered chunk is enough to cover its section, however many other chunks share the path.
  const coveredSectionKeys = new Set(input.chunks.filter((chunk) => coveredChunkIds.has(chunk.id)).map((chunk) => sectionKey(chunk.sectionPath)));

  // Without blocks, every block id of a chunk stands for the whole chunk text, so a word in a
  // chunk with three ids counts three times.
  const blockUnits: AuditUnit[] = input.blocks && input.blocks.length > 0
    ? input.blocks.map((block) => ({ blockId: block.id, chunkId: block.chunkId, pageNumber: block.pageNumber, text: block.text, sectionPath: block.sectionPath, blockType: block.blockType }))
    : input.chunks.flatMap((chunk) => chunk.blockIds.map((blockId) => ({
      blockId, chunkId: chunk.id, pageNumber: chunk.pageNumbers[0] ?? 0, text: chunk.text, sectionPath: chunk.sectionPath,
    })));
  const chunksWithUnits = new Set(blockUnits.map((unit) => unit.chunkId));
  // Chunks that gave no block unit are searched whole, so their text still takes part in the
  // audit. They stay out of `totalBlocks`.
  const chunkUnits: AuditUnit[] = input.chunks.filter((chunk) => !chunksWithUnits.has(chunk.id)).map((chunk) => ({
    blockId: null, chunkId: chunk.id, pageNumber: chunk.pageNumbers[0] ?? 0, text: chunk.text, sectionPath: chunk.sectionPath,
  }));

  const counts = { keywordHits: 0, keywordCovered: 0, negationHits: 0, negationCovered: 0 };
  const gaps: CoverageGap[] = [];
  const signalSections: string[] = [];

  const search = (unit: AuditUnit) => {
    const lowered = requirementSignalText(unit.text, unit.blockType).toLowerCase();
    const covered = unit.blockId !== null ? coveredBlockIds.has(unit.blockId) : coveredChunkIds.has(unit.chunkId);
    const look = (word: string, kind: 'keyword' | 'negation') => {
      // Only the first occurrence is taken, so 须须须 is one hit. The test for an empty word is
      // needed because `indexOf('')` answers 0, which would pass as a hit.
      const start = lowered.indexOf(word.toLowerCase());
      if (word === '' || start < 0) return;
      const key = sectionKey(unit.sectionPath);
      // Noted before the covered check on purpose of order: a block can be cited by a candidate
      // from another chunk while no chunk of its own section is covered, and that section must
      // still be reported.
      if (!signalSections.includes(key)) signalSections.push(key);
      if (kind === 'keyword') counts.keywordHits += 1;
      else counts.negationHits += 1;
      if (covered) {
        if (kind === 'keyword') counts.keywordCovered += 1;
        else counts.negationCovered += 1;
        return;
      }
      // For 说明：不得转包 and 不得, start is 3 and end is 5. The snippet reaches 24 characters back and 48
      // ahead, clamped to the text, and is cut from the unmasked text so that it stays readable.
      const end = start + word.length;
      gaps.push({
        kind: unit.blockId !== null ? 'BLOCK_SIGNAL_UNCOVERED' : 'CHUNK_SIGNAL_UNCOVERED',
        chunkId: unit.chunkId,
        ...(unit.blockId !== null ? { blockId: unit.blockId } : {}),
        sectionPath: [...unit.sectionPath],
        pageNumber: unit.pageNumber,
        keyword: word,
        start,
        end,
        snippet: unit.text.slice(Math.max(0, start - SNIPPET_BEFORE), Math.min(unit.text.length, end + SNIPPET_AFTER)),
      });
    };
    for (const word of keywords) look(word, 'keyword');
    for (const word of negationTerms) look(word, 'negation');
  };
  for (const unit of blockUnits) search(unit);
  for (const unit of chunkUnits) search(unit);

  // Keys come from the units' own paths, but covered keys come from the chunks' paths. A block
  // whose path matches no chunk is therefore reported here, although `totalSections` does not
  // count its section.
  for (const key of signalSections) {
    if (coveredSectionKeys.has(key)) continue;
    gaps.push({ kind: 'SECTION_SIGNAL_UNCOVERED', sectionPath: key === '' ? [] : key.split(SECTION_SEPARATOR), snippet: `章节缺少候选：${key}` });
  }

  const totalChunks = input.chunks.length;
  const coveredChunks = input.chunks.filter((chunk) => coveredChunkIds.has(chunk.id)).length;
  const totalBlocks = blockUnits.length;
  const coveredBlocks = blockUnits.filter((unit) => unit.blockId !== null && coveredBlockIds.has(unit.blockId)).length;
  const sectionKeys = new Set(input.chunks.map((chunk) => sectionKey(chunk.sectionPath)));
  const coveredSections = [...sectionKeys].filter((key) => coveredSectionKeys.has(key)).length;
  return {
    totalChunks,
    coveredChunks,
    chunkCoverage: rate(coveredChunks, totalChunks),
    totalBlocks,
    coveredBlocks,
    blockCoverage: rate(coveredBlocks, totalBlocks),
    totalSections: sectionKeys.size,
    coveredSections,
    sectionCoverage: rate(coveredSections, sectionKeys.size),
    keywordHitCount: counts.keywordHits,
    keywordCoveredCount: counts.keywordCovered,
    negationHitCount: counts.negationHits,
    negationCoveredCount: counts.negationCovered,
    gapCount: gaps.length,
    gaps,
  };
}
