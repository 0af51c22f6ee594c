// Regroups the boxed lines of a page into visual rows, read top to bottom and
// left to right, and marks boxes that look like noise (blank boxes, seal and
// watermark blobs, boxes buried under others) so they can stay out of the text.
import type { OcrBox, OcrFrame, OcrFrameInput, OcrRecomposeOptions, OcrRecomposition } from './types.js';

/**
 * The two fences are minimums: a page with widely spread box sizes raises them, but nothing lowers
 * them.
 */
export const OCR_RECOMPOSE_THRESHOLDS = {
  lowConfidence: 0.5,
  areaUpperFence: 112484,
  heightUpperFence: 242,
  extremeAspectRatio: 30,
  severeOverlapRatio: 0.6,
  verticalCoefficients: [0.25, 0.33, 0.4, 0.5],
} as const;

const DEFAULT_VERTICAL_COEFFICIENT = 0.33;
const OVERLAP_PARTNER_CONFIDENCE = 0.8;

/** The element at floor((n - 1) × p) of the sorted list; 0 for an empty list. */
function quantile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  // Takes an existing element and never interpolates: for 10, 20, 30, 40 the median is 20 and the
  // upper quartile 30.
  return sorted[Math.floor((sorted.length - 1) * p)];
}

interface Statistics {
  median: number;
  q1: number;
  q3: number;
  mad: number;
}

/**
 * The quartiles feed the fences and the median the row tolerances; mad, the median distance from
 * the median, goes into logs and diagnostics alone.
 */
function statistics(values: number[]): Statistics {
  const median = quantile(values, 0.5);
  return {
    median,
    q1: quantile(values, 0.25),
    q3: quantile(values, 0.75),
    mad: quantile(values.map((value) => Math.abs(value - median)), 0.5),
  };
}

function isBlank(text: string): boolean {
  return String(text ?? '').trim() === '';
}

function centerY(frame: OcrFrameInput): number {
  return frame.box.y + frame.box.height / 2;
}

function intersectionArea(a: OcrBox, b: OcrBox): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * The share is measured against the frame's own area, so a small box under a large one is marked
 * but not the reverse: 40 × 16 inside 100 × 20 gives 640 / 640 = 1 one way and 640 / 2000 = 0.32
 * the other. Frames are told apart by originalIndex, so it must be unique; a partner with the same
 * index is skipped.
 */
export function hasSevereOverlap(frame: OcrFrame, validFrames: OcrFrame[]): boolean {
  // At least 1, so a box without area does not lead to a division by zero.
  const ownArea = Math.max(1, frame.area);
  return validFrames.some(
    (other) =>
      other.originalIndex !== frame.originalIndex &&
      other.confidence >= OVERLAP_PARTNER_CONFIDENCE &&
      intersectionArea(frame.box, other.box) / ownArea >= OCR_RECOMPOSE_THRESHOLDS.severeOverlapRatio,
  );
}

interface Fences {
  area: number;
  height: number;
}

/**
 * Writes its result into the frame. Blank text is hard by itself; low confidence becomes hard only
 * together with a geometric reason. Everything else with a reason is soft and stays in the text,
 * so a large but confidently read seal is reported without being dropped.
 */
export function classifyAnomaly(frame: OcrFrame, validFrames: OcrFrame[], fences: Fences): void {
  const t = OCR_RECOMPOSE_THRESHOLDS;
  const reasons: string[] = [];
  const blank = isBlank(frame.text);
  const lowConfidence = frame.confidence < t.lowConfidence;
  if (blank) reasons.push('empty-text');
  if (lowConfidence) reasons.push(`low-confidence<${t.lowConfidence}`);
  const geometric: boolean[] = [];
  const oversizedArea = frame.area > fences.area;
  if (oversizedArea) reasons.push(`area>${fences.area}`);
  const oversizedHeight = frame.box.height > fences.height;
  if (oversizedHeight) reasons.push(`height>${fences.height}`);
  const extremeAspect = frame.aspectRatio > t.extremeAspectRatio || frame.aspectRatio < 1 / t.extremeAspectRatio;
  if (extremeAspect) reasons.push(`aspect-ratio>${t.extremeAspectRatio} or <1/${t.extremeAspectRatio}`);
  const overlap = hasSevereOverlap(frame, validFrames);
  if (overlap) reasons.push(`overlap>=${t.severeOverlapRatio}`);
  geometric.push(oversizedArea, oversizedHeight, extremeAspect, overlap);
  const hard = blank || (lowConfidence && geometric.some(Boolean));
  frame.anomalyReasons = reasons;
  frame.anomalyKind = hard ? 'hard' : reasons.length > 0 ? 'soft' : null;
  frame.includedInText = !hard;
}

