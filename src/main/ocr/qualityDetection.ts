// Decides from the first pass whether second passes are worth their cost: the
// key region below 资质等级 / 资质类别及等级 (re-recognised from an enhanced crop),
// and the table rows of an engineering-design certificate whose specialty cell
// the first pass missed (re-recognised one by one).
import type { PageSize } from './imageSize.js';
import { findQualificationKeyLabelAnchor, isOversizedBox, isOversizedEmptyBox, type LabelAnchor } from './keyRegion.js';
import { hasBox, type OcrBox, type OcrLine } from './types.js';

export const LOW_CONFIDENCE_THRESHOLD = 0.7;
export const KEY_REGION_HEIGHT_RATIO = 0.36;
export const MAX_ROW_ENHANCEMENT_TASKS = 3;
export const ENGINEERING_DESIGN_CERTIFICATE = '工程设计资质证书';

export type QualityReason =
  | 'oversized-empty-box'
  | 'missing-level-after-title'
  | 'too-few-key-region-text-boxes'
  | 'low-confidence-key-region-text'
  | 'key-region-anomalous-box'
  | 'incomplete-key-region-fragment';

export interface QualityVerdict {
  shouldEnhance: boolean;
  reasons: QualityReason[];
}

export type RowReason = 'repeated-industry-missing-specialty' | 'missing-specialty-between-industry-and-level';

export interface RowEnhancementTask {
  anchorText: string;
  box: OcrBox;
  reason: RowReason;
  panelId: string;
}

export interface RowVerdict {
  needRowEnhance: boolean;
  rows: RowEnhancementTask[];
}

// Construction certificates print 特级 and 一/二/三级 (or 壹/贰/叁级); design and survey ones 甲/乙/丙级.
const QUALITY_LEVEL = /[甲乙丙特一二三壹贰叁]级/;
/**
 * Anchored at both ends, so a cell holding nothing but 甲级 is a level, while 建筑工程甲级 in one cell
 * counts as a specialty for the row checks.
 */
const ROW_LEVEL = /^[甲乙丙]级$/;
const FRAGMENT_ENDINGS = ['处', '治', '防', '监', '勘', '设', '护', '装'];

/**
 * Null or undefined text becomes an empty string here instead of throwing, and inner spaces go
 * too, so 建筑 行业 and 建筑行业 compare equal.
 */
function squeeze(text: string): string {
  return String(text ?? '').replace(/\s+/g, '');
}

