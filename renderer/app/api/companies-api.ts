// Company and free-text search requests (local API).
import type { AxiosRequestConfig } from 'axios';
import { localHttpClient } from '../network/http-clients.js';
import { isNetworkRequestError } from '../network/request-errors.js';
import type { LocalCompanyRecord } from '../../../src/types/companyRecords.js';
import type { SmartSearchAnswer } from '../../../src/types/smartSearch.js';

export type { LocalCompanyRecord };

/**
 * A company as a card or the detail view reads it, field by field: a local
 * record, or the company of a pool snapshot (`SnapshotCompanyRecord`), whose
 * fields differ (an older `commission_policy`, no register columns).
 */
export type ShownCompany = { id: number; [field: string]: unknown };

export async function fetchCompanyRecord(id: number, options?: AxiosRequestConfig): Promise<LocalCompanyRecord> {
  const response = await localHttpClient.get(`/companies/${id}`, options);
  // Despite the declared type this is undefined when the answer holds no company, which is why
  // fetchCompanyIfExists tests the value before using it.
  return response.data?.company;
}

export async function fetchCompanyIfExists(id: number): Promise<LocalCompanyRecord | null> {
  try {
    // A missing company is an expected outcome here, so the request opts out of the global error
    // display.
    const company = await fetchCompanyRecord(id, { skipGlobalError: true });
    // The record must carry the id that was asked for; an empty answer or another company's record
    // counts as not found.
    return company && company.id === id ? company : null;
  } catch (error) {
    // Only a 404 means the company does not exist. Other failures are rethrown, so that an outage
    // is not mistaken for a deleted company.
    if (isNetworkRequestError(error) && error.status === 404) return null;
    throw error;
  }
}

export async function createCompanyRecord(fields: Record<string, unknown>): Promise<LocalCompanyRecord> {
  const response = await localHttpClient.post('/companies', fields);
  return response.data?.company;
}

export async function updateCompanyRecord(id: number, fields: Record<string, unknown>): Promise<LocalCompanyRecord> {
  const response = await localHttpClient.put(`/companies/${id}`, fields);
  return response.data?.company;
}

export async function updateCompanyRemark(id: number, remark: string): Promise<LocalCompanyRecord> {
  // Uses the same route as updateCompanyRecord, with the remark as the only field in the body.
  const response = await localHttpClient.put(`/companies/${id}`, { remark });
  return response.data?.company;
}

export async function checkCompanyNameAvailability(name: string, excludeId?: number | null): Promise<boolean> {
  const params: Record<string, unknown> = { name };
  // The test is for null and undefined, not for falsiness, so an id of 0 would still be sent.
  // Without an id the parameter is absent from the query.
  if (excludeId !== undefined && excludeId !== null) params.exclude_id = excludeId;
  const response = await localHttpClient.get('/companies/name-availability', { params });
  return response.data?.available;
}

export async function deleteCompanyRecord(id: number): Promise<void> {
  await localHttpClient.delete(`/companies/${id}`);
}

export async function smartSearchCompanies(text: string): Promise<SmartSearchAnswer> {
  // The text travels in the body, so its length and characters do not have to fit into a URL.
  const response = await localHttpClient.post('/search/smart', { text });
  return response.data;
}