export interface OcrRow {
  frames: OcrFrame[];
  centerY: number;
  meanHeight: number;
}

/**
 * One close member is enough, compared by centre height and sideways gap, so a row can grow piece
 * by piece far beyond the gap tolerance. The row's mean centre plays no part here; buildRows uses
 * it to choose between several matching rows.
 */
export function sameRow(row: OcrRow, frame: OcrFrame, rowTolerance: number, gapTolerance: number): boolean {
  const frameCenter = centerY(frame);
  const left = frame.box.x;
  const right = frame.box.x + frame.box.width;
  return row.frames.some((member) => {
    if (Math.abs(centerY(member) - frameCenter) > rowTolerance) return false;
    const memberLeft = member.box.x;
    const memberRight = member.box.x + member.box.width;
    const overlap = Math.min(right, memberRight) - Math.max(left, memberLeft);
    if (overlap > 0) return true;
    // Without an overlap the value is zero or negative, and its opposite is the free space between
    // the boxes: a right edge at 190 and a left edge at 200 give a gap of 10.
    return -overlap <= gapTolerance;
  });
}

function byXThenIndex(a: OcrFrame, b: OcrFrame): number {
  return a.box.x - b.box.x || a.originalIndex - b.originalIndex;
}

/**
 * Places frames from top to bottom, each in the matching row with the nearest centre, or in a new
 * row when none matches. Rows hold the given frame objects, not copies, so indexes written later
 * reach the callers' frames.
 */
export function buildRows(frames: OcrFrame[], rowTolerance: number, gapTolerance: number): OcrRow[] {
  // The tie-break by x makes the left part of a split line open its row first, which the stable
  // sort at the end then preserves.
  const ordered = [...frames].sort((a, b) => centerY(a) - centerY(b) || byXThenIndex(a, b));
  const rows: OcrRow[] = [];
  for (const frame of ordered) {
    const frameCenter = centerY(frame);
    let best: OcrRow | null = null;
    for (const row of rows) {
      if (!sameRow(row, frame, rowTolerance, gapTolerance)) continue;
      // Strictly smaller, so of two equally near rows the one created earlier keeps the frame.
      if (!best || Math.abs(row.centerY - frameCenter) < Math.abs(best.centerY - frameCenter)) best = row;
    }
    if (!best) {
      rows.push({ frames: [frame], centerY: frameCenter, meanHeight: frame.box.height });
      continue;
    }
    best.frames.push(frame);
    best.frames.sort(byXThenIndex);
    // Must be refreshed after every addition, because both the choice of the nearest row and the
    // final sort read it.
    best.centerY = best.frames.reduce((sum, member) => sum + centerY(member), 0) / best.frames.length;
    best.meanHeight = best.frames.reduce((sum, member) => sum + member.box.height, 0) / best.frames.length;
  }
  // Array.prototype.sort is stable: rows of equal centre keep their creation order.
  return rows.sort((a, b) => a.centerY - b.centerY);
}

/**
 * Copies the input's fields into a new object, so the marks set later do not appear on the
 * caller's input; the box itself is still shared. The larger of the two side ratios is taken, so
 * tall and wide boxes are measured alike.
 */
function toFrame(input: OcrFrameInput, pageArea: number): OcrFrame {
  const { width, height } = input.box;
  const area = width * height;
  return {
    ...input,
    area,
    areaRatio: area / pageArea,
    aspectRatio: Math.max(width / Math.max(1, height), height / Math.max(1, width)),
    includedInText: true,
    anomalyKind: null,
    anomalyReasons: [],
    orderedIndex: null,
    rowIndex: null,
  };
}

/**
 * Works in two rounds, and their order matters. Statistics over all usable boxes set the fences
 * that mark noise; a second set over the boxes that remain sets the row tolerances, so hard
 * anomalies cannot stretch them. Only then are rows built and numbered.
 */
