// The normal forms in which the certificate parsers compare OCR text with
// catalogue names, alias wordings and keywords, the removal of platform
// watermarks and of the company's own name, and the edit distance behind the
// approximate rules. Every form starts with NFKC, which folds full-width
// letters, digits, brackets and most punctuation to ASCII.

const BLANKS = /\s+/gu;

// Brackets and punctuation that carry no meaning when names are compared;
// the enumeration comma 、 is kept (specialty lists are split at it).
const PUNCTUATION = /[()（）【】[\]{}<>《》,，。.!！?？;；:：·•\-_/\\|]/gu;
const PUNCTUATION_EXCEPT_ROUND_BRACKETS = /[【】[\]{}<>《》,，。.!！?？;；:：·•\-_/\\|]/gu;

function nfkc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).normalize('NFKC');
}

/** NFKC with every whitespace character removed: the common comparison form of the parsers. */
export function compactOcrText(value: unknown): string {
  return nfkc(value).replace(BLANKS, '');
}

export function normalizeText(value: unknown): string {
  return compactOcrText(value).replace(PUNCTUATION, '');
}

/** `normalizeText` without the enumeration comma as well. */
export function normalizeSpecialtyText(value: unknown): string {
  return normalizeText(value).replace(/、/gu, '');
}

/** `normalizeText` that keeps the round brackets (ASCII after NFKC). */
export function normalizeTextWithParentheses(value: unknown): string {
  return compactOcrText(value)
    .replace(/（/gu, '(')
    .replace(/）/gu, ')')
    .replace(PUNCTUATION_EXCEPT_ROUND_BRACKETS, '');
}

/** Issuer names, sequences, certificate-number labels and forestry titles. */
export function normalizeSequenceLabel(value: unknown): string {
  return normalizeText(value);
}

/** Alias wordings: trimmed, blanks removed, full-width round brackets made ASCII; punctuation kept. */
export function normalizeAliasText(value: unknown): string {
  return nfkc(value).trim().replace(BLANKS, '').replace(/（/gu, '(').replace(/）/gu, ')');
}

export const KNOWN_WATERMARK_PHRASES: readonly string[] = [
  '仅供宣传推广使用',
  '供宣传推广使用',
  '仅供宣传推广',
  '宣传推广使用',
  '仅供宣传使用',
  '仅供宣传',
  '仅供销售推广使用',
  // OCR misreadings of the platforms' watermark 仅供销售推广使用.
  '设仅供销传推广使用',
  '供宜传推厂位',
];

// Longest first; equal lengths keep the listed order (Array.prototype.sort is stable).
const WATERMARKS_LONGEST_FIRST = [...KNOWN_WATERMARK_PHRASES].sort((left, right) => right.length - left.length);

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
}

/** A pattern for the characters of a text in order, with any run of blanks (line breaks too) between two of them. */
export function spacedLiteralPattern(text: string): RegExp {
  return new RegExp([...text].map(escapeRegExp).join('\\s*'), 'gu');
}

const WATERMARK_PATTERNS = WATERMARKS_LONGEST_FIRST.map(spacedLiteralPattern);

export function filterKnownWatermarks(rawText: unknown): string {
  let text = nfkc(rawText);
  for (const pattern of WATERMARK_PATTERNS) text = text.replace(pattern, '');
  return text;
}

export function createWatermarkFilteredText(rawText: unknown): string {
  return normalizeText(filterKnownWatermarks(rawText));
}

// Names shorter than this are too likely to occur inside qualification wording.
const MIN_REMOVABLE_COMPANY_NAME_LENGTH = 4;

export function removeCompanyNameFromQualificationText(rawText: string, companyName: string | null | undefined): string {
  const compactName = compactOcrText(companyName);
  if ([...compactName].length < MIN_REMOVABLE_COMPANY_NAME_LENGTH) return rawText;
  return nfkc(rawText).replace(spacedLiteralPattern(compactName), '');
}

// Bit-parallel edit distance (Myers, in Hyyrö's block form for the global
// distance): the pattern's rows are held in 32-bit words, so a comparison is
// linear in the other text, which matters when a whole page is compared with
// every catalogue name. Information only flows from low to high bits, so the
// unused bits above the pattern's last row never affect the result.
function bitParallelDistance(pattern: string, text: string): number {
  const blockCount = Math.ceil(pattern.length / 32);
  const peq: Array<Map<number, number>> = Array.from({ length: blockCount }, () => new Map());
  for (let index = 0; index < pattern.length; index += 1) {
    const block = peq[index >> 5];
    const code = pattern.charCodeAt(index);
    block.set(code, (block.get(code) ?? 0) | (1 << (index & 31)));
  }
  const positive = new Int32Array(blockCount).fill(-1);
  const negative = new Int32Array(blockCount);
  const lastBit = 1 << ((pattern.length - 1) & 31);
  let score = pattern.length;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    // The top row grows by one per text character: a +1 carry into the first block.
    let carry = 1;
    for (let block = 0; block < blockCount; block += 1) {
      let equal = peq[block].get(code) ?? 0;
      const pv = positive[block];
      const mv = negative[block];
      const vertical = equal | mv;
      if (carry < 0) equal |= 1;
      const horizontal = (((equal & pv) + pv) ^ pv) | equal;
      let horizontalPositive = mv | ~(horizontal | pv);
      let horizontalNegative = pv & horizontal;
      const highBit = block === blockCount - 1 ? lastBit : 1 << 31;
      const out = horizontalPositive & highBit ? 1 : horizontalNegative & highBit ? -1 : 0;
      horizontalPositive <<= 1;
      horizontalNegative <<= 1;
      if (carry > 0) horizontalPositive |= 1;
      else if (carry < 0) horizontalNegative |= 1;
      positive[block] = horizontalNegative | ~(vertical | horizontalPositive);
      negative[block] = horizontalPositive & vertical;
      carry = out;
    }
    score += carry;
  }
  return score;
}

/** Levenshtein distance over UTF-16 code units (cost 1 for insertion, deletion and substitution). */
export function levenshteinDistance(left: string, right: string): number {
  if (left === right) return 0;
  if (left.length === 0) return right.length;
  if (right.length === 0) return left.length;
  const [shorter, longer] = left.length <= right.length ? [left, right] : [right, left];
  return bitParallelDistance(shorter, longer);
}

/** 0 when either side is empty, 1 when equal, else 1 − distance ÷ longer length (never below 0). */
export function similarityScore(left: string, right: string): number {
  if (!left || !right) return 0;
  if (left === right) return 1;
  const score = 1 - levenshteinDistance(left, right) / Math.max(left.length, right.length);
  return Math.max(0, score);
}
