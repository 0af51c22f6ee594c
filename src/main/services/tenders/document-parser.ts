// Turns one stored tender file into page rows: a Word document into one page of
// text, a PDF into one page per PDF page (its own text layer where the page has
// text, OCR where it has none), an image into one page of OCR text. Pages are
// worked on one at a time and awaited, so the local server answers in between.
import { randomUUID } from 'node:crypto';
import type { OcrService } from '../../ocr/ocrService.js';
import type { OcrPageResult } from '../../ocr/types.js';
import type { DiagnosticLogEvent, DiagnosticLogWriter } from '../../utils/system-diagnostic-log.js';
import { DOCX_MIME_TYPE } from './tender-payloads.js';
import type { TenderService } from './tender-service.js';
import { PDF_DAMAGED_MESSAGE, PDF_ENCRYPTED_MESSAGE, TENDER_FILE_NOT_FOUND_MESSAGE } from './tender-messages.js';
import { pdfOpenProblem } from '../../ocr/pdfDocument.js';
import { normalizePageText } from '../../utils/pageText.js';
import { readsAsPageNumber } from '../../utils/pageFurniture.js';
import type { DocumentParseSummary, TenderPageRow } from '../../../types/tenderRecords.js';
import { userError, hasUserMessage } from '../../utils/http-error.js';

const UNSUPPORTED_FILE_TYPE_MESSAGE = '不支持的文件类型';
const IMAGE_OCR_FAILED_MESSAGE = '图片 OCR 失败';
const PDF_PAGE_OCR_FAILED_MESSAGE = 'PDF 页面 OCR 失败';
const PAGE_FAILED_FALLBACK = '文件解析失败';

type ParsedFileType = 'pdf' | 'image' | 'docx' | 'unsupported';

interface DocumentParseInput {
  tenderId: string;
  fileId: string;
  fileName: string;
  fileType: string;
  buffer: Buffer;
}


export interface DocumentParserDeps {
  tenders: TenderService;
  ocr: Pick<OcrService, 'recognizeOcrDocument' | 'recognizeOcrDocumentAllPages' | 'extractPdfText'>;
  diagnosticLog?: DiagnosticLogWriter | null;
  /** Reads a Word document's text; mammoth's plain-text extraction unless replaced. */
  extractDocxText?: (buffer: Buffer) => Promise<string>;
  now?: () => number;
}

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'bmp', 'tif', 'tiff'];

/** The type a file is parsed as; the name's extension decides before the stored type. */
export function detectFileType(fileName: string, mimeType: string): ParsedFileType {
  const lower = fileName.toLowerCase();
  const extension = lower.slice(lower.lastIndexOf('.') + 1);
  if (extension === 'pdf' || mimeType === 'application/pdf') return 'pdf';
  if (IMAGE_EXTENSIONS.includes(extension) || mimeType.startsWith('image/')) return 'image';
  if (extension === 'docx' || mimeType === DOCX_MIME_TYPE) return 'docx';
  return 'unsupported';
}

/** The MIME type a stored file type stands for. */
function mimeTypeOfStoredType(fileType: string): string {
  if (fileType === 'pdf') return 'application/pdf';
  if (fileType === 'docx') return DOCX_MIME_TYPE;
  if (fileType === 'image') return 'image/*';
  return 'application/octet-stream';
}

/** An element of a Word document as the reader gives it. */
interface DocxElement {
  type: string;
  value?: string;
  children?: DocxElement[];
}

/**
 * A table row as one line: its cells in order, each cell's paragraphs (and any table
 * inside it) run together, the cells separated by a space as a PDF's text layer
 * separates cells on one baseline. An empty cell adds nothing; a cell merged down
 * over rows stands in the row it begins in.
 */
function tableRowText(row: DocxElement): string {
  return (row.children ?? [])
    .filter((cell) => cell.type === 'tableCell')
    .map((cell) => (cell.children ?? []).map(docxElementText).join('').replace(/\s+/g, ' ').trim())
    .filter((cell) => cell !== '')
    .join(' ');
}

/** The text of an element: paragraphs end with a blank line (the reader's raw text), a table is its rows. */
function docxElementText(element: DocxElement): string {
  if (element.type === 'text') return element.value ?? '';
  if (element.type === 'tab') return '\t';
  if (element.type === 'table') {
    return (element.children ?? []).filter((row) => row.type === 'tableRow').map(tableRowText).filter((line) => line !== '').map((line) => `${line}\n\n`).join('');
  }
  return (element.children ?? []).map(docxElementText).join('') + (element.type === 'paragraph' ? '\n\n' : '');
}

