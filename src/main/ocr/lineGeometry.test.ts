/*
 * Checks the line geometry against shapes with known answers: rectangles fitted to generated
 * points, a page skew voted from several lines, and the mapping between a tilted page and its
 * upright form. The mapping is compared with an image that was really rendered, because
 * coordinates that disagree with the picture would put lines in the wrong place. Angles are in
 * degrees, with y growing downwards.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { estimatePageSkew, minAreaRect, quadAngle, rectCorners, uprightFrame, type RotatedRect } from './lineGeometry.js';
import { renderUprightImage } from './pageUpright.js';
import type { OcrPoint } from './types.js';

/** The corner points of a filled rectangle's pixels, as the detector gives them. */
function rectanglePoints(rect: RotatedRect): OcrPoint[] {
  const points: OcrPoint[] = [];
  const radians = (rect.angle * Math.PI) / 180;
  // Points lie 2 apart from one edge to the other. Both edges are reached when the side is a
  // multiple of 2, as it is in these tests.
  for (let u = -rect.width / 2; u <= rect.width / 2; u += 2) {
    for (let v = -rect.height / 2; v <= rect.height / 2; v += 2) {
      points.push({ x: rect.cx + u * Math.cos(radians) - v * Math.sin(radians), y: rect.cy + u * Math.sin(radians) + v * Math.cos(radians) });
    }
  }
  return points;
}

describe('minAreaRect', () => {
  it.each([-10, -4, -0.5, 0, 2, 7, 10, 30])('finds a %s° line as a line of that angle, longer side along the reading direction', (angle) => {
    const rect = minAreaRect(rectanglePoints({ cx: 400, cy: 220, width: 300, height: 24, angle }));
    expect(rect.angle).toBeCloseTo(angle, 0);
    // A precision of -1 allows a difference below 5 pixels, while 0 allows one below 0.5.
    expect(rect.width).toBeCloseTo(300, -1);
    expect(rect.height).toBeCloseTo(24, -1);
    expect(rect.cx).toBeCloseTo(400, 0);
    expect(rect.cy).toBeCloseTo(220, 0);
  });

  it('reads corners in reading order whatever way the hull edge ran', () => {
    const quad = rectCorners(minAreaRect(rectanglePoints({ cx: 100, cy: 100, width: 200, height: 20, angle: -8 })));
    expect(quad[0].x).toBeLessThan(quad[1].x);
    expect(quad[0].y).toBeLessThan(quad[3].y);
    expect(quadAngle(quad)).toBeCloseTo(-8, 0);
  });
});

describe('estimatePageSkew', () => {
  // Every line sits at the same centre, so only length, height and angle can sway the vote.
  const line = (angle: number, width = 400, height = 30): RotatedRect => ({ cx: 0, cy: 0, width, height, angle });

  // Averages would miss the tolerance of 0.05: the first row's mean is about 6.07, and in the
  // third even a mean weighted by length gives about -2.05 instead of -3. A single line yields 0,
  // meaning no turn.
  it.each([
    ['long lines agree', [line(6), line(6.4), line(5.8)], 6],
    ['a seal ring and single characters do not vote', [line(6), line(6.2), line(44, 400, 40), line(-20, 30, 30), line(80, 300, 20)], 6],
    ['the longer lines weigh more', [line(-3, 900), line(-3, 800), line(2, 200), line(2, 200)], -3],
    ['one long line is not enough', [line(9)], 0],
  ])('%s', (_name, rects, expected) => {
    expect(estimatePageSkew(rects)).toBeCloseTo(expected, 1);
  });
});

describe('uprightFrame', () => {
  it.each([-10, -4, 0.7, 3, 10])('maps a point of a page turned by %s° where the image library puts it', async (skew) => {
    const width = 420;
    const height = 260;
    const dot = { x: 330, y: 60 };
    const raw = Buffer.alloc(width * height * 3, 255);
    // Paints pixels 327 to 332 across and 57 to 62 down, a 6 by 6 square centred exactly on (330,
    // 60) when measured from pixel edges.
    for (let y = dot.y - 3; y < dot.y + 3; y += 1) for (let x = dot.x - 3; x < dot.x + 3; x += 1) raw.fill(0, (y * width + x) * 3, (y * width + x) * 3 + 3);
    const image = await sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
    const frame = uprightFrame(width, height, skew);
    const { data, info } = await sharp(await renderUprightImage(image, frame)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // The frame's size has to match the rendered image, or points could fall outside the page they
    // describe.
    expect([info.width, info.height]).toEqual([frame.width, frame.height]);
    let sumX = 0;
    let sumY = 0;
    let count = 0;
    for (let y = 0; y < info.height; y += 1) {
      for (let x = 0; x < info.width; x += 1) {
        if (data[(y * info.width + x) * info.channels] < 128) {
          // Half a pixel is added to match the edge-based coordinates of the dot.
          sumX += x + 0.5;
          sumY += y + 0.5;
          count += 1;
        }
      }
    }
    const expected = frame.toUpright(dot);
    // Resampling blurs the dot's edges, hence the 1.5 pixel allowance; the way back is arithmetic
    // alone and must agree to six decimals.
    expect(Math.abs(sumX / count - expected.x)).toBeLessThan(1.5);
    expect(Math.abs(sumY / count - expected.y)).toBeLessThan(1.5);
    const back = frame.fromUpright(expected);
    expect(back.x).toBeCloseTo(dot.x, 6);
    expect(back.y).toBeCloseTo(dot.y, 6);
  });

  it('brings a row tilted by the skew back to one height', () => {
    const frame = uprightFrame(1600, 1200, 8);
    const radians = (8 * Math.PI) / 180;
    const left = frame.toUpright({ x: 200, y: 300 });
    // The second point lies 1000 further along the 8° direction, at about (1190.3, 439.2). Equal
    // heights and a gap of still 1000 show that the mapping turns without scaling.
    const right = frame.toUpright({ x: 200 + 1000 * Math.cos(radians), y: 300 + 1000 * Math.sin(radians) });
    expect(right.y).toBeCloseTo(left.y, 6);
    expect(right.x - left.x).toBeCloseTo(1000, 6);
  });
});
