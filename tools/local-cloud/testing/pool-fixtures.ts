// Set-up steps of the pool suites: a snapshot, a published company, a multipart file.
import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import type { ApiClient } from './test-cloud.js';

/**
 * `extra` is spread last, so it can override any company field, the name included; it cannot reach
 * the qualifications or the empty lists.
 */
export function companySnapshot(name = '华建工程有限公司', extra: Record<string, unknown> = {}) {
  return {
    company: { id: 7, name, reg_province: '浙江省', reg_city: '杭州市', contact_name: '王工', contact_phone: '13900000000', ...extra },
    qualifications: [{ id: 31, main_category: '建筑业', specialty_name: '建筑工程施工总承包', level: '一级', cert_no: 'D133000001' }],
    personnel: [],
    contracts: [],
    projects: [],
  };
}

/**
 * A string is hashed as its UTF-8 bytes, the same bytes a Blob makes of it, so the digest fits a
 * file built by fileForm from the same text.
 */
export function sha256Of(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function fileForm(bytes: Buffer | string, fileName: string, fields: Record<string, string | string[]> = {}): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    // append keeps earlier values of the same name: { ids: ['1', '2'] } becomes two `ids` entries,
    // where set would leave only the last.
    for (const item of Array.isArray(value) ? value : [value]) form.append(name, item);
  }
  // A copy in a plain ArrayBuffer: a Buffer may sit on a shared one, which Blob does not take.
  form.append('file', new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), fileName);
  return form;
}

/** Intent → one material → request → approval; answers the ids along the road. */
export async function publishOnPool(api: ApiClient, token: string, adminToken: string, name = '华建工程有限公司', options: { authFileIds?: number[] } = {}) {
  // Time plus a random number gives repeated calls separate intent ids, even within one
  // millisecond.
  const intent = await api.post('/publish/intents', { client_intent_id: `op-${Date.now()}-${Math.floor(Math.random() * 1e9)}`, company_snapshot: companySnapshot(name) }, { token });
  // Each step's status is checked at once, so a refused call fails here rather than later through
  // an undefined id.
  expect(intent.status).toBe(201);
  // The declared digest is taken from the same text that is sent as the file; change both
  // together.
  const material = await api.post(`/publish/intents/${intent.body.id}/materials`, fileForm('营业执照', 'licence.pdf', { local_material_key: '11', sha256: sha256Of('营业执照') }), { token });
  expect(material.status).toBe(201);
  // The intent's id goes back as the upload session, tying the request to the material uploaded
  // above. `file_ids` is left out entirely unless the caller gives some.
  const request = await api.post(
    '/publish/request',
    { company_id: intent.body.company_id, company_snapshot: companySnapshot(name), upload_session_id: intent.body.id, auth_type: 'self', auth_start_date: '2026-01-01', auth_end_date: '2027-12-31', ...(options.authFileIds ? { file_ids: options.authFileIds } : {}) },
    { token },
  );
  expect(request.status).toBe(201);
  // Approval runs under the admin's token, the earlier steps under the publisher's; the
  // publication id is read from this answer.
  const review = await api.put(`/admin/publish-requests/${request.body.id}`, { status: 'approved' }, { token: adminToken });
  expect(review.status).toBe(200);
  return { intentId: intent.body.id as number, companyId: intent.body.company_id as number, requestId: request.body.id as number, publicationId: review.body.publication_id as number, materialId: material.body.file_id as number };
}

/** A publication on the pool gets a new official version: the publisher's change request, approved. */
export async function updateOnPool(api: ApiClient, token: string, adminToken: string, publicationId: number, snapshot: unknown, updateNote: string) {
  // The current revision is read first because the change request must name the one it is based
  // on.
  const state = await api.get(`/sea/publications/${publicationId}/change-request`, { token });
  const change = await api.post(
    `/sea/publications/${publicationId}/change-request`,
    { base_publication_revision: state.body.publication_revision, snapshot, auth_type: 'self', auth_start_date: '2026-01-01', auth_end_date: '2027-12-31', update_note: updateNote },
    { token },
  );
  // The response text is passed as the assertion's message, so a failure shows the server's answer
  // beside the status.
  expect(change.status, change.text).toBe(201);
  const approved = await api.post(`/admin/publication-change-requests/${change.body.id}/approve`, {}, { token: adminToken });
  expect(approved.status, approved.text).toBe(200);
  return approved.body;
}
