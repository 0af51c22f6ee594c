// One recognition in the engine thread: decode the image, run the detection model
// on a scaled copy, turn its probability map into rotated text lines, cut each
// line along its own direction and read the strips in batches of similar width.
// Lines that cross a red seal are read a second time with the seal's red
// suppressed, and the more confident reading is kept. The models are passed in
// as two run functions, so tests can drive this without them.
import sharp from '../utils/lazy-sharp.js';
import { decodeCtc } from './ctcDecode.js';
import { quadAngle, quadBounds, rectCorners, uprightFrame } from './lineGeometry.js';
import { isSealRed, sampleLineStrip, STRIP_HEIGHT, stripWidth, type RgbImage } from './lineCrop.js';
import { DEFAULT_LINE_DETECTION, detectTextLines, type LineDetectionOptions } from './textLineDetection.js';
import type { OcrLine, OcrQuad, OcrRecognition } from './types.js';

export interface ModelOutput {
  data: Float32Array;
  dims: readonly number[];
}

export interface PageReaderModels {
  /** The detection model on a [1, 3, height, width] input; its probability map. */
  detect(input: Float32Array, width: number, height: number): Promise<ModelOutput>;
  /** The recognition model on a [count, 3, 48, width] input; [count, steps, classes]. */
  recognize(input: Float32Array, count: number, width: number): Promise<ModelOutput>;
  /** One entry per output class, the blank first. */
  dictionary: readonly string[];
}

export interface PageReaderTuning {
  /** Longest side the detector works at; "auto" scales with the image, up to `detectionSideCap`. */
  maxSideLength: number | 'auto';
  /** The detector's largest input side: bounds its memory on large photos (960 is what the models were trained at). */
  detectionSideCap: number;
  /** Lines below this confidence are dropped (texts without a letter or digit need 0.3 more). */
  minimumConfidence: number;
  /** Share of seal-red pixels in a line that asks for the second, seal-suppressed reading. */
  sealRedShare: number;
  /** Detect on the page with seal red suppressed, so a seal does not cut the line under it in two. */
  sealFreeDetection: boolean;
  detection: LineDetectionOptions;
}

export const DEFAULT_PAGE_READER_TUNING: PageReaderTuning = {
  maxSideLength: 'auto',
  detectionSideCap: 960,
  minimumConfidence: 0.5,
  sealRedShare: 0.03,
  sealFreeDetection: true,
  detection: DEFAULT_LINE_DETECTION,
};

const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];
/**
 * How strips are grouped for one run of the recogniser: at most `count` strips,
 * the widest no more than `spread` times the narrowest, and all of them padded to
 * the widest no wider than `totalWidth` together. The recogniser's working memory
 * follows that padded width (about 28 MB at 2400, 60 MB at 3200, 78 MB at 4800),
 * while wider batches gain little time.
 */
export interface StripBatchLimits {
  count: number;
  spread: number;
  totalWidth: number;
}

export const STRIP_BATCH_LIMITS: StripBatchLimits = { count: 12, spread: 1.3, totalWidth: 2400 };

/**
 * Groups strip widths into batches under the limits, narrowest first; returns
 * the indices of each batch. A strip wider than the total goes alone.
 */
export function planStripBatches(widths: readonly number[], limits: StripBatchLimits = STRIP_BATCH_LIMITS): number[][] {
  const order = widths.map((_, index) => index).sort((a, b) => widths[a] - widths[b]);
  const batches: number[][] = [];
  for (let start = 0; start < order.length; ) {
    let end = start + 1;
    while (
      end < order.length &&
      end - start < limits.count &&
      widths[order[end]] <= limits.spread * widths[order[start]] &&
      (end - start + 1) * widths[order[end]] <= limits.totalWidth
    )
      end += 1;
    batches.push(order.slice(start, end));
    start = end;
  }
  return batches;
}

/** The detector's working side for an image whose longest side is `longest`. */
export function detectionSide(longest: number, tuning: Pick<PageReaderTuning, 'maxSideLength' | 'detectionSideCap'>): number {
  const side = tuning.maxSideLength === 'auto' ? Math.max(960, Math.round((longest * 0.75) / 32) * 32) : tuning.maxSideLength;
  return Math.min(side, tuning.detectionSideCap);
}

export async function decodeRgb(image: Buffer | Uint8Array): Promise<RgbImage> {
  const { data, info } = await sharp(image).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`无法识别的图片通道数：${info.channels}`);
  return { data, width: info.width, height: info.height };
}

