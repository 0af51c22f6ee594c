// Qualification requests (local API).
import { localHttpClient } from '../network/http-clients.js';
import type { QualificationSaveResult, QualificationUpdateResult } from '../../../src/types/qualificationRecords.js';
import type { QualificationOcrUpload, QualificationRecognitionResult } from '../../../src/types/qualificationRecognition.js';
import type { SavedQualificationTreeNode } from '../../../src/types/qualificationTree.js';

export async function fetchQualificationCategories(): Promise<unknown[]> {
  const response = await localHttpClient.get('/qualifications/categories');
  return response.data?.categories;
}

export async function recognizeQualificationImage(upload: QualificationOcrUpload): Promise<QualificationRecognitionResult> {
  // Recognition gets its own limit of 45000 ms, that is 45 seconds; the other requests here pass
  // no timeout and run under whatever the client has set.
  const response = await localHttpClient.post('/qualifications/ocr', upload, { timeout: 45000 });
  return response.data;
}

export async function createQualification(fields: Record<string, unknown>): Promise<QualificationSaveResult> {
  const response = await localHttpClient.post('/qualifications', fields);
  return response.data;
}

export async function updateQualification(id: number, fields: Record<string, unknown>): Promise<QualificationUpdateResult> {
  const response = await localHttpClient.put(`/qualifications/${id}`, fields);
  return response.data;
}

export async function deleteQualification(id: number): Promise<void> {
  // The answer is dropped, so a caller learns of success only by the promise resolving; a failed
  // request rejects.
  await localHttpClient.delete(`/qualifications/${id}`);
}

export async function fetchCompanyQualifications(companyId: number): Promise<unknown[]> {
  const response = await localHttpClient.get(`/qualifications/company/${companyId}`);
  return response.data?.items;
}

export async function fetchQualificationsForCompanies(companyIds: readonly number[]): Promise<unknown[]> {
  // The ids go in the body of one POST, so a long list does not lengthen the URL. The spread hands
  // the client a copy and keeps the caller's readonly array out of its reach.
  const response = await localHttpClient.post('/qualifications/company-batch', { companyIds: [...companyIds] });
  return response.data?.items;
}

export async function fetchCompanyQualificationTree(companyId: number): Promise<SavedQualificationTreeNode[]> {
  const response = await localHttpClient.get(`/qualifications/company/${companyId}/tree`);
  return response.data?.tree;
}

export async function fetchExpiringQualifications(): Promise<unknown[]> {
  const response = await localHttpClient.get('/qualifications/expiring');
  return response.data?.items;
}

/**
 * A caller has to keep the array it sent, in the same order, to turn an entry of unplaced back
 * into a certificate.
 */
export interface CertificatesTree {
  tree: SavedQualificationTreeNode[];
  /** Positions of the sent certificates the catalogue has no place for. */
  unplaced: number[];
}

/** The register's grouping of certificates that are not in it (a pool snapshot); its failure shows no notice. */
export async function fetchQualificationTreeOfCertificates(qualifications: readonly object[]): Promise<CertificatesTree> {
  // Skipping the global notice does not swallow the failure: nothing here catches it, so the
  // rejection still reaches the caller.
  const response = await localHttpClient.post('/qualifications/tree', { qualifications }, { skipGlobalError: true });
  // A null or absent body becomes an empty object so that the next line can read its fields. An
  // answer such as { tree: null } then gives an empty tree and no unplaced positions, and callers
  // can loop over both without a check.
  const answer = response.data ?? {};
  return { tree: Array.isArray(answer.tree) ? answer.tree : [], unplaced: Array.isArray(answer.unplaced) ? answer.unplaced : [] };
}
