// The administrators' pool content list: its labels and how a take-down or a
// restore changes the rows on screen without reading the list again.
import { getSeaAuthTypeLabel } from '../../../app/sea/auth-types.js';
import { getPublishTypeLabel } from '../../../app/sea/publish-types.js';

export interface SeaContentItem {
  id: number;
  company_name?: string | null;
  publisher_name?: string | null;
  publish_type?: string | null;
  auth_type?: string | null;
  status: string;
  created_at?: string | null;
  /**
   * Lets further fields of an answer travel with the row; they are typed unknown, so code must
   * narrow them before use.
   */
  [field: string]: unknown;
}

export const SEA_CONTENT_PAGE_SIZE = 20;

/**
 * The empty value stands for no filter: applySeaContentStatusChange tests the filter for
 * truthiness, so under 全部 a changed row is kept.
 */
export const SEA_CONTENT_STATUS_FILTERS = [
  { value: '', label: '全部' },
  { value: 'on_sea', label: '在公海' },
  { value: 'merged', label: '已合并' },
  { value: 'off_shelf', label: '已下架' },
] as const;

const STATUS_TAGS: Record<string, { label: string; type: 'success' | 'info' | 'warning' }> = {
  on_sea: { label: '在公海', type: 'success' },
  merged: { label: '已合并', type: 'info' },
  off_shelf: { label: '已下架', type: 'warning' },
};

export const publishTypeLabel = getPublishTypeLabel;
/**
 * A status without an entry is shown as its own text with the info style, so 'x' gives the label
 * 'x'; null and undefined give an empty label.
 */
export const statusTag = (value: unknown) => STATUS_TAGS[String(value ?? '')] ?? { label: String(value ?? ''), type: 'info' as const };
export const authTypeLabel = getSeaAuthTypeLabel;

export function applySeaContentStatusChange(
  rows: readonly SeaContentItem[],
  total: number,
  filter: string,
  publicationId: number,
  status: string,
): { rows: SeaContentItem[]; total: number } {
  // A publication that is not among the shown rows leaves the total alone, since nothing on screen
  // tells whether it was counted.
  if (!rows.some((row) => row.id === publicationId)) return { rows: [...rows], total };
  // The row no longer fits the chosen filter. Taking row 1 off the pool under on_sea drops it and
  // turns a total of 10 into 9, never below 0.
  if (filter && filter !== status) return { rows: rows.filter((row) => row.id !== publicationId), total: Math.max(0, total - 1) };
  return { rows: rows.map((row) => (row.id === publicationId ? { ...row, status } : row)), total };
}

/** The cloud's answer as rows and a total; anything malformed reads as an empty page. */
export function readSeaContentPage(answer: unknown): { rows: SeaContentItem[]; total: number } {
  const body = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  // Entries that are null or lack a numeric id are dropped, because later status changes find
  // their row by id.
  const rows = Array.isArray(body.items) ? (body.items as SeaContentItem[]).filter((row) => row && typeof row.id === 'number') : [];
  // A missing, negative or NaN total falls back to the number of rows kept after filtering, so it
  // can be lower than the length of items.
  return { rows, total: typeof body.total === 'number' && body.total >= 0 ? body.total : rows.length };
}
