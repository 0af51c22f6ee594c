// The OCR service the rest of the application calls. Created once at start-up;
// the models load in the background once the window is usable (`warmEngine`) or
// on the first recognition, are reused by every page and second pass, and are
// released after a minute without recognitions (loaded again on demand).
//
//   ocr: built once by the composition root (createOcrService over the engine it built, with the diagnostic log)
//   await ocr.recognizeOcrDocument({ fileName, mimeType, buffer }, pageNumber?)
//     -> the done OcrPageResult of one page (page 1 by default): the engine's text,
//        lines and recomposition; throws on failure
//        ("OCR 页码必须是大于等于 1 的整数", "OCR模型文件不存在：<path>", "PDF 转图片失败：…").
//   await ocr.readOcrPage(input, pageNumber)
//     -> the engine's reading of the page with its recogniser and the image to
//        crop, for readers that run second passes of their own.
//   await ocr.recognizeOcrDocumentAllPages(input)
//     -> one OcrPageResult per page (an image has one); failed pages come as
//        status "failed" with their error, it never throws.
//   await ocr.extractPdfText(buffer) -> the text layer, one { pageNumber, text } per page.
//
// Pages are recognised one after another and the work yields to the event loop
// between recognitions, so the local server keeps answering while a page is read.
import type { DiagnosticLogWriter } from '../utils/system-diagnostic-log.js';
import type { OcrEngine } from './ocrEngine.js';
import { extractPdfText } from './pdfDocument.js';
import { readOcrPage, recognizeOcrDocument, recognizeOcrDocumentAllPages, type OcrPageReading, type OcrPipelineDeps } from './pageRecognition.js';
import type { OcrDocumentInput, OcrPageResult, PdfPageText } from './types.js';

export interface OcrServiceOptions {
  diagnosticLog?: DiagnosticLogWriter | null;
  /** The engine over the models, built once by the composition root; tests pass a small fake one. */
  engine: Pick<OcrEngine, 'getOcrService'> & Partial<OcrEngine>;
  pipeline?: Partial<Omit<OcrPipelineDeps, 'engine' | 'diagnosticLog'>>;
}

export interface OcrService {
  recognizeOcrDocument(input: OcrDocumentInput, pageNumber?: number): Promise<OcrPageResult>;
  recognizeOcrDocumentAllPages(input: OcrDocumentInput): Promise<OcrPageResult[]>;
  readOcrPage(input: OcrDocumentInput, pageNumber: number): Promise<OcrPageReading>;
  extractPdfText(buffer: Buffer): Promise<PdfPageText[]>;
  /** Loads the models in the background ahead of the first recognition; never fails. */
  warmEngine?(): Promise<void>;
  /** Ends the engine thread (at quit). */
  closeEngine?(): Promise<void>;
}

export function createOcrService(options: OcrServiceOptions): OcrService {
  const { engine } = options;
  const deps: OcrPipelineDeps = {
    ...options.pipeline,
    engine,
    diagnosticLog: options.diagnosticLog ?? null,
  };
  return {
    recognizeOcrDocument: (input, pageNumber = 1) => recognizeOcrDocument(deps, input, pageNumber),
    recognizeOcrDocumentAllPages: (input) => recognizeOcrDocumentAllPages(deps, input),
    readOcrPage: (input, pageNumber) => readOcrPage(deps, input, pageNumber),
    extractPdfText: (buffer) => (deps.extractPdfText ?? extractPdfText)(buffer),
    warmEngine: () => engine.warm?.() ?? Promise.resolve(),
    closeEngine: () => engine.close?.() ?? Promise.resolve(),
  };
}
