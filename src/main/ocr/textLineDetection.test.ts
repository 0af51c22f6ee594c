/*
 * Draws synthetic probability maps and checks the regions and tilted rectangles found in them.
 * Most cases use bars of known angle and size, so the expected skew, count and minimum dimensions
 * follow from the drawing.
 */
import { describe, expect, it } from 'vitest';
import { detectTextLines, findRegions, type ProbabilityMap } from './textLineDetection.js';

/** A probability map with filled bars (text cores) at the given angles. */
function mapWithBars(width: number, height: number, bars: { cx: number; cy: number; length: number; thickness: number; angle: number; value?: number }[]): ProbabilityMap {
  const data = new Float32Array(width * height);
  for (const bar of bars) {
    const radians = (bar.angle * Math.PI) / 180;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const dx = x + 0.5 - bar.cx;
        const dy = y + 0.5 - bar.cy;
        // Turns the pixel centre into the bar's own axes, u along it and v across it, so the test
        // below is a plain rectangle check at any angle. As y grows downwards, a positive angle
        // slopes down to the right.
        const u = dx * Math.cos(radians) + dy * Math.sin(radians);
        const v = -dx * Math.sin(radians) + dy * Math.cos(radians);
        if (Math.abs(u) <= bar.length / 2 && Math.abs(v) <= bar.thickness / 2) data[y * width + x] = bar.value ?? 0.9;
      }
    }
  }
  return { data, width, height };
}

describe('detectTextLines', () => {
  it.each([-10, -4, 0, 4, 10])('finds rows tilted by %s° as lines of that angle, and the page skew', (angle) => {
    const map = mapWithBars(400, 300, [
      { cx: 200, cy: 80, length: 260, thickness: 8, angle },
      { cx: 200, cy: 150, length: 300, thickness: 8, angle },
      { cx: 200, cy: 220, length: 220, thickness: 8, angle },
    ]);
    const { rects, skew } = detectTextLines(map, 0.5, 0.5);
    // Precision 0 allows a difference of less than half a degree.
    expect(skew).toBeCloseTo(angle, 0);
    expect(rects).toHaveLength(3);
    for (const rect of rects) {
      expect(rect.angle).toBeCloseTo(angle, 0);
      // In image pixels (the map is half size), grown from the core on every side.
      expect(rect.height).toBeGreaterThan(2 * 8);
      expect(rect.width).toBeGreaterThan(2 * 220);
    }
  });

  it('drops faint regions and specks, and gives a short square one the page direction', () => {
    // The two long bars and the square are expected to remain, while the bar of value 0.4 and the
    // 2 × 2 speck go. The square is drawn at 40° but must come out at the 6° of the long bars.
    const map = mapWithBars(400, 300, [
      { cx: 200, cy: 80, length: 260, thickness: 8, angle: 6 },
      { cx: 200, cy: 150, length: 300, thickness: 8, angle: 6 },
      { cx: 100, cy: 240, length: 10, thickness: 10, angle: 40 },
      { cx: 300, cy: 240, length: 200, thickness: 8, angle: 0, value: 0.4 },
      { cx: 50, cy: 20, length: 2, thickness: 2, angle: 0 },
    ]);
    const { rects } = detectTextLines(map, 1, 1);
    expect(rects).toHaveLength(3);
    const square = rects.find((rect) => rect.cy > 200)!;
    expect(square.angle).toBeCloseTo(6, 1);
  });

  it('joins pixels that touch only at a corner into one region', () => {
    // In a map 4 wide, indexes 0, 5 and 10 are the diagonal pixels (0,0), (1,1) and (2,2), which
    // share no side.
    const data = new Float32Array(16);
    data[0] = 1;
    data[5] = 1;
    data[10] = 1;
    expect(findRegions({ data, width: 4, height: 4 }, 0.3)).toHaveLength(1);
  });
});
