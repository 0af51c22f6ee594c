// Page furniture: the lines a page carries at its top or foot besides its body, a page
// number or a running header or footer. A page number in its common forms stands alone
// ("第 3 页 共 12 页", "第 3 页", "- 3 -", "3 / 12", "Page 3 of 12"); a bare number, or
// a header or footer line, counts once the file repeats it at its page edges, word for
// word or with a number that goes up with the page ("某某工程招标文件 第 3 页" and "… 第
// 4 页" on the next page are one line). The PDF reading and the document model both ask
// here, so they agree on where a page's body ends.

const N = '\\d{1,4}';
const SEPARATOR = '\\s*[/／,，、]?\\s*';
const DASHES = '[-—–－~～]';
const EXPLICIT_FORMS = [
  `第\\s*${N}\\s*页(?:${SEPARATOR}共\\s*${N}\\s*页)?`,
  `共\\s*${N}\\s*页${SEPARATOR}第\\s*${N}\\s*页`,
  `${DASHES}+\\s*${N}\\s*${DASHES}+`,
  `${N}\\s*[/／]\\s*${N}`,
  `(?:page|p\\.)\\s*${N}(?:\\s*(?:of|/)\\s*${N})?`,
];
const EXPLICIT_PAGE_NUMBER = new RegExp(`^${DASHES}*\\s*(?:${EXPLICIT_FORMS.join('|')})\\s*${DASHES}*$`, 'i');
const BARE_PAGE_NUMBER = new RegExp(`^${DASHES}?\\s*${N}\\s*${DASHES}?$`);

/** Whether a line is a page number in a form that says so by itself; a bare number ("7", "-7") only with `bare`. */
export function readsAsPageNumber(line: string, options: { bare?: boolean } = {}): boolean {
  const text = line.trim();
  if (options.bare && BARE_PAGE_NUMBER.test(text)) return true;
  if (!EXPLICIT_PAGE_NUMBER.test(text)) return false;
  // "3/12" is the third of twelve pages; "12/3" is no page number.
  const fraction = /^(\d+)\s*[/／]\s*(\d+)$/.exec(text);
  return !fraction || Number(fraction[1]) <= Number(fraction[2]);
}

/** How many non-empty lines at each end of a page may be furniture (a header, a rule's caption, a page number). */
const EDGE_LINES = 3;
/** Longer lines are body text, as for the repeated edge lines the document model drops. */
const MAX_FURNITURE_LENGTH = 80;

/** A line with its white space left out and each run of digits made one sign: what stays the same from page to page. */
function furnitureKey(line: string): string | null {
  const compact = line.replace(/\s+/g, '');
  if (compact === '' || compact.length > MAX_FURNITURE_LENGTH) return null;
  return compact.replace(/\d+/g, '#');
}

function edgeIndexes(lines: readonly string[]): { top: number[]; bottom: number[] } {
  const filled = lines.flatMap((line, index) => (line.trim() === '' ? [] : [index]));
  return { top: filled.slice(0, EDGE_LINES), bottom: filled.slice(-EDGE_LINES).reverse() };
}

/** A line at a page edge: on which page, and the numbers it holds. */
interface EdgeOccurrence {
  page: number;
  text: string;
  numbers: number[];
}

/**
 * Whether the file repeats a line at its page edges: word for word, or with a number in
 * it that goes up with the page (a page number inside a header, a bare page number).
 */
function repeatsOverPages(occurrences: readonly EdgeOccurrence[]): boolean {
  if (occurrences.length < 2) return false;
  // The same number at the foot of two pages is a table's cell, not their page number.
  const bare = readsAsPageNumber(occurrences[0].text, { bare: true }) && !readsAsPageNumber(occurrences[0].text);
  if (!bare && occurrences.every((occurrence) => occurrence.text === occurrences[0].text)) return true;
  const count = occurrences[0].numbers.length;
  for (let position = 0; position < count; position += 1) {
    const offset = occurrences[0].numbers[position] - occurrences[0].page;
    if (occurrences.every((occurrence) => occurrence.numbers[position] - occurrence.page === offset)) return true;
  }
  return false;
}

/**
 * The furniture of each page of one file (its pages' trimmed lines, in page order, with
 * their page numbers when they do not run 1, 2, 3…): the indexes of the lines, from
 * either end of a page inwards, that are page numbers or lines the file repeats at its
 * page edges; the first line that is neither ends the run.
 */
export function pageFurnitureLines(pages: readonly (readonly string[])[], pageNumbers?: readonly number[]): Set<number>[] {
  const edges = pages.map(edgeIndexes);
  const occurrences = new Map<string, EdgeOccurrence[]>();
  pages.forEach((lines, pageIndex) => {
    const page = pageNumbers?.[pageIndex] ?? pageIndex + 1;
    const seen = new Set<string>();
    for (const index of [...edges[pageIndex].top, ...edges[pageIndex].bottom]) {
      const key = furnitureKey(lines[index]);
      if (!key || seen.has(key)) continue;
      seen.add(key);
      const text = lines[index].replace(/\s+/g, '');
      occurrences.set(key, [...(occurrences.get(key) ?? []), { page, text, numbers: (text.match(/\d+/g) ?? []).map(Number) }]);
    }
  });
  const repeated = new Set([...occurrences].filter(([, found]) => repeatsOverPages(found)).map(([key]) => key));
  const isFurniture = (line: string) => readsAsPageNumber(line) || repeated.has(furnitureKey(line) ?? '');

  return pages.map((lines, pageIndex) => {
    const furniture = new Set<number>();
    for (const run of [edges[pageIndex].top, edges[pageIndex].bottom]) {
      for (const index of run) {
        if (!isFurniture(lines[index])) break;
        furniture.add(index);
      }
    }
    return furniture;
  });
}
