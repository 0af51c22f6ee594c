// Certificate pages laid out as rows of text cells, then "photographed": turned
// by an angle and seen at a slant, the way a phone photo comes out. The result is
// what the detection engine reports for such a photo today: one axis-aligned box
// around each turned cell, in the engine's reading order, and the engine's own
// text, which joins boxes at about the same pixel height into one line.
import type { OcrLine, OcrRecognition } from '../src/main/ocr/types.js';

export interface LaidOutCell {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageLayout {
  name: string;
  width: number;
  height: number;
  cells: LaidOutCell[];
}

export interface PhotoDistortion {
  /** Turn of the page, positive clockwise on screen. */
  degrees: number;
  /** Keystone: how much farther the page's bottom edge is than its top (0 = square on). */
  slant?: number;
  /** Margin the detector leaves around each text, as a share of the text height. */
  padding?: number;
  /** Largest shift, in pixels, of each box edge (drawn from a fixed seed, so a page always comes out the same). */
  jitter?: number;
}

/** A small deterministic generator of numbers in [−1, 1). */
function seededNoise(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) / 2 ** 32) * 2 - 1;
  };
}

/** Width a cell of Chinese text takes at a given character height. */
export function cellWidth(text: string, height: number): number {
  const units = [...text].reduce((sum, character) => sum + (/[\x20-\x7e]/u.test(character) ? 0.55 : 0.95), 0);
  return Math.round(units * height + height * 0.4);
}

/** Rows of cells; each row is a list of [text, x, shift down in text heights (0 when absent)]. */
export function layOutRows(
  name: string,
  rows: readonly (readonly (readonly [string, number, number?])[])[],
  options: { top?: number; pitch?: number; height?: number; width?: number } = {},
): PageLayout {
  const height = options.height ?? 30;
  const pitch = options.pitch ?? Math.round(height * 1.7);
  const top = options.top ?? 120;
  const cells = rows.flatMap((row, index) =>
    row.map(([text, x, shift]) => ({ text, x, y: Math.round(top + index * pitch + (shift ?? 0) * height), width: cellWidth(text, height), height })),
  );
  const width = options.width ?? Math.max(1000, ...cells.map((cell) => cell.x + cell.width + 60));
  return { name, width, height: top + rows.length * pitch + 200, cells };
}

type Point = [number, number];

function transformer(layout: PageLayout, distortion: PhotoDistortion): (point: Point) => Point {
  const angle = (distortion.degrees * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = layout.width / 2;
  const cy = layout.height / 2;
  const slant = distortion.slant ?? 0;
  return ([x, y]) => {
    // Keystone first (rows lower on the page shrink towards the centre line), then the turn.
    const depth = 1 + slant * ((y - cy) / layout.height);
    const sx = (x - cx) / depth;
    const sy = (y - cy) / depth;
    return [cx + sx * cos - sy * sin, cy + sx * sin + sy * cos];
  };
}

/** The engine's reading order: boxes of about the same top by x, else by top. */
function readingOrder(lines: OcrLine[]): OcrLine[] {
  return [...lines].sort((a, b) => {
    const ab = a.box!;
    const bb = b.box!;
    if (Math.abs(ab.y - bb.y) < (ab.height + bb.height) / 4) return ab.x - bb.x;
    return ab.y - bb.y;
  });
}

/** The boxes the engine reports for the photographed page, in its reading order. */
export function photographLayout(layout: PageLayout, distortion: PhotoDistortion, confidence = 0.95): OcrLine[] {
  const warp = transformer(layout, distortion);
  const noise = seededNoise(layout.cells.length * 7919 + Math.round(distortion.degrees * 100));
  const jitter = distortion.jitter ?? 0;
  const lines = layout.cells.map((cell) => {
    const pad = (distortion.padding ?? 0) * cell.height;
    const corners = (
      [
        [cell.x - pad, cell.y - pad],
        [cell.x + cell.width + pad, cell.y - pad],
        [cell.x + cell.width + pad, cell.y + cell.height + pad],
        [cell.x - pad, cell.y + cell.height + pad],
      ] as Point[]
    ).map(warp);
    const xs = corners.map((point) => point[0]);
    const ys = corners.map((point) => point[1]);
    const x = Math.round(Math.min(...xs) + jitter * noise());
    const y = Math.round(Math.min(...ys) + jitter * noise());
    const right = Math.round(Math.max(...xs) + jitter * noise());
    const bottom = Math.round(Math.max(...ys) + jitter * noise());
    return { text: cell.text, confidence, box: { x, y, width: Math.max(1, right - x), height: Math.max(1, bottom - y) } };
  });
  return readingOrder(lines);
}

/** The engine's answer: its boxes, and its text, which starts a new line whenever the top moves by half a box height. */
export function engineAnswer(lines: OcrLine[]): OcrRecognition {
  let text = '';
  let previous: OcrLine | null = null;
  let heightSum = 0;
  let count = 0;
  for (const line of lines) {
    if (previous === null) {
      text = line.text;
      heightSum = line.box!.height;
      count = 1;
    } else if (Math.abs(line.box!.y - previous.box!.y) <= (heightSum / count) * 0.5) {
      text += ` ${line.text}`;
      heightSum += line.box!.height;
      count += 1;
    } else {
      text += `\n${line.text}`;
      heightSum = line.box!.height;
      count = 1;
    }
    previous = line;
  }
  return { text, results: lines };
}
