// The page recognition of the OCR engine: a page (an image, or one page of a PDF
// rendered) is prepared, recognised once in full and, when the engine measured a
// skew, turned upright; the result is the engine's own text, lines and their
// geometric recomposition. Readers of particular documents run their own second
// passes over the reading (`readOcrPage`), which keeps the recogniser and the
// image to crop.
import type { DiagnosticLogEvent, DiagnosticLogWriter } from '../utils/system-diagnostic-log.js';
import { classifyOcrError, safelyCreateOcrDiagnosticLog } from './diagnostics.js';
import { knownPageSize, readImageSize } from './imageSize.js';
import type { UprightFrame } from './lineGeometry.js';
import { linesInFrame, pageUprightFrame, renderUprightImage } from './pageUpright.js';
import { defaultPdfRenderers, extractPdfText, isPdfDocument, prepareOcrImageBuffer, type PdfRenderers, type PreparedOcrImage } from './pdfDocument.js';
import { recognitionImage } from './recognitionImage.js';
import { recomposeOcrFrames } from './recomposition.js';
import { normalizePageText } from '../utils/pageText.js';
import {
  hasBox,
  PER_BOX_FLAT,
  yieldToEventLoop,
  type ImageSize,
  type OcrDocumentInput,
  type OcrQuad,
  type OcrLine,
  type OcrPageResult,
  type OcrRecognizer,
  type PdfPageText,
} from './types.js';

export interface OcrPipelineDeps {
  /** The shared recogniser, created on first use. */
  engine: { getOcrService(): Promise<OcrRecognizer> };
  diagnosticLog?: DiagnosticLogWriter | null;
  pdfRenderers?: PdfRenderers;
  extractPdfText?: (bytes: Buffer) => Promise<PdfPageText[]>;
  now?: () => number;
}

/** One page as the engine read it, with what a second pass needs: the recogniser and the image to crop. */
export interface OcrPageReading {
  /** The page as prepared (a PDF page rendered); its buffer is the preview. */
  prepared: PreparedOcrImage;
  recognizer: OcrRecognizer;
  /** The engine's lines, in the upright frame when the page was turned. */
  lines: OcrLine[];
  /** The engine's own text, its lines in rows along the page's skew. */
  engineText: string;
  detectionBoxCount: number;
  /** Size of the page the lines belong to (the turned page when turned). */
  size: ImageSize;
  frame: UprightFrame | null;
  /** The image second passes crop: the turned page when turned, made once on first use. */
  pageImage(): Promise<Buffer>;
}

const PAGE_NUMBER_ERROR = 'OCR 页码必须是大于等于 1 的整数';

function event(
  level: DiagnosticLogEvent['level'],
  category: DiagnosticLogEvent['category'],
  code: string,
  operation: string,
  message: string,
  context: Record<string, unknown>,
): DiagnosticLogEvent {
  return { level, category, event_code: code, operation, message, context_json: JSON.stringify(context) };
}

/** Prepares a page and recognises it once in full; a skewed page's lines move into its upright frame. */
export async function readOcrPage(deps: OcrPipelineDeps, input: OcrDocumentInput, pageNumber: number): Promise<OcrPageReading> {
  // The page is prepared first, so a rendering failure is reported before a model-file one.
  const prepared = await prepareOcrImageBuffer(input, pageNumber, deps.pdfRenderers ?? defaultPdfRenderers);
  const recognizer = await deps.engine.getOcrService();
  // A large photo is recognised at reduced size; the preview stays the upload.
  const pageBuffer = await recognitionImage(prepared.buffer);

  const first = await recognizer.recognize(pageBuffer, PER_BOX_FLAT);
  const engineLines: OcrLine[] = (first.results ?? []).map((line) => {
    const copy: OcrLine = { text: line.text, confidence: line.confidence };
    if (line.box) copy.box = { ...line.box };
    if (line.quad) copy.quad = line.quad.map((point) => ({ ...point })) as OcrQuad;
    if (line.angle !== undefined) copy.angle = line.angle;
    return copy;
  });
  const engineText = typeof first.text === 'string' ? first.text : engineLines.map((line) => line.text).join('');
  const detectionBoxCount = engineLines.filter(hasBox).length;
  await yieldToEventLoop();

  // A tilted page is worked on upright: its lines move into the turned frame, and
  // every second pass crops the turned image, made once when the first one asks.
  const preparedSize = await readImageSize(pageBuffer);
  const preparedPage = knownPageSize(preparedSize);
  const frame = preparedPage ? pageUprightFrame(preparedPage, first.skew) : null;
  const firstLines = frame ? linesInFrame(engineLines, frame) : engineLines;
  const size: ImageSize = frame ? { width: frame.width, height: frame.height } : preparedSize;
  let uprightImage: Promise<Buffer> | null = null;
  const pageImage = (): Promise<Buffer> => (frame ? (uprightImage ??= renderUprightImage(pageBuffer, frame)) : Promise.resolve(pageBuffer));
  return { prepared, recognizer, lines: firstLines, engineText, detectionBoxCount, size, frame, pageImage };
}

