// Turns one uploaded certificate (image or PDF as a data URL) into one
// recognition result: OCR of page 1, the document type, then one of three
// roads (government-platform screenshot, business licence, qualification
// certificate). Only the certificate road matches both views, may ask the
// language model for the level text, and runs the mapping orchestrator.
// Nothing is written to the register here.
import { classifyOcrLlmError, safelyCreateOcrDiagnosticLog } from '../../ocr/diagnostics.js';
import { detectOcrDocumentType } from '../../ocr/qualification-parser/documentRoads/documentType.js';
import { adaptEnvironmentalImpactCreditPlatformUnitPage } from '../../ocr/qualification-parser/documentRoads/environmentalCreditPlatform.js';
import {
  adaptGovernmentPlatformBlocks,
  parseGovernmentPlatformBlocks,
  parseGovernmentPlatformCompanyInfo,
  type UnmatchedPlatformQualification,
} from '../../ocr/qualification-parser/documentRoads/governmentPlatform.js';
import type { OcrService } from '../../ocr/ocrService.js';
import { extractBusinessLicenseInfo } from '../../ocr/qualification-parser/businessLicense.js';
import type { CatalogueRow } from '../../ocr/qualification-parser/catalogueRow.js';
import { checkCreditCode, readQualificationDocumentFields } from '../../ocr/qualification-parser/certificateFields.js';
import { classifyQualificationImage } from '../../ocr/qualification-parser/imageClassification.js';
import type { QualificationParserRules } from '../../ocr/qualification-parser/parserRules.js';
import { removeCompanyNameFromQualificationText } from '../../ocr/qualification-parser/textNormalization.js';
import { coordinateQualificationViews } from '../../ocr/qualification-parser/viewCoordinator.js';
import type { OcrDocumentInput, OcrPageResult } from '../../ocr/types.js';
import { createQualificationMappingOrchestrator, requiresLevel } from '../ocr-alignment/mappingOrchestrator.js';
import type { QualificationMappingService } from '../ocr-alignment/mappingService.js';
import { ALIGNED, NEEDS_CONFIRMATION } from '../ocr-alignment/textAlignment.js';
import { decodeQualificationDataUrl, INVALID_UPLOAD_FORMAT_MESSAGE, isRecognisableContent } from '../qualification/qualification-data-url.js';
import type { DiagnosticLogEvent, DiagnosticLogWriter } from '../../utils/system-diagnostic-log.js';
import { removeCompanyNameFromRecomposition } from './recompositionCleaning.js';
import { LEVEL_TEXT_KEY, type OcrFieldExtraction, type OcrFieldExtractor } from './ocrFieldExtraction.js';
import { decideCertificateReview } from './certificateReviewDecision.js';
import { documentFieldReviewNotes, LICENCE_SHOWN_FIELDS, missingCertificateFieldReviews } from './documentFieldReview.js';
import { userError, HttpError } from '../../utils/http-error.js';
import type {
  AlignmentStatus,
  BusinessLicenseInfo,
  OcrDocumentType,
  QualificationCandidate,
  QualificationOcrUpload,
  QualificationRecognitionResult,
  QualificationViewCoordination,
  ReviewedResultField,
  UnmatchedQualification,
} from '../../../types/qualificationRecognition.js';

const MISSING_AI_USER_MESSAGE = 'OCR AI 调用缺少用户身份，请重新登录';
const EIA_UNIT_UNRESOLVED_NOTE = '未能解析到当前环评信用平台分类，请手动选择';
const PLATFORM_NO_ROWS_NOTE = '未能从政府平台截图中读取到资质记录，请手动确认';

export interface QualificationOcrServiceDeps {
  ocr: Pick<OcrService, 'recognizeOcrDocument'>;
  categoryModel: { findAllActive(): CatalogueRow[] };
  mappingService: QualificationMappingService;
  /** The certificate parsers' two rule files, read at each recognition. */
  loadParserRules: () => QualificationParserRules;
  fieldExtractor: OcrFieldExtractor;
  /** Whether the language-model extraction is switched on; asked at every recognition. */
  isLlmExtractionEnabled: () => boolean;
  diagnosticLog?: DiagnosticLogWriter | null;
}

/** Time spent in the stages of the last recognitions, for the bench. */
export interface RecognitionTimings {
  /**
   * Durations in milliseconds, added to and never reset here, so one object passed to several
   * recognitions holds their sum.
   */
  ocrMs: number;
  parsingMs: number;
  matchingMs: number;
  /**
   * Stays as it was on roads that ask no model, and with the extraction switched off.
   */
  modelMs: number;
}

