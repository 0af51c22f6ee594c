import { canonicalText, isBlank } from '../stable-ids.js';
import { readsAsPageNumber } from '../../../../utils/pageFurniture.js';

// Line splitting and line classes of a page text. Offsets count UTF-16 code units
// from the start of the page text.

export interface PageLine {
  text: string;
  start: number;
  end: number;
}

export function splitLines(pageText: string): PageLine[] {
  const lines: PageLine[] = [];
  let offset = 0;
  for (const rawPiece of pageText.split('\n')) {
    const piece = rawPiece.endsWith('\r') ? rawPiece.slice(0, -1) : rawPiece;
    const leading = piece.length - piece.trimStart().length;
    const text = piece.trim();
    lines.push(text === ''
      ? { text: '', start: offset, end: offset }
      : { text, start: offset + leading, end: offset + leading + text.length });
    offset += rawPiece.length + 1;
  }
  return lines;
}

const MAX_EDGE_KEY_LENGTH = 80;

function firstAndLastNonEmpty(lines: readonly PageLine[]): PageLine[] {
  const filled = lines.filter((line) => line.text !== '');
  return filled.length === 0 ? [] : [filled[0], filled[filled.length - 1]];
}

// Header and footer lines repeated on enough pages to be page furniture, not content.
export function edgeTextKeys(pageLines: readonly PageLine[][]): Set<string> {
  const counts = new Map<string, number>();
  for (const lines of pageLines) {
    if (lines.filter((line) => line.text !== '').length < 3) continue;
    for (const line of firstAndLastNonEmpty(lines)) {
      const key = canonicalText(line.text);
      if (key === '' || key.length > MAX_EDGE_KEY_LENGTH) continue;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const threshold = Math.max(3, Math.ceil(pageLines.length / 2));
  return new Set([...counts].filter(([, count]) => count >= threshold).map(([key]) => key));
}

// Indexes of the lines to drop on one page: its first and last non-empty line when repeated.
export function droppedEdgeLines(lines: readonly PageLine[], repeated: ReadonlySet<string>): Set<number> {
  const dropped = new Set<number>();
  if (repeated.size === 0) return dropped;
  const filled = lines.map((line, index) => ({ line, index })).filter(({ line }) => line.text !== '');
  for (const entry of filled.length === 0 ? [] : [filled[0], filled[filled.length - 1]]) {
    if (repeated.has(canonicalText(entry.line.text))) dropped.add(entry.index);
  }
  return dropped;
}

const CN_NUMERAL = '一二三四五六七八九十百千万零〇';
const NUMBERED_PART = new RegExp(`^第\\s*(?:[0-9]+|[${CN_NUMERAL}]+)\\s*(章|节|部分|篇)`);
const CN_ENUMERATION = /^[一二三四五六七八九十百千万]+、\s*\S/;
const DOTTED_NUMBER = /^[0-9]+(?:\.[0-9]+)+/;
const AFTER_DOTTED_NUMBER = /^[、.\s]+\S/;
const NUMBER_ENUMERATION = /^[0-9]+、\s*\S/;
const ATTACHMENT_TITLE = new RegExp(`^附件\\s*[A-Za-z0-9${CN_NUMERAL}]+(?:[：:\\s]|$)`);
const LIST_ITEM = /^(?:[-*•●▪]|[0-9]+[.)]|[(（][一二三四五六七八九十0-9]+[)）])/;

// A numbered line that reads as a sentence is a clause, not a title: it holds sentence
// punctuation, a colon with text after it, an obligation, or runs longer than a title.
const SENTENCE_PUNCTUATION = /[，。；;！!？?,]|[：:]\s*\S/;
const OBLIGATION_WORDS = /须|应当|不得|具备|具有|不少于|不低于|不超过|不高于/;
const MAX_TITLE_LENGTH = 30;

function readsAsClause(line: string): boolean {
  return line.length > MAX_TITLE_LENGTH || SENTENCE_PUNCTUATION.test(line) || OBLIGATION_WORDS.test(line);
}

// The heading level of a trimmed line, or null when it is no heading.
export function headingLevel(line: string): number | null {
  const part = NUMBERED_PART.exec(line);
  if (part) return part[1] === '节' ? 2 : 1;
  if (ATTACHMENT_TITLE.test(line)) return 1;
  if (readsAsClause(line)) return null;
  if (CN_ENUMERATION.test(line)) return 1;
  // The dotted number is taken whole, so 3.1.2 never reads as 3.1 followed by ".2".
  const dotted = DOTTED_NUMBER.exec(line);
  if (dotted && AFTER_DOTTED_NUMBER.test(line.slice(dotted[0].length))) return dotted[0].split('.').length;
  if (NUMBER_ENUMERATION.test(line)) return 1;
  return null;
}

const SENTENCE_END = /[。；;！!？?：:）)」』”"….]$/;
/** A line at least this share of the page's line width was cut by the page width, not by its author. */
const WRAPPED_LINE_SHARE = 0.9;
const MIN_WRAPPED_LINE_LENGTH = 12;
/** The page width is read off its few longest lines, so one overlong line (a flattened table row) does not set it. */
const WIDTH_SAMPLE_RANK = 3;

/**
 * The length of a full line of the page: its third-longest line on a page of nine
 * lines or more, its second-longest on one of four to eight, else its longest.
 */
function pageLineWidth(lines: readonly PageLine[]): number {
  const lengths = lines.map((line) => line.text.length).filter((length) => length > 0).sort((a, b) => b - a);
  if (lengths.length === 0) return 0;
  return lengths[Math.min(WIDTH_SAMPLE_RANK, Math.ceil(lengths.length / 3)) - 1];
}

const LATIN_EDGE = /[A-Za-z0-9]/;

// A short label and its colon open a field line ("招标编号：…", "招 标 人：…"): its value ends with the line.
const FIELD_LINE = /^[^，。；,;：:]{1,8}[：:]/;
// A clause number before the label ("3.3 业绩要求：…", "（二）资格：…", "a) 工期：…") makes the line the start of a clause, not a field.
const CLAUSE_NUMBER = /^(?:[0-9]+(?:\.[0-9]+)*[.、]?|[一二三四五六七八九十百]+、|[(（][一二三四五六七八九十0-9A-Za-z]{1,3}[)）]|[A-Za-z][.)、])/;

