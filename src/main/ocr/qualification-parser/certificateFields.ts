// Document facts of one certificate page: company name, unified social credit
// code, certificate number and the validity dates.
import { compactOcrText, normalizeText, spacedLiteralPattern } from './textNormalization.js';
import { hasBox, type OcrLine } from '../types.js';
import { readCreditCode, type CreditCodeReading } from './creditCode.js';
import { pairLabelledFields, type LabelledFieldName, type LabelledFieldValue } from './labelledFields.js';
import { readIssuerDate } from './issuerDate.js';
import { composeTextLines, layOutTextLines, levelledLines, type TextLayout } from './textLines.js';
import { extractQualificationValidityDates } from './validityDates.js';

export interface QualificationDocumentInfo {
  company_name: string | null;
  credit_code: string | null;
  certificate_no: string | null;
  issue_date: string | null;
  expire_date: string | null;
}

/** Legal forms of a company name, in the order tried. */
export const COMPANY_NAME_SUFFIXES: readonly string[] = ['股份有限公司', '有限责任公司', '集团有限公司', '有限公司', '合伙企业', '公司'];
export const COMPANY_NAME_LABELS: readonly string[] = ['企业名称', '单位名称', '公司名称'];

const HAN = '\\u4e00-\\u9fa5';
const SUFFIXES = COMPANY_NAME_SUFFIXES.join('|');
const LABELS = COMPANY_NAME_LABELS.join('|');
const NAME_CHARACTERS = `[${HAN}A-Za-z0-9()（）·]`;
const NORMALIZED_NAME_CHARACTERS = `[${HAN}A-Za-z0-9]`;

const LABELLED_NAME_WITH_SUFFIX = new RegExp(`(?:${LABELS})[:：]?\\s*(${NAME_CHARACTERS}{2,80}?(?:${SUFFIXES}))`, 'u');
const LABELLED_NAME = new RegExp(`(?:${LABELS})[:：]?\\s*(${NAME_CHARACTERS}{2,80})`, 'u');
const NORMALIZED_LABELLED_NAME_WITH_SUFFIX = new RegExp(`(?:${LABELS})(${NORMALIZED_NAME_CHARACTERS}{2,80}?(?:${SUFFIXES}))`, 'u');
const NORMALIZED_LABELLED_NAME = new RegExp(`(?:${LABELS})(${NORMALIZED_NAME_CHARACTERS}{2,80})`, 'u');
const LINE_LEADING_LABEL = /^(?:企业|单位|公司)?名称/u;
// Taken as long as possible, so the last suffix within reach ends the name.
const LINE_NAME = new RegExp(`[${HAN}]${NAME_CHARACTERS}{2,79}(?:${SUFFIXES})`, 'u');

export function extractCompanyName(rawText: string): string | null {
  const text = String(rawText ?? '');
  const labelled = LABELLED_NAME_WITH_SUFFIX.exec(text) ?? LABELLED_NAME.exec(text);
  if (labelled) return labelled[1].trim();
  const normalized = normalizeText(text);
  const normalizedLabelled = NORMALIZED_LABELLED_NAME_WITH_SUFFIX.exec(normalized) ?? NORMALIZED_LABELLED_NAME.exec(normalized);
  if (normalizedLabelled) return normalizedLabelled[1].trim();
  for (const line of text.split(/\r\n|\r|\n/u)) {
    const match = LINE_NAME.exec(normalizeText(line).replace(LINE_LEADING_LABEL, ''));
    if (match) return match[0].trim();
  }
  return null;
}

const CREDIT_CODE_LABEL = /(?:统一)?社会信用代码:?/u;
const CREDIT_CODE = /^[0-9A-Z]{18}$/u;

export function extractCreditCode(rawText: string): string | null {
  const text = compactOcrText(rawText);
  const label = CREDIT_CODE_LABEL.exec(text);
  if (!label) return null;
  const candidate = text.slice(label.index + label[0].length, label.index + label[0].length + 18);
  return CREDIT_CODE.test(candidate) ? candidate : null;
}

function spacedAlternatives(words: readonly string[]): string {
  return words.map((word) => spacedLiteralPattern(word).source).join('|');
}

const CERTIFICATE_NUMBER_LABEL = new RegExp(`(?:${spacedAlternatives(['许可证编号', '证书编号', '证书号', '编号'])})[:：]?\\s*`, 'u');
const CERTIFICATE_NUMBER_END = new RegExp(
  `${spacedAlternatives(['有效期', '发证机关', '发证日期', '证书等级', '单位名称', '企业名称', '公司名称'])}|No\\.`,
  'u',
);
// 苏（宁）建安字第A1234号
const REGIONAL_NUMBER = new RegExp(`[${HAN}]{1,20}[（(][${HAN}]{1,2}[）)][${HAN}]{1,10}第[A-Za-z0-9-]{4,40}号`, 'u');
// 建安字第A1234号
const SERIES_NUMBER = new RegExp(`[${HAN}]{1,30}字第[A-Za-z0-9-]{4,40}号`, 'u');
const PLAIN_NUMBER_TOKEN = new RegExp(`^[${HAN}A-Za-z0-9()（）-]+$`, 'u');
// A number read with Chinese text glued to its end ("B909585203专用"): a seal's words
// over the number row ran into it, and a digit may be lost under them, so it is no sure reading.
const NUMBER_WITH_TRAILING_TEXT = new RegExp(`^[A-Za-z0-9()（）-]*[A-Za-z0-9][A-Za-z0-9()（）-]*[${HAN}]+$`, 'u');

