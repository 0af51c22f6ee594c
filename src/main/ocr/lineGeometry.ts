// Plane geometry of detected text lines: the smallest rotated rectangle around a
// line's pixels, its four corners in reading order, the page's skew from the
// angles of its long lines, and the frame of the page turned upright.
//
// Angles are in degrees, measured in image coordinates (y downwards) from the x
// axis to a line's reading direction: a line that runs down to the right has a
// positive angle, so a page photographed turned clockwise has a positive skew.
import type { OcrBox, OcrPoint, OcrQuad } from './types.js';

const DEGREES = 180 / Math.PI;

/** A rotated rectangle: `width` runs along the reading direction `angle`, `height` across it. */
export interface RotatedRect {
  cx: number;
  cy: number;
  width: number;
  height: number;
  angle: number;
}

function cross(o: OcrPoint, a: OcrPoint, b: OcrPoint): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** Convex hull (monotone chain), counter-clockwise, without repeated points. */
export function convexHull(points: OcrPoint[]): OcrPoint[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length <= 2) return sorted;
  const lower: OcrPoint[] = [];
  for (const point of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], point) <= 0) lower.pop();
    lower.push(point);
  }
  const upper: OcrPoint[] = [];
  for (let index = sorted.length - 1; index >= 0; index -= 1) {
    const point = sorted[index];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], point) <= 0) upper.pop();
    upper.push(point);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/** Brings an angle into (-90, 90]: a line has a direction, not an orientation. */
export function normalizeLineAngle(angle: number): number {
  let value = angle % 180;
  if (value > 90) value -= 180;
  if (value <= -90) value += 180;
  return value;
}

/** The rectangle around the points whose sides run along `angle` and across it. */
export function orientedRect(points: OcrPoint[], angle: number): RotatedRect {
  const radians = angle / DEGREES;
  const ux = Math.cos(radians);
  const uy = Math.sin(radians);
  let minU = Infinity;
  let maxU = -Infinity;
  let minV = Infinity;
  let maxV = -Infinity;
  for (const point of points) {
    const u = point.x * ux + point.y * uy;
    const v = -point.x * uy + point.y * ux;
    if (u < minU) minU = u;
    if (u > maxU) maxU = u;
    if (v < minV) minV = v;
    if (v > maxV) maxV = v;
  }
  const mu = (minU + maxU) / 2;
  const mv = (minV + maxV) / 2;
  return { cx: mu * ux - mv * uy, cy: mu * uy + mv * ux, width: maxU - minU, height: maxV - minV, angle };
}

/**
 * The smallest-area rectangle around the points (one of its sides lies on a hull
 * edge), turned so that its longer side is the reading direction.
 */
export function minAreaRect(points: OcrPoint[]): RotatedRect {
  const hull = convexHull(points);
  if (hull.length < 3) return orientedRect(points.length > 0 ? points : [{ x: 0, y: 0 }], 0);
  let best: RotatedRect | null = null;
  for (let index = 0; index < hull.length; index += 1) {
    const a = hull[index];
    const b = hull[(index + 1) % hull.length];
    if (a.x === b.x && a.y === b.y) continue;
    const rect = orientedRect(hull, Math.atan2(b.y - a.y, b.x - a.x) * DEGREES);
    if (!best || rect.width * rect.height < best.width * best.height - 1e-9) best = rect;
  }
  const rect = best!;
  const turned = rect.height > rect.width ? { ...rect, width: rect.height, height: rect.width, angle: rect.angle + 90 } : rect;
  return { ...turned, angle: normalizeLineAngle(turned.angle) };
}

/** The corners top-left, top-right, bottom-right, bottom-left as read along the rectangle. */
export function rectCorners(rect: RotatedRect): OcrQuad {
  const radians = rect.angle / DEGREES;
  const ux = (Math.cos(radians) * rect.width) / 2;
  const uy = (Math.sin(radians) * rect.width) / 2;
  const vx = (-Math.sin(radians) * rect.height) / 2;
  const vy = (Math.cos(radians) * rect.height) / 2;
  return [
    { x: rect.cx - ux - vx, y: rect.cy - uy - vy },
    { x: rect.cx + ux - vx, y: rect.cy + uy - vy },
    { x: rect.cx + ux + vx, y: rect.cy + uy + vy },
    { x: rect.cx - ux + vx, y: rect.cy - uy + vy },
  ];
}

