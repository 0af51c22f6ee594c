/*
 * Pins down how blocks are cut into chunks, how tokens are estimated, how numerals are read and
 * how mentions of chapters and attachments find their headings. Small documents are built by hand
 * from default blocks, with text lengths chosen so that a single planner rule decides each split.
 * Two cases go through buildDocumentIr instead, to check whole pages from page text to analysis
 * chunks. The planner cases rely on its default limits of 800 target tokens, 1200 maximum tokens
 * and one block of context.
 */
import { describe, expect, it } from 'vitest';
import { generatedTenderPages } from '../../../../../../test-support/tenderPages.js';
import { estimateTokenCount, planChunks, toAnalysisChunks } from './chunk-planning.js';
import { buildDocumentIr } from './document-model.js';
import type { DocumentBlock, DocumentIr } from './document-types.js';
import { parseNumber, resolveReferences } from './references.js';

/**
 * The defaults put every block on page 1 of one file and in one section, so a case overrides just
 * what should cause a split. The fields are spread last and win. char_end follows the id's length,
 * not an overridden text, so planner cases must not rely on it.
 */
function block(id: string, fields: Partial<DocumentBlock> = {}): DocumentBlock {
  return {
    id, page_id: 'page_1', file_id: 'tf', page_number: 1, order: 0, type: 'paragraph', text: id, char_start: 0, char_end: id.length,
    char_basis: 'page_text', bbox: null, section_path: ['第一章 总则'], table: null, image_ref: null, ...fields,
  };
}

/**
 * order is rewritten from the array position, on copies, so cases need not number their blocks.
 */
function documentOf(blocks: DocumentBlock[]): DocumentIr {
  return { id: 'document_x', file_ids: ['tf'], pages: [], blocks: blocks.map((entry, order) => ({ ...entry, order })), chunks: [] };
}

// Exactly n tokens: n CJK characters with no other characters.
function tokens(n: number, char = '甲'): string {
  return char.repeat(n);
}

describe('estimateTokenCount', () => {
  // 'abc def' has 7 code points and no CJK: 7 / 4 rounded up is 2, plus 2 words makes 4. The full
  // stop '。' lies outside the counted CJK range, so it costs a rounded-up quarter, which is 1.
  it.each<[string, number]>([
    ['', 0],
    ['  \n\t ', 0],
    ['。', 1],
    ['abc def', 4],
    ['一二三四五六七八九十', 10],
    ['资质 A1', 2 + Math.ceil(3 / 4) + 1],
  ])('%j estimates %i', (text, expected) => {
    expect(estimateTokenCount(text)).toBe(expected);
  });
});