/** The page result of the engine's reading alone: its text, its lines and their recomposition. */
export function plainPageResult(input: OcrDocumentInput, pageNumber: number, reading: OcrPageReading): OcrPageResult {
  const frames = reading.lines.filter(hasBox).map((line, index) => ({ originalIndex: index, text: line.text, confidence: line.confidence, box: line.box }));
  const recomposition = recomposeOcrFrames(frames);
  return {
    pageNumber: isPdfDocument(input) ? pageNumber : 1,
    status: 'done',
    rawText: reading.engineText,
    recomposedText: recomposition.canonicalText,
    lines: reading.lines,
    recomposition,
    previewBuffer: reading.prepared.buffer,
    previewMimeType: reading.prepared.mimeType,
    ...(reading.frame ? { upright: { skew: reading.frame.skew, width: reading.frame.width, height: reading.frame.height } } : {}),
  };
}

export function assertOcrPageNumber(pageNumber: number): void {
  if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > Number.MAX_SAFE_INTEGER) throw new Error(PAGE_NUMBER_ERROR);
}

/** Recognised text is stored and compared like every other page text. */
export function normalizedPageResult(result: OcrPageResult): OcrPageResult {
  return {
    ...result,
    rawText: normalizePageText(result.rawText),
    recomposedText: normalizePageText(result.recomposedText),
    lines: result.lines.map((line) => ({ ...line, text: normalizePageText(line.text) })),
  };
}

export function logOcrPipelineFailure(diagnosticLog: DiagnosticLogWriter | null | undefined, input: OcrDocumentInput, durationMs: number, error: unknown): void {
  safelyCreateOcrDiagnosticLog(diagnosticLog, {
    ...event('error', 'ocr', 'ocr_engine_failure', 'recognize', 'OCR 引擎识别失败', {
      error_type: classifyOcrError(error),
      stage: 'pipeline',
      file_type: input.mimeType || 'unknown',
      duration_ms: durationMs,
    }),
    error_name: error instanceof Error ? error.name : null,
  });
}

export async function recognizeOcrDocument(deps: OcrPipelineDeps, input: OcrDocumentInput, pageNumber = 1): Promise<OcrPageResult> {
  assertOcrPageNumber(pageNumber);
  const now = deps.now ?? Date.now;
  const started = now();
  try {
    return normalizedPageResult(plainPageResult(input, pageNumber, await readOcrPage(deps, input, pageNumber)));
  } catch (error) {
    logOcrPipelineFailure(deps.diagnosticLog, input, now() - started, error);
    throw error;
  }
}

export function createFailedOcrResult(pageNumber: number, error: unknown): OcrPageResult {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return {
    pageNumber,
    status: 'failed',
    error: message || 'OCR 识别失败',
    rawText: '',
    recomposedText: '',
    lines: [],
    recomposition: recomposeOcrFrames([]),
    previewBuffer: Buffer.alloc(0),
    previewMimeType: 'image/png',
  };
}

/** One result per page, in page order; never fails: a failing page gives its failed result. */
export async function recognizeOcrDocumentAllPages(deps: OcrPipelineDeps, input: OcrDocumentInput): Promise<OcrPageResult[]> {
  if (!isPdfDocument(input)) {
    try {
      return [await recognizeOcrDocument(deps, input, 1)];
    } catch (error) {
      return [createFailedOcrResult(1, error)];
    }
  }
  const now = deps.now ?? Date.now;
  let pageCount = 1;
  try {
    pageCount = Math.max(1, (await (deps.extractPdfText ?? extractPdfText)(input.buffer)).length);
  } catch (error) {
    safelyCreateOcrDiagnosticLog(
      deps.diagnosticLog,
      event('error', 'system', 'document_parse_pdf_text_failed', 'pdf_page_count', 'PDF 文本解析失败，无法确认全部页数', {
        error_type: classifyOcrError(error),
        file_type: 'pdf',
      }),
    );
  }
  const results: OcrPageResult[] = [];
  for (let pageNumber = 1; pageNumber <= pageCount; pageNumber += 1) {
    const started = now();
    try {
      results.push(await recognizeOcrDocument(deps, input, pageNumber));
    } catch (error) {
      results.push(createFailedOcrResult(pageNumber, error));
    }
    safelyCreateOcrDiagnosticLog(
      deps.diagnosticLog,
      event('debug', 'system', 'document_parse_page_timing', 'ocr_page', 'OCR 页面处理耗时记录', {
        file_type: 'pdf',
        page_number: pageNumber,
        elapsed_ms: now() - started,
      }),
    );
  }
  return results;
}
