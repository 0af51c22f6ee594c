// Document facts of one certificate page: company name, unified social credit
// code, certificate number and the validity dates.
import { compactOcrText, normalizeText, spacedLiteralPattern } from './textNormalization.js';
import type { OcrLine } from '../types.js';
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
  return tokens.find((token) => PLAIN_NUMBER_TOKEN.test(token)) ?? null;
}

export function extractQualificationDocumentInfo(rawText: string, lines?: readonly OcrLine[] | null): QualificationDocumentInfo {
  const text = String(rawText ?? '');
  const dates = extractQualificationValidityDates(text, lines);
  return {
    company_name: extractCompanyName(text),
    credit_code: extractCreditCode(text),
    certificate_no: extractCertificateNumber(text),
    issue_date: dates.issue_date,
    expire_date: dates.expire_date,
  };
}
