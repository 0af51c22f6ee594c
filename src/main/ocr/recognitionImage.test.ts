/*
 * Checks how a page is reduced before recognition: first the size arithmetic, then the image
 * itself. The image cases build plain PNGs with sharp and either expect the very same buffer back
 * or decode the result to raw pixels.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { recognitionImage, recognitionSize } from './recognitionImage.js';

describe('the size a page is recognised at', () => {
  // Rounding matters on the short side: 7 × 2400 / 3001 is 5.6 and becomes 6, and 1 × 2400 / 2401
  // still rounds to 1.
  it.each([
    [{ width: 4000, height: 3000 }, 2400, { width: 2400, height: 1800 }],
    [{ width: 2250, height: 4000 }, 2400, { width: 1350, height: 2400 }],
    [{ width: 3001, height: 7 }, 2400, { width: 2400, height: 6 }],
    [{ width: 2401, height: 1 }, 2400, { width: 2400, height: 1 }],
  ])('%j capped at %i is %j: the aspect ratio kept', (page, cap, expected) => {
    expect(recognitionSize(page, cap)).toEqual(expected);
  });

  it.each([
    [{ width: 2400, height: 1800 }],
    [{ width: 960, height: 720 }],
    [{ width: 1, height: 1 }],
  ])('%j already fits: never enlarged', (page) => {
    expect(recognitionSize(page, 2400)).toBeNull();
  });
});

describe('the image recognition works on', () => {
  const page = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#d8232a' } })
      .png()
      .toBuffer();

  it('a page that fits is passed on as it is', async () => {
    const image = await page(300, 200);
    // Compares identity, not content, so a re-encoded copy of equal size would fail.
    expect(await recognitionImage(image, 400)).toBe(image);
  });

  it('a larger page is reduced to the cap, aspect ratio and seal red kept', async () => {
    const reduced = await recognitionImage(await page(900, 600), 400);
    const { data, info } = await sharp(reduced).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([400, 267]);
    // Three bytes per pixel, so the offset points at row 133, column 200, the middle of the 400 ×
    // 267 result.
    const [r, g, b] = data.subarray(3 * (133 * 400 + 200));
    expect(r).toBeGreaterThan(200);
    expect(Math.max(g, b)).toBeLessThan(60);
  });

  it('bytes that are no image are passed on for the engine to refuse', async () => {
    const bytes = Buffer.from('not an image');
    expect(await recognitionImage(bytes, 400)).toBe(bytes);
  });
});
