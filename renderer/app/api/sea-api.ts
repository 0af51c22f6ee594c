// Public-pool calls of the company pages: publication statuses and merge cancel in
// the cloud (through the pool gateway), and on the local side the source-status
// write and the removal of an imported copy.
import { cloudHttp, localHttpClient } from '../network/http-clients.js';
import { parsePublicationId } from './identity.js';
import {
  fetchSeaPublicationStatuses,
  toSeaGatewayError,
  type SeaPublicationStatusAnswer,
} from './sea-gateway.js';

export {
  SeaGatewayError,
  SEA_GATEWAY_FALLBACK_MESSAGE,
  toSeaGatewayError,
  cancelSeaMerge,
  fetchMyOnSeaPublications,
  updateSeaPublisherAvatar,
  type OnSeaPublication,
} from './sea-gateway.js';

export const LOCAL_IMPORT_FALLBACK_MESSAGE = '本地导入失败，请稍后重试';

function answerOf(error: unknown): { status?: number; data?: Record<string, unknown> } | undefined {
  return (error as { response?: { status?: number; data?: Record<string, unknown> } } | null)?.response;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value : null;
}

function localFailure(error: unknown, fallback: string): Error {
  const message = textOf(answerOf(error)?.data?.message) ?? fallback;
  return Object.assign(new Error(message), { cause: error });
}

export type PublicationStatusAnswer = SeaPublicationStatusAnswer;

/** The statuses the company list syncs in the background: no page-wide notice on failure. */
export function fetchPublicationStatuses(publicationIds: number[]): Promise<PublicationStatusAnswer> {
  return fetchSeaPublicationStatuses(publicationIds, { skipGlobalError: true });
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
    throw toSeaGatewayError(error, '公海云端访问失败');
  }
}

/** A pool file's thumbnail, in the variant asked for. */
export async function fetchSeaFileThumbnail(publicationId: number, fileId: number, variant: string): Promise<Blob> {
  return (await cloudHttp.get(`/sea/publications/${publicationId}/files/${fileId}/thumbnail`, { params: { variant }, responseType: 'blob', skipGlobalError: true })).data as Blob;
}

/** An uploaded cloud file (an authorisation file, say) by its id. */
export async function fetchCloudFileBlob(fileId: number): Promise<Blob> {
  return (await cloudHttp.get(`/files/${fileId}`, { responseType: 'blob', skipGlobalError: true })).data as Blob;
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