/**
 * Renames the platform parser's snake_case fields to the camelCase ones of the recognition result;
 * the values pass through untouched.
 */
function toUnmatched(row: UnmatchedPlatformQualification): UnmatchedQualification {
  return {
    rawName: row.raw_name,
    rawLevel: row.raw_level,
    certificateNo: row.certificate_no,
    issueDate: row.issue_date,
    expireDate: row.expire_date,
    issuingAuthority: row.issuing_authority,
    sourceRegion: row.source_region,
  };
}

/** A model answer that brought no level text because something went wrong counts as no extraction at all. */
function usableExtraction(extraction: OcrFieldExtraction | null): OcrFieldExtraction | null {
  if (!extraction) return null;
  // Both conditions are needed. Null without errors is kept, because the model did answer that
  // there is no level text. Text with an error, such as classification wording, is kept as well.
  // Only null together with an error becomes null, the same value as with the extraction switched
  // off.
  return extraction.fields[LEVEL_TEXT_KEY] === null && extraction.parseErrors.length > 0 ? null : extraction;
}

/**
 * The orchestrator is built once and shared by all recognitions, while catalogue rows, parser
 * rules and the model switch are read again each time, so a change to them takes effect without
 * rebuilding the service. Within one recognition the rows and rules are read once and passed on,
 * so its steps work on the same data.
 */
