/*
 * Tests the strip sampler on synthetic pages whose every pixel is computed, so the brightness of a
 * given strip row can be worked out beforehand. The pages hold one dark bar, which is cut out at
 * several tilts, then under opaque seal colour, then under a half-page translucent seal. The last
 * group checks the colour rule that decides which pixels the suppression touches.
 */
import { describe, expect, it } from 'vitest';
import { isSealRed, sampleLineStrip, STRIP_HEIGHT, type RgbImage } from './lineCrop.js';
import { rectCorners } from './lineGeometry.js';

const PAPER = [250, 246, 238];
const INK = [25, 25, 25];

/** A page with one dark bar (a text line) tilted by `angle` around (300, 200). */
function pageWithBar(angle: number, colour = INK, background = PAPER): RgbImage {
  const width = 600;
  const height = 400;
  const data = new Uint8Array(width * height * 3);
  const radians = (angle * Math.PI) / 180;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Half a pixel is added because distances are measured from pixel centres, which keeps the
      // bar symmetrical around (300, 200).
      const dx = x + 0.5 - 300;
      const dy = y + 0.5 - 200;
      // Turns the offset into the bar's own axes: u runs along the line, v across it.
      const u = dx * Math.cos(radians) + dy * Math.sin(radians);
      const v = -dx * Math.sin(radians) + dy * Math.cos(radians);
      // The bar is 400 long and 16 high, so a 48-high outline around it leaves 16 rows of
      // background on either side.
      data.set(Math.abs(u) <= 200 && Math.abs(v) <= 8 ? colour : background, (y * width + x) * 3);
    }
  }
  return { data, width, height };
}

/** Mean of one channel plane of a strip row, on the 0–255 scale. */
function rowMean(target: Float32Array, stride: number, width: number, row: number, plane = 0): number {
  let sum = 0;
  // Undoes the sampler's scaling of value / 127.5 - 1: -1 becomes 0 and 1 becomes 255.
  for (let x = 0; x < width; x += 1) sum += (target[plane * STRIP_HEIGHT * stride + row * stride + x] + 1) * 127.5;
  return sum / width;
}

describe('sampleLineStrip', () => {
  it.each([-10, -4, 0, 4, 10])('cuts a line tilted by %s° whole: dark along its middle, paper above and below', (angle) => {
    const image = pageWithBar(angle);
    // At 400 by 48 the outline maps one page pixel to one strip pixel, since 48 * 400 / 48 gives a
    // width of 400. The bar then fills rows 16 to 31, so row 24 is text while rows 2 and 45 are
    // paper.
    const quad = rectCorners({ cx: 300, cy: 200, width: 400, height: 48, angle });
    const target = new Float32Array(3 * STRIP_HEIGHT * 400);
    const { width } = sampleLineStrip(image, quad, target, 400, 0);
    expect(width).toBe(400);
    expect(rowMean(target, 400, width, STRIP_HEIGHT / 2)).toBeLessThan(40);
    expect(rowMean(target, 400, width, 2)).toBeGreaterThan(230);
    expect(rowMean(target, 400, width, STRIP_HEIGHT - 3)).toBeGreaterThan(230);
  });

  it('with the red suppressed turns seal ink pale and keeps dark text dark', () => {
    const sealOverPaper = [226, 94, 97];
    const image = pageWithBar(0, INK, sealOverPaper);
    const quad = rectCorners({ cx: 300, cy: 200, width: 400, height: 48, angle: 0 });
    const plain = new Float32Array(3 * STRIP_HEIGHT * 400);
    const suppressed = new Float32Array(3 * STRIP_HEIGHT * 400);
    const first = sampleLineStrip(image, quad, plain, 400, 0);
    sampleLineStrip(image, quad, suppressed, 400, 0, { suppressRed: true });
    // The background covers 32 of the 48 rows, so about two thirds of the samples count as seal
    // ink.
    expect(first.redShare).toBeGreaterThan(0.5);
    // Plane 0 is blue: seal ink is dark there, until the red is suppressed.
    expect(rowMean(plain, 400, 400, 2)).toBeLessThan(110);
    // All seal pixels share the red value 226, a range too narrow to stretch, so they simply turn
    // into grey 226.
    expect(rowMean(suppressed, 400, 400, 2)).toBeGreaterThan(215);
    expect(rowMean(suppressed, 400, 400, STRIP_HEIGHT / 2)).toBeLessThan(40);
  });

  it('stretches see-through seal ink so the text under it reads dark and the paper under it light', () => {
    // Left half plain paper and text; right half under a seal laid over both at 72 %.
    const image = pageWithBar(0);
    // Paper becomes (226, 94, 97) and ink (163, 32, 37), and both still count as seal red. The red
    // range 163 to 226 is stretched onto the uncovered half's 25 to 250, so covered ink lands near
    // 25 and covered paper near 250.
    const sealOver = (pixel: number[]) => pixel.map((value, channel) => Math.round(0.72 * [216, 35, 42][channel] + 0.28 * value));
    for (let y = 0; y < image.height; y += 1) {
      for (let x = 300; x < image.width; x += 1) {
        const at = (y * image.width + x) * 3;
        // The spread copies the three old values before they are overwritten.
        image.data.set(sealOver([...image.data.subarray(at, at + 3)]), at);
      }
    }
    const quad = rectCorners({ cx: 300, cy: 200, width: 400, height: 48, angle: 0 });
    const target = new Float32Array(3 * STRIP_HEIGHT * 400);
    sampleLineStrip(image, quad, target, 400, 0, { suppressRed: true });
    const at = (row: number, column: number) => (target[row * 400 + column] + 1) * 127.5;
    // The strip starts at page x 100, so column 300 is page x 400, under the seal, and column 50
    // is page x 150, outside it.
    expect(at(STRIP_HEIGHT / 2, 300)).toBeLessThan(80);
    expect(at(3, 300)).toBeGreaterThan(200);
    // The part outside the seal is left as it was.
    expect(at(STRIP_HEIGHT / 2, 50)).toBeLessThan(40);
    expect(at(3, 50)).toBeGreaterThan(230);
  });
});

describe('isSealRed', () => {
  // Red must reach 110 and lead the stronger other channel by 45. The brown line passes with a
  // lead of 65, warm paper fails with 18, and the multiplied ink is too dark at 24.
  it.each([
    ['seal ink over paper', [226, 94, 97], true],
    ['bright stamp red', [216, 35, 42], true],
    ['seal ink over black text (multiplied)', [24, 4, 5], false],
    ['black text', [30, 30, 30], false],
    ['paper in warm light', [250, 232, 205], false],
    ['brown frame line', [164, 99, 43], true],
    ['blue ink', [40, 60, 180], false],
  ])('%s', (_name, [r, g, b], expected) => {
    expect(isSealRed(r, g, b)).toBe(expected);
  });
});
