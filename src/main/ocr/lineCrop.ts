// Cuts a text line out of the page along its own direction: the line's rotated
// outline is sampled straight into the recogniser's input strip (a fixed height,
// the width the line's proportions give), so a tilted line is read whole instead
// of through the axis-aligned box around it. The same sampling can suppress a red
// seal: seal ink is bright in the red channel, printed text is dark in all three.
import type { OcrQuad } from './types.js';

/** A decoded page: interleaved 8-bit RGB. */
export interface RgbImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Height of the recogniser's input. */
export const STRIP_HEIGHT = 48;
const MIN_STRIP_WIDTH = 16;
const MAX_STRIP_WIDTH = 3200;

/** Whether a pixel is seal ink: clearly red, not dark (a dark pixel is text, seal or not). */
export function isSealRed(r: number, g: number, b: number): boolean {
  return r >= 110 && r - Math.max(g, b) >= 45;
}

/** The strip width for a line of the given length and height. */
export function stripWidth(length: number, height: number): number {
  if (!(height > 0)) return MIN_STRIP_WIDTH;
  return Math.max(MIN_STRIP_WIDTH, Math.min(MAX_STRIP_WIDTH, Math.round((STRIP_HEIGHT * length) / height)));
}

function sideLength(quad: OcrQuad): { length: number; height: number } {
  const [tl, tr, br, bl] = quad;
  return {
    length: (Math.hypot(tr.x - tl.x, tr.y - tl.y) + Math.hypot(br.x - bl.x, br.y - bl.y)) / 2,
    height: (Math.hypot(bl.x - tl.x, bl.y - tl.y) + Math.hypot(br.x - tr.x, br.y - tr.y)) / 2,
  };
}

export interface LineStrip {
  width: number;
  /** Share of the sampled pixels that are seal ink. */
  redShare: number;
}

/** The value at `share` of the values, sorted in place (0 = smallest). */
function percentile(values: Float64Array, share: number): number {
  if (values.length === 0) return NaN;
  values.sort();
  return values[Math.min(values.length - 1, Math.floor(share * values.length))];
}

/**
 * Samples the quadrilateral into `target` (a float tensor of 3 planes, each
 * STRIP_HEIGHT × `rowStride`, in the recogniser's blue-green-red order and scale
 * −1…1), starting at plane offset `offset`.
 *
 * With `suppressRed`, every seal-ink pixel becomes grey from its red value, which
 * is bright where the ink lies on paper and darker where it lies on text; that
 * red range is stretched onto the strip's own paper-to-text range, so the seal
 * turns into paper and the text under it into text.
 */
