// Certificate recognition on the company edit page: one image from the file
// dialog, a drop or the clipboard goes to the local recognition route, and the
// answer becomes highlighted qualification rows (or, for a business licence, the
// company's blank basic fields). What each recognition comes to is said once, in
// the recognition strip beside 上传识别, never in a toast laid over it.
import { ref, type Ref } from 'vue';
import { isDuplicateRecognitionCandidate, isDuplicateUnmatchedQualification, isCompatibleCompanyName } from './qualification-row-comparison.js';
import type { IsRowEmpty, QualificationEditorRow, ReviewedRowField } from './qualification-row.js';
import type {
  QualificationCandidate,
  QualificationOcrUpload,
  QualificationRecognitionResult,
  ReviewedResultField,
} from '../../../src/types/qualificationRecognition.js';
import { canReadFile, unreadableFileLine } from '../../app/files/readable-file.js';

/**
 * The facts a marker can name, by the label of the field the page shows them in:
 * the name field, a row's certificate number and dates. A marker for anything else
 * (a credit code, which the page has no field for) names nothing the user could check.
 */
const REVIEWED_FIELD_LABELS: Readonly<Record<string, string>> = {
  recognized_company_name: '公司名称',
  recognized_certificate_no: '证书编号',
  issue_date: '发证日期',
  expire_date: '有效期至',
};

/**
 * What the user is asked to check, added to the line of the recognition: every
 * marked field when rows were written, else only the name (no row holds the rest).
 */
export function fieldReviewNote(result: QualificationRecognitionResult, rowsWritten: boolean): string | null {
  const labels = (result.fields_needing_review ?? [])
    .filter((field) => rowsWritten || field === 'recognized_company_name')
    .map((field) => REVIEWED_FIELD_LABELS[field])
    .filter((label): label is string => !!label);
  return labels.length > 0 ? `${[...new Set(labels)].join('、')}待人工确认，请对照证书核对` : null;
}

/** The cell of a written row in which each marked certificate fact stands. */
const REVIEWED_ROW_FIELDS: Readonly<Partial<Record<ReviewedResultField, ReviewedRowField>>> = {
  recognized_certificate_no: 'cert_no',
  issue_date: 'issue_date',
  expire_date: 'expire_date',
};

/** Marks the cells of a written row that the strip asks the user to fill or check. */
export function markReviewedCells(row: QualificationEditorRow, result: QualificationRecognitionResult): void {
  const written: Partial<Record<ReviewedRowField, string>> = {};
  for (const field of result.fields_needing_review ?? []) {
    const cell = Object.hasOwn(REVIEWED_ROW_FIELDS, field) ? REVIEWED_ROW_FIELDS[field] : undefined;
    if (cell) written[cell] = row[cell] ?? '';
  }
  if (Object.keys(written).length > 0) row.review_values = written;
  else delete row.review_values;
}

/** What the recognition strip says about the latest file. */
export interface RecognitionStatus {
  tone: 'success' | 'info' | 'warning' | 'error';
  text: string;
}

/** What the controller needs from outside: the route call, the log and the component kit. */
export interface QualificationOcrDeps {
  recognize(file: QualificationOcrUpload): Promise<QualificationRecognitionResult>;
  collectOcrLog(fileName: string, fileSize: number, success: boolean, errorMessage: string | null, summary: string | null): void;
  readAsDataUrl(file: Blob): Promise<string>;
  /** The user's text of a failed request (the route's message, else the error's own). */
  errorMessage(error: unknown, fallback: string): string;
  isTimeout(error: unknown): boolean;
  /** Resolves when the user confirms, rejects when they cancel or close it. */
  confirm(message: string, title: string, confirmText: string, cancelText: string): Promise<unknown>;
}

export interface QualificationOcrOptions {
  companyName: () => string;
  setCompanyName: (value: string) => void;
  registeredProvince: () => string;
  setRegisteredProvince: (value: string) => void;
  registeredCity: () => string;
  setRegisteredCity: (value: string) => void;
  establishedDate: () => string;
  setEstablishedDate: (value: string) => void;
  registeredCapital: () => string;
  setRegisteredCapital: (value: string) => void;
  rows: Ref<QualificationEditorRow[]>;
  createBlankRow: () => QualificationEditorRow;
  isRowEmpty: IsRowEmpty;
  ensureTrailingBlankRow: () => void;
  applyCandidateToRow: (row: QualificationEditorRow, candidate: QualificationCandidate) => void;
}

export const UNSUPPORTED_IMAGE_MESSAGE = '仅支持 PNG、JPG、JPEG、BMP、WebP 图片';
export const EMPTY_IMAGE_MESSAGE = '所选图片是空文件，请重新选择证书图片';
export const NO_TEXT_READ_MESSAGE = '未能从图片中识别出文字，请换一张更清晰的证书图片';
const ACCEPTED_MIME_TYPES = new Set(['image/png', 'image/jpeg', 'image/bmp', 'image/webp']);
const ACCEPTED_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'bmp', 'webp']);

