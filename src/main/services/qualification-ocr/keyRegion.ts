// The key region of a qualification certificate: the label 资质类别及等级 (or
// 资质等级) and the band below it. Finds the label among the OCR lines even when
// it was split into fragments, re-recognises the region from an enhanced crop
// and puts the better lines in place of the weak ones; also re-recognises
// single table rows.
import sharp from '../../utils/lazy-sharp.js';
import { knownPageSize, readImageSize, type PageSize } from '../../ocr/imageSize.js';
import {
  boxCenterY,
  centerInsideCrop,
  hasBox,
  PER_BOX_FLAT,
  type CropRect,
  type OcrBox,
  type OcrLine,
  type OcrRecognizer,
} from '../../ocr/types.js';

/**
 * Applied for comparison only; the texts handed back to callers keep their punctuation.
 */
const KEY_COMPACT_STRIP = /[\s:：、，,。.!！?？;；·•()（）【】[\]{}<>《》]/g;
/**
 * Also accepts labels cut off after 等 or 类. The longer forms must come first: labelHasInlineValue
 * takes what follows the match as the value, and with 等 ahead of 等级 it would take the 级 of a bare
 * label for one.
 */
const LABEL = /资质(?:类别及等级|等级|等|类)/;
const COMPLETE_LABEL = /资质类别及等级|资质等级/;

/**
 * Upper limit for the enlarged crop. A crop already wider than this is scaled down.
 */
export const KEY_REGION_MAX_WIDTH = 2880;
/**
 * Grey values from 185 up become white and the rest black.
 */
const GRADE_THRESHOLD = 185;
const KEPT_LINE_CONFIDENCE = 0.7;

/**
 * NFKC turns full-width forms into their plain ones before the signs are stripped, so both
 * spellings compare equal.
 */
export function compactKeyText(text: string): string {
  return String(text ?? '').normalize('NFKC').replace(KEY_COMPACT_STRIP, '');
}

/**
 * True for 资质等级 and for its cut-off form 资质等, but false for 资质类别及等级, where 类 follows 资质. This
 * choice decides the crop shape, the enlargement and the black-and-white step.
 */
export function isCompactQualificationGradeLabel(text: string): boolean {
  return compactKeyText(text).includes('资质等');
}

export interface LabelAnchor {
  text: string;
  confidence: number;
  box: OcrBox;
}

/**
 * Needs at least one line with a box; with none, the minimum and maximum would be infinite. The
 * confidence is the plain mean of the lines.
 */
export function unionAnchor(lines: OcrLine[]): LabelAnchor {
  const boxed = lines.filter(hasBox);
  const left = Math.min(...boxed.map((line) => line.box.x));
  const top = Math.min(...boxed.map((line) => line.box.y));
  const right = Math.max(...boxed.map((line) => line.box.x + line.box.width));
  const bottom = Math.max(...boxed.map((line) => line.box.y + line.box.height));
  return {
    text: boxed.map((line) => line.text).join(''),
    confidence: boxed.reduce((sum, line) => sum + line.confidence, 0) / Math.max(1, boxed.length),
    box: { x: left, y: top, width: right - left, height: bottom - top },
  };
}

type BoxedLine = OcrLine & { box: OcrBox };

/**
 * First groups the lines into rows and looks for the label within a row, then tries short runs of
 * stacked lines. Lines without a box or without readable characters take no part.
 */
export function findQualificationKeyLabelAnchor(lines: OcrLine[]): LabelAnchor | null {
  const candidates = lines
    .filter(hasBox)
    .filter((line) => compactKeyText(line.text) !== '')
    .sort((a, b) => boxCenterY(a.box) - boxCenterY(b.box) || a.box.x - b.box.x);
  const heights = candidates.map((line) => line.box.height).sort((a, b) => a - b);
  // The median height stands for ordinary print, so a few seals or headings do not shift it. Boxes
  // over three times as tall are dropped below, since their centres would fall into unrelated
  // rows.
  const typical = heights.length > 0 ? heights[Math.floor(heights.length / 2)] : 1;
  const kept = candidates.filter((line) => line.box.height <= 3 * typical);

  const rowTolerance = Math.max(3, 0.9 * typical);
  const rows: { lines: BoxedLine[]; center: number }[] = [];
  for (const line of kept) {
    const center = boxCenterY(line.box);
    // The centre is compared with the row's current mean, and the first row within tolerance takes
    // the line. With 30 px print the tolerance is 27 px.
    const row = rows.find((candidate) => Math.abs(candidate.center - center) <= rowTolerance);
    if (row) {
      row.lines.push(line);
      row.center = row.lines.reduce((sum, member) => sum + boxCenterY(member.box), 0) / row.lines.length;
    } else rows.push({ lines: [line], center });
  }
  for (const row of rows) {
    // Fragments are joined from left to right, because within a row they arrive ordered by their
    // centres, and a slight tilt would scramble the label.
    const joined = [...row.lines].sort((a, b) => a.box.x - b.box.x).map((line) => compactKeyText(line.text)).join('');
    if (LABEL.test(joined)) return unionAnchor(row.lines);
  }

  // A label broken over stacked lines (资质 above 等级).
  for (let start = 0; start < kept.length; start += 1) {
    const joined: BoxedLine[] = [kept[start]];
    // Joins at most three consecutive lines, with no line skipped in between.
    for (let next = start + 1; next < kept.length && next <= start + 2; next += 1) {
      const previous = joined[joined.length - 1];
      const line = kept[next];
      const gap = line.box.y - (previous.box.y + previous.box.height);
      // The limit is one and a half times the taller line. Overlapping lines give a negative gap
      // and pass.
      if (gap > 1.5 * Math.max(previous.box.height, line.box.height)) break;
      joined.push(line);
      if (COMPLETE_LABEL.test(joined.map((member) => compactKeyText(member.text)).join(''))) return unionAnchor(joined);
    }
  }
  return null;
}