export function createQualificationOcrService(deps: QualificationOcrServiceDeps) {
  const orchestrator = createQualificationMappingOrchestrator({
    mappingService: deps.mappingService,
  });
  const now = () => performance.now();

  // Fixes the level and serialises the context, so call sites name only the event. The context
  // must be plain JSON data, since JSON.stringify throws on a cycle or a BigInt.
  function warn(event: Omit<DiagnosticLogEvent, 'level' | 'category'>, context: Record<string, unknown>, category: DiagnosticLogEvent['category'] = 'ocr'): void {
    safelyCreateOcrDiagnosticLog(deps.diagnosticLog, { level: 'warn', category, ...event, context_json: JSON.stringify(context) });
  }

  // The fields that each road returns alike. The media type describes the preview image and not
  // the upload, whose own type is not used here; an empty preview type falls back to PNG, and the
  // data URL carries the same type.
  function baseResult(input: OcrDocumentInput, page: OcrPageResult, documentType: OcrDocumentType) {
    const mimeType = page.previewMimeType || 'image/png';
    return {
      file_name: input.fileName,
      mime_type: mimeType,
      preview_data_url: `data:${mimeType};base64,${page.previewBuffer.toString('base64')}`,
      raw_text: page.rawText,
      document_type: documentType,
    };
  }

  // Tries the more specific environmental credit page first, then the general platform table.
  // Neither way asks the language model or runs the orchestrator, which is why no user id is
  // passed in.
  function recognizePlatform(input: OcrDocumentInput, page: OcrPageResult, timings: RecognitionTimings): QualificationRecognitionResult {
    const started = now();
    const rows = deps.categoryModel.findAllActive();
    const base = {
      ...baseResult(input, page, 'government_platform'),
      qualification_image_type: null,
      unmatched_qualifications: [],
      view_coordination: null,
      business_license: null,
      recognized_registered_province: null,
      recognized_registered_city: null,
      recognized_certificate_no: null,
    };
    const unit = adaptEnvironmentalImpactCreditPlatformUnitPage(page.rawText, page.lines, rows);
    // A recognised unit page ends the road even when it yields no candidates: the user is then
    // told to choose by hand, and the general table parser is not tried on the same page.
    if (unit) {
      timings.matchingMs += now() - started;
      const found = unit.candidates.length > 0;
      if (!found) {
        warn(
          { event_code: 'ocr_candidate_empty', operation: 'candidate_aggregation', message: '环评信用平台单位页未解析到当前有效分类' },
          { document_type: 'government_platform', candidate_count: 0, failed_stage: 'eia_stable_code_resolution' },
        );
      }
      return {
        ...base,
        alignment_status: found ? ALIGNED : NEEDS_CONFIRMATION,
        alignment_notes: found ? [] : [EIA_UNIT_UNRESOLVED_NOTE],
        candidates: unit.candidates,
        pending_review_count: 0,
        recognized_company_name: unit.company_name,
        recognized_credit_code: checkCreditCode(unit.credit_code).value,
        // A platform page offers no fact the edit page shows but its name, which the page does not doubt.
        fields_needing_review: [],
      };
    }

    const blocks = parseGovernmentPlatformBlocks(page.lines);
    const company = parseGovernmentPlatformCompanyInfo(page.lines);
    const adapted = adaptGovernmentPlatformBlocks(blocks, rows, deps.loadParserRules());
    timings.matchingMs += now() - started;
    const unmatched = adapted.unmatched_qualifications.length;
    if (adapted.candidates.length === 0) {
      warn(
        { event_code: 'ocr_candidate_empty', operation: 'candidate_aggregation', message: 'OCR 未形成资质候选' },
        { document_type: 'government_platform', candidate_count: 0, failed_stage: 'government_platform_matching' },
      );
    }
    // Independent of the warning above: a page whose rows all failed to match logs both events,
    // the empty candidate list and the need for confirmation.
    if (unmatched > 0) {
      warn(
        { event_code: 'ocr_low_confidence', operation: 'candidate_review', message: '政府平台 OCR 候选需要人工确认' },
        { candidate_count: adapted.candidates.length, needs_manual_review: true, reason_types: ['unmatched_qualification'] },
      );
    }
    // A screenshot from which no table row was read has nothing aligned: the user must look.
    const noRows = adapted.candidates.length === 0 && unmatched === 0;
    // With three rows matched and two not, the note counts 2, the status asks for confirmation and
    // the pending count is 2. With no rows at all the status also asks for confirmation, but the
    // pending count is 0, so that count alone does not show whether the user must act.
    const notes = unmatched > 0 ? [`${unmatched} 条政府平台资质未匹配到现有分类，请手动确认`] : noRows ? [PLATFORM_NO_ROWS_NOTE] : [];
    // The page's certificate number is filled only when exactly one was found. With two different
    // ones no single number speaks for the page, so the field stays null.
    return {
      ...base,
      alignment_status: unmatched > 0 || noRows ? NEEDS_CONFIRMATION : ALIGNED,
      alignment_notes: notes,
      candidates: adapted.candidates,
      unmatched_qualifications: adapted.unmatched_qualifications.map(toUnmatched),
      pending_review_count: unmatched,
      recognized_company_name: company.company_name,
      recognized_credit_code: checkCreditCode(company.credit_code).value,
      fields_needing_review: [],
      recognized_registered_province: company.registered_province,
      recognized_registered_city: company.registered_city,
      recognized_certificate_no: adapted.certificate_numbers.length === 1 ? adapted.certificate_numbers[0] : null,
    };
  }

  // Serves both the licence and the certificate road, which share the field reading, the removal
  // of the company name and the image classification. The order matters: the name must be known
  // before it can be cut from the text, and the cut text is what gets classified.
  async function recognizeDocument(
    input: OcrDocumentInput,
    page: OcrPageResult,
    documentType: OcrDocumentType,
    userId: number | null | undefined,
    timings: RecognitionTimings,
  ): Promise<QualificationRecognitionResult> {
    const isLicence = documentType === 'business_license';
    // Restarted before each stage, so that every duration covers its own stage only.
    let started = now();
    const documentFields = readQualificationDocumentFields(page.rawText, page.lines);
    const documentInfo = documentFields.info;
    // The test is for the presence of the property, not for its value. If the page carries
    // recognizedCompanyName as null, the name stays null and the one read from the document fields
    // is not used instead.
    const companyName = 'recognizedCompanyName' in page ? (page.recognizedCompanyName ?? null) : documentInfo.company_name;
    // A page with no text at all is answered as such; naming each field empty would add nothing.
    const reviews = isLicence || !page.rawText.trim()
      ? documentFields.review
      : [...documentFields.review, ...missingCertificateFieldReviews({ ...documentInfo, company_name: companyName }, documentFields.review)];
    const fieldReview = documentFieldReviewNotes(reviews, companyName, isLicence ? LICENCE_SHOWN_FIELDS : undefined);
    // A company name can contain the wording of a catalogue entry, which would then be matched as
    // if the certificate stated it. The same name is therefore cut from each text matched below,
    // the model's answer included.
    const qualificationText = removeCompanyNameFromQualificationText(page.rawText, companyName);
    const rows = deps.categoryModel.findAllActive();
    const rules = deps.loadParserRules();
    const classification = classifyQualificationImage(qualificationText, rows, rules);
    timings.parsingMs += now() - started;

    const base = {
      ...baseResult(input, page, documentType),
      qualification_image_type: classification.image_type,
      unmatched_qualifications: [],
      recognized_company_name: companyName,
      recognized_credit_code: documentInfo.credit_code,
      recognized_registered_province: null,
      recognized_registered_city: null,
      recognized_certificate_no: documentInfo.certificate_no,
      fields_needing_review: fieldReview.fields,
    };
    // Returns before the views are matched and before the user id is checked, so a licence is
    // recognised without a user even when the model extraction is on.
    if (isLicence) {
      started = now();
      const licence = extractBusinessLicenseInfo(page.rawText);
      timings.parsingMs += now() - started;
      // A licence has no alignment of its own; a doubtful name, which fills the name field, still asks for confirmation.
      const licenceStatus = fieldReview.notes.length > 0 ? NEEDS_CONFIRMATION : null;
      return { ...base, alignment_status: licenceStatus, alignment_notes: fieldReview.notes, candidates: [], pending_review_count: 0, view_coordination: null, business_license: licence };
    }

    started = now();
    // The raw text, the recomposed text and the recomposition frames are all cleaned with the same
    // name before they are compared. Leaving one uncleaned would let candidates from the company
    // name back in through that view.
    const coordination = coordinateQualificationViews(
      qualificationText,
      removeCompanyNameFromQualificationText(page.recomposedText, companyName),
      removeCompanyNameFromRecomposition(page.recomposition, companyName),
      rows,
      rules,
    );
    timings.matchingMs += now() - started;

    let extraction: OcrFieldExtraction | null = null;
    if (deps.isLlmExtractionEnabled()) {
      // The check stands inside the switch, so a missing user fails the recognition only when a
      // model call is due. Null, 0, a negative number, 1.5 and NaN are all refused; the call needs
      // a positive integer id.
      if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId <= 0) throw userError(MISSING_AI_USER_MESSAGE);
      started = now();
      // The model gets the page lines as OCR read them, company name included, so the name has to
      // be removed from its answer below. A failed call does not reject here but comes back with
      // parseErrors, and the recognition goes on.
      const extracted = await deps.fieldExtractor.extractOcrFields(page.lines, userId);
      timings.modelMs += now() - started;
      // The log receives error categories and a count instead of the messages, which can quote
      // text from the certificate. Two messages of one category give a single entry in error_types
      // and an error_count of 2.
      if (extracted.parseErrors.length > 0) {
        warn(
          { event_code: 'ocr_llm_extraction_invalid', operation: 'llm_extraction', message: 'OCR LLM 字段抽取校验失败' },
          { error_types: [...new Set(extracted.parseErrors.map(classifyOcrLlmError))], error_count: extracted.parseErrors.length },
        );
      }
      const levelText = extracted.fields[LEVEL_TEXT_KEY];
      // An answer that consists of nothing but the company name is empty after the cut and becomes
      // null, as if no level text had been found. This must come before usableExtraction, which
      // judges the cleaned text.
      const cleaned = levelText === null ? null : removeCompanyNameFromQualificationText(levelText, companyName).trim() || null;
      extraction = usableExtraction({ ...extracted, fields: { [LEVEL_TEXT_KEY]: cleaned } });
    }

    started = now();
    // Brings together the cleaned text, the candidates agreed from the views and the optional
    // model text. A null extraction is a normal input, so the certificate road also works without
    // the model. The issue date goes in as read from the page and may be null.
    const outcome = orchestrator.resolve({
      rawText: qualificationText,
      localCandidates: coordination.finalCandidates,
      categories: rows,
      imageClassification: classification,
      extraction,
      effectiveDate: documentInfo.issue_date,
      aliases: rules.aliases,
    });
    timings.matchingMs += now() - started;

    // A page date left empty for review stays empty on every row: a row's own reading of it is no surer.
    const unsure = new Set(documentFields.review.map((review) => review.field));
    // A date read from the page wins over the one on a candidate, for every row. Without a page
    // date the candidate keeps its own, unless the field is marked for review. With issue_date
    // null and marked, a row that has a date still ends up with null.
    const candidates = outcome.candidates.map((candidate) => ({
      ...candidate,
      issue_date: documentInfo.issue_date ?? (unsure.has('issue_date') ? null : candidate.issue_date),
      expire_date: documentInfo.expire_date ?? (unsure.has('expire_date') ? null : candidate.expire_date),
    }));
    if (candidates.length === 0) {
      warn(
        { event_code: 'ocr_candidate_empty', operation: 'candidate_aggregation', message: 'OCR 未形成资质候选' },
        { document_type: 'qualification_certificate', candidate_count: 0, failed_stage: 'qualification_matching' },
      );
    }
    // Judged on the candidates with their final dates and not on those in the outcome, so dates
    // emptied above are already gone when the review is decided.
    const review = decideCertificateReview({ candidates, outcome, markedFieldCount: fieldReview.fields.length });
    if (review.needsReview) {
      warn(
        { event_code: 'ocr_low_confidence', operation: 'candidate_review', message: 'OCR 候选需要人工确认' },
        { candidate_count: candidates.length, needs_manual_review: true, reason_types: review.reasons },
      );
    }
    // Counts only candidates whose category calls for a level and that have none. A category
    // without levels does not count, even though its matched_level is empty too.
    const unresolvedLevels = candidates.filter((candidate) => requiresLevel(candidate) && !candidate.matched_level).length;
    if (unresolvedLevels > 0) {
      warn(
        { event_code: 'ocr_level_unresolved', operation: 'candidate_review', message: 'OCR 候选等级无法判断' },
        { requires_level: true, unresolved_count: unresolvedLevels, classification_status: outcome.alignmentStatus },
      );
    }
    // A doubtful document field asks for confirmation even if each qualification was aligned;
    // without such notes the orchestrator's status stands. Its notes come first, followed by those
    // on the fields.
    return {
      ...base,
      alignment_status: fieldReview.notes.length > 0 ? NEEDS_CONFIRMATION : outcome.alignmentStatus,
      alignment_notes: [...outcome.alignmentNotes, ...fieldReview.notes],
      candidates,
      pending_review_count: review.pendingCount,
      view_coordination: coordination,
      business_license: null,
    };
  }

  // Reads page 1 only, so later pages of a PDF have no part in the result. The document type is
  // decided from the raw text alone and picks the road; a type other than the platform goes on to
  // recognizeDocument, which tells licence and certificate apart.
  async function recognizeTimed(input: OcrDocumentInput, userId: number | null | undefined, timings: RecognitionTimings) {
    let started = now();
    const page = await deps.ocr.recognizeOcrDocument(input, 1);
    timings.ocrMs += now() - started;
    started = now();
    const documentType = detectOcrDocumentType(page.rawText);
    timings.parsingMs += now() - started;
    // An empty page is logged but not refused: it still takes the road of its detected type and
    // returns a result with the preview, so the user has something to work from.
    if (page.rawText.trim() === '') {
      warn(
        { event_code: 'ocr_document_type_uncertain', operation: 'document_type_detection', message: 'OCR 文档类型判断结果异常' },
        { result_status: 'empty_ocr_text', candidate_type_count: 3 },
      );
    }
    if (documentType === 'government_platform') return recognizePlatform(input, page, timings);
    return recognizeDocument(input, page, documentType, userId, timings);
  }

  function recognize(input: OcrDocumentInput, userId?: number | null, timings?: RecognitionTimings): Promise<QualificationRecognitionResult> {
    // Without a timings object the stages write into a throwaway one, so they need no check for
    // its absence. A caller who wants the figures passes its own and reads it after the promise
    // settles.
    return recognizeTimed(input, userId, timings ?? { ocrMs: 0, parsingMs: 0, matchingMs: 0, modelMs: 0 });
  }

  function recognizeUpload(upload: QualificationOcrUpload, userId?: number | null, timings?: RecognitionTimings): Promise<QualificationRecognitionResult> {
    const decoded = decodeQualificationDataUrl(upload.data_url);
    // Decided by the bytes and not by the declared type or file name, and before any OCR work:
    // markup labelled image/png is refused with status 400.
    if (!isRecognisableContent(decoded.buffer)) return Promise.reject(new HttpError(400, INVALID_UPLOAD_FORMAT_MESSAGE));
    // The declared type is trimmed, and a missing or blank one gives way to the type in the data
    // URL. With " image/png " the OCR input gets image/png; with an empty string it gets whatever
    // stands after "data:".
    const declared = String(upload.mime_type ?? '').trim();
    return recognize({ fileName: upload.file_name, mimeType: declared || decoded.mimeType, buffer: decoded.buffer }, userId, timings);
  }

  return { recognize, recognizeUpload };
}

export type QualificationOcrService = ReturnType<typeof createQualificationOcrService>;
