// Marking an evidence span in its block text and its snippet in the page text.
import type { EvidenceBox, EvidenceEntryView } from '../../../app/tenders/evidence-bundle.js';

export interface MarkedText {
  before: string;
  marked: string;
  after: string;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, Number.isFinite(value) ? Math.floor(value) : low));

/** The block text (else the snippet) split around the span; null when there is no text at all. */
export function markSpan(entry: EvidenceEntryView): MarkedText | null {
  const text = typeof entry.block.text === 'string' && entry.block.text !== '' ? entry.block.text : entry.evidence.snippet;
  if (!text) return null;
  const start = clamp(entry.evidence.char_start, 0, text.length);
  const end = clamp(entry.evidence.char_end, start, text.length);
  return { before: text.slice(0, start), marked: text.slice(start, end), after: text.slice(end) };
}

interface PageTexts {
  raw_text?: unknown;
  ocr_text?: unknown;
}

const pageOf = (entry: EvidenceEntryView): PageTexts => (typeof entry.page === 'object' && entry.page !== null ? (entry.page as PageTexts) : {});

export function hasNativePageText(entry: EvidenceEntryView): boolean {
  const raw = pageOf(entry).raw_text;
  return typeof raw === 'string' && raw !== '';
}

/** The shortest start of a quotation that is marked where it ends its page: shorter ones could be anything. */
const MIN_PAGE_END_PART = 8;

/**
 * Where the snippet stands in the page text with white space ignored: the analysis
 * runs a line the page wrapped mid-sentence on into the next, so its quotation can
 * span a line break of the page text that it does not hold itself.
 */
function findIgnoringWhiteSpace(text: string, snippet: string): { start: number; end: number } | null {
  const offsets: number[] = [];
  let compact = '';
  for (let index = 0; index < text.length; index += 1) {
    if (/\s/.test(text[index])) continue;
    compact += text[index];
    offsets.push(index);
  }
  const wanted = snippet.replace(/\s+/g, '');
  if (wanted === '') return null;
  const at = compact.indexOf(wanted);
  if (at !== -1) return { start: offsets[at], end: offsets[at + wanted.length - 1] + 1 };
  // A clause a page break cut is quoted whole but begins on this page: its start ends the page text.
  for (let length = wanted.length - 1; length >= MIN_PAGE_END_PART; length -= 1) {
    if (compact.endsWith(wanted.slice(0, length))) return { start: offsets[compact.length - length], end: text.length };
  }
  return null;
}

/** The page text with the first occurrence of the snippet marked; null when it is not found. */
export function markPageText(entry: EvidenceEntryView): MarkedText | null {
  const page = pageOf(entry);
  const text = hasNativePageText(entry) ? (page.raw_text as string) : typeof page.ocr_text === 'string' ? page.ocr_text : '';
  const snippet = entry.evidence.snippet;
  if (!text || !snippet) return null;
  const at = text.indexOf(snippet);
  if (at !== -1) return { before: text.slice(0, at), marked: snippet, after: text.slice(at + snippet.length) };
  const found = findIgnoringWhiteSpace(text, snippet);
  if (!found) return null;
  return { before: text.slice(0, found.start), marked: text.slice(found.start, found.end), after: text.slice(found.end) };
}

/** The block text shown when the snippet is not in the page text. */
export function unmatchedFallbackText(entry: EvidenceEntryView): string {
  return typeof entry.block.text === 'string' && entry.block.text !== '' ? entry.block.text : entry.evidence.snippet;
}

export function bboxText(box: EvidenceBox | null): string {
  if (!box) return '未提供';
  return `x=${String(box.x)}, y=${String(box.y)}, w=${String(box.width)}, h=${String(box.height)}`;
}

/** The page's info toast after a span is located. */
export function locatedMessage(entry: EvidenceEntryView): string {
  return `已定位第 ${entry.evidence.page} 页证据：${entry.evidence.snippet.slice(0, 40)}`;
}
