// Screenshots of the national construction-market supervision platform: the
// qualification table (one block per certificate row), the company's header
// fields and its registration region; and the adapter that turns the blocks
// into catalogue candidates.
import { DIRECT_MUNICIPALITIES, PROVINCE_LIST } from '../businessLicense.js';
import { matchQualificationCategories } from '../categoryMatcher.js';
import type { CatalogueRow } from '../catalogueRow.js';
import { COMPANY_NAME_SUFFIXES } from '../certificateFields.js';
import type { QualificationParserRules } from '../parserRules.js';
import type { QualificationCandidate } from '../../../../types/qualificationRecognition.js';
import type { OcrLine } from '../../types.js';
import { formatDocumentDate } from '../validityDates.js';
import { toPositionedLines, type PositionedLine } from './platformLines.js';

/**
 * Horizontal span in page pixels. The start belongs to the column and the end does not, so
 * neighbouring columns can share a boundary without both claiming a line.
 */
export interface ColumnRange {
  start: number;
  end: number;
}

export interface PlatformTableColumns {
  headerBottom: number;
  certificate: ColumnRange;
  qualification: ColumnRange;
  issueDate: ColumnRange;
  expiryDate: ColumnRange;
  issuer: ColumnRange;
}

/**
 * After a cell has been split, source_text is the single name and no longer the whole cell.
 * line_indexes point into the OCR list the caller passed and cover all lines of the joined cell,
 * so names from one cell carry the same indexes.
 */
export interface PlatformParsedQualification {
  raw_name: string;
  raw_level: string | null;
  source_text: string;
  line_indexes: number[];
}

/**
 * certificate_no is the normalized text, while issuer and source_region keep the OCR spelling. The
 * region is read once per page and repeated on each block.
 */
export interface GovernmentPlatformBlock {
  certificate_no: string;
  issue_date: string | null;
  expire_date: string | null;
  issuer: string | null;
  source_region: string | null;
  qualifications: PlatformParsedQualification[];
}

export interface GovernmentPlatformCompanyInfo {
  company_name: string | null;
  credit_code: string | null;
  legal_representative: string | null;
  registered_address: string | null;
  business_address: string | null;
  registered_province: string | null;
  registered_city: string | null;
}

export interface UnmatchedPlatformQualification {
  raw_name: string;
  raw_level: string | null;
  certificate_no: string;
  issue_date: string | null;
  expire_date: string | null;
  issuing_authority: string | null;
  source_region: string | null;
}

/**
 * The two unmatched lists run in parallel: entry n of the names belongs to entry n of the detailed
 * records. Certificate numbers appear once each, in the order they are first met.
 */
export interface GovernmentPlatformAdapterResult {
  candidates: QualificationCandidate[];
  unmatched_qualification_names: string[];
  unmatched_qualifications: UnmatchedPlatformQualification[];
  certificate_numbers: string[];
}

/**
 * Words are listed by preference: a later word is tried only when no line on the page contains an
 * earlier one. The preview header holds no data that is read here, but its centre closes the
 * issuer column on the right.
 */
const HEADER_WORDS = {
  certificate: ['资质证书号', '证书编号'],
  qualification: ['资质名称'],
  issueDate: ['发证日期', '核准日期'],
  expiryDate: ['发证有效期', '有效期至', '有效期限'],
  issuer: ['发证机关'],
  preview: ['预览'],
} as const;
const COLUMN_ORDER = ['certificate', 'qualification', 'issueDate', 'expiryDate', 'issuer'] as const;
/**
 * One of these anywhere in the joined issuer cell is enough to accept the text as an issuing
 * authority; otherwise the issuer becomes null.
 */
const ISSUER_WORDS = ['住房', '城乡建设', '管理委员会', '行政审批', '人民政府', '交通运输', '水利', '自然资源', '建设厅', '建设局', '住建部', '住建厅', '住建局'];
export const DEFAULT_HEADER_TOP_BOUNDARY = 320;
/**
 * Pixels between the bottom of one line and the top of the next. Overlapping lines give a negative
 * gap and also pass.
 */
const CONTINUATION_GAP = 12;
const CONTINUATION_INDENT = 20;
/**
 * Measured between line centres, downwards only: a validity note counts for a name at the same
 * height or up to 38 pixels above it.
 */
