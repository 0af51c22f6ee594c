/*
 * Checks PDF detection, rendering to PNG, the fallback between renderers and reading of the text
 * layer. Most tests share one small two-page PDF, which goes through real pdf.js or through
 * pdftoppm, either the installed program or a shell script in its place. Stub renderers and a stub
 * document produce the failures a good file would not. TMPDIR points to a private folder while the
 * tests run, so leftover scratch folders can be counted.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildTinyPdf } from '../../../test-support/tinyPdf.js';
import {
  collectPdfPageTexts,
  convertPdfToImageBuffer,
  convertPdfWithPdftoppm,
  extractPdfText,
  isPdfDocument,
  prepareOcrImageBuffer,
  renderPdfPageWithPdfjs,
  type PdfPageSource,
} from './pdfDocument.js';

// The scratch folders are counted in a temporary folder of this file's own, so those of
// another process rendering PDFs at the same time never count as left behind.
const ownTmp = mkdtempSync(join(tmpdir(), 'pdf-document-test-'));
const savedTmp = process.env.TMPDIR;
// On POSIX systems tmpdir() reads TMPDIR at each call, so the converter and the counting below
// both land in this folder.
beforeAll(() => {
  process.env.TMPDIR = ownTmp;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(ownTmp, { recursive: true, force: true });
});

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is carried into the
  // next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The prefix is the one convertPdfWithPdftoppm gives its folders; the script's own folders start
 * differently and are not counted.
 */
function scratchFolders(): string[] {
  return readdirSync(tmpdir()).filter((name) => name.startsWith('tender-pdf-render-'));
}

