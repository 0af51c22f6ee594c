import { createHash } from 'node:crypto';

// Content-derived ids and the text helpers every analysis stage shares. The same
// input always gives the same id, which persistence relies on across runs.

// JavaScript's \s is exactly the whitespace set of the analysis: tab, LF, VT, FF, CR,
// space, U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF.
const WHITESPACE_ALL = /\s/g;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// JSON.stringify is the compact form: no spaces, non-ASCII as itself, only quotation
// marks, backslashes and control characters escaped.
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

export function stableId(prefix: string, parts: readonly unknown[]): string {
  return `${prefix}_${sha256Hex(compactJson(parts)).slice(0, 24)}`;
}

export function isBlank(text: string): boolean {
  return text.replace(WHITESPACE_ALL, '') === '';
}

export function removeWhitespace(text: string): string {
  return text.replace(WHITESPACE_ALL, '');
}

// CR LF and lone CR become LF, runs of spaces and tabs one space, then trimmed.
export function canonicalText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/[ \t]+/g, ' ').trim();
}
