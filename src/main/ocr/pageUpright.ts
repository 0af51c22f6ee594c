// A tilted page turned upright: when the engine reports that the page's rows run
// at an angle, the page's lines are carried into the frame of the page turned
// back by that angle, where rows are horizontal again; the turned image itself is
// made only when a second pass needs to crop it.
import sharp from '../utils/lazy-sharp.js';
import { mapQuad, quadAngle, quadBounds, uprightFrame, type UprightFrame } from './lineGeometry.js';
import type { PageSize } from './imageSize.js';
import type { OcrBox, OcrLine, OcrQuad } from './types.js';

/** Below this skew (degrees) the page is used as it is. */
export const UPRIGHT_MIN_SKEW = 0.5;
/** Beyond this the estimate is not trusted (a page turned on its side is not handled here). */
export const UPRIGHT_MAX_SKEW = 30;

export function boxCorners(box: OcrBox): OcrQuad {
  return [
    { x: box.x, y: box.y },
    { x: box.x + box.width, y: box.y },
    { x: box.x + box.width, y: box.y + box.height },
    { x: box.x, y: box.y + box.height },
  ];
}

/** The frame to turn the page into, or null when the page is level enough (or its skew untrustworthy). */
export function pageUprightFrame(page: PageSize, skew: number | undefined): UprightFrame | null {
  if (skew === undefined || !Number.isFinite(skew)) return null;
  if (Math.abs(skew) < UPRIGHT_MIN_SKEW || Math.abs(skew) > UPRIGHT_MAX_SKEW) return null;
  return uprightFrame(page.width, page.height, skew);
}

/** The lines in the upright frame: outline mapped, box the axis-aligned box around it, angle what is left of the tilt. */
export function linesInFrame(lines: OcrLine[], frame: UprightFrame): OcrLine[] {
  const page = { width: frame.width, height: frame.height };
  return lines.map((line) => {
    const outline = line.quad ?? (line.box ? boxCorners(line.box) : null);
    if (!outline) return { ...line };
    const quad = mapQuad(outline, frame.toUpright);
    return { ...line, box: quadBounds(quad, page), quad, angle: quadAngle(quad) };
  });
}

/**
 * The page image turned into the frame (as a high-quality JPEG, quick to make and
 * to crop), on a white background; encoded in one pass, which keeps no copy of
 * the turned page's coefficients.
 */
export async function renderUprightImage(image: Buffer, frame: UprightFrame): Promise<Buffer> {
  return sharp(image)
    .rotate(-frame.skew, { background: '#ffffff' })
    .jpeg({ quality: 94, optimiseCoding: false })
    .toBuffer();
}
