/*
 * Checks the export canvas size, padding and scale for wide, small, tall and degenerate content,
 * and that the content ends up centred.
 */
import { describe, expect, it } from 'vitest';
import { computeExportCanvasLayout } from './mindmap-export-layout.js';

describe('computeExportCanvasLayout', () => {
  // Width 1000 gives scale 1080 × 0.95 × 1.16 / 1000 = 1.19016, and 1190.16 / 0.95 rounds up to
  // 1253. The scaled height of about 714 would give a padding of 21, so the minimum of 24 applies.
  it.each([
    [1000, 600, { canvasWidth: 1253, canvasHeight: 1160, padding: 24, contentScale: 1.19016 }],
    [200, 100, { canvasWidth: 1080, canvasHeight: 1160, padding: 24, contentScale: 3.2 }],
    [400, 3000, { canvasWidth: 1263, canvasHeight: 9396, padding: 36, contentScale: 2.9754 }],
    // Sizes below one count as one.
    [0, -5, { canvasWidth: 1080, canvasHeight: 1160, padding: 24, contentScale: 3.2 }],
  ])('content %i × %i', (width, height, expected) => {
    const layout = computeExportCanvasLayout(width, height);
    expect(layout).toMatchObject({ canvasWidth: expected.canvasWidth, canvasHeight: expected.canvasHeight, padding: expected.padding });
    expect(layout.contentScale).toBeCloseTo(expected.contentScale, 4);
    // Centred content.
    const scaledWidth = Math.max(1, width) * layout.contentScale;
    const scaledHeight = Math.max(1, height) * layout.contentScale;
    expect(layout.offsetX * 2 + scaledWidth).toBeCloseTo(layout.canvasWidth, 6);
    expect(layout.offsetY * 2 + scaledHeight).toBeCloseTo(layout.canvasHeight, 6);
  });
});
