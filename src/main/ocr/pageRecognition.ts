// The page recognition pipeline: one full-page recognition, the second passes
// the first result asks for (company name, key region, table rows of an
// engineering-design certificate), the geometric recomposition and the page's
// settled company name, with the diagnostic events that say what ran.
import type { DiagnosticLogEvent, DiagnosticLogWriter } from '../utils/system-diagnostic-log.js';
import { recoverCompanyNameRegionText, type CompanyNameRecovery } from './companyNameRegion.js';
import { COMPANY_NAME_SUFFIXES } from './qualification-parser/certificateFields.js';
import { compactOcrText } from './qualification-parser/textNormalization.js';
import { classifyOcrError, safelyCreateOcrDiagnosticLog } from './diagnostics.js';
import { knownPageSize, readImageSize } from './imageSize.js';
import { linesInFrame, pageUprightFrame, renderUprightImage } from './pageUpright.js';
import {
  recoverQualificationKeyRegion,
  recoverQualificationRowRegionText,
  replaceQualificationKeyRegionLines,
  resolveQualificationKeyRegionCrop,
  type KeyRegionRecovery,
} from './keyRegion.js';
import type { OcrPageParsers } from './pageParsers.js';
import { createEmptyClassificationRules } from './qualification-parser/classificationRules.js';
import { createCertificatePageParsers } from './qualification-parser/ocrPageParsers.js';
import { composeTextLines, layOutTextLines, levelledLines } from './qualification-parser/textLines.js';
import { defaultPdfRenderers, extractPdfText, isPdfDocument, prepareOcrImageBuffer, type PdfRenderers } from './pdfDocument.js';
import { detectQualificationOcrQuality, detectQualificationRowRegions, type QualityVerdict, type RowVerdict } from './qualityDetection.js';
import { recognitionImage } from './recognitionImage.js';
import { recomposeOcrFrames } from './recomposition.js';
import { normalizePageText } from '../utils/pageText.js';
import {
  boxCenterY,
  centerInsideCrop,
  hasBox,
  PER_BOX_FLAT,
  yieldToEventLoop,
  type CropRect,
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
  parsers?: OcrPageParsers;
  pdfRenderers?: PdfRenderers;
  extractPdfText?: (bytes: Buffer) => Promise<PdfPageText[]>;
  now?: () => number;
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

/** The unlabelled company line above 被评定为 on the older road and waterway testing grade certificate. */
export function findLegacyRoadWaterCompanyLine(
  rawText: string,
  lines: OcrLine[],
  imageHeight: number,
  hasEvidence: (rawText: string) => boolean,
): OcrLine | null {
  const compact = compactOcrText(rawText);
  if (!['公路水运工程试验检测机构', '等级证书', '被评定为'].every((phrase) => compact.includes(phrase))) return null;
  if (!hasEvidence(rawText)) return null;
  const assessment = lines.find((line) => hasBox(line) && compactOcrText(line.text).includes('被评定为'));
  if (!assessment?.box) return null;
  const assessmentBox = assessment.box;
  const maxGap = Math.max(0.12 * imageHeight, 5 * assessmentBox.height);
  let best: { line: OcrLine; gap: number } | null = null;
  for (const line of lines) {
    if (!line.box) continue;
    const text = compactOcrText(line.text).replace(/[，。；：:、,;]+$/, '');
    if (!COMPANY_NAME_SUFFIXES.some((suffix) => text.endsWith(suffix))) continue;
    const gap = assessmentBox.y - (line.box.y + line.box.height);
    if (gap < -assessmentBox.height || gap > maxGap) continue;
    const counted = Math.max(0, gap);
    if (!best || counted < best.gap || (counted === best.gap && line.confidence > best.line.confidence)) best = { line, gap: counted };
  }
  return best?.line ?? null;
}

/** The texts in reading order: rows top to bottom, left to right within a row. */
export function composeSpatiallyOrderedText(lines: OcrLine[]): string {
  const ordered = [...lines].sort((a, b) => {
    if (!a.box || !b.box) return 0;
    const difference = boxCenterY(a.box) - boxCenterY(b.box);
    if (Math.abs(difference) <= 0.45 * Math.max(a.box.height, b.box.height)) return a.box.x - b.box.x;
    return difference;
  });
  return ordered
    .map((line) => line.text)
    .filter((text) => text !== '')
    .join('\n');
}

function keyRegionStatus(quality: QualityVerdict | null, crop: CropRect | null, recovery: KeyRegionRecovery | null, boxed: number): string {
  if (!quality?.shouldEnhance) return 'not_required';
  if (!crop) return 'region_unavailable';
  if (!recovery || recovery.text === '') return 'no_text';
  return boxed > 0 ? 'success' : 'text_without_boxes';
}

export async function recognizeOcrDocumentInternal(deps: OcrPipelineDeps, input: OcrDocumentInput, pageNumber: number): Promise<OcrPageResult> {
  const parsers = deps.parsers ?? createCertificatePageParsers({ loadClassificationRules: createEmptyClassificationRules });
  const log = (entry: DiagnosticLogEvent) => safelyCreateOcrDiagnosticLog(deps.diagnosticLog, entry);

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
  const page = knownPageSize(size);
  // The engine orders its lines by rows along the page's skew; where rows still run at an angle
  // (perspective the uprighting leaves), the text is composed along their own direction instead.
  const firstLayout = layOutTextLines(firstLines);
  const firstText = firstLayout.angle !== 0 ? composeTextLines(firstLayout) : engineText;
  let uprightImage: Promise<Buffer> | null = null;
  const pageImage = (): Promise<Buffer> => (frame ? (uprightImage ??= renderUprightImage(pageBuffer, frame)) : Promise.resolve(pageBuffer));
  const fullPageName = parsers.extractQualificationDocumentInfo(firstText, firstLines).company_name?.trim() || null;
  const legacyLine =
    size.height !== null
      ? findLegacyRoadWaterCompanyLine(firstText, firstLines, size.height, (text) => parsers.hasRoadWaterQualityTestingCertificateEvidence(text))
      : null;

  const nameWanted = !fullPageName || legacyLine !== null;
  let nameRecovery: CompanyNameRecovery | null = null;
  if (nameWanted && page) {
    nameRecovery = await recoverCompanyNameRegionText(await pageImage(), legacyLine ? [legacyLine] : firstLines, page, {
      recognizer,
      extractCompanyName: (text) => parsers.extractCompanyName(text),
    });
    await yieldToEventLoop();
  }
  const directedName = nameRecovery?.companyName ?? null;
  // On a legacy road-water page the full-page name is never taken: it reads a label elsewhere.
  const companyName = legacyLine ? directedName : directedName ?? fullPageName;
  log(
    event(
      'debug',
      'ocr',
      'ocr_company_name_second_pass',
      'company_name_region_recognition',
      nameWanted ? '公司名称触发定向裁剪二次识别' : '公司名称无需定向裁剪二次识别',
      {
        triggered: nameWanted,
        status: !nameWanted ? 'not_required' : directedName ? 'success' : 'manual_review',
        detection_size: { width: size.width, height: size.height },
        detection_box_count: detectionBoxCount,
        company_name_before: legacyLine ? 'unlabelled_road_water_subject_needs_crop_review' : fullPageName ? 'recognized' : 'missing',
        crop: nameRecovery?.crop ?? null,
        confidence: nameRecovery && nameRecovery.confidence !== 0 ? nameRecovery.confidence : null,
        attempts: nameRecovery?.attempts ?? [],
      },
    ),
  );

  let quality: QualityVerdict | null = null;
  let rowVerdict: RowVerdict | null = null;
  if (page) {
    quality = detectQualificationOcrQuality(firstLines, firstText, page);
    rowVerdict = detectQualificationRowRegions(firstLines, page, firstText);
  }
  let resolvedCrop: CropRect | null = null;
  let keyRecovery: KeyRegionRecovery | null = null;
  if (quality?.shouldEnhance && page) {
    resolvedCrop = resolveQualificationKeyRegionCrop(firstLines, page);
    if (resolvedCrop) {
      keyRecovery = await recoverQualificationKeyRegion(await pageImage(), firstLines, recognizer);
      await yieldToEventLoop();
    }
  }
  const recoveredBoxed = keyRecovery ? keyRecovery.lines.filter(hasBox) : [];
  const pageLines =
    keyRecovery && recoveredBoxed.length > 0 ? replaceQualificationKeyRegionLines(firstLines, keyRecovery.crop, keyRecovery.lines) : firstLines;
  const triggered = quality?.shouldEnhance ?? false;
  log(
    event(
      'debug',
      'ocr',
      'ocr_qualification_key_region_second_pass',
      'qualification_key_region_recognition',
      triggered ? '资质关键区域质量异常，执行局部增强复测' : '资质关键区域质量正常，未执行局部增强复测',
      {
        triggered,
        trigger_reasons: quality?.reasons ?? [],
        status: keyRegionStatus(quality, resolvedCrop, keyRecovery, recoveredBoxed.length),
        crop: keyRecovery?.crop ?? resolvedCrop ?? null,
        detection_box_count: detectionBoxCount,
        key_region_initial_box_count:
          keyRecovery && recoveredBoxed.length > 0
            ? firstLines.filter((line) => line.box && centerInsideCrop(line.box, keyRecovery.crop)).length
            : 0,
        recovered_box_count: recoveredBoxed.length,
      },
    ),
  );

  const rowTexts: string[] = [];
  if (rowVerdict?.needRowEnhance) {
    for (const row of rowVerdict.rows) {
      const text = await recoverQualificationRowRegionText(await pageImage(), row.box, recognizer);
      if (text) rowTexts.push(text);
      await yieldToEventLoop();
    }
  }

  const pageLayout = pageLines === firstLines ? firstLayout : layOutTextLines(pageLines);
  const frames = levelledLines(pageLayout, pageLines).filter(hasBox).map((line, index) => ({
    originalIndex: index,
    text: line.text,
    confidence: line.confidence,
    box: line.box,
  }));
  const recomposition = recomposeOcrFrames(frames);

  const rawText = [
    recoveredBoxed.length > 0 ? (pageLayout.angle !== 0 ? composeTextLines(pageLayout) : composeSpatiallyOrderedText(pageLines)) : firstText,
    recoveredBoxed.length === 0 ? (keyRecovery?.text ?? '') : '',
    nameRecovery?.text ?? '',
    ...rowTexts,
  ]
    .filter((part) => part !== '')
    .join('\n');

  return {
    pageNumber: isPdfDocument(input) ? pageNumber : 1,
    status: 'done',
    rawText,
    recomposedText: recomposition.canonicalText,
    lines: pageLines,
    recomposition,
    previewBuffer: prepared.buffer,
    previewMimeType: prepared.mimeType,
    companyNameSource: directedName ? 'directed' : companyName ? 'full_page' : 'manual_review',
    recognizedCompanyName: companyName ?? null,
    ...(frame ? { upright: { skew: frame.skew, width: frame.width, height: frame.height } } : {}),
  };
}

function assertPageNumber(pageNumber: number): void {
  if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > Number.MAX_SAFE_INTEGER) throw new Error(PAGE_NUMBER_ERROR);
}

export async function recognizeOcrDocument(deps: OcrPipelineDeps, input: OcrDocumentInput, pageNumber = 1): Promise<OcrPageResult> {
  assertPageNumber(pageNumber);
  const now = deps.now ?? Date.now;
  const started = now();
  try {
    const result = await recognizeOcrDocumentInternal(deps, input, pageNumber);
    // Recognised text is stored and compared like every other page text.
    return {
      ...result,
      rawText: normalizePageText(result.rawText),
      recomposedText: normalizePageText(result.recomposedText),
      lines: result.lines.map((line) => ({ ...line, text: normalizePageText(line.text) })),
    };
  } catch (error) {
    safelyCreateOcrDiagnosticLog(deps.diagnosticLog, {
      ...event('error', 'ocr', 'ocr_engine_failure', 'recognize', 'OCR 引擎识别失败', {
        error_type: classifyOcrError(error),
        stage: 'pipeline',
        file_type: input.mimeType || 'unknown',
        duration_ms: now() - started,
      }),
      error_name: error instanceof Error ? error.name : null,
    });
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
