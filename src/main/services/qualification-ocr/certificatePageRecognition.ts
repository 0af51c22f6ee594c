// Recognition of one certificate page: the engine reads the page once
// (`readOcrPage`), then the second passes that first result asks for run here
// (company name, key region, table rows of an engineering-design certificate),
// with the geometric recomposition along the page's text direction and the page's
// settled company name, and the diagnostic events that say what ran.
import type { DiagnosticLogEvent, DiagnosticLogWriter } from '../../utils/system-diagnostic-log.js';
import { recoverCompanyNameRegionText, type CompanyNameRecovery } from './companyNameRegion.js';
import { COMPANY_NAME_SUFFIXES } from '../../ocr/qualification-parser/certificateFields.js';
import { compactOcrText } from '../../ocr/qualification-parser/textNormalization.js';
import { safelyCreateOcrDiagnosticLog } from '../../ocr/diagnostics.js';
import { knownPageSize } from '../../ocr/imageSize.js';
import {
  recoverQualificationKeyRegion,
  recoverQualificationRowRegionText,
  replaceQualificationKeyRegionLines,
  resolveQualificationKeyRegionCrop,
  type KeyRegionRecovery,
} from './keyRegion.js';
import { createEmptyClassificationRules } from '../../ocr/qualification-parser/classificationRules.js';
import { createCertificatePageParsers, type OcrPageParsers } from '../../ocr/qualification-parser/ocrPageParsers.js';
import { composeTextLines, layOutTextLines, levelledLines } from '../../ocr/qualification-parser/textLines.js';
import {
  assertOcrPageNumber,
  logOcrPipelineFailure,
  normalizedPageResult,
  readOcrPage,
  type OcrPageReading,
  type OcrPipelineDeps,
} from '../../ocr/pageRecognition.js';
import { isPdfDocument } from '../../ocr/pdfDocument.js';
import { detectQualificationOcrQuality, detectQualificationRowRegions, type QualityVerdict, type RowVerdict } from './qualityDetection.js';
import { recomposeOcrFrames } from '../../ocr/recomposition.js';
import {
  boxCenterY,
  centerInsideCrop,
  hasBox,
  yieldToEventLoop,
  type CropRect,
  type OcrDocumentInput,
  type OcrLine,
  type OcrPageResult,
} from '../../ocr/types.js';

/**
 * Only `readPage` is required. Without `parsers`, each page builds its own set on empty
 * classification rules, and without `now` the elapsed time of a failed page comes from `Date.now`.
 */
export interface CertificatePageReaderDeps {
  /** The engine's reading of one page (the OCR service's `readOcrPage`). */
  readPage(input: OcrDocumentInput, pageNumber: number): Promise<OcrPageReading>;
  diagnosticLog?: DiagnosticLogWriter | null;
  parsers?: OcrPageParsers;
  now?: () => number;
}

/**
 * The context is stored as a JSON string. Stringifying drops keys whose value is undefined, so
 * callers pass null for a missing crop or confidence to keep the key in the entry.
 */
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
  // All three phrases must appear in the compacted page text before the costlier evidence check
  // and the search by position run, so other certificates leave here with null.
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
    // Trailing punctuation is cut first, because a line read as "某某有限公司：" would otherwise fail the
    // suffix test.
    const text = compactOcrText(line.text).replace(/[，。；：:、,;]+$/, '');
    if (!COMPANY_NAME_SUFFIXES.some((suffix) => text.endsWith(suffix))) continue;
    // The gap runs from the bottom of the candidate to the top of the assessment line, so lines
    // further down the page give negative values. An overlap of up to one assessment-line height
    // is still accepted, since boxes on neighbouring rows can touch.
    const gap = assessmentBox.y - (line.box.y + line.box.height);
    if (gap < -assessmentBox.height || gap > maxGap) continue;
    // An overlap counts as distance 0, so two overlapping lines tie and the higher confidence
    // decides between them.
    const counted = Math.max(0, gap);
    if (!best || counted < best.gap || (counted === best.gap && line.confidence > best.line.confidence)) best = { line, gap: counted };
  }
  return best?.line ?? null;
}

