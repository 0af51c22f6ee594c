// Certificate titles in OCR text and the main categories they name: the
// stretches around 证书/许可证/执照, the aliases of a main category in a title,
// a title near the top of the page and the body of a summary page.
import { compactOcrText, filterKnownWatermarks, normalizeText } from './textNormalization.js';

export const CERTIFICATE_TITLE_MARKERS: readonly string[] = ['证书', '许可证', '执照'];
export const SUMMARY_HEADING_MARKERS: readonly string[] = ['公司资质', '企业资质', '资质汇总', '资质一览', '资质情况'];
export const GENERIC_TITLE_FRAGMENTS: readonly string[] = ['工程', '行业', '资质', '证书', '单位', '企业', '许可', '许可证', '执照'];
export const MAIN_CATEGORY_TITLE_CONTEXT_LENGTH = 80;
export const MAIN_CATEGORY_TITLE_PROXIMITY_WINDOW = 50;
export const MAIN_CATEGORY_TITLE_PREFIX_LENGTH = 220;
const CERTIFICATE_TAIL_LENGTH = 160;
// A seal's legend (资质证书专用章, often cut or misread after 专) lies over the issuer
// and the date; read as a title, the issuer's words beside it name other systems.
const SEAL_LEGEND_AFTER_MARKER = /^专(?:用|$)/u;

// Lines of field values (names, addresses, issuers, numbers) never hold the title.
const PREFIX_EXCLUDED_LABELS = [
  '单位名称',
  '企业名称',
  '公司名称',
  '详细地址',
  '注册地址',
  '注册地',
  '住所',
  '地址',
  '发证机关',
  '颁发部门',
  '发证部门',
  '证书编号',
  '许可证编号',
  '证书号',
  '编号',
];

function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/u);
}

export function extractCertificateTitleCandidates(rawText: string): string[] {
  const lines = splitLines(filterKnownWatermarks(rawText)).map(compactOcrText);
  const candidates: string[] = [];
  const add = (candidate: string) => {
    if (candidate && !candidates.includes(candidate)) candidates.push(candidate);
  };
  lines.forEach((line, lineIndex) => {
    for (const marker of CERTIFICATE_TITLE_MARKERS) {
      for (let index = line.indexOf(marker); index !== -1; index = line.indexOf(marker, index + 1)) {
        // 证书编号 / 许可证编号 is a field label, not a title.
        if (line.startsWith('编号', index + marker.length)) continue;
        if (SEAL_LEGEND_AFTER_MARKER.test(line.slice(index + marker.length))) continue;
        add(line.slice(Math.max(0, index - MAIN_CATEGORY_TITLE_CONTEXT_LENGTH), index + marker.length));
        if (marker === '证书') {
          add(lines.slice(Math.max(0, lineIndex - 2), lineIndex + 1).join('').slice(-CERTIFICATE_TAIL_LENGTH));
        }
      }
    }
  });
  return candidates;
}

export function getMainCategoryTitleAliases(mainCategory: string): string[] {
  const normalized = normalizeText(mainCategory);
  const aliases = normalized ? [normalized] : [];
  if (normalized.endsWith('资质')) {
    const rest = normalized.slice(0, -2);
    if (rest.length >= 4) aliases.push(rest);
  }
  return aliases;
}

function approximateFragments(alias: string): string[] {
  const stem = alias.endsWith('资质') ? alias.slice(0, -2) : alias;
  const fragments: string[] = [];
  for (const length of [4, 3, 2]) {
    for (let start = 0; start + length <= stem.length; start += 1) {
      const fragment = stem.slice(start, start + length);
      if (!GENERIC_TITLE_FRAGMENTS.includes(fragment)) fragments.push(fragment);
    }
  }
  return fragments;
}

export function titleCandidateMatchesMainCategory(candidate: string, aliases: readonly string[], allowApproximateMatch: boolean): boolean {
  const text = normalizeText(candidate);
  if (!text) return false;
  if (aliases.some((alias) => alias !== '' && text.includes(alias))) return true;
  if (!allowApproximateMatch) return false;
  return aliases.some((alias) => approximateFragments(alias).some((fragment) => text.includes(fragment)));
}

/** A main category named near a certificate word within the first lines of the page (field lines left out). */
export function containsMainCategoryTitleInPrefix(filteredText: string, aliases: readonly string[]): boolean {
  const prefix = normalizeText(
    splitLines(filteredText)
      .filter((line) => {
        const compact = compactOcrText(line);
        return !PREFIX_EXCLUDED_LABELS.some((label) => compact.includes(label));
      })
      .join(''),
  ).slice(0, MAIN_CATEGORY_TITLE_PREFIX_LENGTH);
  for (const alias of aliases) {
    if (!alias) continue;
    for (let start = prefix.indexOf(alias); start !== -1; start = prefix.indexOf(alias, start + 1)) {
      const end = start + alias.length;
      const before = prefix.slice(Math.max(0, start - MAIN_CATEGORY_TITLE_PROXIMITY_WINDOW), start);
      const after = prefix.slice(end, end + MAIN_CATEGORY_TITLE_PROXIMITY_WINDOW);
      if (CERTIFICATE_TITLE_MARKERS.some((marker) => before.includes(marker) || after.includes(marker))) return true;
    }
  }
  return false;
}

export function hasSummaryHeadingMarker(filteredText: string): boolean {
  return splitLines(filteredText).some((line) => {
    const normalized = normalizeText(line);
    return SUMMARY_HEADING_MARKERS.some((marker) => normalized.includes(marker));
  });
}

/** The text below a summary heading: the rest of the heading line and every later line. */
function summaryBody(filteredText: string): string | null {
  const lines = splitLines(filteredText).map(normalizeText);
  for (let index = 0; index < lines.length; index += 1) {
    const marker = SUMMARY_HEADING_MARKERS.find((entry) => lines[index].includes(entry));
    if (marker) {
      const rest = lines[index].slice(lines[index].indexOf(marker) + marker.length);
      return [rest, ...lines.slice(index + 1)].join('');
    }
  }
  return null;
}

export function containsMainCategoryInSummaryBody(filteredText: string, aliases: readonly string[]): boolean {
  const body = summaryBody(filteredText);
  return body !== null && aliases.some((alias) => alias !== '' && body.includes(alias));
}