const INLINE_EXPIRY_REACH = 38;
const SAME_ROW_REACH = 24;

const LEVEL_WORD = /特级|[甲乙丙]级|[一二三四五六七八九十]级/u;
/**
 * The day is optional in the pattern, but cellDate refuses a match without one, so 2020-01 gives
 * no date.
 */
const CELL_DATE = /(\d{4})[-./年](\d{1,2})(?:[-./月](\d{1,2}))?/u;
const CERTIFICATE_NUMBER = /^[A-Za-z0-9-]{6,}$/u;
/**
 * Tested against normalized text, so blanks inside the OCR line do not matter. At least two
 * Chinese characters must follow the dash.
 */
const REGION_FORM = /^[\u4e00-\u9fa5]+(?:省|市|自治区)[-—－][\u4e00-\u9fa5]{2,}$/u;

function headerLine(lines: readonly PositionedLine[], words: readonly string[]): PositionedLine | undefined {
  for (const word of words) {
    const line = lines.find((entry) => entry.normalized.includes(word));
    if (line) return line;
  }
  return undefined;
}

/**
 * Turns header positions into column ranges by putting each boundary halfway between neighbouring
 * header centres. Centres 110, 360, 650, 800, 950 and 1130 give boundaries 235, 505, 725, 875 and
 * 1040. Null means the table was not recognised, and the block parser then returns no blocks.
 */
export function resolveTableColumns(lines: readonly PositionedLine[]): PlatformTableColumns | null {
  const headers = {
    certificate: headerLine(lines, HEADER_WORDS.certificate),
    qualification: headerLine(lines, HEADER_WORDS.qualification),
    issueDate: headerLine(lines, HEADER_WORDS.issueDate),
    expiryDate: headerLine(lines, HEADER_WORDS.expiryDate),
    issuer: headerLine(lines, HEADER_WORDS.issuer),
    preview: headerLine(lines, HEADER_WORDS.preview),
  };
  if (Object.values(headers).some((header) => !header)) return null;
  const ordered = COLUMN_ORDER.map((name) => ({ name, line: headers[name] as PositionedLine })).sort(
    (left, right) => left.line.centreX - right.line.centreX,
  );
  // Sorting by centre must reproduce the expected order. Otherwise a header word was found in the
  // wrong place, and the midpoints would give ranges that run backwards.
  if (ordered.some((entry, position) => entry.name !== COLUMN_ORDER[position])) return null;
  // The preview centre is added last without an order check of its own. Six centres give five
  // boundaries, one right edge for each data column.
  const centres = [...COLUMN_ORDER.map((name) => (headers[name] as PositionedLine).centreX), (headers.preview as PositionedLine).centreX];
  const boundaries = centres.slice(1).map((centre, position) => (centres[position] + centre) / 2);
  // The first column has no left neighbour, so it reaches as far left of its header as its right
  // boundary lies to the right: 110 - 125 = -15 in the example above.
  const certificateStart = centres[0] - (centres[1] - centres[0]) / 2;
  const range = (position: number): ColumnRange => ({ start: position === 0 ? certificateStart : boundaries[position - 1], end: boundaries[position] });
  return {
    headerBottom: Math.max(...COLUMN_ORDER.map((name) => (headers[name] as PositionedLine).y + (headers[name] as PositionedLine).height)),
    certificate: range(0),
    qualification: range(1),
    issueDate: range(2),
    expiryDate: range(3),
    issuer: range(4),
  };
}

/**
 * Uses the centre, so a wide cell that sticks out into the next column still belongs to just one.
 */
function inColumn(line: PositionedLine, column: ColumnRange): boolean {
  return column.start <= line.centreX && line.centreX < column.end;
}

function cellDate(line: PositionedLine): string | null {
  const match = CELL_DATE.exec(line.normalized);
  return match && match[3] !== undefined ? formatDocumentDate(match[1], match[2], match[3]) : null;
}

/**
 * The first full date in page order wins; later dates in the same group are ignored.
 */
function groupDate(lines: readonly PositionedLine[]): string | null {
  for (const line of lines) {
    const date = cellDate(line);
    if (date) return date;
  }
  return null;
}

