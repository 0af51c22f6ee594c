// The text layer of one PDF page as lines, and which of those lines the page
// wrapped. Items on one baseline make a line. A line was wrapped by the page (its
// text runs on in the next line) when its last glyph ends so close to the right edge
// of its text column that the next line's first word would not have fitted there,
// and the next line continues it: just below, in the same column, in the same size.
// A line that stops short of the edge (a paragraph's last line, a field of a cover
// page, a heading) or whose next line stands in another column (the next row of a
// table) keeps its break. The page's last line of body text (page numbers, running
// headers and footers aside), when it is running text that reaches the text area's
// right edge, is listed too: its sentence may run on at the top of the next page (the
// document model decides from that page's first line).

export interface PdfTextItemLike {
  str?: string;
  transform?: number[];
  width?: number;
}

export interface PdfPageLayout {
  text: string;
  /** 0-based indexes of the lines of `text` whose end the page wrapped; the last line's when it fills the text area to its right edge. */
  wrappedLines: number[];
}

/** A piece of visible text at its place on the page, in page units (y grows upwards). */
interface Run {
  text: string;
  x: number;
  right: number;
  y: number;
  size: number;
}

/** Runs of one line that stand together; a wide gap (between table cells) starts the next. */
export interface Segment {
  x: number;
  right: number;
  y: number;
  size: number;
  /** The first run, whose glyph widths estimate those of the segment's first word. */
  first: Run;
}

/** Baselines closer than this share of the size are one line (a superscript stays on its line). */
const SAME_LINE_SHARE = 0.3;
/** A gap wider than this share of the size between two runs of a line separates columns (a space glyph is narrower). */
const COLUMN_GAP_SHARE = 1.2;
/** Left edges closer than this share of the size belong to one text column. */
const SAME_EDGE_SHARE = 0.5;
/** How far the next line may begin left of the wrapped line (a first-line indent) and right of it (a hanging indent), in sizes. */
const INDENT_LEFT = 3;
const INDENT_RIGHT = 4;
/** The next line of a wrapped one lies at most this many sizes lower. */
const MAX_LEADING = 2.5;
/** Sizes of the two lines differ by at most this share. */
const SIZE_SHARE = 0.25;
/** Slack for rounding and for punctuation a typesetter squeezed, in sizes. */
const SLACK = 0.25;
/** The space between two Latin words, in sizes. */
const WORD_SPACE = 0.3;

function runOf(item: PdfTextItemLike): Run | null {
  const transform = item.transform;
  if (typeof item.str !== 'string' || item.str.trim() === '' || !Array.isArray(transform) || transform.length < 6) return null;
  const [a, b, c, d, x, y] = transform;
  // Only upright text is judged; rotated or mirrored text (a watermark) is left as it is.
  if (![a, b, c, d, x, y].every(Number.isFinite) || Math.abs(b) > 1e-3 || Math.abs(c) > 1e-3 || a <= 0 || d <= 0) return null;
  const width = typeof item.width === 'number' && Number.isFinite(item.width) && item.width > 0 ? item.width : 0;
  return { text: item.str, x, right: x + width, y, size: d };
}

function segmentsOf(runs: readonly Run[]): Segment[] {
  const segments: Segment[] = [];
  for (const run of [...runs].sort((one, other) => one.x - other.x)) {
    const last = segments[segments.length - 1];
    if (last && run.x - last.right <= COLUMN_GAP_SHARE * last.size) {
      last.right = Math.max(last.right, run.right);
    } else {
      segments.push({ x: run.x, right: run.right, y: run.y, size: run.size, first: run });
    }
  }
  return segments;
}