function isFieldLine(line: string): boolean {
  const compact = line.replace(/\s+/g, '');
  return FIELD_LINE.test(compact) && !CLAUSE_NUMBER.test(compact);
}

/**
 * Whether a line was wrapped by the page width in the middle of a sentence, judged
 * from its text alone (for pages read without their layout, as OCR text is): it runs
 * (nearly) the width of the page, ends without closing punctuation and is no field
 * line, so the plain line after it continues the same sentence.
 */
function endsMidSentence(line: string, pageWidth: number): boolean {
  return line.length >= Math.max(MIN_WRAPPED_LINE_LENGTH, Math.ceil(pageWidth * WRAPPED_LINE_SHARE))
    && !SENTENCE_END.test(line)
    && !isFieldLine(line);
}

/** The lines a PDF's layout showed wrapped (0-based, as stored with the page), or null when the page carries no layout. */
export function wrappedLinesOf(value: unknown): Set<number> | null {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list)) return null;
  return new Set(list.filter((entry): entry is number => Number.isInteger(entry) && entry >= 0));
}

// A clause closed by its mark keeps its break before a new clause, even on a line that happens to fill the width.
export const CLAUSE_END = /[。；;！!？?：:]$/;
// A break between two sentences cuts none: the lines stay in one block, each on its own line.
const SENTENCE_CLOSED = /[。；;！!？?]$/;

interface LineBreaks {
  /** Lines whose next line continues the same clause or paragraph (every line that runs on, too). */
  continued: Set<PageLine>;
  /** Lines that run on into the next without a line break (a sentence the page cut). */
  runOn: Set<PageLine>;
}

/**
 * Where the lines of a page continue: those the page's layout shows wrapped when it
 * is known, else those the text shows cut mid-sentence.
 */
export function lineBreaks(lines: readonly PageLine[], wrapped: ReadonlySet<number> | null, furniture: ReadonlySet<number> = new Set()): LineBreaks {
  const pageWidth = pageLineWidth(lines);
  const breaks: LineBreaks = { continued: new Set(), runOn: new Set() };
  const lastFilled = lines.map((line) => line.text !== '').lastIndexOf(true);
  lines.forEach((line, index) => {
    const next = lines[index + 1];
    // No sentence runs on into a page number or a running header or footer.
    if (line.text === '' || !next || next.text === '' || furniture.has(index) || furniture.has(index + 1)) return;
    if (wrapped) {
      // A page's last line that is only a number is its page number, though the file shows it once.
      if (index + 1 === lastFilled && readsAsPageNumber(next.text, { bare: true })) return;
      if (!wrapped.has(index) || (CLAUSE_END.test(line.text) && classifyLine(next.text).kind !== 'paragraph')) return;
      breaks.continued.add(line);
      if (!SENTENCE_CLOSED.test(line.text)) breaks.runOn.add(line);
    } else if (endsMidSentence(line.text, pageWidth)) {
      breaks.continued.add(line);
      breaks.runOn.add(line);
    }
  });
  return breaks;
}

/**
 * The text of a block's lines: a line that runs on continues in the next without a
 * break, so the block holds whole clauses; other lines keep their break. Only line
 * breaks (and the white space around them) are left out, so a quotation of the
 * block is found in the page text with white space ignored.
 */
export function joinBlockLines(lines: readonly PageLine[], runOn: ReadonlySet<PageLine>): string {
  let text = '';
  lines.forEach((line, index) => {
    if (index > 0) {
      const previous = lines[index - 1];
      // Words of a Latin-script sentence wrapped at the line end keep a space between them.
      if (!runOn.has(previous)) text += '\n';
      else if (LATIN_EDGE.test(previous.text[previous.text.length - 1]) && LATIN_EDGE.test(line.text[0])) text += ' ';
    }
    text += line.text;
  });
  return text;
}

type LineClass = { kind: 'heading'; level: number } | { kind: 'list_item' } | { kind: 'paragraph' };

export function classifyLine(line: string): LineClass {
  const level = headingLevel(line);
  if (level !== null) return { kind: 'heading', level };
  if (LIST_ITEM.test(line)) return { kind: 'list_item' };
  return { kind: 'paragraph' };
}

export function updateSectionPath(path: readonly string[], level: number, title: string): string[] {
  return [...path.slice(0, Math.max(0, level - 1)), title];
}

// raw_text when it holds a visible character, else ocr_text, else nothing.
export function pageTextSource(rawText: unknown, ocrText: unknown): { source: 'raw' | 'ocr' | 'none'; text: string } {
  if (typeof rawText === 'string' && !isBlank(rawText)) return { source: 'raw', text: rawText };
  if (typeof ocrText === 'string' && !isBlank(ocrText)) return { source: 'ocr', text: ocrText };
  return { source: 'none', text: '' };
}
