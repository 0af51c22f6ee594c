// Company material files through the local API: saved companies' files and the
// temporary upload sessions of the add page.
import { localHttpClient } from '../network/http-clients.js';
import type { CompanyMaterialFields, CompanyMaterialRecord, MaterialCategoryRecord, TempMaterialRecord } from '../../../src/types/companyMaterials.js';
import { fetchCompanyIfExists } from './companies-api.js';
import { getLocalCompanyId } from './identity.js';
import type { CompanySeaIdentity } from '../../../src/types/companySeaIdentity.js';

/**
 * 300,000 ms is five minutes, the time allowed for one upload request.
 */
export const MATERIAL_UPLOAD_TIMEOUT_MS = 300_000;
/**
 * 320 × 1024 × 1024 is 335,544,320 bytes; uploadOptions applies it to the request body and to the
 * answer alike.
 */
export const MATERIAL_UPLOAD_BODY_LIMIT = 320 * 1024 * 1024;

/** A company's stored file; the lists carry its category, an upload's answer does not. */
export type CompanyMaterial = CompanyMaterialFields & Partial<Pick<CompanyMaterialRecord, 'category_key' | 'category_name'>>;
export type TempMaterial = TempMaterialRecord;
export type UploadProgress = (percent: number) => void;
/** Per-request options, for callers that show failures themselves (no global error display). */
export type RequestOptions = { skipGlobalError?: boolean };

function uploadOptions(onProgress?: UploadProgress) {
  return {
    timeout: MATERIAL_UPLOAD_TIMEOUT_MS,
    maxBodyLength: MATERIAL_UPLOAD_BODY_LIMIT,
    maxContentLength: MATERIAL_UPLOAD_BODY_LIMIT,
    onUploadProgress: (event: { loaded: number; total?: number }) => {
      // Without a total, or with a total of 0, no percentage can be worked out and the callback is
      // not called. With 5 of 8 bytes sent, 62.5 is rounded to 63.
      if (onProgress && event.total) onProgress(Math.round((event.loaded / event.total) * 100));
    },
  };
}

export type MaterialCategory = MaterialCategoryRecord;

export async function fetchCompanyMaterialCategories(companyId: number, requestOptions?: RequestOptions): Promise<MaterialCategory[]> {
  const response = await localHttpClient.get(`/companies/${companyId}/materials/categories`, requestOptions);
  return response.data?.categories;
}

/** Materials of the identity's local company; a company that no longer exists has none. */
export async function fetchCompanyMaterials(
  identity: CompanySeaIdentity | null | undefined,
  requestOptions?: RequestOptions,
): Promise<CompanyMaterial[]> {
  // No identity means no local company, so the result is empty without a single request.
  const companyId = getLocalCompanyId(identity);
  if (companyId === null) return [];
  // Asks for the company first, so that a deleted one gives an empty list instead of a failed
  // materials request. This lookup sets its own options; the caller's requestOptions apply only to
  // the list request below.
  const company = await fetchCompanyIfExists(companyId);
  if (!company) return [];
  const response = await localHttpClient.get(`/companies/${company.id}/materials`, requestOptions);
  // An answer whose items are not an array is read as an empty list.
  return Array.isArray(response.data?.items) ? response.data.items : [];
}

export async function uploadCompanyMaterial(
  companyId: number,
  categoryId: number | string,
  file: Blob,
  onProgress?: UploadProgress,
  requestOptions?: RequestOptions,
): Promise<CompanyMaterial> {
  const body = new FormData();
  // Form fields are text, so a numeric category id is turned into a string; the parameter accepts
  // both forms.
  body.append('category_id', String(categoryId));
  body.append('file', file);
  // The upload limits and progress hook are merged with the caller's options, which come last and
  // would win on a shared key.
  const response = await localHttpClient.post(`/companies/${companyId}/materials`, body, { ...uploadOptions(onProgress), ...requestOptions });
  return response.data?.item;
}

/**
 * The new name goes in the JSON body, so it needs no URL encoding.
 */
export async function renameCompanyMaterial(companyId: number, materialId: number, fileName: string): Promise<CompanyMaterial> {
  const response = await localHttpClient.patch(`/companies/${companyId}/materials/${materialId}/name`, { file_name: fileName });
  return response.data?.item;
}

export async function deleteCompanyMaterial(companyId: number, materialId: number, requestOptions?: RequestOptions): Promise<void> {
  await localHttpClient.delete(`/companies/${companyId}/materials/${materialId}`, requestOptions);
}

/**
 * The array holds material ids in the wanted order, and the answer's items are returned so the
 * caller can replace its list.
 */
export async function reorderCompanyMaterials(companyId: number, order: number[]): Promise<CompanyMaterial[]> {
  const response = await localHttpClient.put(`/companies/${companyId}/materials/order`, { order });
  return response.data?.items;
}

export async function fetchCompanyMaterialContent(companyId: number, materialId: number, requestOptions?: RequestOptions): Promise<Blob> {
  // responseType stands after the spread so that no passed option can displace it; without 'blob'
  // the file's bytes would not arrive as a Blob.
  const response = await localHttpClient.get(`/companies/${companyId}/materials/${materialId}/content`, {
    ...requestOptions,
    responseType: 'blob',
  });
  return response.data as Blob;
}

/**
 * Takes no company id, because files on the add page are uploaded before the company exists. The
 * session id ties them together until commitTempMaterials names them.
 */
export async function uploadTempMaterial(sessionId: string, file: Blob, onProgress?: UploadProgress): Promise<TempMaterial> {
  const body = new FormData();
  body.append('session_id', sessionId);
  body.append('file', file);
  const response = await localHttpClient.post('/companies/temp-materials', body, uploadOptions(onProgress));
  return response.data?.item;
}

/**
 * Needs the id of a saved company, so the add page has to create the company first. The temp ids
 * say which of the session's files are meant.
 */
export async function commitTempMaterials(companyId: number, sessionId: string, tempIds: string[]): Promise<CompanyMaterial[]> {
  const response = await localHttpClient.post(`/companies/${companyId}/materials/commit`, { sessionId, tempIds });
  return response.data?.items;
}

/**
 * Both ids are encoded so that each stays one path segment: 'a/b' becomes 'a%2Fb' instead of
 * adding a level to the route.
 */
const tempPath = (sessionId: string, tempId: string) =>
  `/companies/temp-materials/${encodeURIComponent(sessionId)}/${encodeURIComponent(tempId)}`;

export async function deleteTempMaterial(sessionId: string, tempId: string): Promise<void> {
  await localHttpClient.delete(tempPath(sessionId, tempId));
}

export async function discardTempMaterialSession(sessionId: string): Promise<void> {
  await localHttpClient.delete(`/companies/temp-materials/${sessionId}`);
}

export async function fetchTempMaterialContent(sessionId: string, tempId: string): Promise<Blob> {
  // Extends the address deleteTempMaterial uses with /content, and asks for a Blob so the file can
  // be shown before it is committed.
  const response = await localHttpClient.get(`${tempPath(sessionId, tempId)}/content`, { responseType: 'blob' });
  return response.data as Blob;
}