function isBlank(text: string): boolean {
  return String(text ?? '').trim() === '';
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The band starts at the title's own top, so a level printed on the same line as the label lies
 * inside it. It ends 36% of the page height below the title's bottom, cut at the page edge: a
 * title at y 100 with height 40 on a page 1000 high gives 100 to 500.
 */
export function resolveKeyRegion(title: LabelAnchor, page: PageSize): { top: number; bottom: number } {
  const top = Math.max(0, Math.floor(title.box.y));
  const bottom = Math.min(page.height, clamp(title.box.y + title.box.height, 0, page.height) + Math.ceil(KEY_REGION_HEIGHT_RATIO * page.height));
  return { top, bottom };
}

/**
 * Both comparisons are strict, so a box that merely touches an edge of the band is outside, while
 * one that reaches into it by any amount counts.
 */
function intersectsBand(box: OcrBox, band: { top: number; bottom: number }, page: PageSize): boolean {
  return Math.max(0, box.y) < band.bottom && clamp(box.y + box.height, 0, page.height) > band.top;
}

/**
 * Looks for a longer text that breaks off on a character which usually continues into another.
 * Whatever passes is non-blank and under the confidence threshold, so inside the key region this
 * reason comes together with low-confidence-key-region-text: it refines the reasons, not the
 * verdict.
 */
export function hasIncompleteKeyRegionFragment(line: OcrLine): boolean {
  const text = squeeze(line.text);
  return text.length >= 4 && FRAGMENT_ENDINGS.includes(text[text.length - 1]) && line.confidence < LOW_CONFIDENCE_THRESHOLD;
}

/**
 * Collects each reason at most once, and one is enough to ask for the second pass. Without a title
 * there is no key region to judge, so the oversized blank box is then the sole trigger.
 */
export function detectQualificationOcrQuality(lines: OcrLine[], _rawText: string, page: PageSize): QualityVerdict {
  const reasons: QualityReason[] = [];
  const add = (reason: QualityReason) => {
    if (!reasons.includes(reason)) reasons.push(reason);
  };
  if (lines.some((line) => isOversizedEmptyBox(line, page))) add('oversized-empty-box');
  const title = findQualificationKeyLabelAnchor(lines);
  if (title) {
    const band = resolveKeyRegion(title, page);
    const inside = lines.filter(hasBox).filter((line) => intersectsBand(line.box, band, page));
    if (!inside.some((line) => QUALITY_LEVEL.test(line.text))) add('missing-level-after-title');
    const textBoxes = inside.filter((line) => !isBlank(line.text));
    // Counts characters without whitespace: a lone 资质等级：甲级 has 7 and is flagged, a single line of
    // 8 or more is not. No text box at all gives length 0 and is flagged too.
    if (textBoxes.length <= 1 && textBoxes.map((line) => squeeze(line.text)).join('').length < 8) add('too-few-key-region-text-boxes');
    if (textBoxes.some((line) => line.confidence < LOW_CONFIDENCE_THRESHOLD)) add('low-confidence-key-region-text');
    if (inside.some((line) => !isBlank(line.text) && isOversizedBox(line.box, page))) add('key-region-anomalous-box');
    if (inside.some(hasIncompleteKeyRegionFragment)) add('incomplete-key-region-fragment');
  }
  return { shouldEnhance: reasons.length > 0, reasons };
}

type BoxedLine = OcrLine & { box: OcrBox };

export function isIndustryAnchor(line: OcrLine): boolean {
  const text = squeeze(line.text);
  return text.endsWith('行业') || text === '环境工程';
}

interface Panel {
  id: string;
  anchors: BoxedLine[];
  center: number;
}

/**
 * Groups anchors into side-by-side table columns by their left edges, going from left to right. An
 * anchor joins the first panel whose centre is within 20% of the page width, otherwise it opens a
 * new one. On a page 1000 wide, edges at 100, 120 and 600 give panel-1 with centre 110 and panel-2
 * with centre 600.
 */
export function assignPanels(anchors: BoxedLine[], page: PageSize): Panel[] {
  const panels: Panel[] = [];
  for (const anchor of [...anchors].sort((a, b) => a.box.x - b.box.x)) {
    const panel = panels.find((candidate) => Math.abs(candidate.center - anchor.box.x) <= 0.2 * page.width);
    if (panel) {
      panel.anchors.push(anchor);
      // The centre is the mean of the left edges, not the middle of the boxes, and it moves with
      // each new member, so the next anchor is measured against the updated value.
      panel.center = panel.anchors.reduce((sum, member) => sum + member.box.x, 0) / panel.anchors.length;
    } else panels.push({ id: `panel-${panels.length + 1}`, anchors: [anchor], center: anchor.box.x });
  }
  return panels;
}

/**
 * Neighbouring panels share one border: the midpoint of their centres shifted right by 14% of the
 * page width. The shift is needed because centres mark where the industry column starts, and its
 * specialty and level cells lie to the right of it. Centres 100 and 600 on a page 1000 wide put
 * the border at 490; the outermost panels run to the page edges.
 */
export function resolvePanelBounds(panels: Panel[], page: PageSize): Map<Panel, { left: number; right: number }> {
  const ordered = [...panels].sort((a, b) => a.center - b.center);
  const bounds = new Map<Panel, { left: number; right: number }>();
  ordered.forEach((panel, index) => {
    const previous = ordered[index - 1];
    const next = ordered[index + 1];
    const left = previous ? Math.round((previous.center + panel.center) / 2 + 0.14 * page.width) : 0;
    const right = next ? Math.round((panel.center + next.center) / 2 + 0.14 * page.width) : page.width;
    bounds.set(panel, { left, right });
  });
  return bounds;
}

interface RowInspection {
  anchor: BoxedLine;
  panel: Panel;
  hasSpecialty: boolean;
  hasLevel: boolean;
}

/**
 * Finds the cells on the anchor's row inside its panel. Tops may differ by 55% of the taller box:
 * with 20 px boxes and the anchor at y 300, a cell at 308 belongs to the row and one at 312 does
 * not. Boxes over twice the anchor's height are left out, and a cell must start at or past the
 * anchor's right edge, which also keeps the anchor from counting as its own specialty.
 */
export function inspectRow(anchor: BoxedLine, panel: Panel, bounds: { left: number; right: number }, lines: OcrLine[]): RowInspection {
  const anchorRight = anchor.box.x + anchor.box.width;
  const cells = lines
    .filter(hasBox)
    .filter(
      (line) =>
        line.box.x >= bounds.left &&
        line.box.x < bounds.right &&
        line.box.height <= 2 * anchor.box.height &&
        Math.abs(line.box.y - anchor.box.y) <= 0.55 * Math.max(line.box.height, anchor.box.height),
    )
    .filter((line) => line.box.x >= anchorRight);
  const texts = cells.map((line) => squeeze(line.text));
  return {
    anchor,
    panel,
    hasSpecialty: texts.some((text) => text !== '' && !ROW_LEVEL.test(text)),
    hasLevel: texts.some((text) => ROW_LEVEL.test(text)),
  };
}

export function hasWatermarkLikeOverlay(lines: OcrLine[], title: LabelAnchor, keyRegionBottom: number, page: PageSize): boolean {
  const titleBottom = title.box.y + title.box.height;
  return lines
    .filter(hasBox)
    .some((line) => isOversizedBox(line.box, page) && line.box.y < keyRegionBottom && line.box.y + line.box.height > titleBottom);
}

/**
 * One shared object is returned for each early exit, so callers must not change its rows array; an
 * added entry would show up in later verdicts.
 */
const NO_ROWS: RowVerdict = { needRowEnhance: false, rows: [] };

/**
 * Needs the certificate name in the raw text, a title and at least one industry anchor below it,
 * and otherwise answers with no rows. Which rows are picked then depends on whether a large box
 * covers the table area.
 */
export function detectQualificationRowRegions(lines: OcrLine[], page: PageSize, rawText: string): RowVerdict {
  if (!squeeze(rawText).includes(ENGINEERING_DESIGN_CERTIFICATE)) return NO_ROWS;
  const title = findQualificationKeyLabelAnchor(lines);
  if (!title) return NO_ROWS;
  const titleBottom = title.box.y + title.box.height;
  const keyRegionBottom = Math.min(page.height, titleBottom + Math.ceil(KEY_REGION_HEIGHT_RATIO * page.height));
  const anchors = lines
    .filter(hasBox)
    .filter((line) => line.box.y >= titleBottom && line.box.y < keyRegionBottom && isIndustryAnchor(line));
  if (anchors.length === 0) return NO_ROWS;

  const panels = assignPanels(anchors, page);
  const bounds = resolvePanelBounds(panels, page);
  const inspections = panels.flatMap((panel) =>
    panel.anchors.map((anchor) => inspectRow(anchor, panel, bounds.get(panel) as { left: number; right: number }, lines)),
  );

  const picked: RowEnhancementTask[] = [];
  const pick = (row: RowInspection, reason: RowReason) =>
    picked.push({ anchorText: row.anchor.text, box: row.anchor.box, reason, panelId: row.panel.id });
  if (hasWatermarkLikeOverlay(lines, title, keyRegionBottom, page)) {
    for (const row of inspections) {
      if (row.hasSpecialty) continue;
      const industry = squeeze(row.anchor.text);
      // The siblings include the row itself, hence the minimum of two. If the same industry
      // appears twice in a panel and just one of the rows has a specialty, the other is picked.
      const siblings = inspections.filter((other) => other.panel === row.panel && squeeze(other.anchor.text) === industry);
      if (siblings.length >= 2 && siblings.some((other) => other.hasSpecialty)) pick(row, 'repeated-industry-missing-specialty');
    }
  } else if (inspections.filter((row) => row.hasSpecialty && row.hasLevel).length >= 2) {
    // Reached without an overlay and with at least two complete rows, which show that this table
    // does have a specialty column; a row with a level but no specialty then has a gap.
    for (const row of inspections) if (row.hasLevel && !row.hasSpecialty) pick(row, 'missing-specialty-between-industry-and-level');
  }

  const unique = picked.filter(
    (row, index) => picked.findIndex((other) => other.box.x === row.box.x && other.box.y === row.box.y) === index,
  );
  // The cut keeps the first tasks in panel order, and within a panel by left edge rather than from
  // top to bottom.
  return { needRowEnhance: unique.length > 0, rows: unique.slice(0, MAX_ROW_ENHANCEMENT_TASKS) };
}
