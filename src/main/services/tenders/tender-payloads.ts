// Checks and normalises what a user sends for tenders, file records and pages.
// Every refusal is an error whose message is the Chinese sentence the user sees.
import { badRequest } from '../../utils/http-error.js';
import { FILE_SIGNATURES } from '../../utils/file-signatures.js';
import { cleanUploadedFileName } from '../../utils/upload/fileName.js';
import { boundedName } from '../../utils/validators.js';
import { hasHiddenCharacters } from '../../../types/hiddenCharacters.js';
import type { TenderRecordInput } from '../../db/models/tender-model.js';
import {
  TENDER_FILE_TYPES,
  TENDER_PAGE_STATUSES,
  TENDER_PARSE_STATUSES,
  TENDER_STATUSES,
  TENDER_UPLOAD_STATUSES,
  type TenderFileType,
  type TenderPageRow,
  type TenderPageStatus,
  type TenderParseStatus,
  type TenderStatus,
  type TenderUploadStatus,
  UNSUPPORTED_TENDER_FILE_MESSAGE,
} from '../../../types/tenderRecords.js';

const TENDER_NAME_MAX_LENGTH = 200;
const FILE_NAME_MAX_LENGTH = 255;
const FILE_NAME_CONTROL_MESSAGE = '文件名不能包含控制字符';
const TENDER_STATUS_INVALID_MESSAGE = '招标项目状态无效';
const TENDER_DEADLINE_INVALID_MESSAGE = '投标截止日期必须是有效的 ISO 日期';
const FILE_NAME_REQUIRED_MESSAGE = '文件名不能为空';
const FILE_TYPE_INVALID_MESSAGE = '文件类型必须是 pdf、docx 或 image';
export const UNSUPPORTED_UPLOAD_MESSAGE = UNSUPPORTED_TENDER_FILE_MESSAGE;
const FILE_SIZE_INVALID_MESSAGE = '文件大小必须是大于等于 0 的整数';
const UPLOAD_STATUS_INVALID_MESSAGE = '文件上传状态无效';
const PARSE_STATUS_INVALID_MESSAGE = '文件解析状态无效';
const PAGE_NUMBER_INVALID_MESSAGE = '页码必须是大于等于 1 的整数';
const PAGE_STATUS_INVALID_MESSAGE = '页解析状态无效';
const TABLE_DATA_INVALID_MESSAGE = 'table_data 必须是合法 JSON';
const TABLE_DATA_UNSERIALIZABLE_MESSAGE = 'table_data 无法转换为 JSON';
const WRAPPED_LINES_INVALID_MESSAGE = 'wrapped_lines 必须是由非负整数行号组成的数组';

export type Payload = Record<string, unknown>;

const has = (payload: Payload, key: string) => Object.prototype.hasOwnProperty.call(payload, key);

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

/** A string that is not blank, trimmed; anything else is NULL. */
export function optionalText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

// 2025-06-30, 2025-06-30T09:30, 2025-06-30T09:30:00(.sss)(Z|±hh:mm), a blank for the T.
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

function isIsoDate(text: string): boolean {
  const match = ISO_DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false;
  if (match[4] !== undefined && (Number(match[4]) > 23 || Number(match[5]) > 59)) return false;
  if (match[6] !== undefined && Number(match[6]) > 59) return false;
  return true;
}

export function assertTenderStatus(value: unknown): TenderStatus {
  if (!isOneOf(TENDER_STATUSES, value)) throw badRequest(TENDER_STATUS_INVALID_MESSAGE);
  return value;
}

/** The five columns of a tender from a payload; an absent status is "draft". */
export function normalizeTenderPayload(payload: Payload): TenderRecordInput {
  const name = boundedName(payload.name, TENDER_NAME_MAX_LENGTH, '项目名称', { required: true }) as string;
  // Null or blank clears the deadline; any other value that is no date text is refused, never read as a clearing.
  const given = payload.deadline;
  if (given !== undefined && given !== null && typeof given !== 'string') throw badRequest(TENDER_DEADLINE_INVALID_MESSAGE);
  const deadline = optionalText(given);
  if (deadline !== null && !isIsoDate(deadline)) throw badRequest(TENDER_DEADLINE_INVALID_MESSAGE);
  return {
    name,
    tender_number: boundedName(payload.tender_number, 100, '招标编号'),
    tenderer: boundedName(payload.tenderer, 200, '招标人'),
    deadline,
    status: has(payload, 'status') ? assertTenderStatus(payload.status) : 'draft',
  };
}

/** The name a tender file is stored and versioned under. */
export function sanitizeTenderFileName(fileName: unknown): string {
  const cleaned = cleanUploadedFileName(fileName);
  if (cleaned === '' || cleaned === '.' || cleaned === '..') throw badRequest(FILE_NAME_REQUIRED_MESSAGE);
  if (hasHiddenCharacters(cleaned)) throw badRequest(FILE_NAME_CONTROL_MESSAGE);
  if (cleaned.length > FILE_NAME_MAX_LENGTH) throw badRequest(`文件名不能超过${FILE_NAME_MAX_LENGTH}个字符`);
  return cleaned;
}

const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.bmp', '.tif', '.tiff'];
export const DOCX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** The extension of the name's last component, with its dot; none when the only dot leads. */
function extensionOf(fileName: string): string {
  const component = fileName.split(/[\\/]/).pop() ?? '';
  const dot = component.lastIndexOf('.');
  return dot > 0 ? component.slice(dot).toLowerCase() : '';
}

/** The extension a stored file of the type gets: its own for PDF and Word, the name's for a known image type. */
export function storedExtensionOf(fileType: TenderFileType, fileName: string): string {
  if (fileType === 'pdf') return '.pdf';
  if (fileType === 'docx') return '.docx';
  const extension = extensionOf(fileName);
  return IMAGE_EXTENSIONS.includes(extension) ? extension : '';
}