/** The texts in reading order: rows top to bottom, left to right within a row. */
export function composeSpatiallyOrderedText(lines: OcrLine[]): string {
  // The copy keeps the caller's array in its order. Two boxes count as one row when their centres
  // differ by at most 0.45 of the taller height: with boxes 30 high the limit is 13.5, so centres
  // 215 and 225 sort by x, while 215 and 235 sort by height on the page.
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

/**
 * A key-region reading whose every line only repeats a first-pass line it would
 * replace, or a part of one (the enhanced crop lost the start or the end of its
 * rows), adds nothing and would lose the rest of those rows.
 */
function onlyRepeatsParts(firstLines: readonly OcrLine[], recovery: KeyRegionRecovery): boolean {
  // Only first-pass lines whose centre lies in the crop are compared, as those are the ones at
  // stake. If "华东测绘有限公司" was read there and the second pass gives only "测绘有限公司", the result is
  // true and the caller drops the recovery.
  const replaced = firstLines.filter((line) => line.box && centerInsideCrop(line.box, recovery.crop)).map((line) => compactOcrText(line.text));
  const recovered = recovery.lines.filter(hasBox).map((line) => compactOcrText(line.text));
  // The length check is needed because `every` is true for an empty list, which would make a
  // recovery without boxes look like a repeat. One line with new or empty text is enough to return
  // false.
  return recovered.length > 0 && recovered.every((text) => text !== '' && replaced.some((original) => original.includes(text)));
}

/**
 * The checks follow the order of the pass, so the status names the first stage that stopped it.
 * `text_without_boxes` means text came back that cannot be placed on the page and is appended to
 * the raw text instead.
 */
function keyRegionStatus(quality: QualityVerdict | null, crop: CropRect | null, recovery: KeyRegionRecovery | null, boxed: number): string {
  if (!quality?.shouldEnhance) return 'not_required';
  if (!crop) return 'region_unavailable';
  if (!recovery || recovery.text === '') return 'no_text';
  return boxed > 0 ? 'success' : 'text_without_boxes';
}

/**
 * The order of the passes matters. The name pass and both quality verdicts work from the
 * first-pass lines, the key region may then replace some of them, and the row texts are only
 * appended. Layout, recomposition and raw text come last so that they see the final lines.
 */
async function certificatePage(deps: CertificatePageReaderDeps, input: OcrDocumentInput, pageNumber: number): Promise<OcrPageResult> {
  const parsers = deps.parsers ?? createCertificatePageParsers({ loadClassificationRules: createEmptyClassificationRules });
  const log = (entry: DiagnosticLogEvent) => safelyCreateOcrDiagnosticLog(deps.diagnosticLog, entry);
  const reading = await deps.readPage(input, pageNumber);
  const { prepared, recognizer, engineText, detectionBoxCount, size, frame, pageImage } = reading;
  const firstLines = reading.lines;
  // Without a known page size the name, key-region and row passes are all skipped, and the page is
  // returned from the first reading alone.
  const page = knownPageSize(size);
  // The engine orders its lines by rows along the page's skew; where rows still run at an angle
  // (perspective the uprighting leaves), the text is composed along their own direction instead.
  const firstLayout = layOutTextLines(firstLines);
  const firstText = firstLayout.angle !== 0 ? composeTextLines(firstLayout) : engineText;
  // A blank name becomes null here, so it triggers the name pass just as a missing one does.
  const fullPageName = parsers.extractQualificationDocumentInfo(firstText, firstLines).company_name?.trim() || null;
  const legacyLine =
    size.height !== null
      ? findLegacyRoadWaterCompanyLine(firstText, firstLines, size.height, (text) => parsers.hasRoadWaterQualityTestingCertificateEvidence(text))
      : null;

  // A legacy page asks for the crop even when a full-page name was found, because that name is not
  // used there.
  const nameWanted = !fullPageName || legacyLine !== null;
  let nameRecovery: CompanyNameRecovery | null = null;
  if (nameWanted && page) {
    // On a legacy page only the company line is handed over, so the crop is sought from that line
    // and not from labels elsewhere on the page.
    nameRecovery = await recoverCompanyNameRegionText(await pageImage(), legacyLine ? [legacyLine] : firstLines, page, {
      recognizer,
      extractCompanyName: (text) => parsers.extractCompanyName(text),
    });
    // Each extra recognition is followed by a yield, so that other pending work in the process
    // gets a turn between passes.
    await yieldToEventLoop();
  }
  const directedName = nameRecovery?.companyName ?? null;
  // On a legacy road-water page the full-page name is never taken: it reads a label elsewhere.
  const companyName = legacyLine ? directedName : directedName ?? fullPageName;
  // The entry is written whether or not the pass ran. `manual_review` as status covers both a crop
  // that gave no name and a wanted pass that could not run for lack of a page size.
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
    // The crop is resolved here first to decide whether the recovery runs at all, and to give the
    // log a region when the recovery yields none.
    resolvedCrop = resolveQualificationKeyRegionCrop(firstLines, page);
    if (resolvedCrop) {
      keyRecovery = await recoverQualificationKeyRegion(await pageImage(), firstLines, recognizer);
      await yieldToEventLoop();
    }
  }
  const partialReading = keyRecovery !== null && onlyRepeatsParts(firstLines, keyRecovery);
  // Dropping the recovery sends every later step back to the first-pass lines and text.
  // `partialReading` keeps the reason for the log, where the status would otherwise read
  // `no_text`.
  if (partialReading) keyRecovery = null;
  const recoveredBoxed = keyRecovery ? keyRecovery.lines.filter(hasBox) : [];
  // Lines are replaced only when the second pass brought boxes. Otherwise `pageLines` stays the
  // very same array as `firstLines`, which the layout step below relies on.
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
        status: partialReading ? 'partial_reading' : keyRegionStatus(quality, resolvedCrop, keyRecovery, recoveredBoxed.length),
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

  // Row texts have no lines of their own in the result. They reach `rawText` only, not `lines` or
  // the recomposition.
  const rowTexts: string[] = [];
  if (rowVerdict?.needRowEnhance) {
    for (const row of rowVerdict.rows) {
      const text = await recoverQualificationRowRegionText(await pageImage(), row.box, recognizer);
      if (text) rowTexts.push(text);
      await yieldToEventLoop();
    }
  }

  // The identity check reuses the first layout when nothing was replaced; new lines need a fresh
  // angle.
  const pageLayout = pageLines === firstLines ? firstLayout : layOutTextLines(pageLines);
  // The index is taken after lines without a box are removed, so it counts boxed lines only. For
  // boxed, unboxed, boxed the frames get 0 and 1, and 1 does not point at `pageLines[1]`.
  const frames = levelledLines(pageLayout, pageLines).filter(hasBox).map((line, index) => ({
    originalIndex: index,
    text: line.text,
    confidence: line.confidence,
    box: line.box,
  }));
  const recomposition = recomposeOcrFrames(frames);

  // Key-region text enters once: through the merged lines when it has boxes, or as a separate part
  // after the first text when it has none. Name and row readings follow as extra lines, and empty
  // parts are removed so that they leave no blank lines.
  const rawText = [
    recoveredBoxed.length > 0 ? (pageLayout.angle !== 0 ? composeTextLines(pageLayout) : composeSpatiallyOrderedText(pageLines)) : firstText,
    recoveredBoxed.length === 0 ? (keyRecovery?.text ?? '') : '',
    nameRecovery?.text ?? '',
    ...rowTexts,
  ]
    .filter((part) => part !== '')
    .join('\n');

  // A document that is not a PDF is reported as page 1 whatever number was asked for. A legacy
  // page whose crop gave no name ends as `manual_review` with a null name, even if the full page
  // offered one.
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


/** The certificate road's page reader: the engine's reading, then the certificate's own second passes. */
export function createCertificatePageReader(deps: CertificatePageReaderDeps) {
  async function recognizeOcrDocument(input: OcrDocumentInput, pageNumber = 1): Promise<OcrPageResult> {
    // This check sits outside the `try`, so a bad page number rejects the call without a pipeline
    // failure entry.
    assertOcrPageNumber(pageNumber);
    const now = deps.now ?? Date.now;
    const started = now();
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by the
      // `catch` below, and the failure would go unlogged.
      return normalizedPageResult(await certificatePage(deps, input, pageNumber));
    } catch (error) {
      logOcrPipelineFailure(deps.diagnosticLog, input, now() - started, error);
      // Logging does not settle the failure; the caller still receives the original error.
      throw error;
    }
  }
  return { recognizeOcrDocument };
}

export type CertificatePageReader = ReturnType<typeof createCertificatePageReader>;

/**
 * One object serves two readers: `readOcrPage` takes the engine dependencies from it, and the
 * certificate passes take `parsers`.
 */
export type CertificatePageDeps = OcrPipelineDeps & { parsers?: OcrPageParsers };

/** One certificate page straight from an engine (tests and benches, where no OCR service is built). */
export function recognizeCertificatePage(
  deps: CertificatePageDeps,
  input: OcrDocumentInput,
  pageNumber = 1,
): Promise<OcrPageResult> {
  // The adapter binds the engine dependencies into `readPage`, so this route runs the same passes
  // and failure logging as the reader built above.
  const reader = createCertificatePageReader({
    readPage: (page, number) => readOcrPage(deps, page, number),
    diagnosticLog: deps.diagnosticLog,
    parsers: deps.parsers,
    now: deps.now,
  });
  return reader.recognizeOcrDocument(input, pageNumber);
}
