// Models quote evidence well but count offsets badly (and the count is in UTF-16
// code units of the block, which no model sees). So every quoted snippet is
// looked up again in the text of its block: first as it stands, then with white
// space and punctuation ignored. The offsets of the match replace the model's,
// and the block's own text replaces the quotation.

interface LocatedEvidence {
  charStart: number;
  charEnd: number;
  snippet: string;
  match: 'given' | 'exact' | 'normalised';
}

// White space, punctuation and symbols (full-width ones too) differ between the
// model's quotation and the page text without changing what is quoted.
const NOISE = /[\s\p{P}\p{S}]/u;

const MARK = /[\p{P}\p{S}]/u;

function edgeMarks(text: string, edge: 'start' | 'end'): number {
  let count = 0;
  const characters = [...text];
  if (edge === 'end') characters.reverse();
  for (const character of characters) {
    if (!MARK.test(character)) break;
    count += 1;
  }
  return count;
}

interface NormalisedText {
  text: string;
  /** For each code unit of `text`, the offset of its code unit in the original. */
  offsets: number[];
}

function normalise(text: string): NormalisedText {
  let normal = '';
  const offsets: number[] = [];
  let index = 0;
  for (const character of text) {
    if (!NOISE.test(character)) {
      for (let unit = 0; unit < character.length; unit += 1) offsets.push(index + unit);
      normal += character;
    }
    index += character.length;
  }
  return { text: normal, offsets };
}

function occurrences(haystack: string, needle: string): number[] {
  const found: number[] = [];
  if (needle === '') return found;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) found.push(at);
  return found;
}

// Of several matches the one nearest the model's own start wins (the first on a tie).
function nearest(candidates: readonly number[], hint: number | undefined): number {
  if (hint === undefined || !Number.isFinite(hint)) return candidates[0];
  return candidates.reduce((best, at) => (Math.abs(at - hint) < Math.abs(best - hint) ? at : best), candidates[0]);
}

const isOffset = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** Where the snippet stands in the block text, or null when it cannot be found there. */
export function locateEvidence(blockText: string, snippet: string, hintStart?: number, hintEnd?: number): LocatedEvidence | null {
  if (isOffset(hintStart) && isOffset(hintEnd) && hintEnd > hintStart && hintEnd <= blockText.length
    && blockText.slice(hintStart, hintEnd) === snippet) {
    return { charStart: hintStart, charEnd: hintEnd, snippet, match: 'given' };
  }
  const quoted = snippet.trim();
  const exact = occurrences(blockText, quoted);
  if (exact.length > 0) {
    const start = nearest(exact, hintStart);
    return { charStart: start, charEnd: start + quoted.length, snippet: quoted, match: 'exact' };
  }
  const block = normalise(blockText);
  const wanted = normalise(quoted).text;
  const loose = occurrences(block.text, wanted);
  if (loose.length === 0) return null;
  const hintInNormal = isOffset(hintStart) ? block.offsets.findIndex((offset) => offset >= hintStart) : undefined;
  const normalStart = nearest(loose, hintInNormal === -1 ? block.text.length : hintInNormal);
  let charStart = block.offsets[normalStart];
  let charEnd = block.offsets[normalStart + wanted.length - 1] + 1;
  // Punctuation the quotation itself opens or closes with belongs to the match.
  for (let marks = edgeMarks(quoted, 'start'); marks > 0 && charStart > 0 && MARK.test(blockText[charStart - 1]); marks -= 1) charStart -= 1;
  for (let marks = edgeMarks(quoted, 'end'); marks > 0 && charEnd < blockText.length && MARK.test(blockText[charEnd]); marks -= 1) charEnd += 1;
  return { charStart, charEnd, snippet: blockText.slice(charStart, charEnd), match: 'normalised' };
}

// Where one clause of a block ends: sentence and clause punctuation, and a line break.
const CLAUSE_MARK = /[，,；;。！!？?：:\n]/u;
const SENTENCE_MARK = /[；;。！!？?]/u;
const WORD_CHARACTER = /[\p{L}\p{N}]/u;
/** A quotation grown past this many code units is no longer one clause: it goes to review instead. */
export const MAX_CLAUSE_QUOTE_LENGTH = 240;

export type ClauseSpan =
  | { kind: 'whole'; charStart: number; charEnd: number }
  | { kind: 'extended'; charStart: number; charEnd: number }
  | { kind: 'cut' };

/**
 * A quotation that starts or ends inside a word (a letter or digit on both sides of
 * its edge) is cut mid-clause: it is grown to the clause marks around it, a closing
 * sentence mark included. One that would grow past a clause's length stays cut.
 */
export function clauseSpan(blockText: string, charStart: number, charEnd: number): ClauseSpan {
  const cutAt = (offset: number) => offset > 0 && offset < blockText.length
    && WORD_CHARACTER.test(blockText[offset - 1]) && WORD_CHARACTER.test(blockText[offset]);
  if (!cutAt(charStart) && !cutAt(charEnd)) return { kind: 'whole', charStart, charEnd };
  let start = charStart;
  if (cutAt(charStart)) {
    while (start > 0 && !CLAUSE_MARK.test(blockText[start - 1])) start -= 1;
    while (start < charStart && /\s/u.test(blockText[start])) start += 1;
  }
  let end = charEnd;
  if (cutAt(charEnd)) {
    while (end < blockText.length && !CLAUSE_MARK.test(blockText[end])) end += 1;
    if (end < blockText.length && SENTENCE_MARK.test(blockText[end])) end += 1;
  }
  if (end - start > MAX_CLAUSE_QUOTE_LENGTH) return { kind: 'cut' };
  return { kind: 'extended', charStart: start, charEnd: end };
}