function rawLevelOf(text: string): string | null {
  return LEVEL_WORD.exec(text)?.[0] ?? null;
}

/**
 * Gives the letter that certificateFamily reads from the start of a certificate number, which lets
 * a name be tied to a row of its own kind. The checks run in order, so a text with both design and
 * contracting words counts as A. The input must already be free of blanks, or a split word is
 * missed.
 */
export function qualificationFamily(normalizedText: string): 'A' | 'B' | 'D' | 'E' | null {
  if (/工程设计|设计(?:综合|行业|专业|专项)/u.test(normalizedText)) return 'A';
  if (/工程勘察|勘察(?:综合|专业|劳务)/u.test(normalizedText)) return 'B';
  if (/施工总承包|专业承包|施工劳务|工程施工/u.test(normalizedText)) return 'D';
  if (/工程监理|监理(?:综合|专业|事务所)/u.test(normalizedText)) return 'E';
  return null;
}

/**
 * Upper-casing lets a number read as d244012345 still count as D. Other first letters, digits or
 * an empty string give null, and such a row is reached only when no row of the name's family
 * exists or the name has no family.
 */
function certificateFamily(certificateNo: string): string | null {
  const first = certificateNo.toUpperCase()[0];
  return first === 'A' || first === 'B' || first === 'D' || first === 'E' ? first : null;
}

/**
 * The refusals must come first: a validity note or a page total such as 共12条 could otherwise pass
 * through one of the wider word tests below. Validity notes are collected separately by the block
 * parser.
 */
export function isQualificationText(normalizedText: string): boolean {
  if (normalizedText.includes('有效期') || normalizedText.includes('证书信息')) return false;
  if (/^\d+$/u.test(normalizedText) || normalizedText.startsWith('共')) return false;
  return qualificationFamily(normalizedText) !== null || LEVEL_WORD.test(normalizedText) || /资质|许可|承包/u.test(normalizedText);
}

/**
 * Carries the positioned lines along so that the name can be assigned to a row by height. They are
 * removed again before the blocks are returned.
 */
interface QualificationDraft extends PlatformParsedQualification {
  lines: PositionedLine[];
}

/** Joins wrapped cell lines into qualifications, then splits cells that hold several names. */
export function buildQualifications(lines: readonly PositionedLine[]): QualificationDraft[] {
  const joined: QualificationDraft[] = [];
  for (const line of lines) {
    const previous = joined[joined.length - 1];
    const last = previous?.lines[previous.lines.length - 1];
    // A line continues the previous one only when it is close below it and also ends in 级, starts
    // with 专业 or is indented by more than 20 pixels. With a line from y 460 to 490 and 二级 at y
    // 495, the gap is 5 and the ending fits, so they join.
    const continues =
      !!last &&
      line.y - (last.y + last.height) <= CONTINUATION_GAP &&
      (line.normalized.endsWith('级') || line.normalized.startsWith('专业') || line.x > last.x + CONTINUATION_INDENT);
    if (previous && continues) {
      previous.raw_name += line.text;
      // The level is read again from the whole name because it may arrive only with the wrapped
      // line.
      previous.raw_level = rawLevelOf(previous.raw_name);
      previous.source_text += `\n${line.text}`;
      previous.line_indexes.push(line.index);
      previous.lines.push(line);
    } else {
      joined.push({ raw_name: line.text, raw_level: rawLevelOf(line.text), source_text: line.text, line_indexes: [line.index], lines: [line] });
    }
  }
  // Splitting has to wait until lines are joined, since the last name in a cell may end on the
  // next line. 建筑工程施工总承包一级；市政公用工程施工总承包 plus 二级 becomes two names with levels 一级 and 二级. Empty
  // pieces after a trailing semicolon are dropped. Each piece gets its own index list but shares
  // the lines array.
  return joined.flatMap((draft) =>
    draft.raw_name
      .split(/[;；]/u)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '')
      .map((piece) => ({ raw_name: piece, raw_level: rawLevelOf(piece), source_text: piece, line_indexes: [...draft.line_indexes], lines: draft.lines })),
  );
}