/** The rectangle grown on every side by the same distance. */
export function growRect(rect: RotatedRect, distance: number): RotatedRect {
  return { ...rect, width: rect.width + 2 * distance, height: rect.height + 2 * distance };
}

/** The axis-aligned box around a quadrilateral, cut to the page when a page is given. */
export function quadBounds(quad: OcrQuad, page?: { width: number; height: number }): OcrBox {
  let left = Math.min(...quad.map((point) => point.x));
  let top = Math.min(...quad.map((point) => point.y));
  let right = Math.max(...quad.map((point) => point.x));
  let bottom = Math.max(...quad.map((point) => point.y));
  if (page) {
    left = Math.max(0, left);
    top = Math.max(0, top);
    right = Math.min(page.width, right);
    bottom = Math.min(page.height, bottom);
  }
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** The reading direction of a quadrilateral: from the middle of its left side to the middle of its right side. */
export function quadAngle(quad: OcrQuad): number {
  const dx = (quad[1].x + quad[2].x - quad[0].x - quad[3].x) / 2;
  const dy = (quad[1].y + quad[2].y - quad[0].y - quad[3].y) / 2;
  return normalizeLineAngle(Math.atan2(dy, dx) * DEGREES);
}

/** Lines at least this many times longer than high say which way the page runs. */
const SKEW_MIN_ASPECT = 3;
/** Steeper "lines" are columns, seal rings or noise, not rows of the page. */
const SKEW_MAX_ANGLE = 30;

/**
 * The page's skew: the length-weighted median angle of its long lines, or 0 when
 * fewer than two lines are long enough to tell.
 */
export function estimatePageSkew(rects: RotatedRect[]): number {
  const votes = rects
    .filter((rect) => rect.height > 0 && rect.width >= SKEW_MIN_ASPECT * rect.height && Math.abs(rect.angle) <= SKEW_MAX_ANGLE)
    .map((rect) => ({ angle: rect.angle, weight: rect.width }))
    .sort((a, b) => a.angle - b.angle);
  if (votes.length < 2) return 0;
  const half = votes.reduce((sum, vote) => sum + vote.weight, 0) / 2;
  let running = 0;
  for (const vote of votes) {
    running += vote.weight;
    if (running >= half) return vote.angle;
  }
  return votes[votes.length - 1].angle;
}

/**
 * The page turned by −skew about its centre so that its rows run horizontally,
 * on a canvas just large enough to hold it (as the image library's rotation
 * makes it): its size and the point maps in both directions.
 */
export interface UprightFrame {
  skew: number;
  width: number;
  height: number;
  toUpright(point: OcrPoint): OcrPoint;
  fromUpright(point: OcrPoint): OcrPoint;
}

/** The size of a width × height image turned by `angle` degrees, as the image library rounds it. */
export function turnedSize(width: number, height: number, angle: number): { width: number; height: number } {
  const radians = angle / DEGREES;
  const cos = Math.abs(Math.cos(radians));
  const sin = Math.abs(Math.sin(radians));
  return { width: Math.round(width * cos + height * sin), height: Math.round(width * sin + height * cos) };
}

export function uprightFrame(width: number, height: number, skew: number, size = turnedSize(width, height, -skew)): UprightFrame {
  const radians = -skew / DEGREES;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  const cx = width / 2;
  const cy = height / 2;
  const ux = size.width / 2;
  const uy = size.height / 2;
  return {
    skew,
    width: size.width,
    height: size.height,
    toUpright: ({ x, y }) => ({ x: cos * (x - cx) - sin * (y - cy) + ux, y: sin * (x - cx) + cos * (y - cy) + uy }),
    fromUpright: ({ x, y }) => ({ x: cos * (x - ux) + sin * (y - uy) + cx, y: -sin * (x - ux) + cos * (y - uy) + cy }),
  };
}

export function mapQuad(quad: OcrQuad, map: (point: OcrPoint) => OcrPoint): OcrQuad {
  return [map(quad[0]), map(quad[1]), map(quad[2]), map(quad[3])];
}
