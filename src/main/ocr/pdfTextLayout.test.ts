import { describe, expect, it } from 'vitest';
import { buildDocumentIr } from '../services/tender-analysis/stages/documents/document-model.js';
import {
  buildPageBreakTenderPdf, buildWrappedTenderPdf, clausesCutByPageBreak, clausesWrappedInFile, compact, KEPT_LINES, PAGE_BREAK_CLAUSES, PAGE_BREAK_KEPT,
  WRAPPED_CLAUSES, WRAPPED_TENDER_LAYOUTS,
} from '../../../test-support/wrappedTender.js';
import {
  buildBareTenderPdf, buildFurnishedTenderPdf, clausesCutInFile, FURNISHED_CLAUSES, FURNISHED_KEPT, FURNISHED_LAYOUTS, furnitureOfFile,
} from '../../../test-support/furnishedTender.js';
import { extractPdfText } from './pdfDocument.js';
import { layoutPageText, type PdfTextItemLike } from './pdfTextLayout.js';

/** The document model of a PDF as the analysis reads it. */
async function documentOf(pdf: Buffer) {
  const pages = await extractPdfText(pdf);
  return buildDocumentIr(pages.map((page) => ({
    file_id: 'tf_wrapped', page_number: page.pageNumber, raw_text: page.text, ocr_text: null, table_data: null, image_ref: null, wrapped_lines: page.wrappedLines,
  })));
}

/** The lines of the document model's blocks, white space removed: what a quotation of one line can hold. */
async function blockLinesOf(pdf: Buffer): Promise<string[]> {
  return (await documentOf(pdf)).blocks.flatMap((block) => block.text.split('\n')).map(compact);
}

describe('clauses a PDF page wrapped', () => {
  it.each(WRAPPED_TENDER_LAYOUTS)('are read whole, and nothing else runs on (%s)', async (_layout, options) => {
    const pdf = buildWrappedTenderPdf(options);
    const lines = await blockLinesOf(pdf);

    // Every clause of the file stands over two lines or more in the file itself.
    const wrapped = clausesWrappedInFile(pdf);
    expect(wrapped).toEqual(Object.values(WRAPPED_CLAUSES).flat());
    // Each is one whole line of a block: numbered with a label or without, lettered, indented, in a table cell.
    for (const clause of wrapped) expect(lines.filter((line) => line.includes(compact(clause))), clause).toHaveLength(1);
    for (const clause of [...WRAPPED_CLAUSES.labelled, ...WRAPPED_CLAUSES.numbered, ...WRAPPED_CLAUSES.lettered, ...WRAPPED_CLAUSES.paragraph]) {
      expect(lines, clause).toContain(compact(clause));
    }

    // What the page did not wrap keeps its break: title, cover fields, headings, a
    // clause that ends short, the paragraph after a paragraph's last line.
    for (const kept of [KEPT_LINES.title, ...KEPT_LINES.fields, ...KEPT_LINES.headings, KEPT_LINES.shortClause, KEPT_LINES.nextParagraph]) {
      expect(lines, kept).toContain(compact(kept));
    }
    // The rows of the table stay apart: no line holds the cells of two rows.
    const rowOf = (line: string) => KEPT_LINES.tableRows.flatMap((row, index) => (row.some((cell) => cell.length > 2 && line.includes(compact(cell))) ? [index] : []));
    for (const line of lines) expect(rowOf(line).length, line).toBeLessThanOrEqual(1);
    expect(lines.some((line) => line.includes('业绩要求及证明材料'))).toBe(true);
  });
});

describe('clauses a PDF\'s page break cut', () => {
  it.each(WRAPPED_TENDER_LAYOUTS)('are read whole, and what begins the next page on its own stays apart (%s)', async (_layout, options) => {
    const pdf = buildPageBreakTenderPdf(options);
    // Each clause stands over two pages in the file itself.
    expect(clausesCutByPageBreak(pdf)).toEqual(Object.values(PAGE_BREAK_CLAUSES));
    const lines = await blockLinesOf(pdf);
    for (const clause of Object.values(PAGE_BREAK_CLAUSES)) expect(lines, clause).toContain(compact(clause));
    // A paragraph's last line, the heading of a new page, and a table cell's label that wraps in its column.
    for (const kept of [PAGE_BREAK_KEPT.endsPage, PAGE_BREAK_KEPT.heading, PAGE_BREAK_KEPT.cellLabel, PAGE_BREAK_KEPT.cellText]) {
      expect(lines, kept).toContain(compact(kept));
    }
  });
});

