// A company of the local register bound to a publish request of its own that the administrator
// has decided, as the edit page's publishing would have left it: the cloud's intent and request,
// the review, and the local binding with the request attached.
import { expect } from 'vitest';
import { companySnapshot } from '../../tools/local-cloud/testing/pool-fixtures.js';
import type { TestCloud } from '../../tools/local-cloud/testing/test-cloud.js';
import { localApi } from './local-api.js';

export async function bindDecidedPublication(
  cloud: TestCloud,
  tokens: { local: string; cloud: string },
  companyId: number,
  name: string,
  decision: 'approved' | 'rejected',
): Promise<void> {
  const key = `local-publication-${companyId}-${Date.now()}`;
  const intent = await cloud.api.post('/publish/intents', { client_intent_id: key, company_snapshot: companySnapshot(name) }, { token: tokens.cloud });
  const request = await cloud.api.post(
    '/publish/request',
    { company_id: intent.body.company_id, company_snapshot: companySnapshot(name), upload_session_id: intent.body.id, auth_type: 'self', auth_start_date: '2026-01-01', auth_end_date: '2027-12-31' },
    { token: tokens.cloud },
  );
  expect(request.status, request.text).toBe(201);
  const review = await cloud.api.put(
    `/admin/publish-requests/${request.body.id}`,
    decision === 'approved' ? { status: 'approved' } : { status: 'rejected', reject_reason: '材料不全' },
    { token: await cloud.api.loginAdmin() },
  );
  expect(review.status, review.text).toBe(200);
  const binding = await localApi(tokens.local, 'POST', '/company-publication-bindings', { local_company_id: companyId, cloud_company_id: intent.body.company_id, client_intent_id: key, relation_type: 'initial' });
  expect(binding.status, binding.text).toBe(201);
  expect((await localApi(tokens.local, 'PATCH', `/company-publication-bindings/by-intent/${key}/request`, { request_id: request.body.id })).status).toBe(200);
}