export function extractCertificateNumber(rawText: string): string | null {
  const text = String(rawText ?? '');
  const label = CERTIFICATE_NUMBER_LABEL.exec(text);
  if (!label) return null;
  const rest = text.slice(label.index + label[0].length);
  const end = CERTIFICATE_NUMBER_END.exec(rest);
  const value = end ? rest.slice(0, end.index) : rest;
  if (value.trim() === '') return null;
  const compact = value.replace(/\s+/gu, '');
  const composite = REGIONAL_NUMBER.exec(compact) ?? SERIES_NUMBER.exec(compact);
  if (composite) return composite[0];
  const tokens = value.trim().replace(/^[:：]/u, '').split(/\s+/u);
  const token = tokens.find((candidate) => PLAIN_NUMBER_TOKEN.test(candidate)) ?? null;
  if (token && NUMBER_WITH_TRAILING_TEXT.test(token) && !token.endsWith('号')) return null;
  return token;
}

/** A document field the reading could not settle: left empty or kept as read, for the user to confirm. */
export interface DocumentFieldReview {
  field: 'company_name' | 'credit_code' | 'certificate_no' | 'issue_date' | 'expire_date';
  /**
   * unpaired: a label was found but no value could be paired with it for sure (for
   * the issue date: bare dates were printed, none of them surely the issuer's);
   * unreadable: the label's value was read but is no date;
   * conflict: the labels gave different values (for the expiry: one not after the
   * issue date, which belongs to another line); check_failed: a credit code whose
   * check character disagrees, kept as read; corrected: a credit code made to pass its
   * check by one confusable substitution; missing: nothing on the page was read as
   * the field at all (a date under a seal, say).
   */
  reason: 'unpaired' | 'unreadable' | 'conflict' | 'check_failed' | 'corrected' | 'missing';
  /** The text as read, where one was kept or corrected. */
  read: string | null;
}

export interface QualificationDocumentReading {
  info: QualificationDocumentInfo;
  review: DocumentFieldReview[];
}

type Settled = { value: string | null; review: DocumentFieldReview | null; labelled: boolean };

/**
 * The values of one field from its labels: every sure value read by `parse`; none
 * sure but a label seen, or sure values that disagree, leave the field empty.
 */
function settleLabelled(
  pairs: readonly LabelledFieldValue[],
  field: DocumentFieldReview['field'] & LabelledFieldName,
  parse: (value: string) => string | null,
): Settled {
  const mine = pairs.filter((pair) => pair.field === field);
  if (mine.length === 0) return { value: null, review: null, labelled: false };
  const values = [...new Set(mine.map((pair) => (pair.value === null ? null : parse(pair.value))).filter((value): value is string => value !== null))];
  if (values.length === 1) return { value: values[0], review: null, labelled: true };
  if (values.length > 1) return { value: null, review: { field, reason: 'conflict', read: values.join(' / ') }, labelled: true };
  return { value: null, review: { field, reason: 'unpaired', read: null }, labelled: true };
}

function creditCodeReview(reading: CreditCodeReading): DocumentFieldReview | null {
  if (reading.status === 'valid') return null;
  return { field: 'credit_code', reason: reading.status === 'corrected' ? 'corrected' : 'check_failed', read: reading.read };
}

/** A credit code another reader found (a platform page's header): checked, fixed where the set allows, marked where it fails. */
export function checkCreditCode(code: string | null): { value: string | null; review: DocumentFieldReview | null } {
  const reading = code === null ? null : readCreditCode(code);
  if (!reading) return { value: code, review: null };
  return { value: reading.code, review: creditCodeReview(reading) };
}

/** The credit code of a text without boxes: after its label, checked like a paired one. */
function creditCodeFromText(rawText: string): { value: string | null; review: DocumentFieldReview | null } {
  const text = compactOcrText(rawText);
  const label = CREDIT_CODE_LABEL.exec(text);
  if (!label) return { value: null, review: null };
  const strict = extractCreditCode(text);
  const reading = readCreditCode(strict ?? text.slice(label.index + label[0].length));
  if (!reading || reading.code.length < 15) return { value: strict, review: null };
  return { value: reading.code, review: creditCodeReview(reading) };
}

/**
 * A validity that ends on or before the day of issue was read from another line
 * (the expiry label's own date unreadable, the issue date taken in its place): no
 * sure expiry, so it is left empty and marked.
 */