const LATIN = /[A-Za-z0-9]/;
const LATIN_WORD = /^[A-Za-z0-9][A-Za-z0-9.,%\-/]*/;
const CLOSING_MARKS = /^[，。、；：！？）》」』”’%％,.;:!?)]+/u;
const OPENING_MARK = /^[（《「『“‘(]/u;

/** The characters a typesetter keeps together at the start of a line: a Latin word, or one character with the marks that may not begin a line. */
function firstWordLength(text: string): number {
  const characters = [...text.trimStart()];
  if (characters.length === 0) return 0;
  const latin = LATIN_WORD.exec(characters.join(''));
  if (latin) return [...latin[0]].length;
  let length = OPENING_MARK.test(characters[0]) && characters.length > 1 ? 2 : 1;
  const closing = CLOSING_MARKS.exec(characters.slice(length).join(''));
  if (closing) length += [...closing[0]].length;
  return length;
}

/** The width the first word of a run takes, from the run's mean glyph width. */
function firstWordWidth(run: Run): number {
  const characters = [...run.text].length;
  return characters === 0 ? 0 : ((run.right - run.x) / characters) * firstWordLength(run.text);
}

/** One line of a page: its text and where its pieces stand. */
export interface LayoutLine {
  text: string;
  segments: Segment[];
}

interface PageFrame {
  segments: readonly Segment[];
  /** Where the page's text begins on the left. */
  left: number;
  /** The right edge of the text area when the page's margins are even, if the page's size is known. */
  mirroredRight: number | null;
  /** The segments with another one beside them on their baseline, found once per page. */
  beside: ReadonlySet<Segment>;
}

/** A segment with another one beside it on its baseline stands in a table's column, whatever its left edge. */
function hasNeighbourOnBaseline(segments: readonly Segment[], segment: Segment): boolean {
  return segments.some((other) => other !== segment && Math.abs(other.y - segment.y) <= SAME_LINE_SHARE * segment.size
    && (other.x >= segment.right || other.right <= segment.x));
}

function besideAnother(frame: PageFrame, segment: Segment): boolean {
  return frame.beside.has(segment);
}

function columnMembers(frame: PageFrame, x: number, other: number, size: number): Segment[] {
  const near = (segment: Segment) => Math.abs(segment.x - x) <= SAME_EDGE_SHARE * size || Math.abs(segment.x - other) <= SAME_EDGE_SHARE * size;
  return frame.segments.filter(near);
}

/** The furthest right that two lines of the column reach within a size of each other (wrapped lines do), if any. */
function sharedRight(members: readonly Segment[], size: number): number | null {
  const rights = members.map((segment) => segment.right).sort((a, b) => b - a);
  for (let index = 0; index + 1 < rights.length; index += 1) if (rights[index] - rights[index + 1] <= size) return rights[index];
  return null;
}

/**
 * The right edge of the text column a wrapped line and its continuation stand in.
 * Running text (the column that begins at the page's left text edge) reaches the
 * text area's edge, which even margins put at the left margin mirrored, or further
 * when several lines end further right (a binding margin); so a cover page's short
 * fields never count as full, and one overlong row does not widen the column. A
 * column elsewhere (a table cell) reaches as far as its longest line.
 */
function columnEdge(frame: PageFrame, last: Segment, first: Segment, inCell: boolean): number {
  const size = last.size;
  // A table's first column begins at the text's left edge too; its width is that of its own cells.
  const members = columnMembers(frame, last.x, first.x, size).filter((segment) => !inCell || besideAnother(frame, segment) || segment === last);
  const reach = Math.max(...members.map((segment) => segment.right));
  // Running text: one of the two lines begins at the text's left edge (the other may be indented or hang).
  const runningText = !inCell && Math.min(last.x, first.x) <= frame.left + SAME_EDGE_SHARE * size;
  if (!runningText) return reach;
  const shared = sharedRight(members, size);
  if (frame.mirroredRight === null) return shared ?? reach;
  return Math.max(frame.mirroredRight, shared ?? -Infinity);
}

/**
 * Whether the page wrapped the line into the next. `inCell`: the line stands in a
 * table's cell (beside another cell, or continuing a cell line), so its column is as
 * wide as the cell; running text never runs on into a table's row.
 */
function isWrapped(line: LayoutLine, next: LayoutLine, frame: PageFrame, inCell: boolean): boolean {
  const last = line.segments[line.segments.length - 1];
  const first = next.segments[0];
  if (!last || !first) return false;
  if (!inCell && besideAnother(frame, first)) return false;
  const size = last.size;
  const drop = last.y - first.y;
  if (drop <= SAME_LINE_SHARE * size || drop > MAX_LEADING * size) return false;
  if (Math.abs(first.size - size) > SIZE_SHARE * size) return false;
  if (first.x < last.x - INDENT_LEFT * size || first.x > last.x + INDENT_RIGHT * size || first.x >= last.right) return false;
  const room = columnEdge(frame, last, first, inCell) - last.right;
  // A line past the column's edge is no line of that column.
  if (room < -SLACK * size) return false;
  const latinJoin = LATIN.test(line.text.trimEnd().slice(-1)) && LATIN.test(next.text.trimStart().charAt(0));
  const needed = firstWordWidth(first.first) + (latinJoin ? WORD_SPACE * size : 0);
  return room < needed + SLACK * size;
}

/** Glyph widths the page's last line may stop short of the edge by: the next page's first word and a character a typesetter carried down. */
const PAGE_END_GLYPHS = 2;

/**
 * Whether the page's last line is running text that fills the text area: it ends at
 * the area's right edge (the left margin mirrored, or where the running text's lines
 * end), so its sentence may go on at the top of the next page.
 */
function fillsTextArea(line: LayoutLine, frame: PageFrame): boolean {
  const last = line.segments[line.segments.length - 1];
  if (!last || line.segments.length > 1 || besideAnother(frame, last)) return false;
  const running = frame.segments.filter((segment) => !besideAnother(frame, segment));
  const edge = frame.mirroredRight ?? sharedRight(running, last.size);
  if (edge === null) return false;
  const room = edge - last.right;
  const glyph = (last.first.right - last.first.x) / Math.max(1, [...last.first.text].length);
  return room >= -SLACK * last.size && room < PAGE_END_GLYPHS * glyph + SLACK * last.size;
}

/** The page's horizontal extent in the units of its text items. */
export interface PageBounds {
  left: number;
  right: number;
}

/** A page's text layer read into lines, before it is known which of them are page furniture. */
export interface PdfPageLines {
  /** The page text: lines joined by line feeds, trimmed. */
  text: string;
  lines: LayoutLine[];
}

/** The page's lines: items on one baseline make a line, in the order the page draws them. */
export function readPageLines(items: readonly PdfTextItemLike[]): PdfPageLines {
  const lines: { text: string; runs: Run[] }[] = [];
  let current: { text: string; runs: Run[] } = { text: '', runs: [] };
  lines.push(current);
  let started = false;
  let previousY: number | undefined;
  let previousSize = 0;
  for (const item of items) {
    if (typeof item.str !== 'string') continue;
    const y = Array.isArray(item.transform) && Number.isFinite(item.transform[5]) ? item.transform[5] : undefined;
    const size = Array.isArray(item.transform) && Number.isFinite(item.transform[3]) ? Math.abs(item.transform[3]) : 0;
    if (started && previousY !== undefined && y !== undefined && Math.abs(y - previousY) > SAME_LINE_SHARE * Math.max(size, previousSize)) {
      current = { text: '', runs: [] };
      lines.push(current);
    }
    current.text += item.str;
    started ||= item.str !== '';
    const run = runOf(item);
    if (run) current.runs.push(run);
    previousY = y;
    previousSize = size;
  }

  // Leading and trailing blank lines go, as the page text is stored trimmed.
  while (lines.length > 0 && lines[0].text.trim() === '') lines.shift();
  while (lines.length > 0 && lines[lines.length - 1].text.trim() === '') lines.pop();
  const laidOut: LayoutLine[] = lines.map((line) => ({ text: line.text, segments: segmentsOf(line.runs) }));
  const text = laidOut.map((line) => line.text).join('\n');
  const leadingTrim = text.length - text.trimStart().length;
  // Trimming the first line's own leading blanks moves no line.
  return { text: text.slice(leadingTrim).trimEnd(), lines: laidOut };
}

/**
 * The lines the page wrapped. Its furniture (page numbers, running headers and footers,
 * by index) stands outside the text area: it neither bounds the area nor wraps, and the
 * page's body ends with the last line that is no furniture. The page's bounds, when
 * known, bound its text area by the left margin mirrored on the right.
 */
export function wrappedLinesOfPage(page: PdfPageLines, bounds?: PageBounds, furniture: ReadonlySet<number> = new Set()): number[] {
  const laidOut = page.lines;
  const body = laidOut.flatMap((line, index) => (furniture.has(index) ? [] : [index]));
  const segments = body.flatMap((index) => laidOut[index].segments);
  const left = Math.min(...segments.map((segment) => segment.x));
  const frame: PageFrame = {
    segments,
    left,
    mirroredRight: bounds && Number.isFinite(bounds.left) && Number.isFinite(bounds.right) && Number.isFinite(left) && bounds.right > left
      ? bounds.right - (left - bounds.left)
      : null,
    beside: new Set(segments.filter((segment) => hasNeighbourOnBaseline(segments, segment))),
  };

  const wrappedLines: number[] = [];
  // A cell's line wrapped into the next keeps that one in the cell, though nothing stands beside it.
  let continuesCell = false;
  for (let index = 0; index + 1 < laidOut.length; index += 1) {
    if (furniture.has(index) || furniture.has(index + 1)) {
      continuesCell = false;
      continue;
    }
    const lineSegments = laidOut[index].segments;
    const inCell: boolean = continuesCell || (lineSegments.length > 0 && besideAnother(frame, lineSegments[lineSegments.length - 1]));
    const wrapped = isWrapped(laidOut[index], laidOut[index + 1], frame, inCell);
    if (wrapped) wrappedLines.push(index);
    continuesCell = wrapped && inCell;
  }
  const last = body[body.length - 1];
  if (last !== undefined && !wrappedLines.includes(last) && fillsTextArea(laidOut[last], frame)) wrappedLines.push(last);
  return wrappedLines.sort((a, b) => a - b);
}

/** The page text and the lines the page wrapped, the lines given as `furniture` left out of its body. */
export function layoutPageText(items: readonly PdfTextItemLike[], bounds?: PageBounds, furniture?: ReadonlySet<number>): PdfPageLayout {
  const page = readPageLines(items);
  return { text: page.text, wrappedLines: wrappedLinesOfPage(page, bounds, furniture) };
}
