/*
 * Feeds prepareAvatarImage real images that sharp makes in memory, so both the decoder and the
 * encoder run for real. Accepted inputs are checked by reading back the format and size of the
 * result. Refused ones must all end in the same error class and message, whatever step turned them
 * down. The last test drives the fall through the WebP qualities with an output limit measured on
 * the spot.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { AvatarImageError, MAX_AVATAR_INPUT_BYTES, prepareAvatarImage } from './avatarImageProcessor.js';

function image(width: number, height: number, format: 'png' | 'jpeg' | 'webp' | 'gif', noise = false): Promise<Buffer> {
  const base = noise
    ? sharp(Buffer.from(Array.from({ length: width * height * 3 }, () => Math.floor(Math.random() * 256))), { raw: { width, height, channels: 3 } })
    : sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } });
  return base.toFormat(format).toBuffer();
}

describe('prepareAvatarImage', () => {
  // The longer side sets the scale: 1500 × 3000 shrinks by 2048 / 3000 to 1024 × 2048. Images
  // already inside the box keep their size, and 20 × 20 sits exactly on the lower bound.
  it.each([
    ['a 4000 × 3000 JPEG', 2048, 1536, () => image(4000, 3000, 'jpeg')],
    ['a 600 × 600 PNG', 600, 600, () => image(600, 600, 'png')],
    ['a 1500 × 3000 WebP', 1024, 2048, () => image(1500, 3000, 'webp')],
    ['a 20 × 20 PNG', 20, 20, () => image(20, 20, 'png')],
  ])('%s becomes a WebP of %d × %d', async (_name, width, height, make) => {
    const prepared = await prepareAvatarImage(await make());
    expect(prepared.contentType).toBe('image/webp');
    const metadata = await sharp(prepared.buffer).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['webp', width, height]);
  });

  it.each([
    ['a 19 × 400 PNG', () => image(19, 400, 'png')],
    ['a 400 × 19 JPEG', () => image(400, 19, 'jpeg')],
    ['a GIF', () => image(100, 100, 'gif')],
    ['a TIFF', () => sharp({ create: { width: 50, height: 50, channels: 3, background: '#fff' } }).tiff().toBuffer()],
    ['bytes that are no image', async () => Buffer.from('not an image at all')],
    ['empty input', async () => Buffer.alloc(0)],
    ['input over 20 MiB', async () => Buffer.alloc(MAX_AVATAR_INPUT_BYTES + 1)],
  ])('refuses %s', async (_name, make) => {
    // Turns the rejection into a value. If the call resolved instead, the prepared image would
    // land here and fail the instance check.
    const error = await prepareAvatarImage(await make()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AvatarImageError);
    expect((error as Error).message).toBe('图片格式不支持，请上传 jpg/png/webp');
  });

  it('falls through the qualities and refuses when even the lowest is too large', async () => {
    // Random pixels compress badly, so the file size really differs between qualities; a plain
    // colour would not show that.
    const noisy = await image(400, 400, 'png', true);
    const atBest = (await sharp(noisy).webp({ quality: 90, effort: 4 }).toBuffer()).length;
    const atWorst = (await sharp(noisy).webp({ quality: 42, effort: 4 }).toBuffer()).length;
    expect(atWorst).toBeLessThan(atBest);
    const fitted = await prepareAvatarImage(noisy, { maxOutputBytes: atWorst });
    expect(fitted.buffer.length).toBe(atWorst);
    // One byte below the smallest encoding leaves no quality that fits.
    await expect(prepareAvatarImage(noisy, { maxOutputBytes: atWorst - 1 })).rejects.toBeInstanceOf(AvatarImageError);
  });
});
