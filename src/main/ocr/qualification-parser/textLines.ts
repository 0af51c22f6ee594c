// The text lines of a page, read from its boxes along the page's own text
// direction. A photographed page is never exactly level: the boxes of one printed
// line climb or fall across the page, so grouping them by pixel height joins a
// label with the next row's value. The direction is estimated from the box centres
// (boxes of one printed line lie on one straight line), the centres are turned back
// by it, and boxes are grouped into lines in that turned frame.
import { hasBox, type OcrBox, type OcrLine } from '../types.js';
import { findQualificationLevels } from './levelRules.js';
import { compactOcrText } from './textNormalization.js';

const MAX_TILT_DEGREES = 15;
const ANGLE_STEP_DEGREES = 0.25;
/** Below this the page is taken as level and its boxes as they are. */
const LEVEL_PAGE_DEGREES = 0.5;
/** Pairs whose centres lie this close across the direction (in text heights) count as aligned. */
const ALIGNMENT_SIGMA = 0.2;
/** The best direction must line up at least this many more pairs than a level page does. */
const MIN_ALIGNMENT_GAIN = 1;
/** Weight of aligned row starts when the page also has enough boxes side by side on a line. */
const STACKED_WEIGHT_BESIDE_PAIRS = 0.15;
const PAIRS_THAT_SPEAK = 4;
/** Rows farther apart than this many text heights are not compared for their starts. */
const STACKED_REACH = 12;
/** Largest distance across the direction, in text heights, between the centres of boxes on one line. */
const JOIN_TOLERANCE = 0.4;

export interface PlacedBox {
  /** Position of the line in the list given. */
  index: number;
  line: OcrLine & { box: OcrBox };
  /** Centre along the text direction and across it, in the turned-back frame. */
  u: number;
  v: number;
  /** Extent along the direction and text height, undoing the widening of a turned box. */
  length: number;
  thickness: number;
  /** The box lies far from its line's centre, between two lines. */
  ambiguous: boolean;
}

export interface TextLine {
  /** Members in reading order along the direction. */
  boxes: PlacedBox[];
  v: number;
  thickness: number;
  text: string;
}

