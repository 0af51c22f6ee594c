// Display rules shared by the two review modes: labels, dates and minutes of the
// cloud's time texts, file sizes and the review failure messages.
import dayjs from 'dayjs';
import { formatTime } from '../../../app/format-time.js';
import { getPublishTypeLabel } from '../../../app/sea/publish-types.js';
import { formatMaterialSize } from '../../../components/materials/material-panel-rules.js';

type TagStyle = 'warning' | 'success' | 'danger' | 'info';
type Fields = Record<string, unknown>;

export const REVIEW_PAGE_SIZE = 20;
export const UNFILLED = '未填写';

const REQUEST_STATUS: Record<string, { label: string; style: TagStyle }> = {
  pending: { label: '待审核', style: 'warning' },
  approved: { label: '已通过', style: 'success' },
  rejected: { label: '已驳回', style: 'danger' },
  revoked: { label: '已撤销', style: 'info' },
};

export function requestStatusDisplay(status: unknown): { label: string; style: TagStyle } {
  const text = status === null || status === undefined ? '' : String(status);
  return REQUEST_STATUS[text] ?? { label: text, style: 'info' };
}

/** A request's source type is the publication's publish type, under the same label. */
export const sourceTypeLabel = getPublishTypeLabel;

/** The shell formatter's "YYYY-MM-DD HH:mm", or "-" for an empty or unreadable value. */
export function reviewTime(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '-';
  const shown = formatTime(value);
  return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(shown) ? shown : '-';
}

export function dateText(value: unknown): string {
  if (value === null || value === undefined || value === '') return UNFILLED;
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)) return value;
  const shown = reviewTime(value);
  return shown === '-' ? UNFILLED : shown.slice(0, 10);
}

export function minuteText(value: unknown): string {
  const shown = reviewTime(value);
  return shown === '-' ? UNFILLED : shown.slice(0, 16);
}

function libraryDate(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const parsed = dayjs(String(value));
  return parsed.isValid() ? parsed.format('YYYY-MM-DD') : null;
}

/** The table's validity: both ends as dates, "未填写" when either is missing or unreadable. */
export function validityText(start: unknown, end: unknown): string {
  const from = libraryDate(start);
  const to = libraryDate(end);
  return from && to ? `${from} 至 ${to}` : UNFILLED;
}

/** The change list's time: "YYYY-MM-DD HH:mm", "时间未知" when unreadable. */
export function submittedText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '时间未知';
  const parsed = dayjs(String(value));
  return parsed.isValid() ? parsed.format('YYYY-MM-DD HH:mm') : '时间未知';
}

/** A snapshot material's size: kilobytes with one decimal, or "大小未知". */
export function materialSizeText(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size)) return '大小未知';
  return `${(Math.max(0, size) / 1024).toFixed(1)} KB`;
}

/** A review file's size in B, KB or MB; none when the size is not known. */
export function fileSizeText(size: unknown): string | null {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return null;
  // The materials panel's formatter reads zero as unknown; a review file of zero bytes shows it.
  return size === 0 ? '0 B' : formatMaterialSize(size);
}

const SHANGHAI_DATE = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });

/** The calendar date in Shanghai of a date-time text; a plain date or an unreadable text stays as written. */
export function shanghaiDate(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const text = String(value);
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return text;
  if (!text.includes('T') && !text.includes(' ')) return text;
  const instant = new Date(text);
  return Number.isNaN(instant.getTime()) ? text : SHANGHAI_DATE.format(instant);
}

export function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}


/** A request's qualification, or "整家公司" when it covers the whole company. */
export function specialtyText(specialty: unknown): string {
  return typeof specialty === 'string' && specialty.trim() !== '' ? specialty : '整家公司';
}

// ---- failure messages of the change review ----

function failureParts(error: unknown): { status: number | undefined; code: string | undefined } {
  const failure = (isPlainObject(error) || error instanceof Error ? error : {}) as Fields;
  const response = isPlainObject(failure.response) ? failure.response : {};
  const body = isPlainObject(response.data) ? response.data : {};
  const status = typeof failure.status === 'number' ? failure.status : typeof response.status === 'number' ? response.status : undefined;
  const pick = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return { status, code: pick(body.error_code) ?? pick(body.code) ?? pick(failure.code) };
}

function changeFailureMessage(error: unknown, otherwise: string): string {
  const { status, code } = failureParts(error);
  if (code === 'CHANGE_REQUEST_NOT_PENDING') return '该申请已被处理，请刷新列表查看最新状态';
  if (code === 'PUBLICATION_REVISION_CONFLICT') return '正式版本已更新，当前申请不能批准；请重新核对版本';
  if (status === 401 || status === 403 || code === 'FORBIDDEN') return '当前账号没有变更审核权限';
  if (status === undefined) return '网络连接失败，请稍后重试';
  return otherwise;
}

export const changeReviewMessage = (error: unknown) => changeFailureMessage(error, '审核操作失败，请稍后重试');
export const changeLoadMessage = (error: unknown) => changeFailureMessage(error, '加载变更申请失败，请稍后重试');

/** The HTTP status a failed request carries, on itself or on its answer. */
export function failureStatus(error: unknown): number | undefined {
  return failureParts(error).status;
}
