/*
 * Drives the publication road over HTTP against a fresh test cloud for each test: intent,
 * materials, request, review, then the pool. Three accounts play the roles: the owner publishes,
 * the other user looks on or is refused, and the administrator decides. Their bearer tokens are
 * module variables that the setup fills again before each test, so no test depends on another's
 * data. The first group follows the road itself, the second the refusals with their status and
 * error codes.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { companySnapshot, fileForm, publishOnPool, sha256Of, updateOnPool } from '../testing/pool-fixtures.js';
import { startTestCloud, type TestCloud } from '../testing/test-cloud.js';

let t: TestCloud;
let owner: string;
let other: string;
let admin: string;

beforeEach(async () => {
  // The limits are tiny so that a few small buffers reach them: 1000 bytes for one file and 1500
  // for all files of one publication.
  t = await startTestCloud({ poolFileLimits: { fileBytes: 1000, publicationBytes: 1500 } });
  await t.api.register({ username: 'owner', phone: '13800138001' });
  await t.api.register({ username: 'other', phone: '13800138002' });
  // The variables hold bearer tokens, not user names. An account has to be registered before it
  // can log in.
  owner = await t.api.login('owner');
  other = await t.api.login('other');
  admin = await t.api.loginAdmin();
});
afterEach(async () => {
  await t.stop();
});

describe('the publish road', () => {
  it('goes from intent through materials and request to approval and onto the pool', async () => {
    // The fixture walks the whole road and returns the ids it met. What follows reads that one
    // result through each endpoint that shows it.
    const ids = await publishOnPool(t.api, owner, admin);

    const status = await t.api.get(`/publish/status/request/${ids.requestId}`, { token: owner });
    expect(status.body).toMatchObject({ found: true, request_id: ids.requestId, publication_id: ids.publicationId, request_status: 'approved', publication_status: 'on_sea', auth_type: 'self' });
    // The same state asked for by company id, which a client can use without knowing the request
    // id.
    expect((await t.api.get(`/publish/status/${ids.companyId}`, { token: owner })).body).toMatchObject({ found: true, publication_status: 'on_sea' });

    const list = await t.api.get('/sea/qualifications?page=1&pageSize=10&keyword=华建', { token: other });
    expect(list.body.total).toBe(1);
    // merge_status depends on who asks: this user may still join, while the publisher's own view
    // of the same publication below says self.
    expect(list.body.items[0]).toMatchObject({ id: ids.publicationId, company_id: ids.companyId, specialty_name: '建筑工程施工总承包', merge_status: 'can_merge' });
    // The empty result shows that the keyword really filters and that the hit above was not just
    // the whole list.
    expect((await t.api.get('/sea/qualifications?keyword=不存在', { token: other })).body.total).toBe(0);

    const detail = await t.api.get(`/sea/qualifications/${ids.publicationId}`, { token: owner });
    expect(detail.body).toMatchObject({ status: 'on_sea', merge_status: 'self', reg_province: '浙江省', publisher_name: 'owner' });
    expect(detail.body.snapshot_json.company.name).toBe('华建工程有限公司');

    const materials = await t.api.get(`/sea/publications/${ids.publicationId}/materials`, { token: other });
    // The hash is taken over the file's content, so a match shows the stored material has the
    // bytes that were uploaded.
    expect(materials.body.items).toMatchObject([{ file_id: ids.materialId, sha256: sha256Of('营业执照'), mime_type: 'application/pdf' }]);

    const mine = await t.api.get('/publish/requests?page=1', { token: owner });
    // The query sends no pageSize, so the 50 in the answer is the service's own default.
    expect(mine.body).toMatchObject({ total: 1, page: 1, pageSize: 50, items: [{ id: ids.requestId, status: 'approved', publication_status: 'on_sea' }] });
    expect((await t.api.get('/sea/my-publications?status=on_sea', { token: owner })).body.items).toMatchObject([{ id: ids.publicationId }]);

    const notices = await t.api.get('/notifications', { token: owner });
    // The window plays the approval sound for exactly this title.
    expect(notices.body.items).toMatchObject([{ type: 'system', title: '发布申请已通过', publication_id: ids.publicationId }]);
  });

  it('finds a company on the pool by any certificate it publishes, not only the first', async () => {
    const ids = await publishOnPool(t.api, owner, admin);
    const snapshot = companySnapshot();
    // Adds a second certificate behind the first. A search that looked only at the first
    // qualification would then miss 市政公用 below.
    snapshot.qualifications.push({ id: 32, main_category: '建筑业', specialty_name: '市政公用工程施工总承包', level: '二级', cert_no: 'D233000002' });
    await updateOnPool(t.api, owner, admin, ids.publicationId, snapshot, '增加市政资质');
    // Encoding matters for the last keyword: a bare % would be a broken escape in the URL, while
    // %25 reaches the search as a percent sign.
    const search = async (keyword: string) =>
      (await t.api.get(`/sea/qualifications?page=1&pageSize=10&keyword=${encodeURIComponent(keyword)}`, { token: other })).body.items.map((item: { id: number }) => item.id);
    expect(await search('市政公用')).toEqual([ids.publicationId]);
    // The first certificate has to stay findable after the update that added the second.
    expect(await search('建筑工程施工')).toEqual([ids.publicationId]);
    expect(await search('水利水电')).toEqual([]);
    // A LIKE wildcard in the keyword is taken literally.
    expect(await search('%')).toEqual([]);
  });

  it('names a first publication intent by its purpose and origin, and answers the receipt of its submission', async () => {
    const intent = await t.api.post('/publish/intents', { client_intent_id: 'op-receipt', company_snapshot: companySnapshot() }, { token: owner });
    expect(intent.body).toMatchObject({ status: 'created', purpose: 'initial_publish', identity_origin: 'server_allocated' });
    // The submit route only hands back a receipt. Before a request has been sent for the intent
    // there is none, hence the 409.
    const early = await t.api.post(`/publish/intents/${intent.body.id}/submit`, {}, { token: owner });
    expect([early.status, early.body.error_code]).toEqual([409, 'INTENT_NOT_SUBMITTED']);
    // upload_session_id carries the intent's id. It ties the request to the intent, which lets the
    // next call find the receipt and moves the intent to submitted.
    const sent = await t.api.post('/publish/request', { company_id: intent.body.company_id, upload_session_id: intent.body.id, auth_type: 'self', auth_start_date: '2026-01-01', auth_end_date: '2027-12-31' }, { token: owner });
    const receipt = await t.api.post(`/publish/intents/${intent.body.id}/submit`, {}, { token: owner });
    expect([receipt.status, receipt.body.id, receipt.body.company_id]).toEqual([200, sent.body.id, intent.body.company_id]);
    expect((await t.api.get(`/publish/intents/${intent.body.id}`, { token: owner })).body.status).toBe('submitted');
    // Another account gets 404, the same answer as for an id that does not exist, so the reply
    // does not reveal the intent.
    expect((await t.api.post(`/publish/intents/${intent.body.id}/submit`, {}, { token: other })).status).toBe(404);
    // Here the client names a company id that the cloud gave this same account earlier, so the
    // origin is a verified relation and not a new allocation.
    const given = await t.api.post('/publish/intents', { client_intent_id: 'op-given', company_id: intent.body.company_id, company_snapshot: companySnapshot() }, { token: owner });
    expect(given.body.identity_origin).toBe('verified_relation');
  });

  it('answers a repeated submit with the existing receipt', async () => {
    const intent = await t.api.post('/publish/intents', { client_intent_id: 'op-1', company_snapshot: companySnapshot() }, { token: owner });
    const payload = { company_id: intent.body.company_id, company_snapshot: companySnapshot(), upload_session_id: intent.body.id };
    const first = await t.api.post('/publish/request', payload, { token: owner });
    // A client that lost the first answer may send the same payload again. It gets 200 instead of
    // 201 with the same receipt id, and the pending count below stays at 1.
    const again = await t.api.post('/publish/request', payload, { token: owner });
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.body.id).toBe(first.body.id);
    expect((await t.api.get('/admin/publish-requests?status=pending', { token: admin })).body.total).toBe(1);
    // the same operation key gives the same intent back
    const repeated = await t.api.post('/publish/intents', { client_intent_id: 'op-1', company_snapshot: companySnapshot() }, { token: owner });
    // The intent has been submitted by now, yet its operation key still finds it. A new row would
    // have answered 201 with another id.
    expect([repeated.status, repeated.body.id]).toEqual([200, intent.body.id]);
  });

  it('takes a multipart request with its authorisation file and serves the file safely', async () => {
    const intent = await t.api.post('/publish/intents', { client_intent_id: 'op-2', company_snapshot: companySnapshot() }, { token: owner });
    // This file goes up before the request exists and is tied to it only through file_ids below.
    const uploaded = await t.api.post('/upload/auth-file', fileForm('<html>x</html>', 'note.html'), { token: owner });
    expect(uploaded.status).toBe(201);
    // Form fields carry text, so the ids go in as strings and the snapshot as JSON. The status
    // answer further down shows the uploaded file's id matched again.
    const form = fileForm('%PDF-1.4 auth', '授权书.pdf', {
      company_id: String(intent.body.company_id),
      company_snapshot: JSON.stringify(companySnapshot()),
      file_ids: [String(uploaded.body.file_id)],
      auth_start_date: '2026-01-01',
      auth_end_date: '2026-12-31',
      auth_type: 'exclusive',
    });
    const request = await t.api.post('/publish/request', form, { token: owner });
    expect(request.status).toBe(201);
    // One file uploaded beforehand plus the one inside the form makes two. The earlier one comes
    // first, and the checks below rely on that order when they use index 1.
    expect(request.body.file_ids).toHaveLength(2);

    // While the request waits (no publication yet) its status names the files with their names.
    const status = await t.api.get(`/publish/status/request/${request.body.id}`, { token: owner });
    expect(status.body).toMatchObject({ request_status: 'pending', publication_id: null, file_ids: request.body.file_ids });
    expect(status.body.auth_files).toEqual([
      { file_id: uploaded.body.file_id, file_name: 'note.html' },
      { file_id: request.body.file_ids[1], file_name: '授权书.pdf' },
    ]);

    const html = await t.api.get(`/files/${uploaded.body.file_id}`, { token: admin });
    // An HTML upload is served as plain bytes, as an attachment and with nosniff, so a browser
    // saves it and does not run its markup under the cloud's address. The PDF below keeps its type
    // and opens inline.
    expect(html.headers.get('content-type')).toBe('application/octet-stream');
    expect(html.headers.get('x-content-type-options')).toBe('nosniff');
    expect(html.headers.get('content-disposition')).toMatch(/^attachment;/);
    const pdf = await t.api.get(`/files/${request.body.file_ids[1]}`, { token: owner });
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(pdf.headers.get('content-disposition')).toMatch(/^inline;/);
    expect(pdf.text).toBe('%PDF-1.4 auth');
    // This account neither uploaded the file nor administers the pool, so it gets 404 where the
    // administrator above could read it.
    expect((await t.api.get(`/files/${uploaded.body.file_id}`, { token: other })).status).toBe(404);
  });

  it('reconciles intent materials against the keys the client still holds', async () => {
    const intent = await t.api.post('/publish/intents', { client_intent_id: 'op-6', company_snapshot: companySnapshot() }, { token: owner });
    const path = `/publish/intents/${intent.body.id}/materials`;
    // Keys 1 and 2 are uploaded, then the client reports 2 and 3 as active. Key 1 drops out, 2
    // stays uploaded, and 3 appears as missing with no file id.
    for (const key of ['1', '2']) await t.api.post(path, fileForm(`m${key}`, `m${key}.png`, { local_material_key: key }), { token: owner });
    const reconciled = await t.api.post(`${path}/reconcile`, { active_local_material_keys: ['2', '3'] }, { token: owner });
    expect(reconciled.body.intent).toMatchObject({ id: intent.body.id, client_intent_id: 'op-6' });
    expect(reconciled.body.intent.items).toMatchObject([
      { local_material_key: '2', status: 'uploaded' },
      { local_material_key: '3', status: 'missing', file_id: null },
    ]);
    // Keys have to be strings: the number 1 is refused with 400, not converted to '1'.
    expect((await t.api.post(`${path}/reconcile`, { active_local_material_keys: [1] }, { token: owner })).status).toBe(400);
    // The request is accepted although key 3 has no file yet, and without a company snapshot,
    // which the intent was already given.
    const request = await t.api.post('/publish/request', { company_id: intent.body.company_id, upload_session_id: intent.body.id }, { token: owner });
    expect(request.status).toBe(201);
    // once submitted, the intent takes no more materials
    const late = await t.api.post(path, fileForm('x', 'x.png', { local_material_key: '4' }), { token: owner });
    expect([late.status, late.body.error_code]).toEqual([409, 'INTENT_CLOSED']);
    const listed = (await t.api.get('/admin/publish-requests', { token: admin })).body.items[0];
    // Only m2.png is listed, so the material dropped by the reconcile did not travel into the
    // request.
    expect(listed).toMatchObject({ company_name: '华建工程有限公司', qualification_count: 1, materials: [{ name: 'm2.png', mime_type: 'image/png' }] });
  });

  it('rejects with a reason and tells the requester', async () => {
    const intent = await t.api.post('/publish/intents', { client_intent_id: 'op-3', company_snapshot: companySnapshot() }, { token: owner });
    const request = await t.api.post('/publish/request', { company_id: intent.body.company_id, company_snapshot: companySnapshot() }, { token: owner });
    // The refused attempt must leave the request pending, otherwise the proper rejection right
    // after it could not succeed.
    const noReason = await t.api.put(`/admin/publish-requests/${request.body.id}`, { status: 'rejected' }, { token: admin });
    expect([noReason.status, noReason.body.message]).toEqual([400, '驳回发布申请时必须填写原因']);
    const rejected = await t.api.put(`/admin/publish-requests/${request.body.id}`, { status: 'rejected', reject_reason: '授权书不清晰' }, { token: admin });
    expect(rejected.body).toMatchObject({ status: 'rejected', reject_reason: '授权书不清晰', publication_id: null });
    // A decision is final: once rejected, the request cannot be turned into an approval.
    const twice = await t.api.put(`/admin/publish-requests/${request.body.id}`, { status: 'approved' }, { token: admin });
    expect([twice.status, twice.body.message]).toEqual([409, '该申请已处理，无法重复审核']);
    expect((await t.api.get(`/publish/status/request/${request.body.id}`, { token: owner })).body).toMatchObject({ request_status: 'rejected', reject_reason: '授权书不清晰' });
  });
});

describe('refusals', () => {
  it.each([
    ['GET', '/sea/qualifications'],
    ['POST', '/publish/intents'],
    ['GET', '/publish/requests'],
    ['POST', '/upload/auth-file'],
    ['GET', '/files/1'],
    ['GET', '/admin/publish-requests'],
  ])('%s %s needs a bearer token', async (method, path) => {
    // No token is sent. Even /files/1, which names no stored file in a fresh cloud, answers 401
    // and not 404, so the token check comes before the lookup.
    const answer = await t.api.call(method, path);
    expect(answer.status).toBe(401);
    expect(typeof answer.body.message).toBe('string');
  });

  it('hides another user\'s intent and request and keeps review to administrators', async () => {
    const intent = await t.api.post('/publish/intents', { client_intent_id: 'op-4', company_snapshot: companySnapshot() }, { token: owner });
    const request = await t.api.post('/publish/request', { company_id: intent.body.company_id, company_snapshot: companySnapshot(), upload_session_id: intent.body.id }, { token: owner });
    expect((await t.api.get(`/publish/intents/${intent.body.id}`, { token: other })).status).toBe(404);
    expect((await t.api.get(`/publish/status/request/${request.body.id}`, { token: other })).status).toBe(404);
    // Naming the owner's intent as the upload session fails with 404, as reading it does. The
    // claim further down leaves the intent out and so meets the ownership check on the company
    // instead.
    const stolen = await t.api.post('/publish/request', { company_id: intent.body.company_id, company_snapshot: companySnapshot(), upload_session_id: intent.body.id }, { token: other });
    expect(stolen.status).toBe(404);
    const review = await t.api.put(`/admin/publish-requests/${request.body.id}`, { status: 'approved' }, { token: other });
    expect([review.status, review.body.error_code]).toEqual([403, 'ADMIN_REQUIRED']);
    // a company another account is publishing cannot be claimed
    const claim = await t.api.post('/publish/request', { company_id: intent.body.company_id, company_snapshot: companySnapshot() }, { token: other });
    expect([claim.status, claim.body.error_code]).toEqual([403, 'COMPANY_NOT_OWNED']);
  });

  it('lets no account claim a company id the cloud never gave it, so the owner\'s first publication goes through', async () => {
    // The next id the cloud would allocate, named before anyone was given it.
    const probe = await t.api.post('/publish/intents', { client_intent_id: 'op-probe', company_snapshot: companySnapshot() }, { token: other });
    // Company ids are handed out in sequence, so if the probe received 7, the next allocation is
    // 8. The test aims at exactly that id.
    const nextId = (probe.body.company_id as number) + 1;
    // Tries the id about to be allocated and one far beyond it. Both are refused on the request
    // route and on the intent route.
    for (const body of [
      { company_id: nextId, company_snapshot: companySnapshot() },
      { company_id: 999_999, company_snapshot: companySnapshot() },
    ]) {
      const claim = await t.api.post('/publish/request', body, { token: other });
      expect([claim.status, claim.body.error_code]).toEqual([403, 'COMPANY_NOT_OWNED']);
      const intentClaim = await t.api.post('/publish/intents', { client_intent_id: `claim-${body.company_id}`, company_id: body.company_id, company_snapshot: companySnapshot() }, { token: other });
      expect([intentClaim.status, intentClaim.body.error_code]).toEqual([403, 'COMPANY_NOT_OWNED']);
    }
    const intent = await t.api.post('/publish/intents', { client_intent_id: 'op-owner-first', company_snapshot: companySnapshot() }, { token: owner });
    // The refused claims must neither use up the id nor leave a trace of ownership on it: the
    // owner still gets it and can publish under it.
    expect(intent.body.company_id).toBe(nextId);
    const sent = await t.api.post('/publish/request', { company_id: nextId, upload_session_id: intent.body.id }, { token: owner });
    expect(sent.status).toBe(201);
  });

  it('refuses a file over the per-file limit and one that would pass the publication total, leaving nothing stored', async () => {
    const intent = await t.api.post('/publish/intents', { client_intent_id: 'op-5', company_snapshot: companySnapshot() }, { token: owner });
    const path = `/publish/intents/${intent.body.id}/materials`;
    // 1001 bytes is one more than a single file may have. The key stays free, because the next
    // upload uses it again and succeeds.
    const big = await t.api.post(path, fileForm(Buffer.alloc(1001), 'big.pdf', { local_material_key: '1' }), { token: owner });
    expect([big.status, big.body.error_code]).toEqual([413, 'FILE_TOO_LARGE']);
    expect((await t.api.post(path, fileForm(Buffer.alloc(900), 'a.pdf', { local_material_key: '1' }), { token: owner })).status).toBe(201);
    // 700 bytes is fine for one file, but 900 + 700 = 1600 passes the 1500 allowed for the
    // publication, so the second limit answers.
    const over = await t.api.post(path, fileForm(Buffer.alloc(700), 'b.pdf', { local_material_key: '2' }), { token: owner });
    expect([over.status, over.body.error_code]).toEqual([413, 'PUBLICATION_FILES_TOO_LARGE']);
    // Three bytes would fit beside the 900 already stored, so only the hash of a different text
    // can cause this refusal.
    const wrongHash = await t.api.post(path, fileForm('abc', 'c.pdf', { local_material_key: '3', sha256: sha256Of('abd') }), { token: owner });
    expect([wrongHash.status, wrongHash.body.error_code]).toEqual([400, 'SHA256_MISMATCH']);
    const items = (await t.api.get(`/publish/intents/${intent.body.id}`, { token: owner })).body.items;
    expect(items).toMatchObject([{ local_material_key: '1', size: 900 }]);
    // Looks at the disk as well as the intent's items. Of four uploads only a.pdf may remain, so
    // the refused ones left no file behind.
    expect(readdirSync(join(t.dataDir, 'pool-files'))).toHaveLength(1);
  });

  it('refuses a second approval of a company already on the pool', async () => {
    const ids = await publishOnPool(t.api, owner, admin);
    // The second request still gets an id; the conflict with the publication on the pool is found
    // when an administrator tries to approve it.
    const again = await t.api.post('/publish/request', { company_id: ids.companyId, company_snapshot: companySnapshot() }, { token: owner });
    const review = await t.api.put(`/admin/publish-requests/${again.body.id}`, { status: 'approved' }, { token: admin });
    expect([review.status, review.body.message]).toEqual([409, '该内容已在公海，请勿重复上架']);
  });
});