function nearestAnchor(anchors: readonly PositionedLine[], centreY: number): PositionedLine | undefined {
  let best: PositionedLine | undefined;
  for (const anchor of anchors) {
    // Anchors come top to bottom, so an equal distance keeps the upper one.
    if (!best || Math.abs(anchor.centreY - centreY) < Math.abs(best.centreY - centreY)) best = anchor;
  }
  return best;
}

/**
 * Hands each line to the row nearest in height, with no limit on the distance. Every anchor has an
 * entry, even an empty one. The keys are the anchor objects themselves, so two rows with the same
 * certificate number stay apart, and lookups must use the same objects.
 */
function groupByAnchor(lines: readonly PositionedLine[], anchors: readonly PositionedLine[]): Map<PositionedLine, PositionedLine[]> {
  const groups = new Map<PositionedLine, PositionedLine[]>(anchors.map((anchor) => [anchor, []]));
  for (const line of lines) {
    const anchor = nearestAnchor(anchors, line.centreY);
    if (anchor) groups.get(anchor)?.push(line);
  }
  return groups;
}

/**
 * Prefers the value to the right of the registration label on the same row. If that is missing or
 * does not look like a region, the first line on the page in region form is taken instead, and
 * null is returned if there is none.
 */
export function findSourceRegion(lines: readonly PositionedLine[]): string | null {
  const label = lines.find((line) => line.normalized.includes('企业注册属地'));
  if (label) {
    const value = lines.find((line) => Math.abs(line.centreY - label.centreY) <= SAME_ROW_REACH && line.x > label.x + label.width);
    if (value && REGION_FORM.test(value.normalized)) return value.text.trim();
  }
  return lines.find((line) => REGION_FORM.test(line.normalized))?.text.trim() ?? null;
}

export function parseProvinceCity(sourceRegion: string | null): { province: string | null; city: string | null } {
  const text = String(sourceRegion ?? '').normalize('NFKC').replace(/\s+/gu, '');
  const province = PROVINCE_LIST.find((name) => text.includes(name));
  if (!province) return { province: null, city: null };
  if (DIRECT_MUNICIPALITIES.includes(province)) return { province, city: province };
  // The search for the city starts after the province name, so the province cannot be taken for
  // the city. 内蒙古自治区-呼和浩特市 leaves -呼和浩特市, and the match stops at the earliest ending such as 市 or
  // 地区.
  const rest = text.slice(text.indexOf(province) + province.length);
  return { province, city: /[\u4e00-\u9fa5]{1,12}?(?:市|自治州|地区|盟)/u.exec(rest)?.[0] ?? null };
}

/**
 * Certificate numbers act as anchors, one block each, from top to bottom. Dates and issuers go to
 * the nearest anchor, while qualifications are placed by family and validity first and by distance
 * last. No recognised table or no certificate number gives an empty list.
 */