describe('planChunks', () => {
  // Each unit is 299 characters and a full stop, so 300 tokens. a and b joined by a line break
  // come to 599; adding c gives 899, above the target of 800, and 599 is at least half the target,
  // so the chunk closes before c.
  it('puts two 300-token units in a chunk and starts the next one with structural context', () => {
    const planned = planChunks(documentOf([
      block('a', { text: `${tokens(299)}。` }), block('b', { text: `${tokens(299, '乙')}。`, page_number: 2 }),
      block('c', { text: `${tokens(299, '丙')}。`, page_number: 3 }),
    ]));
    expect(planned.chunks.map((chunk) => [chunk.block_ids, chunk.context_block_ids])).toEqual([[['a', 'b'], []], [['c'], ['b']]]);
    const second = planned.chunks[1];
    expect(second.text.startsWith('[结构上下文]\n')).toBe(true);
    expect(second.text).toBe(`[结构上下文]\n${tokens(299, '乙')}。\n[正文]\n${tokens(299, '丙')}。`);
    // Page 2 belongs to the context block b; the chunk's own block lies on page 3.
    expect(second.page_numbers).toEqual([2, 3]);
  });

  // 3 + 1500 tokens pass the maximum of 1200, so the short sentence is closed first. The long
  // block cannot be split and stands alone, flagged.
  it('marks a unit past the maximum as an oversized chunk of its own', () => {
    const planned = planChunks(documentOf([block('a', { text: '短句。' }), block('big', { text: tokens(1500) })]));
    expect(planned.chunks.map((chunk) => [chunk.block_ids, chunk.oversized])).toEqual([[['a'], false], [['big'], true]]);
  });

  // As separate units these would split, since 1000 is above 800 and the first 500 is over half of
  // it. p3 ends without a terminal mark and p4 is a paragraph on a later page, so both form one
  // unit.
  it('keeps a paragraph running over a page break in one unit, even past the target', () => {
    const planned = planChunks(documentOf([
      block('p3', { text: tokens(500), page_number: 3 }), block('p4', { text: tokens(500, '乙'), page_number: 4 }),
    ]));
    expect(planned.chunks.map((chunk) => chunk.block_ids)).toEqual([['p3', 'p4']]);
  });

  // The texts are tiny, so only the change of the first section path entry can cause the split.
  // The context is dropped because a lies in another section.
  it('starts a new chunk at a new top-level section, without context', () => {
    const planned = planChunks(documentOf([
      block('a'), block('h', { type: 'heading', text: '第二章 资格', section_path: ['第二章 资格'] }),
      block('b', { section_path: ['第二章 资格'] }),
    ]));
    expect(planned.chunks.map((chunk) => [chunk.block_ids, chunk.context_block_ids, chunk.section_path])).toEqual([
      [['a'], [], ['第一章 总则']],
      [['h', 'b'], [], ['第二章 资格']],
    ]);
  });

  // All four blocks total about 400 tokens, well below the target, and share a section path, so
  // nothing but the file boundary can separate them.
  it('never lets a chunk, its context or a page-spanning paragraph cross from one file into the next', () => {
    const planned = planChunks(documentOf([
      block('pdf_a', { file_id: 'tf_pdf', text: tokens(100) }),
      // The PDF's last paragraph stops mid-sentence on page 1; the next file goes on from page 2.
      block('pdf_b', { file_id: 'tf_pdf', text: tokens(100, '乙') }),
      block('doc_a', { file_id: 'tf_doc', page_number: 2, text: tokens(100, '丙') }),
      block('doc_b', { file_id: 'tf_doc', page_number: 2, text: tokens(100, '丁') }),
    ]));
    expect(planned.chunks.map((chunk) => [chunk.block_ids, chunk.context_block_ids])).toEqual([
      [['pdf_a', 'pdf_b'], []],
      [['doc_a', 'doc_b'], []],
    ]);
  });

  it('leaves the chunks of a tender\'s files as they were when a file without headings is added', () => {
    const pdf = [
      { file_id: 'tf_pdf', page_number: 1, raw_text: '第一章 招标公告\n本项目已批准建设，现进行公开招标。', ocr_text: null, table_data: null, image_ref: null },
      { file_id: 'tf_pdf', page_number: 2, raw_text: '第二章 投标人须知\n投标人须具备施工总承包二级资质。', ocr_text: null, table_data: null, image_ref: null },
    ];
    const word = { file_id: 'tf_docx', page_number: 1, raw_text: '城南供水管网改造工程招标文件\n投标人须提供近三年经审计的财务报表。', ocr_text: null, table_data: null, image_ref: null };
    // Compares text and section path but not ids: a chunk's id is derived from its order among
    // other things, and that shifts when the added file comes first.
    const textsOf = (ir: DocumentIr) => toAnalysisChunks(planChunks(ir)).map((chunk) => [chunk.text, chunk.sectionPath]);
    const before = textsOf(buildDocumentIr(pdf));
    for (const pages of [[...pdf, word], [word, ...pdf]]) {
      const after = textsOf(buildDocumentIr(pages));
      // The filter keeps order and repeats, so equality with before shows that no old chunk was
      // lost, doubled or moved relative to the others.
      expect(after.filter((entry) => before.some((old) => JSON.stringify(old) === JSON.stringify(entry)))).toEqual(before);
      // The added file is asked about on its own, under no heading of the other file.
      expect(after.filter((entry) => String(entry[0]).includes('财务报表'))).toEqual([[word.raw_text, []]]);
    }
  });

  it('gives chunks stable ids and their target fields', () => {
    const ir = buildDocumentIr(generatedTenderPages(40));
    const planned = planChunks(ir);
    // The document is built a second time from scratch, so equal chunks mean that the ids depend
    // on content and order, not on the run.
    expect(planChunks(buildDocumentIr(generatedTenderPages(40))).chunks).toEqual(planned.chunks);
    const analysis = toAnalysisChunks(planned);
    expect(analysis).toHaveLength(planned.chunks.length);
    expect(analysis[0]).toMatchObject({ id: planned.chunks[0].id, documentId: ir.id, blockIds: planned.chunks[0].block_ids });
    expect(analysis[0].targetFields).toEqual(expect.arrayContaining(['enterprise_qualification', 'personnel_qualification', 'consortium']));
    // Owned blocks laid end to end must give the document's block list, so each block belongs to
    // exactly one chunk. Context blocks are repeats and are left out of the count.
    const owned = planned.chunks.flatMap((chunk) => chunk.block_ids);
    expect(owned).toEqual(ir.blocks.map((entry) => entry.id));
  });
});

