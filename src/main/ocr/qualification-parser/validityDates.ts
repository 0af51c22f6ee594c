// Issue and expiry dates of a certificate page, from its text and, when the
// caller has them, from the boxes of its OCR lines (a date beside its label
// wins over one read from the running text).
import { compactOcrText } from './textNormalization.js';

import type { OcrBox, OcrLine } from '../types.js';

export interface QualificationValidityDates {
  issue_date: string | null;
  expire_date: string | null;
}

export const ISSUE_DATE_KEYWORDS: readonly string[] = ['有效期限自', '有效期自', '发证日期', '发证时间', '签发日期', '核发日期', '批准日期'];

export const EXPIRY_DATE_KEYWORDS: readonly string[] = [
  '有效期限至',
  '有效期至',
  '有效日期',
  '到期日期',
  '截止日期',
  '证件有效期',
  '有效期限',
  '有效期',
  '使用有效期',
  '至',
];

export const DATE_FIELD_BOUNDARY_KEYWORDS: readonly string[] = [
  '发证机关',
  '发证日期',
  '发证时间',
  '签发日期',
  '核发日期',
  '批准日期',
  '证书编号',
  '许可证编号',
  '证书号',
  '企业名称',
  '单位名称',
  '公司名称',
  'No.',
];

export const ISSUING_AUTHORITY_KEYWORDS: readonly string[] = ['发证机关', '颁发部门', '发证部门'];

export const DATE_SCAN_WINDOW_LENGTH = 80;
export const AUTHORITY_DATE_SCAN_WINDOW_LENGTH = 120;

// A year followed by a space where 年 was lost still opens a date when 月 follows its month.
const DATE_PATTERN = /(\d{4})(?:年|[-./]|\s+(?=\d{1,2}月))(\d{1,2})(?:月|[-./])(\d{1,2})日?/gu;
// The same with the spaces of the text squeezed out: the year runs into the month, and 月 and 日 must both be there.
const YEAR_RUN_INTO_MONTH = /(?<!\d)(\d{4})(\d{1,2})月(\d{1,2})日/gu;
const PARTIAL_YEAR_DATE = /(?<!\d)(\d{1,2})年(\d{1,2})月(\d{1,2})日/u;
const FOUR_DIGIT_YEAR = /(?<!\d)(\d{4})(?=\s*年|\s+\d{1,2}年|[-./])/gu;

function pad2(value: string): string {
  return value.padStart(2, '0');
}

