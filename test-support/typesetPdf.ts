// Real PDFs of tender pages for tests: text set in a CJK TrueType font on pages of a
// given width, lines broken where the measured text reaches the right edge of its
// column (as a word processor breaks them), numbered clauses with a hanging indent,
// and tables whose cells wrap inside their own width. Skia writes the PDF, with the
// font embedded and a text layer that pdf.js and pdftotext read.
import { GlobalFonts, PDFDocument } from '@napi-rs/canvas';

type PageContext = ReturnType<PDFDocument['beginPage']>;

export const TYPESET_FONTS = {
  zenhei: { family: 'TypesetZenHei', path: '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc' },
  ukai: { family: 'TypesetUKai', path: '/usr/share/fonts/truetype/arphic/ukai.ttc' },
  notoSerif: { family: 'TypesetNotoSerifCJK', path: '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc' },
  notoSans: { family: 'TypesetNotoSansCJK', path: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc' },
  droid: { family: 'TypesetDroidSans', path: '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf' },
  /** Latin only: page numbers set in a font of their own, as word processors often do. */
  latinMono: { family: 'TypesetNotoSansMono', path: '/usr/share/fonts/truetype/noto/NotoSansMono-Regular.ttf' },
} as const;
export type TypesetFont = keyof typeof TYPESET_FONTS;

const registered = new Set<TypesetFont>();
function familyOf(font: TypesetFont): string {
  if (!registered.has(font)) {
    if (!GlobalFonts.registerFromPath(TYPESET_FONTS[font].path, TYPESET_FONTS[font].family)) throw new Error(`font ${TYPESET_FONTS[font].path} is missing`);
    registered.add(font);
  }
  return TYPESET_FONTS[font].family;
}

export type TypesetBlock =
  /** A centred title in a larger size. */
  | { kind: 'title'; text: string }
  /** A heading on a line of its own. */
  | { kind: 'heading'; text: string }
  /** A short line that is never wrapped (a cover page's field). */
  | { kind: 'line'; text: string }
  /**
   * Running text wrapped at the column's edge. `hang` indents the continuation
   * lines under the text after the clause's number; `indent` indents the first line
   * by that many characters' widths.
   */
  | { kind: 'text'; text: string; hang?: boolean; indent?: number }
  /** A ruled table; `widths` are the columns' shares of the text width. */
  | { kind: 'table'; widths: number[]; rows: string[][] }
  /**
   * Lines of filler, each `text` with "{n}" replaced by its count from 1, until only
   * `leave` lines fit on the page: the next block then runs over the page break.
   */
  | { kind: 'fill'; text: string; leave: number }
  /** The next block begins a new page. */
  | { kind: 'page' };

export interface TypesetOptions {
  font: TypesetFont;
  /** Page size in points; the text column is the page less its margins. */
  width: number;
  height: number;
  margin: number;
  size: number;
  /** Baseline distance as a multiple of the size. */
  leading?: number;
  /** Draws each line as two pieces of text, as producers that change runs mid-line do. */
  splitRuns?: boolean;
  /** A centred page number at the foot of every page, drawn before the page's body. */
  pageNumbers?: boolean;
  /** A running header and footer, as word processors draw them. */
  furniture?: TypesetFurniture;
}

/** Where a line of furniture stands across the page. */
export type FurnitureAlign = 'left' | 'centre' | 'right';

export interface TypesetFurniture {
  /** The header of a page (1-based), or null for none (a cover page without one). */
  header?: (page: number, total: number) => string | null;
  headerAlign?: FurnitureAlign;
  /** A rule under the header. */
  headerRule?: boolean;
  /** The footer of a page: a page number in the document's own form, a line of text. */
  footer?: (page: number, total: number) => string | null;
  footerAlign?: FurnitureAlign;
  /** Draws the footer before the page's body, as some producers write their content streams. */
  footerFirst?: boolean;
  /** The footer's font, when it is not the body's. */
  footerFont?: TypesetFont;
}

// A line may not start with a closing mark or end with an opening one.
const NO_LINE_START = /^[，。、；：！？）》」』”’%％,.;:!?)]/u;
const NO_LINE_END = /[（《「『“‘(]$/u;
// Latin words and numbers are never broken.
const TOKEN = /[A-Za-z0-9][A-Za-z0-9.%\-/]*|\s+|./gu;

function tokensOf(text: string): string[] {
  return text.match(TOKEN) ?? [];
}

/** Breaks text into lines no wider than the widths given (the first line's, then the rest's). */
export function breakLines(context: PageContext, text: string, firstWidth: number, restWidth: number): string[] {
  const lines: string[][] = [];
  let line: string[] = [];
  const widthOf = (tokens: string[]) => context.measureText(tokens.join('').trim()).width;
  const limit = () => (lines.length === 0 ? firstWidth : restWidth);
  for (const token of tokensOf(text)) {
    if (line.length === 0 && /^\s+$/.test(token)) continue;
    if (line.length > 0 && !/^\s+$/.test(token) && widthOf([...line, token]) > limit()) {
      // Kinsoku: a closing mark takes the token before it down; an opening mark goes down with what follows.
      const carried: string[] = [];
      if (NO_LINE_START.test(token) && line.length > 1) carried.unshift(line.pop()!);
      while (line.length > 1 && NO_LINE_END.test(line[line.length - 1])) carried.unshift(line.pop()!);
      lines.push(line);
      line = [...carried, token];
      continue;
    }
    line.push(token);
  }
  if (line.length > 0) lines.push(line);
  return lines.map((tokens) => tokens.join('').trim());
}

const CLAUSE_NUMBER = /^(?:[0-9]+(?:\.[0-9]+)*[.、]?\s*|[（(][^）)]{1,3}[）)]\s*|[a-zA-Z][.)]\s*)/u;