describe('clauses a page break cut on pages with a header and a page-number footer', () => {
  it.each(FURNISHED_LAYOUTS)('are read whole, the furniture a block apart, the body as without it (%s)', async (_layout, options) => {
    const pdf = buildFurnishedTenderPdf(options);
    expect(clausesCutInFile(pdf, options.furniture!)).toEqual(Object.values(FURNISHED_CLAUSES));
    const ir = await documentOf(pdf);
    const lines = ir.blocks.flatMap((block) => block.text.split('\n')).map(compact);
    for (const clause of Object.values(FURNISHED_CLAUSES)) expect(lines, clause).toContain(compact(clause));
    for (const kept of Object.values(FURNISHED_KEPT)) expect(lines.filter((line) => line.includes(compact(kept))), kept).not.toHaveLength(0);
    expect(lines.filter((line) => line.includes(compact(FURNISHED_KEPT.endsPage)))).toEqual([compact(FURNISHED_KEPT.endsPage), compact(FURNISHED_KEPT.endsPage)]);

    // Each line the file drew as a header or footer is a block of its own (or left out, repeated on enough pages),
    // and the other blocks read as the same pages without any furniture do: no page number is part of the body.
    const drawn = furnitureOfFile(options.furniture!, ir.pages.length);
    const furnitureBlocks = ir.blocks.filter((block) => drawn[block.page_number - 1].includes(compact(block.text)));
    expect(furnitureBlocks.length).toBeGreaterThanOrEqual(ir.pages.length);
    const bare = await documentOf(buildBareTenderPdf(options));
    expect(ir.blocks.filter((block) => !furnitureBlocks.includes(block)).map((block) => [block.type, block.text]))
      .toEqual(bare.blocks.map((block) => [block.type, block.text]));
  });
});

/** One text item on a baseline: x, y, the text and its width, in a font of size 10. */
const item = (x: number, y: number, str: string, width = [...str].length * 10): PdfTextItemLike => ({ str, transform: [10, 0, 0, 10, x, y], width });
const FULL = '投标人须具备建筑工程施工总承包二级及以上资质并'; // 24 characters: 240 wide, from 60 to 300
const bounds = { left: 0, right: 360 };

describe('layoutPageText', () => {
  it.each<[string, PdfTextItemLike[], number[]]>([
    ['a line that fills its column runs on', [item(60, 700, FULL), item(60, 685, '具有相应能力。')], [0]],
    ['a line that stops a word short of the edge keeps its break', [item(60, 700, FULL), item(60, 685, '投标人须具备资质，'), item(60, 670, '有能力。')], [0]],
    ['the next line in another column (the next row of a table) keeps the break', [item(60, 700, '序号'), item(120, 700, '具备资质并具有相应能力'), item(60, 685, '2')], []],
    ['a line with room left for the next line\'s first word keeps its break', [item(60, 700, '投标人须具备资质并具有'), item(60, 685, FULL), item(60, 670, '有能力。')], [1]],
    ['a line far below (a new paragraph) keeps its break', [item(60, 700, FULL), item(60, 640, '具有相应能力。')], []],
    ['a heading in a larger size after a full line keeps its break', [item(60, 700, FULL), { str: '第二章', transform: [16, 0, 0, 16, 60, 680], width: 48 }], []],
    // One overlong line beyond the mirrored margin does not widen the column for the others.
    ['beside a flattened row wider than the text area', [item(60, 720, `${FULL}${FULL}`), item(60, 700, FULL), item(60, 685, '具有相应能力。')], [1]],
    ['a space glyph a size wide inside a line leaves it one column', [item(60, 700, '投标人须具备建筑工程施工'), item(180, 700, ' ', 10), item(190, 700, '总承包二级及以上资质并'), item(60, 685, '具有相应能力。')], [0]],
    ['a continuation under the text after the clause number (hanging indent)', [item(60, 700, FULL), item(80, 685, '具有相应能力。')], [0]],
    ['a Latin line is wrapped when the next word would not have fitted', [item(60, 700, 'The bidder shall hold a valid', 228), item(60, 685, 'licence.', 40)], [0]],
    ['a Latin line with room for the next word keeps its break', [item(60, 700, 'The bidder shall hold a', 180), item(60, 685, 'licence.', 40)], []],
    ['the page\'s last line filling the text area is listed: the next page may continue it', [item(60, 700, FULL), item(60, 685, '具有相应能力，'), item(60, 670, FULL)], [0, 2]],
    ['a short last line is not', [item(60, 700, FULL), item(60, 685, '具有相应能力。')], [0]],
    ['a last line in a table\'s cell is not, and running text does not run on into the row', [item(60, 700, FULL), item(60, 685, '资质'), item(120, 685, '投标人须具备资质并具有相应能力')], []],
    ['a cell at the text\'s left edge wraps in its own width, its column\'s other lines too', [
      item(60, 700, FULL),
      item(62, 680, '投标人资'), item(62, 665, '质条件、'), item(62, 650, '能力和信'), item(62, 635, '誉'), item(140, 680, '投标人须具备施工总承包资质'), item(140, 665, '并具有相应能力。'),
      item(62, 615, '业绩'), item(140, 615, '近三年类似工程业绩。'),
    ], [1, 2, 3, 5]],
    ['rotated text (a watermark) is not judged', [{ str: FULL, transform: [0, 10, -10, 0, 60, 700], width: 240 }, item(60, 685, '具有相应能力。')], []],
  ])('%s', (_case, items, wrapped) => {
    expect(layoutPageText(items, bounds).wrappedLines).toEqual(wrapped);
  });

  it('keeps the text as the items give it: a line break between baselines, none within one, blank edges trimmed', () => {
    const layout = layoutPageText([item(60, 720, ' '), item(60, 700, FULL), item(60, 685, '具有'), { str: '2', transform: [6, 0, 0, 6, 80, 688], width: 6 }, item(86, 685, '项。'), item(60, 670, ' ')], bounds);
    expect(layout).toEqual({ text: `${FULL}\n具有2项。`, wrappedLines: [0] });
  });
});