/** The plain text of a .docx: the body's paragraphs, one per line, and each table row on a line of its own. */
async function extractDocxText(buffer: Buffer): Promise<string> {
  // Loaded with the first Word document: the library and its zip reader cost the start-up ~50 ms.
  const { default: mammoth } = await import('mammoth');
  let body: DocxElement | null = null;
  // The document as read, before any HTML is made of it; an empty one is converted in its place.
  await mammoth.convertToHtml({ buffer }, {
    transformDocument: (document: DocxElement) => {
      body = document;
      return { ...document, children: [] };
    },
  });
  const text = body ? docxElementText(body) : '';
  return normalizePageText(text.replace(/\n{2,}/g, '\n'));
}

function errorTypeOf(error: unknown): string {
  return error instanceof Error ? error.name || 'Error' : 'unknown_error';
}

/** What the summary tells the user: a refusal's own message, else ours; the recogniser's or a library's text stays in the log. */
function messageOf(error: unknown, fallback: string): string {
  return hasUserMessage(error) ? error.message : fallback;
}

function detailOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return text.length > 2000 ? `${text.slice(0, 2000)}…` : text;
}

/** A failed OCR result, or a done one with its text. */
function ocrOutcome(result: OcrPageResult, fallback: string): { ok: true; text: string } | { ok: false; message: string } {
  if (result.status === 'failed') return { ok: false, message: result.error || fallback };
  return { ok: true, text: result.rawText };
}

const visibleLength = (text: string) => text.replace(/\s+/g, '').length;
/** Fewer visible characters than this, page numbers aside, is no text layer of a page of content. */
const THIN_TEXT_LAYER_CHARACTERS = 5;

/** Whether a page's text layer holds (almost) nothing but its page number, as a scanned page's does. */
export function isThinTextLayer(text: string): boolean {
  const content = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !readsAsPageNumber(line, { bare: true }))
    .join('');
  return visibleLength(content) < THIN_TEXT_LAYER_CHARACTERS;
}