/** A stand-in for pdftoppm that records its arguments and writes what it is told to. */
function fakePdftoppm(produce: string[]): { command: string; argsFile: string } {
  const folder = mkdtempSync(join(tmpdir(), 'fake-pdftoppm-'));
  folders.push(folder);
  const argsFile = join(folder, 'args.txt');
  const command = join(folder, 'pdftoppm');
  // The last argument is the output prefix inside the scratch folder, so its dirname is where the
  // converter looks for pages.
  const writes = produce.map((name) => `printf png > "$(dirname "$last")/${name}"`).join('\n');
  // The script writes its arguments one per line, then loops over them doing nothing, which leaves
  // the last one in the variable.
  writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nfor last; do :; done\n${writes}\n`);
  // execFile starts the script directly, without a shell, so it needs the execute bit.
  chmodSync(command, 0o755);
  return { command, argsFile };
}

const pdf = buildTinyPdf({ pages: [['Licence page one', 'second line'], ['Page two']] });

describe('isPdfDocument and the prepared image', () => {
  it.each([
    ['SCAN.PDF', '', true],
    ['scan.png', 'application/pdf', true],
    ['scan.pdf.png', 'image/png', false],
  ])('%s %j', (fileName, mimeType, expected) => {
    // The extension counts in any case and the MIME type is enough by itself, but ".pdf" in the
    // middle of a name is not.
    expect(isPdfDocument({ fileName, mimeType })).toBe(expected);
  });

  it('passes an image through unchanged, image/png when its type is empty', async () => {
    const bytes = Buffer.from([1, 2, 3]);
    const prepared = await prepareOcrImageBuffer({ fileName: 'a.jpg', mimeType: '', buffer: bytes }, 3);
    // The same buffer object comes back, not a copy, and page number 3 has no effect on an image.
    expect(prepared.buffer).toBe(bytes);
    expect(prepared.mimeType).toBe('image/png');
  });

  it('renders a PDF page at 180 dpi and leaves the caller bytes untouched', async () => {
    // pdf.js takes over the array it is given, so the caller's buffer is compared with the
    // original after rendering.
    const copy = Buffer.from(pdf);
    const prepared = await prepareOcrImageBuffer({ fileName: 'SCAN.PDF', mimeType: '', buffer: copy }, 1);
    expect(prepared.mimeType).toBe('image/png');
    const metadata = await sharp(prepared.buffer).metadata();
    // The scale is 180 / 72 = 2.5, so a page of 612 by 792 points becomes 1530 by 1980 pixels.
    expect([metadata.width, metadata.height]).toEqual([1530, 1980]);
    expect(copy.equals(pdf)).toBe(true);
  });
});

describe('extractPdfText', () => {
  it('reads the text layer page by page, a line break between items at different heights', async () => {
    expect(await extractPdfText(pdf)).toEqual([
      { pageNumber: 1, text: 'Licence page one\nsecond line', wrappedLines: [] },
      { pageNumber: 2, text: 'Page two', wrappedLines: [] },
    ]);
  });

  it('fails on an unreadable file', async () => {
    await expect(extractPdfText(Buffer.from('not a pdf at all'))).rejects.toThrow();
  });

  it('gives one entry per declared page when fewer were read', async () => {
    const page = (text: string) => ({ getTextContent: async () => ({ items: [{ str: text, transform: [1, 0, 0, 1, 0, 10] }] }), cleanup: () => undefined });
    const document: PdfPageSource = {
      numPages: 5,
      getPage: async (n) => {
        // Reading stops at the first page that fails, page 3; pages 3 to 5 are then filled in with
        // empty text up to numPages.
        if (n > 2) throw new Error('Invalid page request');
        return page(` p${n} `);
      },
    };
    expect(await collectPdfPageTexts(document)).toEqual([
      { pageNumber: 1, text: 'p1', wrappedLines: [] },
      { pageNumber: 2, text: 'p2', wrappedLines: [] },
      { pageNumber: 3, text: '', wrappedLines: [] },
      { pageNumber: 4, text: '', wrappedLines: [] },
      { pageNumber: 5, text: '', wrappedLines: [] },
    ]);
  });
});

describe('convertPdfToImageBuffer', () => {
  const input = { fileName: 'tender.pdf', mimeType: 'application/pdf', buffer: pdf };
  const failing = async () => {
    throw new Error('canvas exploded');
  };

  it('falls back to the real pdftoppm when the renderer fails', async () => {
    // No command is passed, so this test needs pdftoppm installed and on the PATH.
    const png = await convertPdfToImageBuffer(input, 2, { render: failing, fallback: (bytes, page) => convertPdfWithPdftoppm(bytes, page) });
    const metadata = await sharp(png).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['png', 1530, 1980]);
  });

  it('runs pdftoppm with exactly its arguments and removes its folder', async () => {
    const before = scratchFolders();
    // Two names match the page pattern and page-07.png sorts first, so that file is read;
    // other.png is ignored.
    const fake = fakePdftoppm(['page-10.png', 'page-07.png', 'other.png']);
    const png = await convertPdfWithPdftoppm(pdf, 7, { command: fake.command });
    expect(png.toString()).toBe('png');
    const args = readFileSync(fake.argsFile, 'utf8').trim().split('\n');
    // First and last page are both 7, which limits the program to the one page asked for.
    expect(args.slice(0, 7)).toEqual(['-f', '7', '-l', '7', '-png', '-r', '180']);
    expect(args[7]).toMatch(/tender-pdf-render-[^/]+\/input\.pdf$/);
    expect(args[8]).toBe(join(args[7], '..', 'page'));
    expect(scratchFolders().filter((name) => !before.includes(name))).toEqual([]);
  });

  it('names both failures when pdftoppm makes no file, and leaves no scratch folder', async () => {
    const before = scratchFolders();
    // The script still exits with success, so the error comes from finding no page file, not from
    // the program call.
    const fake = fakePdftoppm([]);
    await expect(
      convertPdfToImageBuffer(input, 1, { render: failing, fallback: (bytes, page) => convertPdfWithPdftoppm(bytes, page, { command: fake.command }) }),
    ).rejects.toThrow('PDF 转图片失败：canvas exploded；备用渲染器失败：pdftoppm 未生成图片');
    expect(scratchFolders().filter((name) => !before.includes(name))).toEqual([]);
  });

  it('fills in missing messages', async () => {
    const silent = async () => {
      throw new Error('');
    };
    // Each half has its own default: the renderer's name for the first, a general "unknown error"
    // for the second.
    await expect(convertPdfToImageBuffer(input, 1, { render: silent, fallback: silent })).rejects.toThrow(
      'PDF 转图片失败：pdf.js异常；备用渲染器失败：未知错误',
    );
  });

  it('uses the fallback when the renderer gives no bytes, passing its failure on unchanged', async () => {
    const empty = async () => Buffer.alloc(0);
    expect((await convertPdfToImageBuffer(input, 1, { render: empty, fallback: async () => Buffer.from('ok') })).toString()).toBe('ok');
    // An empty result is not an exception, so the fallback runs outside the try block and its
    // error is not wrapped. The anchors matter: the combined message would also contain these
    // words.
    await expect(convertPdfToImageBuffer(input, 1, { render: empty, fallback: failing })).rejects.toThrow(/^canvas exploded$/);
  });

  it('renders the second page with pdf.js', async () => {
    const png = await renderPdfPageWithPdfjs(pdf, 2);
    expect((await sharp(png).metadata()).width).toBe(1530);
  });
});