export function sampleLineStrip(
  image: RgbImage,
  quad: OcrQuad,
  target: Float32Array,
  rowStride: number,
  offset: number,
  options: { width?: number; suppressRed?: boolean } = {},
): LineStrip {
  const { length, height } = sideLength(quad);
  const width = Math.min(rowStride, options.width ?? stripWidth(length, height));
  const [tl, tr, br, bl] = quad;
  const { data, width: imageWidth, height: imageHeight } = image;
  // Several taps per output pixel where the line is much larger than the strip.
  const taps = Math.max(1, Math.min(3, Math.round(height / STRIP_HEIGHT)));
  const count = STRIP_HEIGHT * width;
  const rgb = new Float32Array(3 * count);
  for (let row = 0; row < STRIP_HEIGHT; row += 1) {
    for (let column = 0; column < width; column += 1) {
      let sumR = 0;
      let sumG = 0;
      let sumB = 0;
      for (let ty = 0; ty < taps; ty += 1) {
        const t = (row + (ty + 0.5) / taps) / STRIP_HEIGHT;
        for (let tx = 0; tx < taps; tx += 1) {
          const s = (column + (tx + 0.5) / taps) / width;
          const x = (1 - t) * ((1 - s) * tl.x + s * tr.x) + t * ((1 - s) * bl.x + s * br.x) - 0.5;
          const y = (1 - t) * ((1 - s) * tl.y + s * tr.y) + t * ((1 - s) * bl.y + s * br.y) - 0.5;
          const cx = Math.min(imageWidth - 1, Math.max(0, x));
          const cy = Math.min(imageHeight - 1, Math.max(0, y));
          const x0 = Math.floor(cx);
          const y0 = Math.floor(cy);
          const x1 = Math.min(imageWidth - 1, x0 + 1);
          const y1 = Math.min(imageHeight - 1, y0 + 1);
          const fx = cx - x0;
          const fy = cy - y0;
          const a = (y0 * imageWidth + x0) * 3;
          const b = (y0 * imageWidth + x1) * 3;
          const c = (y1 * imageWidth + x0) * 3;
          const d = (y1 * imageWidth + x1) * 3;
          const wa = (1 - fx) * (1 - fy);
          const wb = fx * (1 - fy);
          const wc = (1 - fx) * fy;
          const wd = fx * fy;
          sumR += data[a] * wa + data[b] * wb + data[c] * wc + data[d] * wd;
          sumG += data[a + 1] * wa + data[b + 1] * wb + data[c + 1] * wc + data[d + 1] * wd;
          sumB += data[a + 2] * wa + data[b + 2] * wb + data[c + 2] * wc + data[d + 2] * wd;
        }
      }
      const at = 3 * (row * width + column);
      const taken = taps * taps;
      rgb[at] = sumR / taken;
      rgb[at + 1] = sumG / taken;
      rgb[at + 2] = sumB / taken;
    }
  }
  // The values are kept only for the seal pass, in typed arrays rather than growing
  // lists: a long strip holds some 150 000 of them, which as lists left megabytes
  // of garbage per line in the engine thread's heap.
  const red = new Uint8Array(count);
  const redAll = options.suppressRed ? new Float64Array(count) : null;
  const otherAll = options.suppressRed ? new Float64Array(count) : null;
  let redCount = 0;
  let otherCount = 0;
  for (let index = 0; index < count; index += 1) {
    const at = 3 * index;
    if (isSealRed(rgb[at], rgb[at + 1], rgb[at + 2])) {
      red[index] = 1;
      if (redAll) redAll[redCount] = rgb[at];
      redCount += 1;
    } else {
      if (otherAll) otherAll[otherCount] = Math.max(rgb[at], rgb[at + 1], rgb[at + 2]);
      otherCount += 1;
    }
  }
  let mapRed = (value: number) => value;
  if (redAll && otherAll && redCount > 0) {
    const redValues = redAll.subarray(0, redCount);
    const otherValues = otherAll.subarray(0, otherCount);
    const low = percentile(redValues, 0.05);
    const high = percentile(redValues, 0.9);
    const paper = otherCount > 20 ? percentile(otherValues, 0.9) : 255;
    const ink = otherCount > 20 ? percentile(otherValues, 0.03) : 0;
    if (high - low >= 20 && paper - ink >= 40) mapRed = (value) => Math.max(0, Math.min(255, paper - ((high - value) * (paper - ink)) / (high - low)));
  }
  const plane = STRIP_HEIGHT * rowStride;
  for (let row = 0; row < STRIP_HEIGHT; row += 1) {
    for (let column = 0; column < width; column += 1) {
      const index = row * width + column;
      const at = 3 * index;
      let r = rgb[at];
      let g = rgb[at + 1];
      let b = rgb[at + 2];
      if (options.suppressRed && red[index]) {
        r = mapRed(r);
        g = r;
        b = r;
      }
      const out = offset + row * rowStride + column;
      target[out] = b / 127.5 - 1;
      target[out + plane] = g / 127.5 - 1;
      target[out + 2 * plane] = r / 127.5 - 1;
    }
  }
  return { width, redShare: redCount / count };
}