export function createDocumentParserService(deps: DocumentParserDeps) {
  const { tenders, ocr } = deps;
  const now = deps.now ?? Date.now;
  const readDocx = deps.extractDocxText ?? extractDocxText;

  async function parseDocument(userId: number, input: DocumentParseInput): Promise<DocumentParseSummary> {
    const file = tenders.getFile(userId, input.fileId);
    if (!file || file.tender_id !== input.tenderId) throw userError(TENDER_FILE_NOT_FOUND_MESSAGE);

    const requestId = randomUUID();
    const log = (level: DiagnosticLogEvent['level'], code: string, operation: string, message: string, context: Record<string, unknown>, errorName?: string) => {
      if (!deps.diagnosticLog) return;
      try {
        deps.diagnosticLog.createLog({
          level,
          category: 'system',
          event_code: code,
          operation,
          message,
          context_json: JSON.stringify(context),
          request_id: requestId,
          ...(errorName ? { error_name: errorName } : {}),
        });
      } catch {
        // A failed diagnostic write never fails the parse.
      }
    };

    const mimeType = mimeTypeOfStoredType(input.fileType);
    const type = detectFileType(input.fileName, mimeType);
    const started = now();
    const summary: DocumentParseSummary = { totalPages: 0, successPages: 0, failedPages: 0, errors: [] };
    log('info', 'document_parse_started', 'parse', '文件解析开始', { file_id: input.fileId, file_type: type });

    if (type === 'unsupported') {
      summary.failedPages = 1;
      summary.errors.push({ message: UNSUPPORTED_FILE_TYPE_MESSAGE });
      tenders.updateFileParseStatus(userId, input.fileId, 'failed', summary);
      log('error', 'document_parse_completed', 'parse', '文件解析失败', { file_id: input.fileId, file_type: 'unsupported', failed_pages: 0 });
      return summary;
    }

    const readPages = new Map<number, TenderPageRow>(); // stored as read, for the particulars
    const recordPageSuccess = (pageNumber: number, text: { raw_text?: string; ocr_text?: string; wrapped_lines?: number[] }) => {
      const stored = (value: string | undefined) => (value === undefined ? null : normalizePageText(value));
      const saved = tenders.savePageContent(userId, input.fileId, {
        page_number: pageNumber, raw_text: stored(text.raw_text), ocr_text: stored(text.ocr_text), wrapped_lines: text.wrapped_lines, status: 'done',
      });
      if (saved) readPages.set(pageNumber, saved);
      summary.successPages += 1;
      log('info', 'document_parse_page_completed', 'parse_page', '文件页解析完成', { file_id: input.fileId, page_number: pageNumber, elapsed_ms: now() - started });
    };
    const recordPageFailure = (pageNumber: number, failure: unknown, fallback = PAGE_FAILED_FALLBACK) => {
      const message = messageOf(failure, fallback);
      readPages.delete(pageNumber);
      summary.errors.push({ pageNumber, message });
      summary.failedPages += 1;
      try {
        tenders.savePageContent(userId, input.fileId, { page_number: pageNumber, raw_text: null, ocr_text: null, status: 'failed' });
      } catch {
        // the failure is already in the summary
      }
      log(
        'error',
        'document_parse_page_failed',
        'parse_page',
        '文件页解析失败',
        { file_id: input.fileId, page_number: pageNumber, error_type: errorTypeOf(failure), error_message: detailOf(failure), elapsed_ms: now() - started },
        failure instanceof Error ? failure.name : undefined,
      );
    };
    const logPageTiming = (pageNumber: number, pageStarted: number) =>
      log('debug', 'document_parse_page_timing', 'parse_page', '文件页处理耗时记录', { file_id: input.fileId, page_number: pageNumber, elapsed_ms: now() - pageStarted });

    /** OCR of one page; a failed result or a throw is the page's failure. */
    async function recognizePage(pageNumber: number, pageMime: string, fallback: string): Promise<void> {
      try {
        const outcome = ocrOutcome(await ocr.recognizeOcrDocument({ fileName: input.fileName, mimeType: pageMime, buffer: input.buffer }, pageNumber), fallback);
        if (outcome.ok) recordPageSuccess(pageNumber, { ocr_text: outcome.text });
        else recordPageFailure(pageNumber, outcome.message, fallback);
      } catch (error) {
        recordPageFailure(pageNumber, error, fallback);
      }
    }

    /**
     * A scanned page whose text layer holds little more than its page number: the
     * picture is read too, and its text is kept when it says more than the layer.
     */
    async function recognizeThinPage(pageNumber: number, layerText: string): Promise<void> {
      try {
        const outcome = ocrOutcome(await ocr.recognizeOcrDocument({ fileName: input.fileName, mimeType: 'application/pdf', buffer: input.buffer }, pageNumber), PDF_PAGE_OCR_FAILED_MESSAGE);
        if (outcome.ok && visibleLength(outcome.text) > visibleLength(layerText)) {
          recordPageSuccess(pageNumber, { ocr_text: outcome.text });
          return;
        }
      } catch (error) {
        log('warn', 'document_parse_page_ocr_failed', 'parse_page', '页面 OCR 补充识别失败，保留原生文本', { file_id: input.fileId, page_number: pageNumber, error_type: errorTypeOf(error) });
      }
      recordPageSuccess(pageNumber, { raw_text: layerText });
    }

    try {
      tenders.updateFileParseStatus(userId, input.fileId, 'processing');
      if (type === 'docx') {
        summary.totalPages = 1;
        const pageStarted = now();
        let text: string | null = null;
        try {
          text = await readDocx(input.buffer);
        } catch (error) {
          recordPageFailure(1, error);
        }
        // A Word paragraph is one line of the text: no line of it was wrapped by a page.
        if (text !== null) recordPageSuccess(1, { raw_text: text, wrapped_lines: [] });
        logPageTiming(1, pageStarted);
      } else if (type === 'image') {
        summary.totalPages = 1;
        const pageStarted = now();
        await recognizePage(1, 'image/*', IMAGE_OCR_FAILED_MESSAGE);
        logPageTiming(1, pageStarted);
      } else {
        await parsePdf();
      }
      const finalStatus = summary.failedPages > 0 ? 'failed' : 'done';
      // The file keeps what the parse said: a file that could not be read shows why, after the toast has gone.
      tenders.updateFileParseStatus(userId, input.fileId, finalStatus, summary);
      fillParticulars();
    } catch (error) {
      // A failure outside a page's own handling ends the parse; the file must not stay "processing".
      try {
        tenders.updateFileParseStatus(userId, input.fileId, 'failed', {
          ...summary,
          failedPages: summary.failedPages + 1,
          errors: [...summary.errors, { message: messageOf(error, PAGE_FAILED_FALLBACK) }],
        });
      } catch {
        // the database itself is failing; the error below says why
      }
      log('error', 'document_parse_failed', 'parse', '文件解析失败', { file_id: input.fileId, file_type: type, error_type: errorTypeOf(error), elapsed_ms: now() - started }, error instanceof Error ? error.name : undefined);
      throw error;
    }

    log(summary.failedPages > 0 ? 'warn' : 'info', 'document_parse_completed', 'parse', summary.failedPages > 0 ? '文件解析完成但存在失败页' : '文件解析完成', {
      file_id: input.fileId,
      file_type: type,
      total_pages: summary.totalPages,
      success_pages: summary.successPages,
      failed_pages: summary.failedPages,
      elapsed_ms: now() - started,
    });
    return summary;

    /** The tender's number, tenderer and deadline, where nobody entered them, from the pages read; never fails the parse. */
    function fillParticulars(): void {
      try {
        // The pages stored as read (each one done), in page order.
        const texts = [...readPages.values()]
          .sort((a, b) => a.page_number - b.page_number)
          .map((page) => page.raw_text ?? page.ocr_text ?? '');
        if (texts.length > 0) tenders.fillParticularsFromPages(userId, input.tenderId, texts);
      } catch (error) {
        log('warn', 'document_parse_particulars_failed', 'parse', '招标项目信息补全失败', { file_id: input.fileId, error_type: errorTypeOf(error) });
      }
    }

    /** A file none of whose pages can be read: one failure without a page, and no page rows. */
    function failWholeFile(message: string, cause: unknown): void {
      summary.totalPages = 0;
      summary.failedPages = 1;
      summary.errors.push({ message });
      log('error', 'document_parse_file_unreadable', 'parse', message, { file_id: input.fileId, file_type: type, error_type: errorTypeOf(cause), error_message: detailOf(cause) });
    }

    async function parsePdf(): Promise<void> {
      let layer: { pageNumber: number; text: string; wrappedLines?: number[] }[] | null = null;
      let problem: ReturnType<typeof pdfOpenProblem> = null;
      try {
        layer = await ocr.extractPdfText(input.buffer);
      } catch (error) {
        problem = pdfOpenProblem(error);
        // A file that asks for a password shows no page to OCR either.
        if (problem === 'encrypted') return failWholeFile(PDF_ENCRYPTED_MESSAGE, error);
        log('warn', 'document_parse_pdf_text_failed', 'pdf_text', 'PDF 原生文本提取失败，开始 OCR 降级', { file_id: input.fileId, error_type: errorTypeOf(error) });
      }
      if (layer) {
        summary.totalPages = layer.length;
        for (const [index, entry] of layer.entries()) {
          const pageNumber = index + 1;
          const pageStarted = now();
          if (!/\S/.test(entry.text)) await recognizePage(pageNumber, 'application/pdf', PDF_PAGE_OCR_FAILED_MESSAGE);
          else if (isThinTextLayer(entry.text)) await recognizeThinPage(pageNumber, entry.text);
          else recordPageSuccess(pageNumber, { raw_text: entry.text, wrapped_lines: entry.wrappedLines });
          logPageTiming(pageNumber, pageStarted);
        }
        return;
      }
      const results = await ocr.recognizeOcrDocumentAllPages({ fileName: input.fileName, mimeType: 'application/pdf', buffer: input.buffer });
      // A damaged file that the fallback renderer could not read either: its page count is
      // unknown, so no page is claimed; what is wrong is the file.
      if (problem === 'damaged' && results.every((result) => result.status === 'failed')) return failWholeFile(PDF_DAMAGED_MESSAGE, results[0]?.error);
      summary.totalPages = results.length;
      for (const result of results) {
        const pageNumber = result.pageNumber || 1;
        const outcome = ocrOutcome(result, PDF_PAGE_OCR_FAILED_MESSAGE);
        if (outcome.ok) recordPageSuccess(pageNumber, { ocr_text: outcome.text });
        else recordPageFailure(pageNumber, outcome.message, PDF_PAGE_OCR_FAILED_MESSAGE);
      }
    }
  }

  return { parseDocument, detectFileType, extractDocxText: readDocx };
}

export type DocumentParserService = ReturnType<typeof createDocumentParserService>;