export function isAcceptedRecognitionImage(file: { name?: string; type?: string }): boolean {
  const mime = (file.type ?? '').split(';')[0].trim().toLowerCase();
  if (ACCEPTED_MIME_TYPES.has(mime)) return true;
  const name = file.name ?? '';
  const dot = name.lastIndexOf('.');
  return dot >= 0 && ACCEPTED_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** Why a chosen file is not sent for recognition, or null when it is; an unreadable one first, whatever its name says. */
async function refusalOf(file: File, checkType: boolean): Promise<RecognitionStatus | null> {
  if (!(await canReadFile(file))) return { tone: 'error', text: unreadableFileLine(file.name) };
  if (checkType && !isAcceptedRecognitionImage(file)) return { tone: 'warning', text: UNSUPPORTED_IMAGE_MESSAGE };
  if (file.size === 0) return { tone: 'warning', text: EMPTY_IMAGE_MESSAGE };
  return null;
}

const blank = (value: string | null | undefined) => !(value ?? '').trim();
const filled = (value: string | null | undefined): value is string => typeof value === 'string' && value.trim() !== '';

interface HeldFile {
  name: string;
  size: number;
  pending: QualificationOcrUpload;
}

/** The browser could not read the chosen file after all (it went away while being read): nothing was sent. */
class UnreadableFileError extends Error {
  constructor(readonly fileName: string) {
    super(unreadableFileLine(fileName));
  }
}

/** A blank or unreadable picture: the recognition found no text and so no document of any kind. */
function nothingRead(result: QualificationRecognitionResult): boolean {
  return blank(result.raw_text) && blank(result.recognized_company_name) && blank(result.recognized_certificate_no);
}

function firstFileOf(list: FileList | File[] | null | undefined): File | null {
  if (!list) return null;
  return (Array.isArray(list) ? list[0] : list.item(0)) ?? null;
}

export function useQualificationOcr(options: QualificationOcrOptions, deps: QualificationOcrDeps) {
  const fileInputRef = ref<HTMLInputElement | null>(null);
  const recognizing = ref(false);
  const isDragOver = ref(false);
  const isPasteTargetFocused = ref(false);
  const lastCandidateCount = ref(0);
  const status = ref<RecognitionStatus | null>(null);
  let held: HeldFile | null = null;

  async function readFile(file: File): Promise<HeldFile> {
    let dataUrl: string;
    try {
      dataUrl = await deps.readAsDataUrl(file);
    } catch {
      throw new UnreadableFileError(file.name);
    }
    return { name: file.name, size: file.size, pending: { file_name: file.name, mime_type: file.type || 'image/png', data_url: dataUrl } };
  }

  /** The one line of the strip for the latest event; a later one takes its place. */
  function say(tone: RecognitionStatus['tone'], text: string): void {
    status.value = { tone, text };
  }

  /** The event's line, with what to check added; a line with something to check is a warning. */
  function sayWithReview(tone: RecognitionStatus['tone'], text: string, result: QualificationRecognitionResult, rowsWritten: boolean): void {
    const review = fieldReviewNote(result, rowsWritten);
    if (!review) say(tone, text);
    else say(tone === 'error' ? tone : 'warning', `${text}；${review}`);
  }

  function failureText(error: unknown): string {
    if (deps.isTimeout(error)) return '识别超时，请重试';
    return deps.errorMessage(error, '识别失败');
  }

  function applyBusinessLicense(result: QualificationRecognitionResult): void {
    const licence = result.business_license;
    if (!licence) {
      sayWithReview('warning', '营业执照识别完成，但未提取到公司基本信息', result, false);
      return;
    }
    const fields: Array<[() => string, (value: string) => void, string | null | undefined]> = [
      [options.companyName, options.setCompanyName, licence.company_name],
      [options.registeredProvince, options.setRegisteredProvince, licence.province],
      [options.registeredCity, options.setRegisteredCity, licence.city],
      [options.establishedDate, options.setEstablishedDate, licence.established_date],
      [options.registeredCapital, options.setRegisteredCapital, licence.registered_capital],
    ];
    for (const [read, write, value] of fields) if (blank(read()) && filled(value)) write(value);
    sayWithReview('success', '营业执照识别成功，已填充公司基本信息', result, false);
  }

  function withScan(row: QualificationEditorRow, result: QualificationRecognitionResult, file: QualificationOcrUpload): QualificationEditorRow {
    row.source = 'ocr';
    row.highlighted = true;
    row.raw_text = result.raw_text ?? '';
    row.status = '有效';
    row.upload_file_name = file.file_name;
    row.upload_mime_type = file.mime_type;
    row.upload_file_data_url = file.data_url;
    return row;
  }

  function applyRecognitionResult(result: QualificationRecognitionResult, file: QualificationOcrUpload): void {
    const rows = options.rows.value;
    for (const row of rows) row.highlighted = false;
    const produced: QualificationEditorRow[] = [];
    let skipped = 0;
    for (const candidate of result.candidates ?? []) {
      if ([...rows, ...produced].some((row) => isDuplicateRecognitionCandidate(candidate, row))) {
        skipped += 1;
        continue;
      }
      const row = options.createBlankRow();
      options.applyCandidateToRow(row, candidate);
      withScan(row, result, file);
      row.cert_no = candidate.certificate_no || result.recognized_certificate_no || '';
      produced.push(row);
    }
    for (const unmatched of result.unmatched_qualifications ?? []) {
      if ([...rows, ...produced].some((row) => isDuplicateUnmatchedQualification(unmatched, row))) {
        skipped += 1;
        continue;
      }
      const row = withScan(options.createBlankRow(), result, file);
      row.category_id = null;
      row.cascader_path = [];
      row.specialty_name = unmatched.rawName ?? '';
      row.certificate_name = unmatched.rawName ?? '';
      row.level = unmatched.rawLevel ?? '';
      row.level_options = [];
      row.cert_no = unmatched.certificateNo ?? '';
      row.issue_date = unmatched.issueDate ?? '';
      row.expire_date = unmatched.expireDate ?? '';
      produced.push(row);
    }
    for (const row of produced) markReviewedCells(row, result);
    if (produced.length > 0) {
      const last = rows[rows.length - 1];
      const [first, ...rest] = produced;
      // The blank trailing row takes the first new row in place.
      if (last && options.isRowEmpty(last)) Object.assign(last, first);
      else rows.push(first);
      rows.push(...rest);
    }
    lastCandidateCount.value = produced.length;
    if (produced.length > 0) {
      const skippedNote = skipped > 0 ? `，已跳过 ${skipped} 条重复资质` : '';
      sayWithReview('success', `已写入 ${produced.length} 条 OCR 候选，请在表格中确认后保存${skippedNote}`, result, true);
    } else {
      sayWithReview('info', `本次候选均已存在，已跳过 ${skipped} 条重复资质`, result, false);
    }
  }

  async function recognizeHeld(file: HeldFile | null): Promise<void> {
    if (!file) {
      say('warning', '请先选择资质证书图片');
      return;
    }
    recognizing.value = true;
    try {
      let result: QualificationRecognitionResult;
      try {
        result = await deps.recognize(file.pending);
      } catch (error) {
        const text = failureText(error);
        say('error', text);
        deps.collectOcrLog(file.name, file.size, false, text, null);
        return;
      }
      const candidates = result.candidates ?? [];
      const unmatched = result.unmatched_qualifications ?? [];
      const pending = typeof result.pending_review_count === 'number' ? result.pending_review_count : unmatched.length;
      const summary = `${result.document_type}: ${candidates.length} 条候选，${pending} 条待确认`;
      // A picture of which nothing could be read is a failed recognition, as the user is told.
      const readNothing = candidates.length === 0 && unmatched.length === 0 && result.document_type !== 'business_license' && nothingRead(result);
      if (readNothing) deps.collectOcrLog(file.name, file.size, false, NO_TEXT_READ_MESSAGE, summary);
      else deps.collectOcrLog(file.name, file.size, true, null, summary);

      if (result.document_type === 'business_license') {
        applyBusinessLicense(result);
      } else {
        const recognised = (result.recognized_company_name ?? '').trim();
        const current = (options.companyName() ?? '').trim();
        if (!current && recognised) {
          options.setCompanyName(recognised);
        } else if (current && recognised && !isCompatibleCompanyName(current, recognised)) {
          try {
            await deps.confirm(`识别到的证书归属公司（${recognised}）与当前公司（${current}）不一致，是否继续录入？`, '公司名称不一致', '继续录入', '取消本次识别');
          } catch {
            return;
          }
        }
        if (result.document_type === 'government_platform') {
          if (blank(options.registeredProvince()) && filled(result.recognized_registered_province)) options.setRegisteredProvince(result.recognized_registered_province);
          if (blank(options.registeredCity()) && filled(result.recognized_registered_city)) options.setRegisteredCity(result.recognized_registered_city);
        }
        if (candidates.length > 0 || unmatched.length > 0) applyRecognitionResult(result, file.pending);
        else if (nothingRead(result)) say('warning', NO_TEXT_READ_MESSAGE);
        else if (result.document_type === 'government_platform') sayWithReview('info', '已识别为政府平台截图，但未解析出可确认的资质行，请手动填写资质表格', result, false);
        else sayWithReview('warning', '已识别为资质证书，但未匹配到候选，请手动填写资质表格', result, false);
      }
      options.ensureTrailingBlankRow();
    } finally {
      held = null;
      recognizing.value = false;
    }
  }

  /**
   * Holds the image's content and recognises it; a file that is not sent says why.
   * A pasted screenshot is an image by its clipboard type: only its content is tested.
   */
  async function takeFile(file: File | null, checkType = true): Promise<void> {
    if (!file) return;
    status.value = null;
    const refusal = await refusalOf(file, checkType);
    if (refusal) {
      status.value = refusal;
      return;
    }
    try {
      held = await readFile(file);
    } catch (error) {
      say('error', error instanceof Error ? error.message : unreadableFileLine(file.name));
      return;
    }
    await recognizeHeld(held);
  }

  async function handleFileChange(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    try {
      await takeFile(firstFileOf(input?.files));
    } finally {
      if (input) input.value = '';
    }
  }

  function onDragEnter(): void {
    isDragOver.value = true;
  }
  function onDragLeave(): void {
    isDragOver.value = false;
  }
  async function onDrop(event: DragEvent): Promise<void> {
    isDragOver.value = false;
    await takeFile(firstFileOf(event.dataTransfer?.files));
  }

  async function onPaste(event: ClipboardEvent): Promise<void> {
    event.preventDefault();
    const items = Array.from(event.clipboardData?.items ?? []);
    const item = items.find((entry) => entry.kind === 'file' && entry.type.startsWith('image/'));
    const file = item?.getAsFile() ?? null;
    if (!file) {
      say('warning', '剪贴板中未找到图片');
      return;
    }
    await takeFile(file, false);
  }

  function onPasteProxyKeydown(event: KeyboardEvent): void {
    const paste = (event.metaKey || event.ctrlKey) && event.key.toLowerCase() === 'v';
    if (paste || event.key === 'Tab') return;
    event.preventDefault();
  }
  const preventDefault = (event: Event) => event.preventDefault();
  function onPasteProxyCompositionEnd(event: Event): void {
    event.preventDefault();
    const target = event.target as HTMLTextAreaElement | null;
    if (target) target.value = '';
  }
  function onPasteProxyInput(event: Event): void {
    const target = event.target as HTMLTextAreaElement | null;
    if (target) target.value = '';
  }

  async function replaceRowScan(row: QualificationEditorRow, event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = firstFileOf(input?.files);
    try {
      if (!file) return;
      status.value = null;
      const refusal = await refusalOf(file, true);
      if (refusal) {
        status.value = refusal;
        return;
      }
      recognizing.value = true;
      let scan: HeldFile;
      let result: QualificationRecognitionResult;
      try {
        scan = await readFile(file);
        held = scan;
        result = await deps.recognize(scan.pending);
      } catch (error) {
        if (error instanceof UnreadableFileError) {
          say('error', error.message);
          return;
        }
        const text = failureText(error);
        say('error', text);
        deps.collectOcrLog(file.name || '未知文件', file.size || 0, false, text, null);
        return;
      }
      const candidates = result.candidates ?? [];
      deps.collectOcrLog(scan.name, scan.size, true, null, `替换扫描件：${result.document_type}: ${candidates.length} 条候选`);
      const candidate = candidates[0];
      if (!candidate) {
        say('warning', '未识别到可回填的资质候选，旧扫描件未修改');
        return;
      }
      const previousStatus = row.status;
      const previousCertNo = row.cert_no;
      options.applyCandidateToRow(row, candidate);
      withScan(row, result, scan.pending);
      row.status = previousStatus || '有效';
      row.cert_no = candidate.certificate_no || result.recognized_certificate_no || previousCertNo;
      markReviewedCells(row, result);
      sayWithReview('success', '扫描件识别完成，已回填当前资质行，请确认后保存', result, true);
    } finally {
      if (input) input.value = '';
      held = null;
      recognizing.value = false;
    }
  }

  return {
    fileInputRef,
    recognizing,
    isDragOver,
    isPasteTargetFocused,
    lastCandidateCount,
    status,
    openFilePicker: () => fileInputRef.value?.click(),
    handleFileChange,
    onDragEnter,
    onDragOver: onDragEnter,
    onDragLeave,
    onDrop,
    onPaste,
    onPasteProxyKeydown,
    onPasteProxyBeforeInput: preventDefault,
    onPasteProxyComposition: preventDefault,
    onPasteProxyCompositionEnd,
    onPasteProxyInput,
    onPasteTargetFocus: () => {
      isPasteTargetFocused.value = true;
    },
    onPasteTargetBlur: () => {
      isPasteTargetFocused.value = false;
    },
    replaceRowScan,
    recognizePendingFile: () => recognizeHeld(held),
  };
}

export type QualificationOcrController = ReturnType<typeof useQualificationOcr>;