async function detectionInput(image: RgbImage, side: number, sealFree: boolean) {
  const ratio = Math.min(1, side / Math.max(image.width, image.height));
  const width = Math.max(1, Math.round(image.width * ratio));
  const height = Math.max(1, Math.round(image.height * ratio));
  let resized =
    ratio === 1
      ? image.data
      : await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
          .resize(width, height, { fit: 'fill' })
          .raw()
          .toBuffer();
  if (sealFree) {
    if (resized === image.data) resized = Buffer.from(image.data);
    for (let at = 0; at < resized.length; at += 3) {
      if (isSealRed(resized[at], resized[at + 1], resized[at + 2])) {
        resized[at + 1] = resized[at];
        resized[at + 2] = resized[at];
      }
    }
  }
  const paddedWidth = Math.ceil(width / 32) * 32;
  const paddedHeight = Math.ceil(height / 32) * 32;
  const plane = paddedWidth * paddedHeight;
  const tensor = new Float32Array(3 * plane);
  // Blue, green, red planes, as the models were trained.
  for (let channel = 0; channel < 3; channel += 1) {
    const source = 2 - channel;
    const scale = 1 / (255 * STD[source]);
    const shift = MEAN[source] / STD[source];
    const base = channel * plane;
    for (let y = 0; y < height; y += 1) {
      const row = base + y * paddedWidth;
      let at = y * width * 3 + source;
      for (let x = 0; x < width; x += 1, at += 3) tensor[row + x] = resized[at] * scale - shift;
    }
  }
  return { tensor, width, height, paddedWidth, paddedHeight };
}

/**
 * Detection input larger than this (in pixels) runs in overlapping bands no
 * larger: the detector's working memory follows the pixels of one run (on these
 * models about 80 MB for 960 × 480, 150 MB for 960 × 736).
 */
const BAND_MAX_PIXELS = 960 * 480;
/**
 * Rows each band reaches past its seams (a multiple of the models' stride). A
 * line tilted by 10° crosses some 150 rows; with much less context around a seam
 * its two halves come out of the map as two lines.
 */
const BAND_OVERLAP = 96;
const MODEL_STRIDE = 32;

export interface DetectionBand {
  /** Rows given to the detector. */
  from: number;
  to: number;
  /** Rows of the map taken from this band. */
  keepFrom: number;
  keepTo: number;
}

/**
 * The bands an input of `height` rows is detected in: one when it fits, else the
 * fewest with seams on the models' stride whose runs stay within `maxRows`.
 */
export function detectionBands(height: number, maxRows: number, overlap: number = BAND_OVERLAP): DetectionBand[] {
  if (height <= maxRows) return [{ from: 0, to: height, keepFrom: 0, keepTo: height }];
  // A band holds at least one stride of its own besides its context.
  const rows = Math.max(maxRows, 2 * overlap + MODEL_STRIDE);
  for (let count = 2; ; count += 1) {
    const seams = [0];
    for (let index = 1; index < count; index += 1) seams.push(Math.round((height * index) / count / MODEL_STRIDE) * MODEL_STRIDE);
    seams.push(height);
    const bands = seams.slice(0, -1).map((keepFrom, index) => ({
      from: Math.max(0, keepFrom - overlap),
      to: Math.min(height, seams[index + 1] + overlap),
      keepFrom,
      keepTo: seams[index + 1],
    }));
    const fits = bands.every((band) => band.to - band.from <= rows && band.keepTo > band.keepFrom);
    // Past one stride per band the seams cannot get closer; take what that gives.
    if (fits || count * MODEL_STRIDE >= height) return bands;
  }
}

/**
 * The probability map of the whole input, from one run or from runs over
 * overlapping bands; each band contributes the rows between its seams.
 */
export async function detectInBands(
  models: Pick<PageReaderModels, 'detect'>,
  tensor: Float32Array,
  width: number,
  height: number,
  maxPixels: number = BAND_MAX_PIXELS,
): Promise<{ data: Float32Array; dims: readonly number[] }> {
  const bands = detectionBands(height, Math.max(1, Math.floor(maxPixels / width / MODEL_STRIDE)) * MODEL_STRIDE);
  if (bands.length === 1) return models.detect(tensor, width, height);
  const plane = width * height;
  const data = new Float32Array(plane);
  for (const band of bands) {
    const rows = band.to - band.from;
    const input = new Float32Array(3 * width * rows);
    for (let channel = 0; channel < 3; channel += 1) {
      input.set(tensor.subarray(channel * plane + band.from * width, channel * plane + band.to * width), channel * width * rows);
    }
    const output = await models.detect(input, width, rows);
    data.set(output.data.subarray((band.keepFrom - band.from) * width, (band.keepTo - band.from) * width), band.keepFrom * width);
  }
  return { data, dims: [1, 1, height, width] };
}

interface PendingLine {
  quad: OcrQuad;
  width: number;
  text: string;
  confidence: number;
  redShare: number;
}