export function parseGovernmentPlatformBlocks(lines: readonly OcrLine[] | null | undefined): GovernmentPlatformBlock[] {
  const positioned = toPositionedLines(lines);
  const columns = resolveTableColumns(positioned);
  if (!columns) return [];
  const tableLines = positioned.filter((line) => line.centreY > columns.headerBottom);
  // The extra digit test keeps out plain Latin words of six or more letters, which the number
  // pattern alone would accept.
  const anchors = tableLines.filter(
    (line) => inColumn(line, columns.certificate) && CERTIFICATE_NUMBER.test(line.normalized) && /\d/u.test(line.normalized),
  );
  if (anchors.length === 0) return [];

  const issueGroups = groupByAnchor(tableLines.filter((line) => inColumn(line, columns.issueDate)), anchors);
  const expiryGroups = groupByAnchor(tableLines.filter((line) => inColumn(line, columns.expiryDate)), anchors);
  // 证书信息 has to go before grouping, because the text of all lines in a group is joined into the
  // issuer.
  const issuerGroups = groupByAnchor(
    tableLines.filter((line) => inColumn(line, columns.issuer) && !line.normalized.includes('证书信息')),
    anchors,
  );
  const qualificationColumn = tableLines.filter((line) => inColumn(line, columns.qualification));
  // Taken from the unfiltered column, since isQualificationText rejects exactly these lines.
  const inlineExpiryLines = qualificationColumn.filter((line) => line.normalized.includes('有效期'));
  const qualifications = buildQualifications(qualificationColumn.filter((line) => isQualificationText(line.normalized)));
  // Must be known before names are assigned, because whether a row has a date of its own helps to
  // choose the row.
  const explicitExpiry = new Map(anchors.map((anchor) => [anchor, groupDate(expiryGroups.get(anchor) ?? [])]));
  const inlineBelow = (centreY: number) => inlineExpiryLines.filter((line) => line.centreY - centreY >= 0 && line.centreY - centreY <= INLINE_EXPIRY_REACH);

  const assigned = new Map<PositionedLine, QualificationDraft[]>(anchors.map((anchor) => [anchor, []]));
  for (const qualification of qualifications) {
    // A wrapped name is placed by the mean of its line centres: lines centred at 475 and 510 give
    // 492.5.
    const centreY = qualification.lines.length > 0 ? qualification.lines.reduce((sum, line) => sum + line.centreY, 0) / qualification.lines.length : 0;
    const hasInlineExpiry = inlineBelow(centreY).length > 0;
    const family = qualificationFamily(qualification.raw_name.normalize('NFKC').replace(/\s+/gu, ''));
    const familyAnchors = family ? anchors.filter((anchor) => certificateFamily(anchor.normalized) === family) : [];
    // A name with a validity note below it suits a row without a date in the expiry column, and a
    // name without a note suits a row that has one.
    const compatible = familyAnchors.filter((anchor) => (hasInlineExpiry ? explicitExpiry.get(anchor) === null : explicitExpiry.get(anchor) !== null));
    // The choice widens step by step: rows of the same family with fitting validity, then rows of
    // that family, then all rows. A design name centred at 545 goes to an A row at 715 although a
    // D row stands at 475. Distance decides only inside the chosen pool.
    const pool = compatible.length > 0 ? compatible : familyAnchors.length > 0 ? familyAnchors : anchors;
    const anchor = nearestAnchor(pool, centreY);
    if (anchor) assigned.get(anchor)?.push(qualification);
  }

  const sourceRegion = findSourceRegion(positioned);
  return anchors.map((anchor) => {
    const own = assigned.get(anchor) ?? [];
    // Here the reach is measured from each line of a name and not from the mean, so a note under
    // the last line of a tall wrapped name still counts.
    const inline = inlineExpiryLines.filter((line) =>
      own.some((qualification) => qualification.lines.some((cell) => line.centreY - cell.centreY >= 0 && line.centreY - cell.centreY <= INLINE_EXPIRY_REACH)),
    );
    const issuerText = (issuerGroups.get(anchor) ?? []).map((line) => line.text).join('');
    // A date in the expiry column wins over a note inside the qualification cell. A row without
    // names is still returned, with an empty qualifications list.
    return {
      certificate_no: anchor.normalized,
      issue_date: groupDate(issueGroups.get(anchor) ?? []),
      expire_date: explicitExpiry.get(anchor) ?? groupDate(inline),
      issuer: ISSUER_WORDS.some((word) => issuerText.includes(word)) ? issuerText : null,
      source_region: sourceRegion,
      qualifications: own.map(({ raw_name, raw_level, source_text, line_indexes }) => ({ raw_name, raw_level, source_text, line_indexes })),
    };
  });
}

/**
 * Finds the value to the right of a label, looking only at lines that start above topBoundary, so
 * table text cannot be taken for a header field. Gives null if the label or its value is missing.
 */
export function findLabeledValue(lines: readonly PositionedLine[], labels: readonly string[], topBoundary: number): string | null {
  const above = lines.filter((line) => line.y < topBoundary);
  const labelled = above.filter((line) => labels.some((label) => line.normalized.includes(label)));
  // A line that is exactly a label is preferred to one that merely contains it, as a longer
  // sentence might.
  const label = labelled.find((line) => labels.includes(line.normalized)) ?? labelled[0];
  if (!label) return null;
  const reach = Math.max(SAME_ROW_REACH, label.height);
  let value: PositionedLine | undefined;
  // The leftmost line beyond the label's right edge wins. With a label ending at 190, 张三 at 210 is
  // chosen before 企业注册属地 at 500 on the same row.
  for (const line of above) {
    if (line === label || line.x <= label.x + label.width || Math.abs(line.centreY - label.centreY) > reach) continue;
    if (!value || line.x < value.x) value = line;
  }
  return value?.text.trim() ?? null;
}