/** The stored type of an upload, from its name and MIME type; refuses what is none of the three. */
export function detectTenderFileType(fileName: string, mimeType: string): TenderFileType {
  const extension = extensionOf(fileName);
  const mime = mimeType.toLowerCase();
  if (extension === '.pdf' || mime === 'application/pdf') return 'pdf';
  if (extension === '.docx' || mime === DOCX_MIME_TYPE) return 'docx';
  if (mime.startsWith('image/') || IMAGE_EXTENSIONS.includes(extension)) return 'image';
  throw badRequest(UNSUPPORTED_UPLOAD_MESSAGE);
}

/**
 * Whether the first bytes are of the stored type: a PDF, a Word document (a zip
 * container) or a raster image. Names and declared types are only claims; an SVG,
 * a program or a page sent as one of them is refused.
 */
export function contentMatchesTenderFileType(fileType: TenderFileType, head: Uint8Array): boolean {
  const { pdf, zip, png, jpeg, bmp, tiff, gif, webp } = FILE_SIGNATURES;
  if (fileType === 'pdf') return pdf(head);
  if (fileType === 'docx') return zip(head);
  return [png, jpeg, bmp, tiff, gif, webp].some((signature) => signature(head));
}

export function assertParseStatus(value: unknown): TenderParseStatus {
  if (!isOneOf(TENDER_PARSE_STATUSES, value)) throw badRequest(PARSE_STATUS_INVALID_MESSAGE);
  return value;
}

function wholeNumberAtLeast(value: unknown, minimum: number, message: string): number {
  const number = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
  if (typeof value === 'boolean' || value === null || !Number.isSafeInteger(number) || number < minimum) throw badRequest(message);
  return number;
}

interface FileRecordFields {
  file_name: string;
  file_type: TenderFileType;
  file_size: number | null;
  upload_status: TenderUploadStatus;
  parse_status: TenderParseStatus;
  uploaded_at: string | null;
}

/** The fields of a file record registered without content. */
export function normalizeFileRecordPayload(payload: Payload): FileRecordFields {
  if (optionalText(payload.file_name) === null) throw badRequest(FILE_NAME_REQUIRED_MESSAGE);
  const file_name = sanitizeTenderFileName(payload.file_name);
  if (!isOneOf(TENDER_FILE_TYPES, payload.file_type)) throw badRequest(FILE_TYPE_INVALID_MESSAGE);
  const size = payload.file_size;
  const file_size = size === undefined || size === null || size === '' ? null : wholeNumberAtLeast(size, 0, FILE_SIZE_INVALID_MESSAGE);
  let upload_status: TenderUploadStatus = 'pending';
  if (has(payload, 'upload_status')) {
    if (!isOneOf(TENDER_UPLOAD_STATUSES, payload.upload_status)) throw badRequest(UPLOAD_STATUS_INVALID_MESSAGE);
    upload_status = payload.upload_status;
  }
  const parse_status = has(payload, 'parse_status') ? assertParseStatus(payload.parse_status) : 'pending';
  return { file_name, file_type: payload.file_type, file_size, upload_status, parse_status, uploaded_at: optionalText(payload.uploaded_at) };
}

type PageFields = Pick<TenderPageRow, 'page_number' | 'raw_text' | 'ocr_text' | 'table_data' | 'image_ref' | 'wrapped_lines' | 'status'>;

/**
 * The wrapped lines of a page as stored: indexes into the stored (trimmed) raw text,
 * each of a line that runs on into the next one (the last line's into the next page),
 * as JSON text. Without raw text or a list, none.
 */
function normalizeWrappedLines(value: unknown, rawText: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every((entry) => Number.isInteger(entry) && entry >= 0)) throw badRequest(WRAPPED_LINES_INVALID_MESSAGE);
  const stored = optionalText(rawText);
  if (stored === null || typeof rawText !== 'string') return null;
  // Blank lines trimmed off the front move every line up.
  const shift = rawText.slice(0, rawText.length - rawText.trimStart().length).split('\n').length - 1;
  const lastLine = stored.split('\n').length - 1;
  const lines = [...new Set((value as number[]).map((entry) => entry - shift))].filter((entry) => entry >= 0 && entry <= lastLine);
  return JSON.stringify(lines.sort((a, b) => a - b));
}

function normalizeTableData(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') {
    try {
      JSON.parse(value);
    } catch {
      throw badRequest(TABLE_DATA_INVALID_MESSAGE);
    }
    return value;
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw badRequest(TABLE_DATA_UNSERIALIZABLE_MESSAGE);
  }
  if (typeof text !== 'string') throw badRequest(TABLE_DATA_UNSERIALIZABLE_MESSAGE);
  return text;
}

/** The content of one page as a client or the parser writes it; an absent status is "done". */
export function normalizePagePayload(payload: Payload): PageFields {
  const page_number = wholeNumberAtLeast(payload.page_number, 1, PAGE_NUMBER_INVALID_MESSAGE);
  let status: TenderPageStatus = 'done';
  if (has(payload, 'status') && payload.status !== undefined) {
    if (!isOneOf(TENDER_PAGE_STATUSES, payload.status)) throw badRequest(PAGE_STATUS_INVALID_MESSAGE);
    status = payload.status;
  }
  return {
    page_number,
    raw_text: optionalText(payload.raw_text),
    ocr_text: optionalText(payload.ocr_text),
    table_data: normalizeTableData(payload.table_data),
    image_ref: optionalText(payload.image_ref),
    wrapped_lines: normalizeWrappedLines(payload.wrapped_lines, payload.raw_text),
    status,
  };
}