/** Reads the strips of the given lines in batches of similar width; returns each line's text and confidence. */
async function readStrips(image: RgbImage, lines: PendingLine[], models: PageReaderModels, suppressRed: boolean): Promise<{ text: string; confidence: number; redShare: number }[]> {
  const readings: { text: string; confidence: number; redShare: number }[] = new Array(lines.length);
  for (const batch of planStripBatches(lines.map((line) => line.width))) {
    const width = lines[batch[batch.length - 1]].width;
    const plane = STRIP_HEIGHT * width;
    const input = new Float32Array(batch.length * 3 * plane);
    const shares = batch.map((index, position) => sampleLineStrip(image, lines[index].quad, input, width, position * 3 * plane, { width: lines[index].width, suppressRed }).redShare);
    const output = await models.recognize(input, batch.length, width);
    const steps = output.dims[1];
    const classes = output.dims[2];
    batch.forEach((index, position) => {
      readings[index] = { ...decodeCtc(output.data, steps, classes, position, models.dictionary), redShare: shares[position] };
    });
  }
  return readings;
}

function passesConfidence(line: { text: string; confidence: number }, minimum: number): boolean {
  if (minimum <= 0) return true;
  const bar = /[\p{L}\p{N}]/u.test(line.text) ? minimum : Math.min(1, minimum + 0.3);
  return line.confidence >= bar;
}

/**
 * Reading order in the page's upright frame: rows top to bottom, left to right in
 * a row; the text joins a row's lines with a space and rows with a line break.
 */
function orderLines(lines: OcrLine[], width: number, height: number, skew: number): { lines: OcrLine[]; text: string } {
  const frame = uprightFrame(width, height, skew);
  const placed = lines.map((line) => {
    const quad = line.quad!;
    const upright = quad.map(frame.toUpright);
    const top = Math.min(...upright.map((point) => point.y));
    const bottom = Math.max(...upright.map((point) => point.y));
    const left = Math.min(...upright.map((point) => point.x));
    return { line, top, height: bottom - top, left };
  });
  placed.sort((a, b) => (Math.abs(a.top - b.top) < (a.height + b.height) / 4 ? a.left - b.left : a.top - b.top));
  let text = '';
  let rowHeight = 0;
  let rowSum = 0;
  let rowCount = 0;
  placed.forEach((entry, index) => {
    if (index === 0) {
      text = entry.line.text;
    } else if (Math.abs(entry.top - placed[index - 1].top) <= 0.5 * rowHeight) {
      text += ` ${entry.line.text}`;
    } else {
      text += `\n${entry.line.text}`;
      rowSum = 0;
      rowCount = 0;
    }
    rowSum += entry.height;
    rowCount += 1;
    rowHeight = rowSum / rowCount;
  });
  return { lines: placed.map((entry) => entry.line), text };
}

/**
 * The page's text lines from the detector. Its input tensor and probability map
 * live only in here, so they can be collected before the strips are read.
 */
async function detectPageLines(image: RgbImage, models: PageReaderModels, tuning: PageReaderTuning) {
  const input = await detectionInput(image, detectionSide(Math.max(image.width, image.height), tuning), tuning.sealFreeDetection);
  const map = await detectInBands(models, input.tensor, input.paddedWidth, input.paddedHeight);
  return detectTextLines({ data: map.data, width: input.paddedWidth, height: input.paddedHeight }, input.width / image.width, input.height / image.height, tuning.detection);
}

export async function readPage(imageBytes: Buffer | Uint8Array, models: PageReaderModels, tuning: PageReaderTuning = DEFAULT_PAGE_READER_TUNING): Promise<OcrRecognition> {
  const image = await decodeRgb(imageBytes);
  const { rects, skew } = await detectPageLines(image, models, tuning);
  const pending: PendingLine[] = rects.map((rect) => {
    const quad = rectCorners(rect);
    return { quad, width: stripWidth(rect.width, rect.height), text: '', confidence: 0, redShare: 0 };
  });
  const first = await readStrips(image, pending, models, false);
  first.forEach((reading, index) => Object.assign(pending[index], reading));
  const sealed = pending.filter((line) => line.redShare >= tuning.sealRedShare);
  if (sealed.length > 0) {
    const second = await readStrips(image, sealed, models, true);
    second.forEach((reading, index) => {
      if (reading.confidence > sealed[index].confidence) Object.assign(sealed[index], { text: reading.text, confidence: reading.confidence });
    });
  }
  const page = { width: image.width, height: image.height };
  const kept: OcrLine[] = pending
    .filter((line) => passesConfidence(line, tuning.minimumConfidence))
    .map((line) => ({ text: line.text, confidence: line.confidence, box: quadBounds(line.quad, page), quad: line.quad, angle: quadAngle(line.quad) }));
  const ordered = orderLines(kept, image.width, image.height, skew);
  return { text: ordered.text, results: ordered.lines, skew };
}
