// Which pool publication a company's pool panels read: the one the page names,
// the one the company was imported from, or none when the two disagree.
import { parsePublicationId } from '../../app/api/identity.js';

export const PUBLICATION_CONTEXT_MISSING_MESSAGE = '无法确定公海发布记录，暂无可用发布上下文';
export const PUBLICATION_CONTEXT_INVALID_MESSAGE = '公海发布记录标识无效或不一致，无法加载内容';

export interface PublicationContext {
  status: 'ready' | 'missing' | 'invalid';
  publicationId: number | null;
  message: string;
}

export function resolvePublicationContext(publicationId: unknown, originalPublicationId: unknown): PublicationContext {
  const given = [publicationId, originalPublicationId].filter((value) => value !== null && value !== undefined);
  if (given.length === 0) return { status: 'missing', publicationId: null, message: PUBLICATION_CONTEXT_MISSING_MESSAGE };
  const parsed = given.map((value) => parsePublicationId(value));
  if (parsed.some((value) => value === null) || (parsed.length === 2 && parsed[0] !== parsed[1])) {
    return { status: 'invalid', publicationId: null, message: PUBLICATION_CONTEXT_INVALID_MESSAGE };
  }
  return { status: 'ready', publicationId: parsed[0]!, message: '' };
}

/** The real cloud file id of an authorisation file: its file_id, else the number after /api/files/. */
export function realAuthFileId(file: { file_id?: unknown; file_path?: unknown; url?: unknown }): number | null {
  const direct = parsePublicationId(file.file_id);
  if (direct !== null) return direct;
  const match = /\/api\/files\/(\d+)/.exec(String(file.file_path ?? ''));
  return match ? parsePublicationId(Number(match[1])) : null;
}

export interface AuthFileRecord {
  id: number | string;
  file_name?: string | null;
  file_path?: string | null;
  file_id?: number | null;
  uploaded_at?: string | null;
  submitted_at?: string | null;
  created_at?: string | null;
  [field: string]: unknown;
}

export function describeAuthFileTime(file: AuthFileRecord): { label: string; value: string } {
  if (!('uploaded_at' in file)) return { label: '上传时间', value: file.created_at || '-' };
  if (file.uploaded_at) return { label: '上传时间', value: file.uploaded_at };
  return { label: '申请提交时间', value: file.submitted_at || '-' };
}

/** Newest first by their stored time texts. */
export function sortUpdateRecords<T extends { created_at?: unknown }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => String(b.created_at ?? '').localeCompare(String(a.created_at ?? '')));
}
