// Matching that ignores blanks and dashes: "组织——防治设计单位" and "组织 防治设计单位"
// are the same text here. Offsets always point back into the full text.

const IGNORED_CHARACTER = /[\s\u3000—–―‐‑-]/u;

export interface CompactText {
  text: string;
  /** For each kept character, its start and end offset in the full text. */
  offsets: { start: number; end: number }[];
}

export interface CompactMatch {
  start: number;
  end: number;
  compactLength: number;
}

export function toCompactText(full: string): CompactText {
  let text = '';
  const offsets: { start: number; end: number }[] = [];
  for (let index = 0; index < full.length; ) {
    const codePoint = full.codePointAt(index) ?? 0;
    const character = String.fromCodePoint(codePoint);
    const end = index + character.length;
    if (!IGNORED_CHARACTER.test(character)) {
      for (let unit = 0; unit < character.length; unit += 1) offsets.push({ start: index, end });
      text += character;
    }
    index = end;
  }
  return { text, offsets };
}

/** Full-text offsets of a stretch of the compact text. */
export function compactSpan(compact: CompactText, compactStart: number, compactLength: number): CompactMatch {
  return {
    start: compact.offsets[compactStart].start,
    end: compact.offsets[compactStart + compactLength - 1].end,
    compactLength,
  };
}

/** The first occurrence of the term's compact form; a term that compacts to nothing never matches. */
export function findCompactMatch(compact: CompactText, term: string): CompactMatch | null {
  const needle = toCompactText(term).text;
  if (!needle) return null;
  const at = compact.text.indexOf(needle);
  return at < 0 ? null : compactSpan(compact, at, needle.length);
}

export function withSourceText(full: string, match: CompactMatch): CompactMatch & { sourceText: string } {
  return { ...match, sourceText: full.slice(match.start, match.end) };
}