export function parseGovernmentPlatformCompanyInfo(lines: readonly OcrLine[] | null | undefined): GovernmentPlatformCompanyInfo {
  const positioned = toPositionedLines(lines);
  // The qualification menu marks the end of the header area. Without it the fixed pixel limit is
  // used, which depends on the scale of the screenshot.
  const top = positioned.find((line) => line.normalized.includes('企业资质资格'))?.y ?? DEFAULT_HEADER_TOP_BOUNDARY;
  const companyLine = positioned.find((line) => line.y < top && COMPANY_NAME_SUFFIXES.some((suffix) => line.normalized.endsWith(suffix)));
  // Full-width characters, blanks and lower case are evened out before the check for 18 letters or
  // digits below. A code that fails the check becomes null and is not passed on in part.
  const creditCode = findLabeledValue(positioned, ['统一社会信用代码'], top)?.normalize('NFKC').replace(/\s+/gu, '').toUpperCase() ?? null;
  const { province, city } = parseProvinceCity(findSourceRegion(positioned));
  return {
    company_name: companyLine?.text.trim() ?? null,
    credit_code: creditCode && /^[0-9A-Z]{18}$/u.test(creditCode) ? creditCode : null,
    legal_representative: findLabeledValue(positioned, ['企业法定代表人', '法定代表人', '负责人'], top),
    registered_address: findLabeledValue(positioned, ['企业注册地址', '注册地址'], top),
    business_address: findLabeledValue(positioned, ['企业经营地址', '经营地址'], top),
    registered_province: province,
    registered_city: city,
  };
}

/**
 * Matches each name separately against the catalogue and takes the first match returned. Each name
 * ends up either among the candidates or in both unmatched lists, and blocks and names keep their
 * order.
 */
export function adaptGovernmentPlatformBlocks(
  blocks: readonly GovernmentPlatformBlock[],
  categories: readonly CatalogueRow[],
  rules: QualificationParserRules,
): GovernmentPlatformAdapterResult {
  const result: GovernmentPlatformAdapterResult = { candidates: [], unmatched_qualification_names: [], unmatched_qualifications: [], certificate_numbers: [] };
  for (const block of blocks) {
    // Recorded before the names are looked at, so a certificate without any readable name is still
    // listed.
    if (block.certificate_no && !result.certificate_numbers.includes(block.certificate_no)) result.certificate_numbers.push(block.certificate_no);
    for (const qualification of block.qualifications) {
      const [best] = matchQualificationCategories(qualification.raw_name, categories, null, rules);
      if (!best) {
        result.unmatched_qualification_names.push(qualification.raw_name);
        result.unmatched_qualifications.push({
          raw_name: qualification.raw_name,
          raw_level: qualification.raw_level,
          certificate_no: block.certificate_no,
          issue_date: block.issue_date,
          expire_date: block.expire_date,
          issuing_authority: block.issuer,
          source_region: block.source_region,
        });
        continue;
      }
      const rawLevel = qualification.raw_level;
      // A level read from the page is accepted if the matched row lists it or lists no levels at
      // all. A name without a level raises no objection here.
      const levelAllowed = rawLevel === null || best.level_options.length === 0 || best.level_options.includes(rawLevel);
      // An accepted level from the page comes before the matcher's. With 甲级 on a row that does not
      // offer it, the matcher's own level is kept, and the candidate is marked for review below.
      const level = levelAllowed ? (rawLevel ?? best.matched_level) : best.matched_level;
      // 甲/乙/丙 without 级 at the end: the level was cut off in the cell.
      const levelCutOff = rawLevel === null && /[甲乙丙]$/u.test(qualification.raw_name);
      // The match is spread first so that the block's certificate facts and the level chosen here
      // replace its own fields. A review mark already set by the matcher is kept.
      result.candidates.push({
        ...best,
        certificate_name: qualification.raw_name,
        certificate_no: block.certificate_no,
        issue_date: block.issue_date,
        expire_date: block.expire_date,
        issuing_authority: block.issuer,
        source_region: block.source_region,
        matched_level: level,
        needs_manual_review: !!best.needs_manual_review || !levelAllowed || levelCutOff,
      });
    }
  }
  return result;
}