export function recomposeOcrFrames(inputs: OcrFrameInput[], options: OcrRecomposeOptions = {}): OcrRecomposition {
  const t = OCR_RECOMPOSE_THRESHOLDS;
  const verticalCoefficient = options.verticalCoefficient ?? DEFAULT_VERTICAL_COEFFICIENT;
  // Without a given page size the furthest box edge stands in, and the 1 keeps the area above zero
  // for an empty page.
  const pageWidth = options.pageWidth ?? Math.max(1, ...inputs.map((frame) => frame.box.x + frame.box.width));
  const pageHeight = options.pageHeight ?? Math.max(1, ...inputs.map((frame) => frame.box.y + frame.box.height));
  const frames = inputs.map((input) => toFrame(input, pageWidth * pageHeight));

  // Blank and empty-sized boxes are kept out of the statistics and cannot serve as overlap
  // partners, yet they are still classified below.
  const valid = frames.filter((frame) => !isBlank(frame.text) && frame.box.width > 0 && frame.box.height > 0);
  const initialHeights = statistics(valid.map((frame) => frame.box.height));
  const initialAreas = statistics(valid.map((frame) => frame.area));
  // Quartile areas of 40000 and 60000 give 60000 + 3 × 20000 = 120000, above the fixed minimum;
  // quartile heights of 20 and 30 give 60, so 242 stays.
  const fences: Fences = {
    area: Math.max(t.areaUpperFence, initialAreas.q3 + 3 * (initialAreas.q3 - initialAreas.q1)),
    height: Math.max(t.heightUpperFence, initialHeights.q3 + 3 * (initialHeights.q3 - initialHeights.q1)),
  };
  for (const frame of frames) classifyAnomaly(frame, valid, fences);

  const included = frames.filter((frame) => frame.includedInText);
  const finalHeights = statistics(included.filter((frame) => !isBlank(frame.text)).map((frame) => frame.box.height));
  // A median height of 20 gives a tolerance of 6.6 with the default coefficient and a gap of 30
  // below; the minimums 4 and 12 take over for tiny text or an empty page.
  const rowTolerance = Math.max(4, finalHeights.median * verticalCoefficient);
  const gapTolerance = Math.max(12, 1.5 * finalHeights.median);

  const rows = buildRows(included, rowTolerance, gapTolerance);
  const orderedFrames: OcrFrame[] = [];
  // Frames left out of the text never get here and keep null in both indexes.
  rows.forEach((row, rowIndex) => {
    for (const frame of row.frames) {
      frame.rowIndex = rowIndex;
      frame.orderedIndex = orderedFrames.length;
      orderedFrames.push(frame);
    }
  });
  // Pieces of a row are joined without a space; a line break separates rows.
  const canonicalText = rows.map((row) => row.frames.map((frame) => frame.text).join('')).join('\n');
  const anomalies = frames.filter((frame) => frame.anomalyKind !== null);

  // The tests compare these lines literally, so a change of wording or order breaks them.
  const logs = [
    `initial medianHeight=${initialHeights.median}, q1=${initialHeights.q1}, q3=${initialHeights.q3}, mad=${initialHeights.mad}`,
    `area upper fence=${fences.area}`,
    `height upper fence=${fences.height}`,
    `final medianHeight=${finalHeights.median}, q1=${finalHeights.q1}, q3=${finalHeights.q3}, mad=${finalHeights.mad}`,
    `rowTolerance=${rowTolerance}, horizontalGapTolerance=${gapTolerance}, verticalCoefficient=${verticalCoefficient}`,
    ...anomalies.map((frame) => `frame ${frame.originalIndex} ${frame.anomalyKind}: ${frame.anomalyReasons.join(',')}`),
  ];

  // The three frame lists share the same objects, so a change made through one is visible in the
  // others.
  return {
    canonicalText,
    rawFrames: frames,
    orderedFrames,
    anomalies,
    diagnostics: {
      initialMedianHeight: initialHeights.median,
      initialQ1Height: initialHeights.q1,
      initialQ3Height: initialHeights.q3,
      initialMadHeight: initialHeights.mad,
      initialQ1Area: initialAreas.q1,
      initialQ3Area: initialAreas.q3,
      initialAreaUpperFence: fences.area,
      finalMedianHeight: finalHeights.median,
      finalQ1Height: finalHeights.q1,
      finalQ3Height: finalHeights.q3,
      finalMadHeight: finalHeights.mad,
      finalRowTolerance: rowTolerance,
      horizontalGapTolerance: gapTolerance,
      verticalCoefficient,
      logs,
    },
  };
}
