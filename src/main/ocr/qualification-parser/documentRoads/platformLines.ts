// OCR lines placed on the page, as the platform screenshot parsers read them.
import type { OcrLine } from '../../types.js';

export interface PositionedLine {
  /** Position in the OCR line list given. */
  index: number;
  text: string;
  /** NFKC, no whitespace. */
  normalized: string;
  x: number;
  y: number;
  width: number;
  height: number;
  centreX: number;
  centreY: number;
}

/** Lines with a box and some text, top to bottom, then left to right. */
export function toPositionedLines(lines: readonly OcrLine[] | null | undefined): PositionedLine[] {
  const positioned: PositionedLine[] = [];
  (lines ?? []).forEach((line, index) => {
    const box = line?.box;
    const text = String(line?.text ?? '').trim();
    if (!box || !text || !Number.isFinite(box.x) || !Number.isFinite(box.y)) return;
    const width = Number.isFinite(box.width) ? box.width : 0;
    const height = Number.isFinite(box.height) ? box.height : 0;
    positioned.push({
      index,
      text,
      normalized: text.normalize('NFKC').replace(/\s+/gu, ''),
      x: box.x,
      y: box.y,
      width,
      height,
      centreX: box.x + width / 2,
      centreY: box.y + height / 2,
    });
  });
  return positioned.sort((left, right) => left.centreY - right.centreY || left.centreX - right.centreX);
}
