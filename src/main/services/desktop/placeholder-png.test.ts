/*
 * Checks the hand-written PNG encoder byte by byte: first its checksum against known values, then
 * one 32 x 32 image read at fixed offsets and inflated again.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildPlaceholderPng, crc32 } from './placeholder-png.js';

describe('crc32', () => {
  it.each([
    ['IEND', 0xae426082],
    ['', 0],
    ['123456789', 0xcbf43926],
  ])('of %j', (text, expected) => {
    // The empty input gives 0 because the preset and the final XOR cancel out.
    expect(crc32(Buffer.from(text, 'ascii'))).toBe(expected);
  });
});

describe('buildPlaceholderPng', () => {
  const png = buildPlaceholderPng(32);

  it('writes the signature and the IHDR chunk of a 32 x 32 RGBA image', () => {
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(png.readUInt32BE(8)).toBe(13);
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
    // Width and height as big-endian 32-bit numbers, then bit depth 8, colour type 6 (RGBA) and
    // zeros for compression, filter and interlace.
    expect([...png.subarray(16, 29)]).toEqual([0, 0, 0, 32, 0, 0, 0, 32, 8, 6, 0, 0, 0]);
    expect(png.readUInt32BE(29)).toBe(0x737a7af4);
  });

  it('holds one zlib stream of unfiltered grey half-transparent rows, then IEND', () => {
    // The signature takes 8 bytes and the IHDR chunk 4 + 4 + 13 + 4 = 25, so the next chunk starts
    // at 33.
    const length = png.readUInt32BE(33);
    expect(png.subarray(37, 41).toString('ascii')).toBe('IDAT');
    const data = png.subarray(41, 41 + length);
    expect(data[0]).toBe(0x78);
    const raw = inflateSync(data);
    // 32 rows of one filter byte plus 32 * 4 colour bytes: 32 * 129 = 4128.
    expect(raw.length).toBe(4128);
    for (let row = 0; row < 32; row += 1) {
      expect(raw[row * 129]).toBe(0);
      expect([...raw.subarray(row * 129 + 1, row * 129 + 5)]).toEqual([170, 170, 170, 140]);
    }
    expect(png.readUInt32BE(41 + length)).toBe(crc32(Buffer.concat([Buffer.from('IDAT'), data])));
    expect([...png.subarray(-12)]).toEqual([0, 0, 0, 0, 73, 69, 78, 68, 0xae, 0x42, 0x60, 0x82]);
  });
});
