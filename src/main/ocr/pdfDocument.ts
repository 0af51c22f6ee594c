// PDF pages for recognition: rendered to PNG at 180 dpi with pdf.js on a native
// canvas, with the pdftoppm program as fallback renderer; and the text layer of
// every page.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { OcrDocumentInput, PdfPageText } from './types.js';
import { normalizePageText } from '../utils/pageText.js';
import { readPageLines, wrappedLinesOfPage, type PageBounds, type PdfPageLines, type PdfTextItemLike } from './pdfTextLayout.js';
import { pageFurnitureLines } from '../utils/pageFurniture.js';

export const PDF_RENDER_DPI = 180;
export const PDFTOPPM_TIMEOUT_MS = 60000;
const RENDERER_NAME = 'pdf.js';

export function isPdfDocument(input: Pick<OcrDocumentInput, 'fileName' | 'mimeType'>): boolean {
  return input.mimeType === 'application/pdf' || String(input.fileName ?? '').toLowerCase().endsWith('.pdf');
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

function pdfjsAssetDir(folder: string): string {
  const require = createRequire(import.meta.url);
  return `${join(dirname(require.resolve('pdfjs-dist/package.json')), folder)}/`;
}

async function openPdf(bytes: Buffer) {
  const pdfjs: PdfJs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js takes ownership of the array it is given; hand it a copy so the
  // caller's bytes stay as they were.
  return pdfjs.getDocument({
    data: new Uint8Array(bytes),
    standardFontDataUrl: pdfjsAssetDir('standard_fonts'),
    cMapUrl: pdfjsAssetDir('cmaps'),
    cMapPacked: true,
    useSystemFonts: false,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
}

interface NodeCanvasLike {
  width: number;
  height: number;
  toBuffer(mime: 'image/png'): Buffer;
}

/** Renders one page (1-based) to PNG at 180 dpi, in memory. */
export async function renderPdfPageWithPdfjs(bytes: Buffer, pageNumber: number): Promise<Buffer> {
  const document = await openPdf(bytes);
  try {
    const page = await document.getPage(pageNumber);
    const viewport = page.getViewport({ scale: PDF_RENDER_DPI / 72 });
    // pdf.js draws on canvases of its own factory (its native canvas build), so
    // paths and matrices it creates match the canvas they are drawn on.
    const factory = (document as unknown as { canvasFactory: { create(w: number, h: number): { canvas: unknown; context: unknown } } })
      .canvasFactory;
    const { canvas, context } = factory.create(Math.max(1, Math.ceil(viewport.width)), Math.max(1, Math.ceil(viewport.height)));
    const ctx = context as { fillStyle: string; fillRect(x: number, y: number, width: number, height: number): void };
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, (canvas as NodeCanvasLike).width, (canvas as NodeCanvasLike).height);
    await page.render({ canvas, canvasContext: context, viewport } as unknown as Parameters<typeof page.render>[0]).promise;
    page.cleanup();
    return Buffer.from((canvas as NodeCanvasLike).toBuffer('image/png'));
  } finally {
    await document.destroy();
  }
}

export interface PdftoppmOptions {
  command?: string;
}

function runProgram(command: string, args: string[], timeout: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout, killSignal: 'SIGKILL', windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });
}