/**
 * Signs are removed first, so a colon after the label is no value: 资质等级： gives false, while
 * 资质等级：甲级 leaves 甲级 and gives true.
 */
export function labelHasInlineValue(text: string): boolean {
  const compact = compactKeyText(text);
  const match = LABEL.exec(compact);
  if (!match) return false;
  return compact.slice(match.index + match[0].length) !== '';
}

/** A box that covers a large part of the page: a seal, a watermark or a frame. */
export function isOversizedBox(box: OcrBox, page: PageSize): boolean {
  return (
    (box.width * box.height) / (page.width * page.height) >= 0.08 ||
    box.width >= 0.7 * page.width ||
    box.height >= 0.22 * page.height
  );
}

export function isOversizedEmptyBox(line: OcrLine, page: PageSize): boolean {
  return hasBox(line) && String(line.text ?? '').trim() === '' && isOversizedBox(line.box, page);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Three cases in order: a large blank box, a grade label, a category label. The result is clipped
 * to the page, and null means there is nothing to read again.
 */
export function resolveQualificationKeyRegionCrop(lines: OcrLine[], page: PageSize): CropRect | null {
  const W = page.width;
  const H = page.height;
  const emptyBox = lines.find((line) => isOversizedEmptyBox(line, page));
  // A large box without text marks a region where the engine saw something but read nothing, so it
  // goes before any label.
  if (emptyBox && emptyBox.box) {
    const { x, y, width, height } = emptyBox.box;
    const left = clamp(Math.floor(x - 32), 0, W);
    const top = clamp(Math.floor(y - 32), 0, H);
    const right = clamp(Math.ceil(x + width + 64), 0, W);
    const bottom = clamp(Math.ceil(y + height + 64), 0, H);
    return right > left && bottom > top ? { left, top, width: right - left, height: bottom - top } : null;
  }
  const anchor = findQualificationKeyLabelAnchor(lines);
  if (!anchor) return null;
  const labelTop = anchor.box.y;
  const labelBottom = anchor.box.y + anchor.box.height;
  if (isCompactQualificationGradeLabel(anchor.text)) {
    // Starts 5% of the page height above the label, so print slightly higher than the label in the
    // same row is still included.
    const top = Math.max(0, Math.floor(labelTop - 0.05 * H));
    const width = Math.min(W, Math.max(1, Math.floor(0.85 * W)));
    const height = Math.min(Math.floor(0.16 * H), H - top);
    return height > 0 ? { left: 0, top, width, height } : null;
  }
  // A value in the label's own row would be cut off by starting below it, so the crop then begins
  // at the label's top. A bare label is left out.
  const top = Math.max(0, Math.floor(labelHasInlineValue(anchor.text) ? labelTop : labelBottom));
  const bottom = Math.min(H, Math.ceil(labelBottom + 0.36 * H));
  const height = bottom - top;
  return height > 0 ? { left: 0, top, width: W, height } : null;
}

export function keyRegionTargetWidth(crop: CropRect, gradeLabel: boolean): number {
  return Math.min(KEY_REGION_MAX_WIDTH, crop.width * (gradeLabel ? 3 : 2));
}

/**
 * The crop must lie inside the image in whole pixels. Grade labels get a hard black-and-white
 * image, other regions keep their grey tones and are sharpened.
 */
export async function enhanceQualificationKeyRegion(image: Buffer, crop: CropRect, gradeLabel: boolean): Promise<Buffer> {
  const cut = await sharp(image).extract(crop).toBuffer();
  const pipeline = sharp(cut).resize({ width: keyRegionTargetWidth(crop, gradeLabel) }).grayscale().normalise();
  return (gradeLabel ? pipeline.threshold(GRADE_THRESHOLD) : pipeline.sharpen()).png().toBuffer();
}

export interface KeyRegionRecovery {
  text: string;
  lines: OcrLine[];
  crop: CropRect;
}

/**
 * The scale is enlarged pixels per page pixel: at scale 2 and crop top 540, a y of 20 becomes 550.
 * Results may be fractional.
 */
export function restoreOriginalCoordinates(line: OcrLine & { box: OcrBox }, crop: CropRect, scale: number): OcrLine {
  return {
    text: line.text,
    confidence: line.confidence,
    box: {
      x: crop.left + line.box.x / scale,
      y: crop.top + line.box.y / scale,
      width: line.box.width / scale,
      height: line.box.height / scale,
    },
  };
}

/**
 * Null means the page size is unknown or no region was found. Errors from sharp or the recogniser
 * are not caught here and reach the caller.
 */
export async function recoverQualificationKeyRegion(
  image: Buffer,
  lines: OcrLine[],
  recognizer: OcrRecognizer,
): Promise<KeyRegionRecovery | null> {
  const page = knownPageSize(await readImageSize(image));
  if (!page) return null;
  const anchor = findQualificationKeyLabelAnchor(lines);
  const crop = resolveQualificationKeyRegionCrop(lines, page);
  if (!crop) return null;
  // The anchor can be null although there is a crop, namely when a blank box supplied it; the crop
  // is then doubled and not thresholded.
  const gradeLabel = anchor !== null && isCompactQualificationGradeLabel(anchor.text);
  const enhanced = await enhanceQualificationKeyRegion(image, crop, gradeLabel);
  const recognition = await recognizer.recognize(enhanced, PER_BOX_FLAT);
  // Must come from the same width function as the enlargement, or the boxes would land in the
  // wrong place once the maximum width applies.
  const scale = keyRegionTargetWidth(crop, gradeLabel) / crop.width;
  const mapped = (recognition.results ?? []).filter(hasBox).map((line) => restoreOriginalCoordinates(line, crop, scale));
  const engineText = String(recognition.text ?? '').trim();
  return { text: engineText || mapped.map((line) => line.text).join('\n'), lines: mapped, crop };
}

function extentOverlap(aStart: number, aLength: number, bStart: number, bLength: number): number {
  return Math.max(0, Math.min(aStart + aLength, bStart + bLength) - Math.max(aStart, bStart));
}

/**
 * Overlap is measured against the smaller box, so a fragment lying inside a longer line counts as
 * the same line. Two boxes 30 px high and shifted by 2 px overlap by 28, well over the 15 needed.
 */
export function boxesRepresentSameLine(a: OcrLine, b: OcrLine): boolean {
  if (!a.box || !b.box) return false;
  const narrower = Math.max(1, Math.min(a.box.width, b.box.width));
  const lower = Math.max(1, Math.min(a.box.height, b.box.height));
  return (
    extentOverlap(a.box.x, a.box.width, b.box.x, b.box.width) >= 0.35 * narrower &&
    extentOverlap(a.box.y, a.box.height, b.box.y, b.box.height) >= 0.5 * lower
  );
}

/**
 * The recovered lines go at the end, not into reading order, so later steps must rely on the boxes
 * for position. Without recovered lines even weak ones stay, since there is nothing to replace
 * them with.
 */
export function replaceQualificationKeyRegionLines(initial: OcrLine[], crop: CropRect, recovered: OcrLine[]): OcrLine[] {
  if (recovered.length === 0) return initial;
  const kept = initial.filter((line) => {
    // The centre decides, so a line that merely reaches into the crop is kept.
    if (!line.box || !centerInsideCrop(line.box, crop)) return true;
    return (
      String(line.text ?? '').trim() !== '' &&
      line.confidence >= KEPT_LINE_CONFIDENCE &&
      !recovered.some((candidate) => boxesRepresentSameLine(line, candidate))
    );
  });
  return [...kept, ...recovered];
}

/**
 * Starts one box height above the anchor and spans 2.1 heights, which leaves room for a slightly
 * tilted row. An anchor beyond the right or bottom edge of the page gives null.
 */
export function resolveQualificationRowRegionCrop(box: OcrBox, page: PageSize): CropRect | null {
  const left = Math.max(0, Math.floor(box.x - 12));
  const top = Math.max(0, Math.floor(box.y - box.height));
  const width = Math.min(350, page.width - left);
  const height = Math.min(Math.ceil(2.1 * box.height), page.height - top);
  return width > 0 && height > 0 ? { left, top, width, height } : null;
}

/**
 * An unknown page size or an empty crop gives an empty string, the same as a row without readable
 * text; errors from cropping or recognition pass to the caller.
 */
export async function recoverQualificationRowRegionText(image: Buffer, box: OcrBox, recognizer: OcrRecognizer): Promise<string> {
  const page = knownPageSize(await readImageSize(image));
  if (!page) return '';
  const crop = resolveQualificationRowRegionCrop(box, page);
  if (!crop) return '';
  const cut = await sharp(image).extract(crop).toBuffer();
  const enlarged = await sharp(cut).resize({ width: crop.width * 2, kernel: 'lanczos3' }).png().toBuffer();
  const recognition = await recognizer.recognize(enlarged, PER_BOX_FLAT);
  return String(recognition.text ?? '').trim();
}