describe('parseNumber', () => {
  // 一百零五 is 100 + 5 and 三万五千 is 3 × 10000 + 5 × 1000. Text that is only partly a number gives
  // undefined, not its leading 3.
  it.each<[string, number | undefined]>([
    ['12', 12], [' 3 ', 3], ['十二', 12], ['二十', 20], ['一百零五', 105], ['三万五千', 35000], ['两', 2], ['十', 10],
    ['', undefined], ['3a', undefined], ['三A', undefined],
  ])('%j is %s', (text, expected) => {
    expect(parseNumber(text)).toBe(expected);
  });
});

describe('resolveReferences', () => {
  const headings = [
    block('h3', { type: 'heading', text: '第三章 总则' }),
    block('ha', { type: 'heading', text: '附件A 报价表' }),
  ];

  it('resolves chapter and attachment mentions and marks local exclusions', () => {
    // Mixes spaced digits with Chinese numerals for the same chapter, a 篇 mention that must give
    // no relation, and a section that has no heading.
    const body = block('p', { text: '详见第 3 章和第三章，第三篇不算；见附件 A，除外条款和除外情形，除非另有约定，另见第九节。' });
    const result = resolveReferences(documentOf([...headings, body]));
    // The relations come grouped by type, not in text order: 第九节 stands last in the text yet
    // precedes 附件 A here. A local exclusion has its own block as target.
    expect(result.relations.map((ref) => [ref.type, ref.target_hint, ref.target_block_id, ref.resolution])).toEqual([
      ['section_reference', '第 3 章', 'h3', 'resolved'],
      ['section_reference', '第三章', 'h3', 'resolved'],
      ['section_reference', '第九节', null, 'unresolved'],
      ['attachment_reference', '附件 A', 'ha', 'resolved'],
      ['exclusion', '除外', 'p', 'local'],
      ['exclusion', '除外', 'p', 'local'],
      ['exception', '除非', 'p', 'local'],
    ]);
    // The offsets must cut the mention out of the text exactly, inner spaces included.
    for (const ref of result.relations) expect(body.text.slice(ref.char_start, ref.char_end)).toBe(ref.target_hint);
    expect(result.by_source.p).toEqual(result.relations.map((ref) => ref.id));
    expect(result.by_target.h3).toHaveLength(2);
  });

  // The exclusion stays local because it points at its own block and needs no heading to match.
  it('leaves references unresolved in a document without headings', () => {
    const result = resolveReferences(documentOf([block('p', { text: '按第二章及附件1执行，除外。' })]));
    expect(result.relations.map((ref) => ref.resolution)).toEqual(['unresolved', 'unresolved', 'local']);
  });
});