/** Year as read, month and day padded to two digits; no calendar check. */
export function formatDocumentDate(year: string, month: string, day: string): string {
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

interface FoundDate {
  date: string;
  start: number;
  end: number;
}

function findDates(text: string): FoundDate[] {
  const found: FoundDate[] = [];
  for (const match of text.matchAll(DATE_PATTERN)) {
    found.push({ date: formatDocumentDate(match[1], match[2], match[3]), start: match.index, end: match.index + match[0].length });
  }
  for (const match of text.matchAll(YEAR_RUN_INTO_MONTH)) {
    const start = match.index;
    const end = start + match[0].length;
    if (found.some((entry) => entry.start < end && start < entry.end)) continue;
    found.push({ date: formatDocumentDate(match[1], match[2], match[3]), start, end });
  }
  return found.sort((a, b) => a.start - b.start);
}

/** Every date of a text, left to right, as "YYYY-MM-DD". */
export function extractDatesFromOcrLine(text: string): string[] {
  return findDates(text.normalize('NFKC')).map((entry) => entry.date);
}

/** The first position at or after `start` where a field label begins; the text's end when none does. */
export function getDateScanBoundary(text: string, start: number): number {
  let boundary = text.length;
  for (const keyword of DATE_FIELD_BOUNDARY_KEYWORDS) {
    const index = text.indexOf(keyword, start);
    if (index !== -1 && index < boundary) boundary = index;
  }
  return boundary;
}

export interface DateWindow {
  dates: FoundDate[];
  window: string;
}

function keywordOccurrences(text: string, keyword: string): number[] {
  const positions: number[] = [];
  let index = text.indexOf(keyword);
  while (index !== -1) {
    positions.push(index);
    index = text.indexOf(keyword, index + keyword.length);
  }
  return positions;
}

// "使用有效期" and "证件有效期" have entries of their own; the bare keyword must not read them.
function isQualifiedValidityKeyword(text: string, index: number): boolean {
  const stretch = text.slice(Math.max(0, index - 2), index + 3);
  return stretch.endsWith('使用有效期') || stretch.endsWith('证件有效期');
}

export function scanDatesAfterKeyword(text: string, keyword: string, windowLength = DATE_SCAN_WINDOW_LENGTH): DateWindow[] {
  const results: DateWindow[] = [];
  for (const index of keywordOccurrences(text, keyword)) {
    if (keyword === '有效期' && isQualifiedValidityKeyword(text, index)) continue;
    const start = index + keyword.length;
    const end = Math.min(start + windowLength, getDateScanBoundary(text, start));
    const window = text.slice(start, Math.max(start, end));
    const dates = findDates(window);
    if (dates.length > 0) results.push({ dates, window });
  }
  return results;
}

export function selectExpiryDate(keyword: string, windowResult: DateWindow): string | null {
  const { dates, window } = windowResult;
  if (dates.length === 0) return null;
  if (keyword.endsWith('至') || dates.length === 1) return dates[0].date;
  const until = window.indexOf('至');
  if (until !== -1) {
    const before = dates.filter((entry) => entry.end <= until).length;
    if (before < dates.length) return dates[before].date;
  }
  return dates[0].date;
}

const TRAILING_YEAR_MONTH = /至?(\d{4})年(\d{1,2})$/u;
const TRAILING_MONTH_DAY = /(\d{1,2})月(\d{1,2})日$/u;

/**
 * An expiry whose month and day OCR placed ahead of its keyword: …6月30日有效期至2025年6.
 * A one-digit day is padded with "0", so 6月1日 gives the 1st (never the 11th).
 */
export function recoverSplitExpiryDate(text: string): string | null {
  for (const keyword of EXPIRY_DATE_KEYWORDS) {
    for (const index of keywordOccurrences(text, keyword)) {
      const start = index + keyword.length;
      const yearMonth = TRAILING_YEAR_MONTH.exec(text.slice(start, getDateScanBoundary(text, start)));
      if (!yearMonth) continue;
      const monthDay = TRAILING_MONTH_DAY.exec(text.slice(Math.max(0, index - 24), index));
      if (!monthDay || monthDay[1] !== yearMonth[2]) continue;
      return formatDocumentDate(yearMonth[1], yearMonth[2], monthDay[2]);
    }
  }
  return null;
}

/** An expiry printed with a one- or two-digit year (5年6月30日) beside one full year of reference. */
export function recoverPartialExpiryYear(text: string): string | null {
  const partial = PARTIAL_YEAR_DATE.exec(text);
  if (!partial) return null;
  const years = new Set<string>();
  for (const match of text.matchAll(FOUR_DIGIT_YEAR)) years.add(match[1]);
  if (years.size !== 1) return null;
  const reference = Number([...years][0]);
  const candidate = Math.floor(reference / 100) * 100 + Math.floor((reference % 100) / 10) * 10 + Number(partial[1]);
  if (candidate < reference || candidate > reference + 10) return null;
  return formatDocumentDate(String(candidate), partial[2], partial[3]);
}

function textValidityDates(rawText: string): QualificationValidityDates {
  const text = compactOcrText(rawText);
  const issueDates: string[] = [];
  for (const keyword of ISSUE_DATE_KEYWORDS) {
    for (const window of scanDatesAfterKeyword(text, keyword)) issueDates.push(...window.dates.map((entry) => entry.date));
  }
  const expiryDates: string[] = [];
  for (const keyword of EXPIRY_DATE_KEYWORDS) {
    for (const window of scanDatesAfterKeyword(text, keyword)) {
      const date = selectExpiryDate(keyword, window);
      if (date) expiryDates.push(date);
    }
  }
  const expiry = expiryDates[0] ?? recoverSplitExpiryDate(text) ?? recoverPartialExpiryYear(String(rawText ?? '').normalize('NFKC'));
  let issue = issueDates[0] ?? null;
  if (issueDates.length === 0) {
    for (const keyword of ISSUING_AUTHORITY_KEYWORDS) {
      const windows = scanDatesAfterKeyword(text, keyword, AUTHORITY_DATE_SCAN_WINDOW_LENGTH);
      if (windows.length > 0) {
        issue = windows[0].dates[0].date;
        break;
      }
    }
  }
  return { issue_date: issue, expire_date: expiry };
}

interface BoxedLine {
  index: number;
  text: string;
  compact: string;
  box: OcrBox;
  centreX: number;
  centreY: number;
}

interface SpatialDateCandidate {
  lineIndex: number;
  order: number;
  date: string;
  centreX: number;
  centreY: number;
}

interface SpatialDate {
  date: string;
  lineIndex: number;
}

function boxedLines(lines: readonly OcrLine[]): BoxedLine[] {
  const result: BoxedLine[] = [];
  lines.forEach((line, index) => {
    const box = line?.box;
    if (!box || !Number.isFinite(box.x) || !Number.isFinite(box.y)) return;
    const width = Number.isFinite(box.width) ? box.width : 0;
    const height = Number.isFinite(box.height) ? box.height : 0;
    const text = String(line.text ?? '');
    result.push({
      index,
      text,
      compact: compactOcrText(text),
      box: { x: box.x, y: box.y, width, height },
      centreX: box.x + width / 2,
      centreY: box.y + height / 2,
    });
  });
  return result;
}

/** The date nearest to a label, in reading direction: on the label's line, else right of it or below it. */
export function findSpatialDate(
  lines: readonly BoxedLine[],
  keywords: readonly string[],
  excludedLineIndexes: ReadonlySet<number>,
): SpatialDate | null {
  if (lines.length === 0) return null;
  const maxX = Math.max(...lines.map((line) => line.box.x + line.box.width));
  const maxY = Math.max(...lines.map((line) => line.box.y + line.box.height));
  const horizontalLimit = Math.max(80, 0.17 * maxX);
  const verticalLimit = Math.max(90, 0.12 * maxY);
  const candidates: SpatialDateCandidate[] = [];
  for (const line of lines) {
    extractDatesFromOcrLine(line.text).forEach((date, order) => {
      candidates.push({ lineIndex: line.index, order, date, centreX: line.centreX, centreY: line.centreY });
    });
  }
  for (const anchor of lines) {
    if (!keywords.some((keyword) => anchor.compact.includes(keyword))) continue;
    if (!excludedLineIndexes.has(anchor.index)) {
      const own = candidates.find((candidate) => candidate.lineIndex === anchor.index);
      if (own) return { date: own.date, lineIndex: anchor.index };
    }
    const above = -Math.max(12, 1.5 * anchor.box.height);
    let best: { candidate: SpatialDateCandidate; score: number } | null = null;
    for (const candidate of candidates) {
      if (candidate.lineIndex === anchor.index || excludedLineIndexes.has(candidate.lineIndex)) continue;
      const dx = Math.abs(candidate.centreX - anchor.centreX);
      const dy = candidate.centreY - anchor.centreY;
      if (dx > horizontalLimit || dy < above || dy > verticalLimit) continue;
      const score = dx / horizontalLimit + Math.abs(dy) / verticalLimit;
      // Candidates come in line order, then date order, so a tie keeps the earlier one.
      if (!best || score < best.score) best = { candidate, score };
    }
    if (best) return { date: best.candidate.date, lineIndex: best.candidate.lineIndex };
  }
  return null;
}

export function extractSpatialValidityDates(lines: readonly OcrLine[]): QualificationValidityDates {
  const boxed = boxedLines(lines);
  const issue = findSpatialDate(boxed, ISSUE_DATE_KEYWORDS, new Set());
  const expiry = findSpatialDate(boxed, EXPIRY_DATE_KEYWORDS, new Set(issue ? [issue.lineIndex] : []));
  return { issue_date: issue?.date ?? null, expire_date: expiry?.date ?? null };
}

export function extractQualificationValidityDates(rawText: string, lines?: readonly OcrLine[] | null): QualificationValidityDates {
  const fromText = textValidityDates(String(rawText ?? ''));
  if (!lines || lines.length === 0) return fromText;
  const spatial = extractSpatialValidityDates(lines);
  return {
    issue_date: spatial.issue_date ?? fromText.issue_date,
    expire_date: spatial.expire_date ?? fromText.expire_date,
  };
}