/** A PDF of the blocks, page after page; a footer or header may name the number of pages, so such a file is set twice. */
export function typesetPdf(blocks: readonly TypesetBlock[], options: TypesetOptions): Buffer {
  if (!options.furniture) return typeset(blocks, options, 0).pdf;
  return typeset(blocks, options, typeset(blocks, options, 0).pages).pdf;
}

function typeset(blocks: readonly TypesetBlock[], options: TypesetOptions, total: number): { pdf: Buffer; pages: number } {
  const family = familyOf(options.font);
  const leading = (options.leading ?? 1.6) * options.size;
  const document = new PDFDocument({ title: 'tender', producer: 'test' });
  const left = options.margin;
  const textWidth = options.width - 2 * options.margin;
  const bottom = options.height - options.margin;
  let context = document.beginPage(options.width, options.height);
  let pageNumber = 0;
  let y = 0;

  const setFont = (scale = 1) => {
    context.font = `${options.size * scale}px ${family}`;
  };
  const furniture = options.furniture ?? {};
  /** One line of furniture in a smaller size, in the page's margin. */
  const drawFurniture = (text: string, baseline: number, align: FurnitureAlign = 'centre', font?: TypesetFont) => {
    setFont(0.75);
    if (font) context.font = `${options.size * 0.75}px ${familyOf(font)}`;
    const width = context.measureText(text).width;
    const x = align === 'left' ? left : align === 'right' ? options.width - options.margin - width : (options.width - width) / 2;
    context.fillText(text, x, baseline);
    setFont();
  };
  const drawFooter = () => {
    const footer = furniture.footer?.(pageNumber, total);
    if (footer) drawFurniture(footer, options.height - options.margin / 2, furniture.footerAlign, furniture.footerFont);
  };
  const openPage = (first = false) => {
    pageNumber += 1;
    if (!first) context = document.beginPage(options.width, options.height);
    context.fillStyle = '#000000';
    context.strokeStyle = '#000000';
    context.lineWidth = 0.6;
    y = options.margin + options.size;
    if (options.pageNumbers) {
      setFont(0.8);
      const label = `- ${pageNumber} -`;
      context.fillText(label, (options.width - context.measureText(label).width) / 2, options.height - options.margin / 2);
    }
    const header = furniture.header?.(pageNumber, total);
    if (header) {
      drawFurniture(header, options.margin / 2, furniture.headerAlign);
      if (furniture.headerRule) context.strokeRect(left, options.margin / 2 + options.size * 0.4, textWidth, 0.01);
    }
    if (furniture.footerFirst) drawFooter();
    setFont();
  };
  const closePage = () => {
    if (!furniture.footerFirst) drawFooter();
    document.endPage();
  };
  const room = (height: number) => {
    if (y + height > bottom) {
      closePage();
      openPage();
    }
  };
  const draw = (text: string, x: number, baseline: number) => {
    const tokens = tokensOf(text);
    if (!options.splitRuns || tokens.length < 4) {
      context.fillText(text, x, baseline);
      return;
    }
    const head = tokens.slice(0, Math.floor(tokens.length / 2)).join('');
    context.fillText(head, x, baseline);
    context.fillText(text.slice(head.length), x + context.measureText(head).width, baseline);
  };

  openPage(true);
  for (const block of blocks) {
    if (block.kind === 'page') {
      closePage();
      openPage();
    } else if (block.kind === 'title') {
      setFont(1.5);
      room(leading * 1.5);
      context.fillText(block.text, left + (textWidth - context.measureText(block.text).width) / 2, y);
      y += leading * 1.8;
      setFont();
    } else if (block.kind === 'fill') {
      const linesLeft = () => Math.floor((bottom - y) / leading);
      for (let count = 1; linesLeft() > block.leave; count += 1) {
        draw(block.text.replace('{n}', String(count)), left, y);
        y += leading;
      }
    } else if (block.kind === 'heading' || block.kind === 'line') {
      room(leading);
      draw(block.text, left, y);
      y += leading;
    } else if (block.kind === 'text') {
      const indent = (block.indent ?? 0) * options.size;
      const number = block.hang ? CLAUSE_NUMBER.exec(block.text)?.[0] ?? '' : '';
      const hang = number === '' ? 0 : context.measureText(number).width;
      breakLines(context, block.text, textWidth - indent, textWidth - hang).forEach((line, index) => {
        room(leading);
        draw(line, left + (index === 0 ? indent : hang), y);
        y += leading;
      });
    } else {
      const padding = options.size * 0.4;
      const columns = block.widths.map((share) => share * textWidth);
      for (const row of block.rows) {
        const cellLines = row.map((cell, index) => breakLines(context, cell, columns[index] - 2 * padding, columns[index] - 2 * padding));
        const rowHeight = Math.max(...cellLines.map((lines) => lines.length)) * leading + padding;
        room(rowHeight);
        const top = y - options.size - padding / 2;
        let x = left;
        // Cell after cell, each cell's lines in order, as word processors write a row.
        cellLines.forEach((lines, index) => {
          context.strokeRect(x, top, columns[index], rowHeight);
          lines.forEach((line, lineIndex) => draw(line, x + padding, y + lineIndex * leading));
          x += columns[index];
        });
        y += rowHeight;
      }
      y += leading * 0.5;
    }
  }
  closePage();
  return { pdf: document.close(), pages: pageNumber };
}