function expiryAfterIssue(issueDate: string | null, expireDate: string | null, review: DocumentFieldReview[]): string | null {
  if (issueDate === null || expireDate === null || expireDate > issueDate) return expireDate;
  review.push({ field: 'expire_date', reason: 'conflict', read: expireDate });
  return null;
}

/** Whether "YYYY-MM-DD" names a day of the calendar (no 16th month, no 30 February). */
function isCalendarDate(date: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/u.exec(date);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const parsed = new Date(Date.UTC(year, month - 1, day));
  return parsed.getUTCFullYear() === year && parsed.getUTCMonth() === month - 1 && parsed.getUTCDate() === day;
}

/** A date the calendar rules out is a misread digit: left empty and marked rather than kept wrong. */
function calendarDateOrReview(date: string | null, field: 'issue_date' | 'expire_date', review: DocumentFieldReview[]): string | null {
  if (date === null || isCalendarDate(date)) return date;
  review.push({ field, reason: 'unreadable', read: date });
  return null;
}

/**
 * The issue date where no labelled date was read: a label whose value is no
 * date is marked, not guessed; without a label, the bare date under the issuer.
 */
function unlabelledIssueDate(layout: TextLayout, pairs: readonly LabelledFieldValue[], review: DocumentFieldReview[]): string | null {
  const labelled = pairs.filter((pair) => pair.field === 'issue_date');
  if (labelled.length > 0) {
    const read = labelled.map((pair) => pair.value).filter((value): value is string => !!value);
    review.push({ field: 'issue_date', reason: read.length > 0 ? 'unreadable' : 'unpaired', read: read.length > 0 ? read.join(' / ') : null });
    return null;
  }
  const issuer = readIssuerDate(layout);
  if (issuer.unsure) review.push({ field: 'issue_date', reason: 'unpaired', read: issuer.read });
  return issuer.date;
}

/**
 * The document facts of a page and the fields it could not settle. With boxed
 * lines, labels are paired with values on their own text line along the page's
 * text direction (see labelledFields.ts); without boxes, or where no label is
 * found among the boxes, the text readers below take over.
 */
export function readQualificationDocumentFields(rawText: string, lines?: readonly OcrLine[] | null): QualificationDocumentReading {
  const text = String(rawText ?? '');
  const given = lines ?? [];
  const review: DocumentFieldReview[] = [];
  if (!given.some(hasBox)) {
    const credit = creditCodeFromText(text);
    if (credit.review) review.push(credit.review);
    const dates = extractQualificationValidityDates(text, lines);
    return {
      info: {
        company_name: extractCompanyName(text),
        credit_code: credit.value,
        certificate_no: extractCertificateNumber(text),
        issue_date: calendarDateOrReview(dates.issue_date, 'issue_date', review),
        expire_date: calendarDateOrReview(dates.expire_date, 'expire_date', review),
      },
      review,
    };
  }

  const layout = layOutTextLines(given);
  const pairs = pairLabelledFields(layout);
  // On a turned page the engine's pixel rows mislead: the text readers get the lines along the text instead.
  const lineText = layout.angle === 0 ? text : `${composeTextLines(layout)}\n${text}`;

  const name = settleLabelled(pairs, 'company_name', (value) => extractCompanyName(`企业名称：${value}`));
  const creditReadings = new Map<string, CreditCodeReading>();
  const credit = settleLabelled(pairs, 'credit_code', (value) => {
    const reading = readCreditCode(value);
    if (reading) creditReadings.set(reading.code, reading);
    return reading?.code ?? null;
  });
  const number = settleLabelled(pairs, 'certificate_no', (value) => extractCertificateNumber(`证书编号：${value}`));

  for (const settled of [name, credit, number]) if (settled.review) review.push(settled.review);
  let creditCode = credit.value;
  if (credit.labelled) {
    const reading = creditCode ? creditReadings.get(creditCode) : undefined;
    const checked = reading ? creditCodeReview(reading) : null;
    if (checked) review.push(checked);
  } else {
    const fromText = creditCodeFromText(lineText);
    creditCode = fromText.value;
    if (fromText.review) review.push(fromText.review);
  }

  const dates = extractQualificationValidityDates(lineText, levelledLines(layout, given));
  const issueDate = calendarDateOrReview(dates.issue_date ?? unlabelledIssueDate(layout, pairs, review), 'issue_date', review);
  const expireDate = expiryAfterIssue(issueDate, calendarDateOrReview(dates.expire_date, 'expire_date', review), review);
  return {
    info: {
      company_name: name.labelled ? name.value : extractCompanyName(lineText),
      credit_code: creditCode,
      certificate_no: number.labelled ? number.value : extractCertificateNumber(lineText),
      issue_date: issueDate,
      expire_date: expireDate,
    },
    review,
  };
}

export function extractQualificationDocumentInfo(rawText: string, lines?: readonly OcrLine[] | null): QualificationDocumentInfo {
  return readQualificationDocumentFields(rawText, lines).info;
}
