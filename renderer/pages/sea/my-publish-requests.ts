// The rules of the "my publish requests" tab: display status, its tag, the take-down
// reason and the path of a row's pool page.
import { isPositiveSafeId } from '../../../src/types/ids.js';
import type { MyPublishRequest } from '../../app/sea/publish/index.js';

/**
 * The trailing string widens the union to plain string, since publication statuses outside the
 * named ones are passed through; a switch over it gets no exhaustiveness check.
 */
export type MyRequestDisplayStatus = 'pending' | 'rejected' | 'revoked' | 'on_sea' | 'off_shelf' | string;

/**
 * The order decides: a pending, rejected or revoked request shows its own status even if a
 * publication status is set. Otherwise the publication's status wins; without one, an approved
 * request counts as on_sea and anything else as off_shelf.
 */
export function resolveMyRequestStatus(row: Pick<MyPublishRequest, 'status' | 'publication_status'>): MyRequestDisplayStatus {
  if (row.status === 'pending' || row.status === 'rejected' || row.status === 'revoked') return row.status;
  if (row.publication_status) return row.publication_status;
  if (row.status === 'approved') return 'on_sea';
  return 'off_shelf';
}

const STATUS_TAGS: Record<string, { label: string; type: 'warning' | 'danger' | 'info' | 'success' | 'primary' }> = {
  pending: { label: '审核中', type: 'warning' },
  rejected: { label: '已驳回', type: 'danger' },
  revoked: { label: '已撤销', type: 'info' },
  on_sea: { label: '已上架', type: 'success' },
  off_shelf: { label: '已下架', type: 'primary' },
};

export function myRequestStatusTag(status: MyRequestDisplayStatus): { label: string; type: 'warning' | 'danger' | 'info' | 'success' | 'primary' } {
  // An unlisted status such as 'paused' gets an empty label with the neutral type instead of
  // failing.
  return STATUS_TAGS[status] ?? { label: '', type: 'info' };
}

/**
 * Values are display statuses, with '' for all. 'approved' has no entry because such a request is
 * shown by its publication's state.
 */
export const MY_REQUEST_STATUS_FILTERS = [
  { value: '', label: '全部' },
  { value: 'pending', label: '审核中' },
  { value: 'rejected', label: '已驳回' },
  { value: 'revoked', label: '已撤销' },
  { value: 'on_sea', label: '已上架' },
  { value: 'off_shelf', label: '已下架' },
] as const;

export function resolveMyRequestDetailPath(row: Pick<MyPublishRequest, 'status' | 'publication_status' | 'publication_id'>): string | null {
  // Tests the raw fields rather than the display status: an approved row without a publication
  // status displays as on_sea but gets no link.
  if (row.status !== 'approved' || row.publication_status !== 'on_sea' || !isPositiveSafeId(row.publication_id)) return null;
  return `/sea/company/${row.publication_id}`;
}

/**
 * Turns non-strings and blank text into '', so the || chains below move on to the next source.
 */
const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function describeOffShelfReason(row: MyPublishRequest): string {
  if (resolveMyRequestStatus(row) !== 'off_shelf') return '-';
  const reason = trimmedText(row.off_shelf_reason);
  switch (row.off_shelf_source) {
    case 'publisher':
      // A publisher's own take-down gives this fixed text, even when a reason is stored.
      return '发布者主动下架';
    case 'admin':
      return reason || '管理员未提供下架原因';
    case 'system':
      return reason || '系统自动下架';
    default:
      // For an unknown source the first non-blank text wins: take-down reason, reject reason, then
      // update note.
      return reason || trimmedText(row.reject_reason) || trimmedText(row.update_note) || '下架来源未知';
  }
}

/** The reason column: why a rejected request was refused, or why a publication went off the pool. */
export function describeRequestReason(row: MyPublishRequest): string {
  // Handled first, because describeOffShelfReason would answer '-' for a rejected row.
  if (resolveMyRequestStatus(row) === 'rejected') return `驳回原因：${trimmedText(row.reject_reason) || '管理员未填写驳回原因'}`;
  return describeOffShelfReason(row);
}

/** The target row's publication id from the query: decimal digits of a positive safe integer. */
export function parseTargetPublicationId(value: unknown): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  // Digits are checked before conversion, since Number alone would turn '' into 0 and '1e3' into
  // 1000.
  if (typeof text !== 'string' || !/^\d+$/.test(text)) return null;
  const id = Number(text);
  // Digits alone are not enough: '0' and numbers beyond the safe integer range end as null.
  return isPositiveSafeId(id) ? id : null;
}
