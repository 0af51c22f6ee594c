// The issue date a certificate prints without a label: the bare date set under
// the issuing authority (or beside it on its line), often under the issuer's
// seal. A date counts only where its place says it is the issuer's: under an
// issuer's name in its column, or, when no issuer can be read, the one bare date
// of the page standing below every field. Dates of a validity range and dates
// beside another label never count. A bare date that no such place settles is
// reported unsure, so the caller leaves the field empty and asks for review.
import { labelsOfLine } from './labelledFields.js';
import type { PlacedBox, TextLayout, TextLine } from './textLines.js';
import { extractDatesFromOcrLine } from './validityDates.js';
import { compactOcrText } from './textNormalization.js';

export interface IssuerDateReading {
  date: string | null;
  /** Bare dates were found but none could be settled as the issuer's. */
  unsure: boolean;
  /** The bare dates as read, where unsure. */
  read: string | null;
}

/** Words of a validity range or a start: a date beside them is no issue date. */
const RANGE_WORDS = /有效|期限|至|止|起|自|到期/u;
/** How an issuing authority's name ends, or the words every construction issuer carries. */
const ISSUER_NAME = /(?:厅|局|部|委员会|委|人民政府|办公室)$|住房和城乡建设|城乡建设/u;
/** How far under the issuer, in text heights, its date may stand. */
const DATE_REACH = 3.2;

interface BareDate {
  box: PlacedBox;
  line: TextLine;
  /** Null where a year was read but no whole date (a seal over part of it). */
  date: string | null;
}

/** A date printed with 年 and 月 goes on after its day (日, or a seal's mark misread): ending there, digits of the day may be lost. */
const CUT_CHINESE_DATE = /\d{4}年\d{1,2}月\d{1,2}$/u;
/** A month printed with its leading zero comes with a two-digit day: "02月1日" lost a digit of its day. */
const UNEVEN_PADDING = /\d{4}年0\d月\d(?!\d)/u;
const YEAR = /\d{4}\s*(?:年|[-./]\d)/u;

function labelsOtherThanIssuer(line: TextLine): boolean {
  return labelsOfLine(line).some((field) => field !== 'issuer');
}

function bareDates(layout: TextLayout): BareDate[] {
  const found: BareDate[] = [];
  for (const line of layout.lines) {
    if (labelsOtherThanIssuer(line)) continue;
    for (const box of line.boxes) {
      const text = compactOcrText(box.line.text);
      if (RANGE_WORDS.test(text)) continue;
      const dates = CUT_CHINESE_DATE.test(text) || UNEVEN_PADDING.test(text) ? [] : extractDatesFromOcrLine(text);
      if (dates.length === 1) found.push({ box, line, date: dates[0] });
      else if (dates.length === 0 && YEAR.test(text)) found.push({ box, line, date: null });
    }
  }
  return found;
}

function issuerBoxes(layout: TextLayout): { box: PlacedBox; line: TextLine }[] {
  const found: { box: PlacedBox; line: TextLine }[] = [];
  for (const line of layout.lines) {
    if (labelsOtherThanIssuer(line)) continue;
    for (const box of line.boxes) {
      const text = compactOcrText(box.line.text).replace(/^发证机关[:：]?/u, '');
      if (extractDatesFromOcrLine(text).length === 0 && ISSUER_NAME.test(text)) found.push({ box, line });
    }
  }
  return found;
}

function overlapsColumn(issuer: PlacedBox, date: PlacedBox, tolerance: number): boolean {
  return date.u + date.length / 2 > issuer.u - issuer.length / 2 - tolerance && date.u - date.length / 2 < issuer.u + issuer.length / 2 + tolerance;
}

/** Whether a bare date stands where an issuer's date is printed: right of it on its line, or under it in its column. */
function isIssuersDate(issuer: { box: PlacedBox; line: TextLine }, bare: BareDate): boolean {
  if (issuer.line === bare.line) return bare.box.u > issuer.box.u;
  const height = Math.max(issuer.line.thickness, bare.line.thickness);
  const below = bare.line.v - issuer.line.v;
  return below > 0 && below <= DATE_REACH * height && overlapsColumn(issuer.box, bare.box, height);
}

function settled(date: string): IssuerDateReading {
  return { date, unsure: false, read: null };
}

export function readIssuerDate(layout: TextLayout): IssuerDateReading {
  const bare = bareDates(layout);
  if (bare.length === 0) return { date: null, unsure: false, read: null };
  const issuers = issuerBoxes(layout);
  const issuersDates = bare.filter((entry) => issuers.some((issuer) => isIssuersDate(issuer, entry)));
  const underIssuer = [...new Set(issuersDates.map((entry) => entry.date))];
  if (underIssuer.length === 1 && underIssuer[0] !== null) return settled(underIssuer[0]);
  if (issuersDates.length === 0 && issuers.length === 0) {
    // No issuer readable (a seal over it): the page's one bare date, below every field line.
    const dates = [...new Set(bare.map((entry) => entry.date))];
    const lowest = bare.reduce((low, entry) => (entry.line.v > low.line.v ? entry : low));
    const fieldsBelow = layout.lines.some((line) => line.v > lowest.line.v && labelsOtherThanIssuer(line));
    if (dates.length === 1 && dates[0] !== null && !fieldsBelow) return settled(dates[0]);
  }
  return { date: null, unsure: true, read: bare.map((entry) => compactOcrText(entry.box.line.text)).join(' / ') };
}