export interface TextLayout {
  /** Text direction in radians, positive when lines fall to the right (image y grows downwards). */
  angle: number;
  lines: TextLine[];
  /** Every boxed line, in the order given. */
  placed: PlacedBox[];
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

function usableBox(line: OcrLine): line is OcrLine & { box: OcrBox } {
  if (!hasBox(line)) return false;
  const { x, y, width, height } = line.box;
  return [x, y, width, height].every(Number.isFinite) && width > 0 && height > 0 && String(line.text ?? '').trim() !== '';
}

/**
 * The dominant text direction of a page: the turn that lines up the most box
 * centres side by side (boxes of one printed line) and the most line starts one
 * above the other (left-aligned rows). A page without such evidence is taken as level.
 */
export function estimateTextAngle(boxes: readonly OcrBox[]): number {
  const cx = boxes.map((box) => box.x + box.width / 2);
  const cy = boxes.map((box) => box.y + box.height / 2);
  const textSize = median(boxes.map((box) => Math.min(box.width, box.height)));
  const sigma = Math.max(2, ALIGNMENT_SIGMA * textSize);
  const maxSlope = Math.tan(((MAX_TILT_DEGREES + 1) * Math.PI) / 180);
  const sideBySide: { dx: number; dy: number }[] = [];
  const stacked: [number, number][] = [];
  for (let i = 0; i < boxes.length; i += 1) {
    for (let j = i + 1; j < boxes.length; j += 1) {
      const [a, b] = [boxes[i], boxes[j]];
      const overlap = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const dx = cx[j] - cx[i];
      const dy = cy[j] - cy[i];
      // Neighbours on a line hardly overlap across the page; rows of one column do.
      if (overlap <= 0.2 * Math.min(a.width, b.width)) {
        if (Math.abs(dy) <= Math.abs(dx) * maxSlope + 3 * sigma) sideBySide.push({ dx, dy });
      } else if (Math.abs(dy) > 0.5 * Math.min(a.height, b.height) && Math.abs(dy) <= STACKED_REACH * textSize) {
        stacked.push([i, j]);
      }
    }
  }
  if (sideBySide.length === 0 && stacked.length === 0) return 0;
  // A box drawn around text turned by θ is at least width × tan θ tall: the flattest long box bounds the turn.
  const flattest = Math.min(...boxes.filter((box) => box.width > 3 * box.height).map((box) => Math.atan(box.height / box.width)));
  const limit = Math.min((MAX_TILT_DEGREES * Math.PI) / 180, flattest);
  const gauss = (distance: number) => Math.exp(-(distance * distance) / (2 * sigma * sigma));
  const columnWeight = sideBySide.length >= PAIRS_THAT_SPEAK ? STACKED_WEIGHT_BESIDE_PAIRS : 1;
  const start = new Float64Array(boxes.length);
  const thickness = new Float64Array(boxes.length);
  const score = (angle: number) => {
    const sin = Math.sin(angle);
    const cos = Math.cos(angle);
    let total = 0;
    for (const { dx, dy } of sideBySide) total += gauss(-dx * sin + dy * cos);
    // Rows of one column start at one place and, turned back by the right angle, show one text height.
    // Perspective bends a column of starts, so this counts for less where boxes side by side speak.
    boxes.forEach((box, index) => {
      const size = exactUnturnedSize(box, angle);
      start[index] = cx[index] * cos + cy[index] * sin - size.length / 2;
      thickness[index] = size.thickness;
    });
    let columns = 0;
    for (const [i, j] of stacked) columns += gauss(start[j] - start[i]) * gauss(thickness[j] - thickness[i]);
    return total + columns * columnWeight;
  };
  const level = score(0);
  let best = 0;
  let bestScore = level;
  const consider = (degrees: number) => {
    const angle = (degrees * Math.PI) / 180;
    if (Math.abs(angle) > limit || degrees === 0) return;
    const value = score(angle);
    if (value > bestScore + 1e-9) {
      best = angle;
      bestScore = value;
    }
  };
  // Whole degrees first, then quarter degrees around the best of them.
  for (let degrees = -MAX_TILT_DEGREES; degrees <= MAX_TILT_DEGREES; degrees += 1) consider(degrees);
  const coarse = (best * 180) / Math.PI;
  for (let step = -1; step <= 1 + 1e-9; step += ANGLE_STEP_DEGREES) consider(Math.round((coarse + step) / ANGLE_STEP_DEGREES) * ANGLE_STEP_DEGREES);
  if (bestScore < level + MIN_ALIGNMENT_GAIN) return 0;
  return Math.abs(best) < (LEVEL_PAGE_DEGREES * Math.PI) / 180 ? 0 : best;
}

/** Length and height of the text inside an axis-aligned box drawn around it at the given angle. */
function exactUnturnedSize(box: OcrBox, angle: number): { length: number; thickness: number } {
  const sin = Math.abs(Math.sin(angle));
  const cos = Math.cos(angle);
  const denominator = cos * cos - sin * sin;
  if (sin === 0 || denominator <= 0) return { length: box.width, thickness: box.height };
  return { length: (box.width * cos - box.height * sin) / denominator, thickness: (box.height * cos - box.width * sin) / denominator };
}

/** As exactUnturnedSize, kept within what the box can hold (detector padding makes boxes a little loose). */
function unturnedSize(box: OcrBox, angle: number): { length: number; thickness: number } {
  const { length, thickness } = exactUnturnedSize(box, angle);
  return {
    length: Math.min(box.width, Math.max(0.5 * box.width, length)),
    thickness: Math.min(box.height, Math.max(0.3 * Math.min(box.width, box.height), thickness)),
  };
}

function alongOverlap(a: PlacedBox, b: PlacedBox): number {
  return Math.min(a.u + a.length / 2, b.u + b.length / 2) - Math.max(a.u - a.length / 2, b.u - b.length / 2);
}

function joinsLine(line: TextLine, box: PlacedBox): boolean {
  // Detector boxes carry a margin around the text, so lines a little apart still touch: join only close centres.
  if (Math.abs(box.v - line.v) > JOIN_TOLERANCE * Math.min(box.thickness, line.thickness)) return false;
  // Two boxes over the same stretch of the direction are stacked, not neighbours on a line.
  return line.boxes.every((member) => alongOverlap(member, box) <= 0.5 * Math.min(member.length, box.length));
}

function refresh(line: TextLine): void {
  line.boxes.sort((a, b) => a.u - b.u || a.index - b.index);
  line.v = line.boxes.reduce((sum, member) => sum + member.v, 0) / line.boxes.length;
  line.thickness = median(line.boxes.map((member) => member.thickness));
  line.text = line.boxes.map((member) => member.line.text).join(' ');
}

/**
 * The direction the engine measured on its long lines, where it reports one per line
 * (degrees, positive when a line runs down to the right): their median, else null.
 */
export function reportedTextAngle(lines: readonly (OcrLine & { box: OcrBox })[]): number | null {
  const angles = lines
    .filter((line) => line.box.width > 3 * line.box.height)
    .map((line) => (line as { angle?: unknown }).angle)
    .filter((angle): angle is number => typeof angle === 'number' && Number.isFinite(angle) && Math.abs(angle) <= MAX_TILT_DEGREES);
  if (angles.length < 2) return null;
  const radians = (median(angles) * Math.PI) / 180;
  return Math.abs(radians) < (LEVEL_PAGE_DEGREES * Math.PI) / 180 ? 0 : radians;
}

/** Groups the boxed lines of a page into text lines along its estimated direction. */
export function layOutTextLines(lines: readonly OcrLine[], angle?: number): TextLayout {
  const boxed = lines.map((line, index) => ({ line, index })).filter((entry): entry is { line: OcrLine & { box: OcrBox }; index: number } => usableBox(entry.line));
  const direction = angle ?? reportedTextAngle(boxed.map((entry) => entry.line)) ?? estimateTextAngle(boxed.map((entry) => entry.line.box));
  const sin = Math.sin(direction);
  const cos = Math.cos(direction);
  const right = Math.max(0, ...boxed.map((entry) => entry.line.box.x + entry.line.box.width));
  const bottom = Math.max(0, ...boxed.map((entry) => entry.line.box.y + entry.line.box.height));
  // Turned about the page's middle, so the turned frame stays over the page.
  const [px, py] = [right / 2, bottom / 2];
  const placed: PlacedBox[] = boxed.map(({ line, index }) => {
    const cx = line.box.x + line.box.width / 2 - px;
    const cy = line.box.y + line.box.height / 2 - py;
    return { index, line, u: px + cx * cos + cy * sin, v: py - cx * sin + cy * cos, ...unturnedSize(line.box, direction), ambiguous: false };
  });

  const textLines: TextLine[] = [];
  for (const box of [...placed].sort((a, b) => a.v - b.v || a.u - b.u)) {
    let best: TextLine | null = null;
    for (const line of textLines) {
      if (!joinsLine(line, box)) continue;
      if (!best || Math.abs(line.v - box.v) < Math.abs(best.v - box.v)) best = line;
    }
    if (best) {
      best.boxes.push(box);
      refresh(best);
    } else {
      const line: TextLine = { boxes: [box], v: box.v, thickness: box.thickness, text: '' };
      refresh(line);
      textLines.push(line);
    }
  }
  textLines.sort((a, b) => a.v - b.v);
  for (const line of textLines) {
    for (const box of line.boxes) box.ambiguous = Math.abs(box.v - line.v) > 0.15 * line.thickness;
  }
  return { angle: direction, lines: textLines, placed };
}

function isLevelOnly(text: string): boolean {
  const compact = compactOcrText(text);
  const levels = findQualificationLevels(compact);
  return levels.length === 1 && levels[0].index === 0 && levels[0].length === compact.length;
}

/**
 * The page's text, one text line per line of text, boxes of a line joined by a
 * blank. A level in a column of its own that sits off its line's centre is
 * written on a line of its own at its height, so the qualification line it is
 * nearest to in reading order (the one above it) keeps it, not the line it touches.
 */
export function composeTextLines(layout: TextLayout): string {
  const rows: { v: number; text: string }[] = [];
  for (const line of layout.lines) {
    const loose = line.boxes.length > 1 ? line.boxes.filter((box) => box.ambiguous && isLevelOnly(box.line.text)) : [];
    rows.push({ v: line.v, text: line.boxes.filter((box) => !loose.includes(box)).map((box) => box.line.text).join(' ') });
    for (const box of loose) rows.push({ v: box.v, text: box.line.text });
  }
  return rows
    .sort((a, b) => a.v - b.v)
    .map((row) => row.text)
    .join('\n');
}

/**
 * The lines with their boxes in the turned-back frame, where rows are level, in
 * the order given; boxless lines stay as they are. A level page gives the lines
 * themselves.
 */
export function levelledLines(layout: TextLayout, lines: readonly OcrLine[]): OcrLine[] {
  if (layout.angle === 0) return [...lines];
  const byIndex = new Map(layout.placed.map((box) => [box.index, box]));
  return lines.map((line, index) => {
    const box = byIndex.get(index);
    if (!box) return line;
    const turned = { x: box.u - box.length / 2, y: box.v - box.thickness / 2, width: box.length, height: box.thickness };
    return { ...line, box: turned };
  });
}
