// From the detection model's probability map to text lines: the pixels above a
// threshold are joined into regions (runs of a row that touch runs of the row
// above, diagonals included), and each region that is confidently text becomes
// its smallest rotated rectangle, grown back to the line's full height (the model
// marks a shrunk core of every line), in pixels of the original image.
import { estimatePageSkew, growRect, minAreaRect, orientedRect, type RotatedRect } from './lineGeometry.js';
import type { OcrPoint } from './types.js';

export interface LineDetectionOptions {
  /** Probability above which a map pixel belongs to text. */
  threshold: number;
  /** Mean probability a region needs to count as a line. */
  minimumScore: number;
  /** How far the shrunk core is grown: its area × ratio / perimeter on every side. */
  unclipRatio: number;
  /** Shorter side, in map pixels, below which a region is noise. */
  minimumSide: number;
}

export const DEFAULT_LINE_DETECTION: LineDetectionOptions = { threshold: 0.3, minimumScore: 0.6, unclipRatio: 2.0, minimumSide: 3 };

/** Regions this close to square have no reading direction of their own; they follow the page. */
const AMBIGUOUS_ASPECT = 1.6;

export interface ProbabilityMap {
  data: Float32Array;
  width: number;
  height: number;
}

interface Run {
  y: number;
  x0: number;
  /** One past the last pixel. */
  x1: number;
}

function findRoot(parent: Int32Array, index: number): number {
  let root = index;
  while (parent[root] !== root) root = parent[root];
  while (parent[index] !== root) {
    const next = parent[index];
    parent[index] = root;
    index = next;
  }
  return root;
}

/** The regions of the map above the threshold, each as its runs. */
export function findRegions(map: ProbabilityMap, threshold: number): Run[][] {
  const { data, width, height } = map;
  const runs: Run[] = [];
  const rowStart: number[] = [];
  for (let y = 0; y < height; y += 1) {
    rowStart.push(runs.length);
    let x = 0;
    const offset = y * width;
    while (x < width) {
      while (x < width && data[offset + x] <= threshold) x += 1;
      if (x >= width) break;
      const x0 = x;
      while (x < width && data[offset + x] > threshold) x += 1;
      runs.push({ y, x0, x1: x });
    }
  }
  rowStart.push(runs.length);
  const parent = new Int32Array(runs.length);
  for (let index = 0; index < runs.length; index += 1) parent[index] = index;
  for (let y = 1; y < height; y += 1) {
    let above = rowStart[y - 1];
    const aboveEnd = rowStart[y];
    for (let index = rowStart[y]; index < rowStart[y + 1]; index += 1) {
      const run = runs[index];
      while (above < aboveEnd && runs[above].x1 < run.x0) above += 1;
      for (let other = above; other < aboveEnd && runs[other].x0 <= run.x1; other += 1) {
        const a = findRoot(parent, index);
        const b = findRoot(parent, other);
        if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
      }
    }
  }
  const groups = new Map<number, Run[]>();
  for (let index = 0; index < runs.length; index += 1) {
    const root = findRoot(parent, index);
    const group = groups.get(root);
    if (group) group.push(runs[index]);
    else groups.set(root, [runs[index]]);
  }
  return [...groups.values()];
}

function regionOutline(runs: Run[]): OcrPoint[] {
  const points: OcrPoint[] = [];
  for (const run of runs) {
    points.push({ x: run.x0, y: run.y }, { x: run.x0, y: run.y + 1 }, { x: run.x1, y: run.y }, { x: run.x1, y: run.y + 1 });
  }
  return points;
}

function regionScore(map: ProbabilityMap, runs: Run[]): number {
  let sum = 0;
  let count = 0;
  for (const run of runs) {
    const offset = run.y * map.width;
    for (let x = run.x0; x < run.x1; x += 1) sum += map.data[offset + x];
    count += run.x1 - run.x0;
  }
  return count > 0 ? sum / count : 0;
}

export interface DetectedLines {
  /** In pixels of the original image. */
  rects: RotatedRect[];
  skew: number;
}

/**
 * The text lines of a probability map made from an image scaled by `scaleX` ×
 * `scaleY` (map pixels per image pixel), in image pixels.
 */
export function detectTextLines(map: ProbabilityMap, scaleX: number, scaleY: number, options: LineDetectionOptions = DEFAULT_LINE_DETECTION): DetectedLines {
  const cores: { rect: RotatedRect; outline: OcrPoint[] }[] = [];
  for (const runs of findRegions(map, options.threshold)) {
    if (runs.length < options.minimumSide) continue;
    const outline = regionOutline(runs);
    const rect = minAreaRect(outline);
    if (rect.height < options.minimumSide) continue;
    if (regionScore(map, runs) < options.minimumScore) continue;
    cores.push({ rect, outline });
  }
  const skew = estimatePageSkew(cores.map((core) => core.rect));
  const rects: RotatedRect[] = [];
  for (const core of cores) {
    // A single character or a short number: its own rectangle could lie at any angle.
    const rect = core.rect.width < AMBIGUOUS_ASPECT * core.rect.height ? orientedRect(core.outline, skew) : core.rect;
    const distance = (rect.width * rect.height * options.unclipRatio) / (2 * (rect.width + rect.height));
    const grown = growRect(rect, distance);
    if (grown.height < options.minimumSide + 2) continue;
    rects.push(toImagePixels(grown, scaleX, scaleY));
  }
  return { rects, skew };
}

/** The same rectangle in image pixels (the two scales differ only by the rounding of the map's size). */
function toImagePixels(rect: RotatedRect, scaleX: number, scaleY: number): RotatedRect {
  const radians = (rect.angle * Math.PI) / 180;
  const alongX = Math.cos(radians) / scaleX;
  const alongY = Math.sin(radians) / scaleY;
  const acrossX = -Math.sin(radians) / scaleX;
  const acrossY = Math.cos(radians) / scaleY;
  return {
    cx: rect.cx / scaleX,
    cy: rect.cy / scaleY,
    width: rect.width * Math.hypot(alongX, alongY),
    height: rect.height * Math.hypot(acrossX, acrossY),
    angle: (Math.atan2(alongY, alongX) * 180) / Math.PI,
  };
}
