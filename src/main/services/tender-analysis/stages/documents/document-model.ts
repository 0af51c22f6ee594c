import { isBlank, stableId } from '../stable-ids.js';
import {
  CLAUSE_END, classifyLine, droppedEdgeLines, edgeTextKeys, joinBlockLines, lineBreaks, pageTextSource, splitLines, updateSectionPath, wrappedLinesOf, type PageLine,
} from './document-lines.js';
import { parseTable } from './document-tables.js';
import { pageFurnitureLines, readsAsPageNumber } from '../../../../utils/pageFurniture.js';
import type { DocumentBlock, DocumentBlockType, DocumentIr, DocumentPage, TenderPageInput } from './document-types.js';

export interface BuildDocumentOptions {
  document_id?: string;
  filter_repeated_edge_text?: boolean;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function imageRefOf(value: unknown): string | null {
  return typeof value === 'string' && !isBlank(value) ? value.trim() : null;
}

function parseTableOf(page: TenderPageInput) {
  return parseTable(page.table_data, page.file_id, page.page_number);
}

// Cells of a row laid out side by side: white space between two characters of Chinese script.
const SPACED_CELLS = /[^\x00-\x7F]\s+[^\x00-\x7F]/;

function readsAsTableRow(line: string): boolean {
  return SPACED_CELLS.test(line);
}

/** The index of the page's first line of body text (neither blank, a dropped edge line, furniture nor a page number), or -1. */
function firstBodyLine(lines: readonly PageLine[], dropped: ReadonlySet<number>, furniture: ReadonlySet<number>): number {
  return lines.findIndex((line, index) => line.text !== '' && !dropped.has(index) && !furniture.has(index) && !readsAsPageNumber(line.text, { bare: true }));
}

/** The index of the page's last line of body text, or -1: what follows it is blank, dropped or furniture. */
function lastBodyLine(lines: readonly PageLine[], dropped: ReadonlySet<number>, furniture: ReadonlySet<number>): number {
  for (let index = lines.length - 1; index >= 0; index -= 1) if (lines[index].text !== '' && !dropped.has(index) && !furniture.has(index)) return index;
  return -1;
}

/** The furniture of every page, found over the pages of each file apart. */
function furnitureByPage(pages: readonly TenderPageInput[], pageLines: readonly PageLine[][]): Set<number>[] {
  const byFile = new Map<string, number[]>();
  pages.forEach((page, index) => byFile.set(page.file_id, [...(byFile.get(page.file_id) ?? []), index]));
  const furniture: Set<number>[] = pages.map(() => new Set());
  for (const indexes of byFile.values()) {
    const found = pageFurnitureLines(indexes.map((index) => pageLines[index].map((line) => line.text)), indexes.map((index) => pages[index].page_number));
    indexes.forEach((pageIndex, position) => (furniture[pageIndex] = found[position]));
  }
  return furniture;
}

/**
 * A line the file repeats at its page edges is no heading of the body, unless it opens
 * a section the document is not in yet: a chapter's own title at the top of its first
 * page is a heading, the same title over its later pages a running header.
 */
function bodyFurniture(lines: readonly PageLine[], furniture: ReadonlySet<number>, sectionPath: readonly string[]): Set<number> {
  return new Set([...furniture].filter((index) => classifyLine(lines[index].text).kind !== 'heading' || sectionPath.includes(lines[index].text)));
}

function documentIdOf(pages: readonly TenderPageInput[], options: BuildDocumentOptions): string {
  if (typeof options.document_id === 'string' && options.document_id !== '') return options.document_id;
  return stableId('document', pages.map((page) => {
    const entry: unknown[] = [page.file_id, page.page_number, textOrNull(page.raw_text), textOrNull(page.ocr_text), page.table_data ?? null];
    // The layout changes the blocks, so it names the document too; pages without one keep their ids.
    const wrapped = wrappedLinesOf(page.wrapped_lines);
    return wrapped ? [...entry, [...wrapped].sort((a, b) => a - b)] : entry;
  }));
}

/** The block being read: its lines, the page it begins on and how many of its lines stand there. */
interface OpenBlock {
  type: 'paragraph' | 'list_item';
  lines: PageLine[];
  pageIndex: number;
  ownLines: number;
}

// The pages of a tender's current files as pages and blocks in reading order. A pure
// function: the same pages always give the same ids.
export function buildDocumentIr(pages: readonly TenderPageInput[], options: BuildDocumentOptions = {}): DocumentIr {
  const documentId = documentIdOf(pages, options);
  const chosen = pages.map((page) => pageTextSource(page.raw_text, page.ocr_text));
  const pageLines = chosen.map(({ text }) => splitLines(text));
  const repeated = options.filter_repeated_edge_text === false ? new Set<string>() : edgeTextKeys(pageLines);
  // The PDF's own layout says which lines it wrapped; it describes the raw text only.
  const pageWrapped = pages.map((input, pageIndex) => (chosen[pageIndex].source === 'raw' ? wrappedLinesOf(input.wrapped_lines) : null));
  // Page numbers and running headers and footers: each stands as a block of its own, and the body's last line decides a join.
  const pageFurniture = furnitureByPage(pages, pageLines);
  const pageBreaks = pageLines.map((lines, pageIndex) => lineBreaks(lines, pageWrapped[pageIndex], pageFurniture[pageIndex]));
  const pageDropped = pageLines.map((lines) => droppedEdgeLines(lines, repeated));
  // Lines that run on into the next without a break, over all pages (a sentence a page break cut too).
  const runOn = new Set<PageLine>(pageBreaks.flatMap((breaks) => [...breaks.runOn]));

  const blocks: DocumentBlock[] = [];
  const documentPages: DocumentPage[] = [];
  const fileIds: string[] = [];
  let sectionPath: string[] = [];

  const addBlock = (
    pageIndex: number,
    fields: Omit<DocumentBlock, 'id' | 'page_id' | 'file_id' | 'page_number' | 'order' | 'bbox'>,
    idParts: (order: number) => unknown[],
  ) => {
    const page = documentPages[pageIndex];
    const order = blocks.length;
    const block: DocumentBlock = {
      id: stableId('block', idParts(order)),
      page_id: page.id,
      file_id: page.file_id,
      page_number: page.page_number,
      order,
      bbox: null,
      ...fields,
    };
    blocks.push(block);
    page.block_ids.push(block.id);
  };

  // A block belongs to the page it begins on; its range is that of its lines there,
  // and its text goes on with the lines the next page continues it with.
  const addTextBlock = (pageIndex: number, type: DocumentBlockType, blockLines: readonly PageLine[], ownLines = blockLines.length) => {
    const { file_id: fileId, page_number: pageNumber } = pages[pageIndex];
    const text = joinBlockLines(blockLines, runOn);
    const charStart = blockLines[0].start;
    const charEnd = blockLines[ownLines - 1].end;
    addBlock(
      pageIndex,
      { type, text, char_start: charStart, char_end: charEnd, char_basis: 'page_text', section_path: [...sectionPath], table: null, image_ref: null },
      (order) => [fileId, pageNumber, order, type, text, charStart, charEnd],
    );
  };

  // The open block: a paragraph gathers its run of lines; a list item (a numbered
  // clause) takes the lines that continue it (see lineBreaks). A line wrapped
  // mid-sentence runs on into the next in the block text (see joinBlockLines).
  let open: OpenBlock | null = null;
  // The furniture at the foot of the page a block runs on from, and at the top of the page
  // it runs on into: it follows that block.
  let heldPageNumbers: { pageIndex: number; line: PageLine }[] = [];
  const endBlock = () => {
    if (open) addTextBlock(open.pageIndex, open.type, open.lines, open.ownLines);
    open = null;
    for (const held of heldPageNumbers) addTextBlock(held.pageIndex, 'paragraph', [held.line]);
    heldPageNumbers = [];
  };
  // A furniture line that no block runs past is a block of its own, as its line reads (never a heading).
  const addFurnitureBlock = (pageIndex: number, line: PageLine) => {
    addTextBlock(pageIndex, classifyLine(line.text).kind === 'list_item' ? 'list_item' : 'paragraph', [line]);
  };

  /**
   * Whether the open block runs on at the top of the next page: the layout shows the
   * page's last line filling the text area, the line closes no clause, and the next
   * page of the file, read with its layout too, begins with a plain line (no heading,
   * no numbered item, no row of a table).
   */
  const runsOnToNextPage = (pageIndex: number, block: OpenBlock, last: number, holdsTableOrImage: boolean): boolean => {
    const lines = pageLines[pageIndex];
    const next = pages[pageIndex + 1];
    if (!next || next.file_id !== pages[pageIndex].file_id || next.page_number !== pages[pageIndex].page_number + 1) return false;
    if (holdsTableOrImage) return false;
    if (last < 0 || block.lines[block.lines.length - 1] !== lines[last] || !pageWrapped[pageIndex]?.has(last) || CLAUSE_END.test(lines[last].text)) return false;
    if (!pageWrapped[pageIndex + 1]) return false;
    const nextFurniture = bodyFurniture(pageLines[pageIndex + 1], pageFurniture[pageIndex + 1], sectionPath);
    const first = firstBodyLine(pageLines[pageIndex + 1], pageDropped[pageIndex + 1], nextFurniture);
    if (first < 0) return false;
    const text = pageLines[pageIndex + 1][first].text;
    return classifyLine(text).kind === 'paragraph' && !readsAsTableRow(text);
  };

  pages.forEach((input, pageIndex) => {
    // Each file has its own headings: a section of one file does not run on into the next.
    if (pageIndex > 0 && pages[pageIndex - 1].file_id !== input.file_id) sectionPath = [];
    if (!fileIds.includes(input.file_id)) fileIds.push(input.file_id);
    const page: DocumentPage = {
      id: stableId('page', [documentId, input.file_id, input.page_number]),
      file_id: input.file_id,
      page_number: input.page_number,
      source: chosen[pageIndex].source,
      text: chosen[pageIndex].text,
      image_ref: imageRefOf(input.image_ref),
      block_ids: [],
    };
    documentPages.push(page);

    const lines = pageLines[pageIndex];
    const wrapped = pageWrapped[pageIndex];
    const breaks = pageBreaks[pageIndex];
    const dropped = pageDropped[pageIndex];
    const furniture = bodyFurniture(lines, pageFurniture[pageIndex], sectionPath);
    // The body ends with its last line; the furniture below it is read after the body's last block.
    const bodyEnd = lastBodyLine(lines, dropped, furniture);
    const foot: PageLine[] = [];
    // A block the last page ran on into this one takes this page's first line; the
    // page numbers and headers above it follow it as blocks of their own.
    const carried = open !== null;
    const continuation = carried ? firstBodyLine(lines, dropped, furniture) : -1;
    const startBlock = (type: OpenBlock['type'], line: PageLine) => {
      open = { type, lines: [line], pageIndex, ownLines: 1 };
    };
    const pushLine = (line: PageLine) => {
      const block = open!;
      block.lines.push(line);
      if (block.pageIndex === pageIndex) block.ownLines = block.lines.length;
    };
    lines.forEach((line, lineIndex) => {
      if (carried && lineIndex < continuation) {
        if (line.text !== '' && !dropped.has(lineIndex)) heldPageNumbers.push({ pageIndex, line });
        return;
      }
      if (carried && lineIndex === continuation) {
        pushLine(line);
        return;
      }
      if (lineIndex > bodyEnd && bodyEnd >= 0) {
        if (line.text !== '' && !dropped.has(lineIndex)) foot.push(line);
        return;
      }
      if (line.text === '' || dropped.has(lineIndex)) {
        endBlock();
        return;
      }
      if (furniture.has(lineIndex)) {
        endBlock();
        addFurnitureBlock(pageIndex, line);
        return;
      }
      const pending = open?.lines ?? [];
      // The page wrapped the line before: this one continues it, whatever it looks
      // like ("0.05%的违约金" is no list item there).
      if (wrapped && pending.length > 0 && pending[pending.length - 1] === lines[lineIndex - 1] && breaks.continued.has(lines[lineIndex - 1])) {
        pushLine(line);
        return;
      }
      const lineClass = classifyLine(line.text);
      if (lineClass.kind === 'heading') {
        endBlock();
        sectionPath = updateSectionPath(sectionPath, lineClass.level, line.text);
        addTextBlock(pageIndex, 'heading', [line]);
      } else if (lineClass.kind === 'list_item') {
        endBlock();
        startBlock('list_item', line);
      } else if (open === null) {
        startBlock('paragraph', line);
      } else if (open.type === 'list_item' && !breaks.continued.has(open.lines[open.lines.length - 1])) {
        endBlock();
        startBlock('paragraph', line);
      } else {
        pushLine(line);
      }
    });
    // At the end of the page the open block ends, unless the page break cut its sentence:
    // then the page's last line runs on into the next page's first.
    const table = parseTableOf(input);
    if (open && runsOnToNextPage(pageIndex, open, bodyEnd, table !== null || page.image_ref !== null)) {
      runOn.add(lines[bodyEnd]);
      heldPageNumbers.push(...foot.map((line) => ({ pageIndex, line })));
    } else {
      endBlock();
      for (const line of foot) addFurnitureBlock(pageIndex, line);
    }

    // Table and image ids carry the block's order like text blocks do, so a block
    // that moves in the reading order gets a new id instead of a stored id whose
    // content no longer matches.
    if (table) {
      addBlock(
        pageIndex,
        { type: 'table', text: table.text, char_start: 0, char_end: table.text.length, char_basis: 'block_text', section_path: [...sectionPath], table: table.table, image_ref: null },
        (order) => [input.file_id, input.page_number, 'table', table.table.table_id, order],
      );
    }
    if (page.image_ref !== null) {
      const imageRef = page.image_ref;
      addBlock(
        pageIndex,
        { type: 'image', text: '', char_start: 0, char_end: 0, char_basis: 'block_text', section_path: [...sectionPath], table: null, image_ref: imageRef },
        (order) => [input.file_id, input.page_number, 'image', imageRef, order],
      );
    }
  });

  return { id: documentId, file_ids: fileIds, pages: documentPages, blocks, chunks: [] };
}
