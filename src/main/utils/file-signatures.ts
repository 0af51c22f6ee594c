// The first bytes that show what a file really is, whatever its name or declared
// type says. Every check that trusts content over names uses these.

export type FileSignature = (head: Uint8Array) => boolean;

const startsWith =
  (bytes: readonly number[], offset = 0): FileSignature =>
  (head) =>
    head.length >= offset + bytes.length && bytes.every((byte, index) => head[offset + index] === byte);
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

const GIF87A = startsWith(ascii('GIF87a'));
const GIF89A = startsWith(ascii('GIF89a'));
const RIFF = startsWith(ascii('RIFF'));
const WEBP_TAG = startsWith(ascii('WEBP'), 8);
const TIFF_LITTLE = startsWith([0x49, 0x49, 0x2a, 0x00]);
const TIFF_BIG = startsWith([0x4d, 0x4d, 0x00, 0x2a]);

export const FILE_SIGNATURES = {
  pdf: startsWith(ascii('%PDF-')),
  png: startsWith([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpeg: startsWith([0xff, 0xd8, 0xff]),
  gif: (head) => GIF87A(head) || GIF89A(head),
  bmp: startsWith(ascii('BM')),
  webp: (head) => RIFF(head) && WEBP_TAG(head),
  tiff: (head) => TIFF_LITTLE(head) || TIFF_BIG(head),
  /** Zip containers, Office Open XML documents among them. */
  zip: startsWith([0x50, 0x4b, 0x03, 0x04]),
} satisfies Record<string, FileSignature>;
