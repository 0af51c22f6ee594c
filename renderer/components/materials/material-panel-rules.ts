// Pure rules of the company materials panel: list entries, sizes and dates,
// duplicate names, the client-side upload policy and preview sources.
import {
  BLOCKED_MATERIAL_UPLOAD_MESSAGE,
  MAX_MATERIAL_UPLOAD_BYTES,
  isBlockedMaterialMimeType,
  isBlockedMaterialName,
  materialExtensionOf,
} from '../../../src/types/materialUploadPolicy.js';

export { BLOCKED_MATERIAL_UPLOAD_MESSAGE, MAX_MATERIAL_UPLOAD_BYTES };

export interface MaterialFileEntry {
  id: string;
  originalName: string;
  size?: number;
  mimeType: string;
  createdAt: string;
  isTemp: boolean;
  isSea: boolean;
  filePath?: string;
}

export interface LocalMaterialItem {
  id: number | string;
  original_name?: unknown;
  file_name?: unknown;
  file_size?: unknown;
  mime_type?: unknown;
  created_at?: unknown;
  status?: unknown;
  [field: string]: unknown;
}

export interface PendingTempFile {
  tempId: string;
  originalName: string;
  size: number;
  mimeType: string;
  [field: string]: unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The name a material file is shown under: its original name, else its file name. */
export function materialShownName(item: { original_name?: unknown; file_name?: unknown }): string {
  return text(item.original_name) || text(item.file_name);
}

/** Where new files go: the category "general", else the first one; null when there is none. */
export function pickDefaultMaterialCategoryId(categories: readonly { id: number; category_key?: unknown }[] | null | undefined): number | null {
  const list = categories ?? [];
  return list.find((category) => category.category_key === 'general')?.id ?? list[0]?.id ?? null;
}

export function toMaterialEntry(item: LocalMaterialItem): MaterialFileEntry {
  return {
    id: String(item.id),
    originalName: materialShownName(item),
    size: typeof item.file_size === 'number' ? item.file_size : 0,
    mimeType: text(item.mime_type) || 'application/octet-stream',
    createdAt: text(item.created_at),
    isTemp: false,
    isSea: false,
  };
}

export function activeMaterialEntries(items: readonly LocalMaterialItem[]): MaterialFileEntry[] {
  return items.filter((item) => item?.status === 'active').map(toMaterialEntry);
}

export function toTempEntry(file: PendingTempFile, now: Date = new Date()): MaterialFileEntry {
  return { id: file.tempId, originalName: file.originalName, size: file.size, mimeType: file.mimeType, createdAt: now.toISOString(), isTemp: true, isSea: false };
}

export function duplicateGroups(entries: readonly MaterialFileEntry[]): { name: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const entry of entries) counts.set(entry.originalName, (counts.get(entry.originalName) ?? 0) + 1);
  return [...counts].filter(([, count]) => count > 1).map(([name, count]) => ({ name, count }));
}

export function formatMaterialSize(size: number | undefined | null): string {
  if (!size) return '大小未知';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

export function formatMaterialDate(createdAt: string | undefined | null): string {
  return createdAt ? createdAt.slice(0, 10) : '未知时间';
}

export function isBlockedMaterialFile(file: { name: string; type?: string }): boolean {
  return isBlockedMaterialName(file.name) || isBlockedMaterialMimeType(file.type ?? '');
}

export function oversizeMessage(size: number): string {
  return `文件过大，单个文件不能超过 300MB（当前文件 ${(size / 1024 / 1024).toFixed(1)} MB）`;
}

/** Blocked files out, then the first file of each name; the names of later same-name files. */
export function screenUploadBatch<F extends { name: string; type?: string }>(files: readonly F[]) {
  const allowed = files.filter((file) => !isBlockedMaterialFile(file));
  const seen = new Set<string>();
  const kept: F[] = [];
  const skippedDuplicates: string[] = [];
  for (const file of allowed) {
    if (seen.has(file.name)) skippedDuplicates.push(file.name);
    else {
      seen.add(file.name);
      kept.push(file);
    }
  }
  return { blockedCount: files.length - allowed.length, kept, skippedDuplicates };
}

/** Kept files whose name an entry already has (the last listed entry of that name). */
export function findNameConflicts<F extends { name: string }>(files: readonly F[], entries: readonly MaterialFileEntry[]) {
  const byName = new Map<string, MaterialFileEntry>();
  for (const entry of entries) byName.set(entry.originalName, entry);
  return files.flatMap((file) => {
    const existing = byName.get(file.name);
    return existing ? [{ file, fileName: file.name, existingId: existing.id, isTemp: existing.isTemp }] : [];
  });
}

export const isImageEntry = (entry: Pick<MaterialFileEntry, 'mimeType'>) => entry.mimeType.startsWith('image/');
export const isPdfEntry = (entry: Pick<MaterialFileEntry, 'mimeType' | 'originalName'>) =>
  entry.mimeType === 'application/pdf' || materialExtensionOf(entry.originalName) === 'pdf';

/** The kind a card without a thumbnail names: "PDF" for a PDF, local or from the pool alike, else "FILE". */
export const fileKindLabel = (entry: Pick<MaterialFileEntry, 'mimeType' | 'originalName'>) => (isPdfEntry(entry) ? 'PDF' : 'FILE');

/**
 * What a preview shows, never as a page of the app's own origin: an image goes into an
 * <img>; a PDF into the browser's PDF viewer from a blob re-typed as PDF, whatever type
 * the uploader gave it; anything else gets no preview.
 */
export function previewBlobOf(content: Blob, entry: Pick<MaterialFileEntry, 'mimeType' | 'originalName'>): { mime: string; blob: Blob } | null {
  if (isImageEntry(entry)) {
    const mime = content.type.startsWith('image/') ? content.type : entry.mimeType;
    return { mime, blob: content };
  }
  if (isPdfEntry(entry)) return { mime: 'application/pdf', blob: new Blob([content], { type: 'application/pdf' }) };
  return null;
}
