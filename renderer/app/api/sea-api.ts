// Public-pool calls of the company pages: publication statuses and merge cancel in
// the cloud, and on the local side the source-status write and the removal of an
// imported copy. Cloud failures become one gateway error with the cloud's message.
import { cloudHttp, localHttpClient } from '../network/http-clients.js';
import { parseCloudCompanyId, parsePublicationId } from './identity.js';

export const SEA_GATEWAY_FALLBACK_MESSAGE = '公海云端访问失败';
export const LOCAL_IMPORT_FALLBACK_MESSAGE = '本地导入失败，请稍后重试';

export class SeaGatewayError extends Error {
  readonly status?: number;
  readonly code?: string;
  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.name = 'SeaGatewayError';
    this.status = status;
    this.code = code;
  }
}

function answerOf(error: unknown): { status?: number; data?: Record<string, unknown> } | undefined {
  return (error as { response?: { status?: number; data?: Record<string, unknown> } } | null)?.response;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value : null;
}

/** The cloud's message, else its error code or code, else the fallback. */
export function toSeaGatewayError(error: unknown): SeaGatewayError {
  if (error instanceof SeaGatewayError) return error;
  const answer = answerOf(error);
  const data = answer?.data ?? {};
  const message = textOf(data.message) ?? textOf(data.error_code) ?? textOf(data.code) ?? SEA_GATEWAY_FALLBACK_MESSAGE;
  return new SeaGatewayError(message, answer?.status, textOf(data.code) ?? textOf(data.error_code) ?? undefined);
}

function localFailure(error: unknown, fallback: string): Error {
  const message = textOf(answerOf(error)?.data?.message) ?? fallback;
  return Object.assign(new Error(message), { cause: error });
}

export interface PublicationStatusAnswer {
  statuses: Array<{ publication_id: number; publication_status: string; [field: string]: unknown }>;
  not_found_ids: number[];
}

export async function fetchPublicationStatuses(publicationIds: number[]): Promise<PublicationStatusAnswer> {
  let body: Record<string, unknown>;
  try {
    const response = await cloudHttp.post('/sea/publications/status', { publication_ids: publicationIds }, { skipGlobalError: true });
    body = (response.data ?? {}) as Record<string, unknown>;
  } catch (error) {
    throw toSeaGatewayError(error);
  }
  const statuses = Array.isArray(body.statuses) ? (body.statuses as PublicationStatusAnswer['statuses']) : [];
  const notFound = Array.isArray(body.not_found_ids) ? (body.not_found_ids as unknown[]) : [];
  const valid = statuses.every((entry) => parsePublicationId(entry?.publication_id) !== null) && notFound.every((id) => parsePublicationId(id) !== null);
  if (!valid) throw new SeaGatewayError('公海状态响应包含无效的 publication_id');
  return { statuses, not_found_ids: notFound as number[] };
}

export async function cancelSeaMerge(publicationId: number): Promise<{ publication_id: number; status: string }> {
  try {
    const response = await cloudHttp.post('/sea/merge/cancel', { publication_id: publicationId });
    return response.data;
  } catch (error) {
    throw toSeaGatewayError(error);
  }
}

export async function getPublicationFileContent(publicationId: unknown, fileId: unknown): Promise<Blob> {
  if (parsePublicationId(publicationId) === null) throw new Error('读取公海文件失败：缺少有效的 publication_id');
  try {
    const response = await cloudHttp.get(`/sea/publications/${publicationId}/files/${encodeURIComponent(String(fileId))}/content`, {
      responseType: 'blob',
      skipGlobalError: true,
    });
    return response.data as Blob;
  } catch (error) {
    throw toSeaGatewayError(error);
  }
}

export async function deleteSeaMergeImport(publicationId: number): Promise<void> {
  try {
    await localHttpClient.delete(`/companies/sea-merge-imports/${publicationId}`);
  } catch (error) {
    throw localFailure(error, LOCAL_IMPORT_FALLBACK_MESSAGE);
  }
}

export interface SourceStatusEntry {
  publication_id: number;
  status: 'on_sea' | 'off_shelf';
}

export async function saveCompanySourceStatuses(statuses: SourceStatusEntry[], notFoundPublicationIds: number[]): Promise<{ success: boolean; updated_count: number }> {
  const response = await localHttpClient.post('/companies/source-statuses', {
    statuses,
    not_found_publication_ids: notFoundPublicationIds,
  });
  return response.data;
}

export interface OnSeaPublication {
  id: number;
  company_id: number;
  [field: string]: unknown;
}

/** The signed-in user's publications that are on the public pool now. */
export async function fetchMyOnSeaPublications(): Promise<OnSeaPublication[]> {
  const response = await cloudHttp.get('/sea/my-publications', { params: { status: 'on_sea' } });
  const items = (response.data as { items?: unknown } | undefined)?.items;
  const list = Array.isArray(items) ? items : [];
  return list.map((item) => {
    const record = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    const id = parsePublicationId(record.id);
    const companyId = parseCloudCompanyId(record.company_id);
    if (id === null || companyId === null) throw new Error('我的公海响应包含无效 ID');
    return { ...record, id, company_id: companyId };
  });
}

/** Points the user's pool publications at the new avatar; no global notice on failure. */
export async function updateSeaPublisherAvatar(avatar: string): Promise<unknown> {
  const response = await cloudHttp.put('/sea/publisher/avatar', { avatar }, { skipGlobalError: true });
  return response.data;
}