/** Renders one page with pdftoppm in a private scratch folder that is removed afterwards. */
export async function convertPdfWithPdftoppm(bytes: Buffer, pageNumber: number, options: PdftoppmOptions = {}): Promise<Buffer> {
  // mkdtemp gives a fresh, private folder, so two renders never share files.
  const folder = await mkdtemp(join(tmpdir(), 'tender-pdf-render-'));
  try {
    const inputPath = join(folder, 'input.pdf');
    await writeFile(inputPath, bytes, { mode: 0o600 });
    const page = String(pageNumber);
    await runProgram(
      options.command ?? 'pdftoppm',
      ['-f', page, '-l', page, '-png', '-r', String(PDF_RENDER_DPI), inputPath, join(folder, 'page')],
      PDFTOPPM_TIMEOUT_MS,
    );
    const produced = (await readdir(folder)).filter((name) => /^page-\d+\.png$/.test(name)).sort();
    if (produced.length === 0) throw new Error('pdftoppm 未生成图片');
    return await readFile(join(folder, produced[0]));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export interface PdfRenderers {
  render: (bytes: Buffer, pageNumber: number) => Promise<Buffer>;
  fallback: (bytes: Buffer, pageNumber: number) => Promise<Buffer>;
}

export const defaultPdfRenderers: PdfRenderers = {
  render: renderPdfPageWithPdfjs,
  fallback: (bytes, pageNumber) => convertPdfWithPdftoppm(bytes, pageNumber),
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export async function convertPdfToImageBuffer(
  input: OcrDocumentInput,
  pageNumber: number,
  renderers: PdfRenderers = defaultPdfRenderers,
): Promise<Buffer> {
  let rendered: Buffer;
  try {
    rendered = await renderers.render(input.buffer, pageNumber);
  } catch (renderError) {
    try {
      return await renderers.fallback(input.buffer, pageNumber);
    } catch (fallbackError) {
      const first = messageOf(renderError) || `${RENDERER_NAME}异常`;
      const second = messageOf(fallbackError) || '未知错误';
      throw new Error(`PDF 转图片失败：${first}；备用渲染器失败：${second}`);
    }
  }
  if (rendered && rendered.length > 0) return rendered;
  return renderers.fallback(input.buffer, pageNumber);
}

export interface PreparedOcrImage {
  buffer: Buffer;
  mimeType: string;
}

export async function prepareOcrImageBuffer(
  input: OcrDocumentInput,
  pageNumber: number,
  renderers: PdfRenderers = defaultPdfRenderers,
): Promise<PreparedOcrImage> {
  if (isPdfDocument(input)) return { buffer: await convertPdfToImageBuffer(input, pageNumber, renderers), mimeType: 'image/png' };
  return { buffer: input.buffer, mimeType: input.mimeType || 'image/png' };
}

export interface PdfPageSource {
  numPages: number;
  getPage(pageNumber: number): Promise<{ getTextContent(): Promise<{ items: unknown[] }>; cleanup(): unknown; view?: number[] }>;
}

function boundsOf(view: number[] | undefined): PageBounds | undefined {
  return Array.isArray(view) && view.length === 4 ? { left: Math.min(view[0], view[2]), right: Math.max(view[0], view[2]) } : undefined;
}

/**
 * Reads the pages in order until one cannot be read; the pages the document
 * declares beyond that follow with empty text, so there is one entry per page. The
 * file's page furniture is found over all its pages before any page's wrapped lines
 * are judged, so the last line of a page's body is known whatever the page draws last.
 */
export async function collectPdfPageTexts(document: PdfPageSource): Promise<PdfPageText[]> {
  const read: { page: PdfPageLines; bounds: PageBounds | undefined; text: string }[] = [];
  for (let pageNumber = 1; pageNumber <= document.numPages; pageNumber += 1) {
    try {
      const page = await document.getPage(pageNumber);
      const lines = readPageLines((await page.getTextContent()).items as PdfTextItemLike[]);
      // Normalising maps characters one for one and never a line break, so line indexes stay where they are.
      read.push({ page: lines, bounds: boundsOf(page.view), text: normalizePageText(lines.text) });
      page.cleanup();
    } catch {
      break;
    }
  }
  const furniture = pageFurnitureLines(read.map((entry) => entry.text.split('\n').map((line) => line.trim())));
  const pages: PdfPageText[] = read.map((entry, index) => ({
    pageNumber: index + 1,
    text: entry.text,
    wrappedLines: wrappedLinesOfPage(entry.page, entry.bounds, furniture[index]),
  }));
  for (let pageNumber = pages.length + 1; pageNumber <= document.numPages; pageNumber += 1) pages.push({ pageNumber, text: '', wrappedLines: [] });
  return pages;
}

export type PdfOpenProblem = 'encrypted' | 'damaged';

/**
 * What a failure to open a PDF says of the file: it asks for a password, or its
 * structure cannot be read (cut off, overwritten, not a PDF past its first bytes).
 * Null for a failure that says nothing of the file.
 */
export function pdfOpenProblem(error: unknown): PdfOpenProblem | null {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'PasswordException') return 'encrypted';
  if (name === 'InvalidPDFException' || name === 'MissingPDFException' || name === 'FormatError') return 'damaged';
  return null;
}

/** The text layer of every page. An unreadable PDF fails with the extractor's error. */
export async function extractPdfText(bytes: Buffer): Promise<PdfPageText[]> {
  const document = await openPdf(bytes);
  try {
    return await collectPdfPageTexts(document as unknown as PdfPageSource);
  } finally {
    await document.destroy();
  }
}
