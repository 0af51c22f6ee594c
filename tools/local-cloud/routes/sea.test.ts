/*
 * Tests what happens to a publication once it is on the pool: joining it and cancelling, direct
 * edits, take-down and restore, reviewed changes, and the files that belong to it. Each test
 * starts with a fresh cloud holding one approved publication at revision 1, whose ids, along with
 * three bearer tokens, sit in module variables. Two rules run through the groups. Content on the
 * pool changes only through an approved change request, and an answer depends on whether the
 * publisher, another user or an administrator asks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { companySnapshot, fileForm, publishOnPool, sha256Of } from '../testing/pool-fixtures.js';
import { startTestCloud, type TestCloud } from '../testing/test-cloud.js';

let t: TestCloud;
let owner: string;
let other: string;
let admin: string;
/**
 * Filled anew before each test, so it may be read only inside tests or in helpers called from
 * them, not while the groups and tables are being set up.
 */
let ids: Awaited<ReturnType<typeof publishOnPool>>;

beforeEach(async () => {
  t = await startTestCloud({ poolFileLimits: { fileBytes: 1000, publicationBytes: 1500 } });
  await t.api.register({ username: 'owner', phone: '13800138001' });
  await t.api.register({ username: 'other', phone: '13800138002' });
  owner = await t.api.login('owner');
  other = await t.api.login('other');
  admin = await t.api.loginAdmin();
  // Publishing also leaves an approval notice with the owner. The tests below therefore look at
  // the newest notice or filter by type instead of counting them all.
  ids = await publishOnPool(t.api, owner, admin);
});
afterEach(async () => {
  await t.stop();
});

/**
 * Returns the body alone, as the given account sees it. For a publication hidden from that account
 * this is an error body, so check the status separately where that matters.
 */
const detailOf = async (token: string) => (await t.api.get(`/sea/qualifications/${ids.publicationId}`, { token })).body;

describe('merge and cancel', () => {
  it('joins under a new company id, keeps the publication on the pool, tells the publisher, and cancels', async () => {
    const merged = await t.api.post('/sea/merge', { publication_id: ids.publicationId }, { token: other });
    expect(merged.status).toBe(200);
    expect(merged.body).toMatchObject({ publication_id: ids.publicationId, from_company_id: ids.companyId, status: 'merged' });
    // The joining user gets a company of their own. Using the publisher's id again would mix the
    // two accounts' companies.
    expect(merged.body.to_company_id).not.toBe(ids.companyId);
    expect(await detailOf(other)).toMatchObject({ status: 'on_sea', merge_status: 'merged', merged_by_company_id: merged.body.to_company_id });
    // Joining changes nothing for the publisher: the publication stays on the pool and still reads
    // as their own.
    expect(await detailOf(owner)).toMatchObject({ status: 'on_sea', merge_status: 'self' });
    // A repeated merge returns the existing record with the same id and does not create a second
    // company.
    const again = await t.api.post('/sea/merge', { publication_id: ids.publicationId }, { token: other });
    expect(again.body.id).toBe(merged.body.id);
    const notices = (await t.api.get('/notifications', { token: owner })).body.items;
    // The newest notice comes first, ahead of the approval notice from the setup.
    expect(notices[0]).toMatchObject({ type: 'merged', publication_id: ids.publicationId });

    const cancelled = await t.api.post('/sea/merge/cancel', { publication_id: ids.publicationId }, { token: other });
    // An exact match: the answer names the company id that the merge had created, so the client
    // can tell which one the cancel concerns.
    expect(cancelled.body).toEqual({ publication_id: ids.publicationId, status: 'cancelled', to_company_id: merged.body.to_company_id });
    expect((await detailOf(other)).merge_status).toBe('can_merge');
    // After the cancel there is no join left, so a second cancel finds nothing. The merge above is
    // repeatable, the cancel is not.
    expect((await t.api.post('/sea/merge/cancel', { publication_id: ids.publicationId }, { token: other })).status).toBe(404);
  });

  it('tells the publisher once of a join whose first merge was rolled back and made again', async () => {
    await t.api.post('/sea/merge', { publication_id: ids.publicationId }, { token: other });
    await t.api.post('/sea/merge/cancel', { publication_id: ids.publicationId }, { token: other });
    await t.api.post('/sea/merge', { publication_id: ids.publicationId }, { token: other });
    const notices = (await t.api.get('/notifications', { token: owner })).body.items as Array<{ type: string; title: string }>;
    // Merge, cancel and merge again must add up to one notice in the publisher's list, not two.
    // The filter leaves out the approval notice.
    expect(notices.filter((notice) => notice.type === 'merged')).toEqual([expect.objectContaining({ title: '您的发布已被加入' })]);
  });

  it('keeps a notice the publisher has read when that join is later undone', async () => {
    await t.api.post('/sea/merge', { publication_id: ids.publicationId }, { token: other });
    // Reading comes between the merge and the cancel, and that is the point: a cancel may not take
    // away a notice the publisher has already seen.
    await t.api.put('/notifications/read-all', {}, { token: owner });
    await t.api.post('/sea/merge/cancel', { publication_id: ids.publicationId }, { token: other });
    const notices = (await t.api.get('/notifications', { token: owner })).body.items as Array<{ type: string }>;
    expect(notices.filter((notice) => notice.type === 'merged')).toHaveLength(1);
  });

  it('refuses a merge of one\'s own publication and of one taken down', async () => {
    // The publication is on the pool and open to others, so the 409 here comes from ownership
    // alone.
    const own = await t.api.post('/sea/merge', { publication_id: ids.publicationId }, { token: owner });
    expect([own.status, own.body.error_code]).toEqual([409, 'CANNOT_MERGE_OWN']);
    await t.api.delete(`/sea/${ids.publicationId}`, { token: owner });
    // To a user who never joined, a publication taken down looks as if it did not exist.
    expect((await t.api.post('/sea/merge', { publication_id: ids.publicationId }, { token: other })).status).toBe(404);
  });

  it('keeps off_shelf in the detail for a user who joined before the take-down', async () => {
    // The join has to come first. Without it the same user would get 404 for the detail after the
    // take-down, as the owner's tests below show.
    await t.api.post('/sea/merge', { publication_id: ids.publicationId }, { token: other });
    await t.api.put(`/admin/sea/${ids.publicationId}/status`, { status: 'off_shelf', reason: '信息不实' }, { token: admin });
    expect(await detailOf(other)).toMatchObject({ status: 'off_shelf', merge_status: 'merged' });
  });
});

describe('the owner\'s publication', () => {
  it('lets only the publisher change it or take it down', async () => {
    const snapshot = companySnapshot('华建工程（更新）');
    // The publication is still on the pool and visible to this user, so the refusal can say openly
    // that they are not its publisher.
    const refused = await t.api.put(`/sea/${ids.publicationId}`, { snapshot_json: snapshot, update_note: '改名' }, { token: other });
    expect([refused.status, refused.body.error_code]).toEqual([403, 'NOT_PUBLISHER']);
    expect((await t.api.delete(`/sea/${ids.publicationId}`, { token: other })).status).toBe(403);
    expect((await t.api.post(`/sea/publications/${ids.publicationId}/materials`, fileForm('x', 'x.pdf'), { token: other })).status).toBe(403);

    // On the pool the formal version changes only through a change request.
    const direct = await t.api.put(`/sea/${ids.publicationId}`, { snapshot_json: snapshot, update_note: '改名' }, { token: owner });
    expect([direct.status, direct.body.error_code]).toEqual([409, 'PUBLICATION_CHANGE_REQUIRED']);
    // Neither the stranger's attempt nor the owner's direct edit may have moved the revision.
    expect((await detailOf(owner)).revision).toBe(1);

    const down = await t.api.delete(`/sea/${ids.publicationId}`, { token: owner });
    expect(down.body).toEqual({ id: ids.publicationId, status: 'off_shelf' });
    expect((await t.api.get('/sea/qualifications', { token: other })).body.total).toBe(0);
    // Off the pool, the publication disappears from the list and its detail is hidden from users
    // who did not join.
    expect((await t.api.get(`/sea/qualifications/${ids.publicationId}`, { token: other })).status).toBe(404);

    // The same call that answered 403 above now answers 404, because this user can no longer see
    // the publication at all.
    const offShelfByOther = await t.api.put(`/sea/${ids.publicationId}`, { snapshot_json: snapshot, update_note: '改名' }, { token: other });
    expect(offShelfByOther.status).toBe(404);
    // Off the pool the owner may edit directly. The revision goes from 1 to 2 and the note is kept
    // with it.
    const updated = await t.api.put(`/sea/${ids.publicationId}`, { snapshot_json: snapshot, update_note: '改名' }, { token: owner });
    expect(updated.body).toMatchObject({ company_name: '华建工程（更新）', revision: 2, update_note: '改名' });
    // With record_update set to false the edit is accepted but adds no row, so the history below
    // still reads 2, 1.
    await t.api.put(`/sea/${ids.publicationId}`, { snapshot_json: snapshot, record_update: false }, { token: owner });
    const updates = (await t.api.get(`/sea/publications/${ids.publicationId}/updates`, { token: owner })).body.items;
    expect(updates.map((row: { revision: number }) => row.revision)).toEqual([2, 1]);
  });

  it('lists the reviewed version in the update history after a restore, not the edit it replaced', async () => {
    await t.api.delete(`/sea/${ids.publicationId}`, { token: owner });
    // This edit becomes revision 2 without any review, which is why the restore may not bring it
    // back to the pool.
    const edited = await t.api.put(`/sea/${ids.publicationId}`, { snapshot_json: companySnapshot('未审核的名字'), update_note: '下架时改的' }, { token: owner });
    expect(edited.body.revision).toBe(2);
    const restored = await t.api.put(`/admin/sea/${ids.publicationId}/status`, { status: 'on_sea' }, { token: admin });
    expect(restored.status).toBe(200);
    const detail = await detailOf(other);
    // The restore counts as a version of its own. It takes 3, not 1 again, although its content is
    // that of revision 1, so a revision number never stands for two contents.
    expect(detail.revision).toBe(3);
    const updates = (await t.api.get(`/sea/publications/${ids.publicationId}/updates`, { token: owner })).body.items as { revision: number; update_note: string | null }[];
    // Revision 2 is absent: the history skips the unreviewed edit and goes from the restored
    // version straight to the first.
    expect(updates.map((row) => [row.revision, row.update_note])).toEqual([
      [3, '恢复为审核通过的版本'],
      [1, updates[1]?.update_note ?? null],
    ]);
  });

  it('serves file access and content, and counts the publication total against its limit', async () => {
    const access = await t.api.get(`/sea/publications/${ids.publicationId}/files/${ids.materialId}/access`, { token: other });
    // The size is counted in bytes, not characters: the four Chinese characters take three bytes
    // each in UTF-8, which makes 12.
    expect(access.body).toMatchObject({ allowed: true, fileId: ids.materialId, size: Buffer.byteLength('营业执照'), mimeType: 'application/pdf' });
    const content = await t.api.get(`/sea/publications/${ids.publicationId}/files/${ids.materialId}/content`, { token: other });
    expect(content.text).toBe('营业执照');
    expect(content.headers.get('x-content-type-options')).toBe('nosniff');
    // Materials are open to other signed-in users, authorisation files are not. The same account
    // that has just read a material is refused here.
    expect((await t.api.get(`/sea/publications/${ids.publicationId}/auth-files`, { token: other })).status).toBe(403);

    const path = `/sea/publications/${ids.publicationId}/materials`;
    // A file of exactly 1000 bytes still passes the limit for one file, and with the 12 bytes from
    // the setup the total is 1012.
    expect((await t.api.post(path, fileForm(Buffer.alloc(1000), 'a.docx'), { token: owner })).status).toBe(201);
    // 600 bytes is fine for one file, but 1012 + 600 = 1612 exceeds the 1500 for the publication.
    const over = await t.api.post(path, fileForm(Buffer.alloc(600), 'b.docx'), { token: owner });
    expect([over.status, over.body.error_code]).toEqual([413, 'PUBLICATION_FILES_TOO_LARGE']);
    const total = await t.api.get(`${path}/total-size`, { token: owner });
    // The total is still 1012, so the refused upload was not counted.
    expect(total.body.totalSize).toBe(1000 + Buffer.byteLength('营业执照'));
  });
});

describe('take-down and restore', () => {
  it('takes down with a reason, tells the publisher, and restores', async () => {
    const noReason = await t.api.put(`/admin/sea/${ids.publicationId}/status`, { status: 'off_shelf' }, { token: admin });
    expect([noReason.status, noReason.body.message]).toEqual([400, '下架时必须填写原因']);
    // The body is complete this time, so only the missing administrator role can cause the 403.
    expect((await t.api.put(`/admin/sea/${ids.publicationId}/status`, { status: 'off_shelf', reason: 'x' }, { token: other })).status).toBe(403);

    const down = await t.api.put(`/admin/sea/${ids.publicationId}/status`, { status: 'off_shelf', reason: '资质过期' }, { token: admin });
    expect(down.body).toMatchObject({ id: ids.publicationId, status: 'off_shelf' });
    const listed = (await t.api.get('/admin/sea?status=off_shelf', { token: admin })).body;
    // The list records the reason and who took the publication down, which tells an
    // administrator's take-down from the publisher's own.
    expect(listed.items).toMatchObject([{ id: ids.publicationId, take_down_reason: '资质过期', take_down_source: 'admin' }]);
    expect((await t.api.get('/notifications', { token: owner })).body.items[0]).toMatchObject({ type: 'off_shelf', title: '您的发布内容已被下架' });
    // Asking for the state it already has is a conflict even with a valid reason, so the stored
    // reason is not replaced by a second call.
    const same = await t.api.put(`/admin/sea/${ids.publicationId}/status`, { status: 'off_shelf', reason: '再次' }, { token: admin });
    expect([same.status, same.body.message]).toEqual([409, '该内容已是目标状态']);

    // Unlike a take-down, a restore needs no reason.
    expect((await t.api.put(`/admin/sea/${ids.publicationId}/status`, { status: 'on_sea' }, { token: admin })).body.status).toBe('on_sea');
    // An unknown id does not fail the whole batch. It comes back in its own list, next to the
    // statuses of the ids that were found.
    const statuses = await t.api.post('/sea/publications/status', { publication_ids: [ids.publicationId, 999] }, { token: other });
    expect(statuses.body).toMatchObject({ statuses: [{ publication_id: ids.publicationId, publication_status: 'on_sea' }], not_found_ids: [999] });
  });
});

describe('restore after an edit off the pool', () => {
  // The take-downs are functions because ids and tokens exist only once the setup hook has run.
  // Both ways off the pool must lead to the same restore.
  it.each([
    ['the publisher', async () => void (await t.api.delete(`/sea/${ids.publicationId}`, { token: owner }))],
    ['an administrator', async () => void (await t.api.put(`/admin/sea/${ids.publicationId}/status`, { status: 'off_shelf', reason: '资质过期' }, { token: admin }))],
  ])('puts back the last reviewed version after a take-down by %s and a direct edit', async (_label, takeDown) => {
    // Taken before the take-down, so it holds the approved content that the restored publication
    // is compared with.
    const reviewed = await detailOf(other);
    await takeDown();
    const edit = await t.api.put(`/sea/${ids.publicationId}`, { snapshot_json: companySnapshot('未经审核的名称'), update_note: '改名' }, { token: owner });
    expect(edit.status).toBe(200);
    expect((await t.api.put(`/admin/sea/${ids.publicationId}/status`, { status: 'on_sea' }, { token: admin })).body.status).toBe('on_sea');
    const shown = await detailOf(other);
    expect(shown.company_name).toBe(reviewed.company_name);
    expect(shown.snapshot_json).toEqual(reviewed.snapshot_json);
    // The search has to follow the restore too. Matching on the edited name would show that only
    // the detail had been put back.
    const listed = (await t.api.get('/sea/qualifications?keyword=未经审核', { token: other })).body;
    expect(listed.total).toBe(0);
  });

  it('restores a publication taken down without an edit as it was', async () => {
    await t.api.delete(`/sea/${ids.publicationId}`, { token: owner });
    await t.api.put(`/admin/sea/${ids.publicationId}/status`, { status: 'on_sea' }, { token: admin });
    // The revision stays at 1. A restore makes a new version only when there is an edit to undo;
    // with one, the number went on to 3.
    expect(await detailOf(other)).toMatchObject({ status: 'on_sea', revision: 1 });
  });
});

describe('change requests', () => {
  // The base is the revision the proposer believes to be current. The name also serves as the
  // note, which keeps the proposals apart.
  const propose = (token: string, base: number, name: string) =>
    t.api.post(`/sea/publications/${ids.publicationId}/change-requests`, { base_revision: base, snapshot_json: companySnapshot(name), update_note: name }, { token });

  it('approves a proposal as the new official version', async () => {
    const change = await propose(owner, 1, '华建新名');
    expect(change.status).toBe(201);
    expect(change.body).toMatchObject({ status: 'pending', base_revision: 1 });
    // A change request shows both sides, the official version and the proposed one, so the
    // reviewer can compare them before deciding.
    expect(change.body.current_official.snapshot.company.name).toBe('华建工程有限公司');
    expect(change.body.proposal.snapshot.company.name).toBe('华建新名');
    // Reading someone else's change answers 404, while the administrators' route below answers 403
    // for lack of the role.
    expect((await t.api.get(`/sea/change-requests/${change.body.id}`, { token: other })).status).toBe(404);
    expect((await t.api.post(`/admin/publication-change-requests/${change.body.id}/approve`, {}, { token: other })).status).toBe(403);

    const list = await t.api.get('/admin/publication-change-requests?status=pending', { token: admin });
    // The list still carries the old company name, because a pending proposal leaves the
    // publication untouched.
    expect(list.body.items).toMatchObject([{ id: change.body.id, company_name: '华建工程有限公司', submitter: { username: 'owner' } }]);
    const approved = await t.api.post(`/admin/publication-change-requests/${change.body.id}/approve`, {}, { token: admin });
    expect(approved.body.status).toBe('approved');
    // Approval puts the proposal in place as revision 2, and other users see it at once.
    expect(await detailOf(other)).toMatchObject({ company_name: '华建新名', revision: 2 });
  });

  it('refuses a proposal or an approval once the official version moved', async () => {
    // This proposal is based on revision 1. The edit below makes 2 and the restore makes 3, so by
    // the time of the approval its base no longer matches.
    const change = await propose(owner, 1, '提案');
    // The version moves while the publication is off the pool, and it comes back.
    await t.api.delete(`/sea/${ids.publicationId}`, { token: owner });
    expect((await t.api.put(`/sea/${ids.publicationId}`, { snapshot_json: companySnapshot('直接修改') }, { token: owner })).status).toBe(200);
    await t.api.put(`/admin/sea/${ids.publicationId}/status`, { status: 'on_sea' }, { token: admin });
    const approve = await t.api.post(`/admin/publication-change-requests/${change.body.id}/approve`, {}, { token: admin });
    expect([approve.status, approve.body.error_code]).toEqual([409, 'PUBLICATION_REVISION_CONFLICT']);
    // The restore brought back the reviewed version, not the unreviewed edit.
    expect((await detailOf(owner)).company_name).toBe('华建工程有限公司');
    // The refused approval leaves the request pending, so the administrator can still reject it,
    // as happens below.
    expect((await t.api.get(`/admin/publication-change-requests/${change.body.id}`, { token: admin })).body.status).toBe('pending');

    // Answered as a revision conflict even though another change of this publication is still
    // pending.
    const stale = await propose(owner, 1, '旧版本');
    expect([stale.status, stale.body.error_code]).toEqual([409, 'PUBLICATION_REVISION_CONFLICT']);
    const rejected = await t.api.post(`/admin/publication-change-requests/${change.body.id}/reject`, { reject_reason: '版本已变' }, { token: admin });
    expect(rejected.body).toMatchObject({ status: 'rejected', reject_reason: '版本已变' });
    // The base 2 is not current either, yet the answer is 403: the caller's right is judged before
    // the revision.
    expect((await propose(other, 2, '别人')).status).toBe(403);
  });
});

describe('the edit page\'s change request', () => {
  // A function, since the id is not known until the setup has run. This singular route names its
  // fields base_publication_revision and snapshot, where the plural one above takes base_revision
  // and snapshot_json.
  const path = () => `/sea/publications/${ids.publicationId}/change-request`;
  const body = (revision: number, name: string) => ({
    base_publication_revision: revision,
    snapshot: companySnapshot(name),
    auth_type: 'self',
    auth_start_date: '2026-01-01',
    auth_end_date: '2027-01-01',
    update_note: '更新名称',
  });

  it('answers the formal revision and the pending change, and refuses a second one or a stale base', async () => {
    // An exact match on the whole state. With no change pending, change_request is null and the
    // key is still there.
    expect((await t.api.get(path(), { token: owner })).body).toEqual({ publication_id: ids.publicationId, publication_revision: 1, has_pending_change: false, change_request: null });
    expect((await t.api.get(path(), { token: other })).status).toBe(403);

    const created = await t.api.post(path(), body(1, '华建新名'), { token: owner });
    expect([created.status, created.body.status, created.body.publication_id]).toEqual([201, 'pending', ids.publicationId]);
    // A pending change leaves the formal revision at 1; only an approval moves it.
    const state = (await t.api.get(path(), { token: owner })).body;
    expect(state).toMatchObject({ publication_revision: 1, has_pending_change: true, change_request: { id: created.body.id, status: 'pending' } });

    // The base is correct, so the refusal comes from the change that is already waiting. A
    // publication holds one pending change at a time on this route.
    const second = await t.api.post(path(), body(1, '又改'), { token: owner });
    expect([second.status, second.body.error_code]).toEqual([409, 'PUBLICATION_CHANGE_PENDING']);
    // Clears the pending change, so that the next proposal is judged by its base alone.
    await t.api.post(`/admin/publication-change-requests/${created.body.id}/reject`, { reject_reason: '不清楚' }, { token: admin });
    // The formal revision is still 1 because nothing was approved. A base of 2 lies ahead of it
    // and is refused too: the base has to be equal, not just recent enough.
    const stale = await t.api.post(path(), body(2, '旧版本'), { token: owner });
    expect([stale.status, stale.body.error_code]).toEqual([409, 'PUBLICATION_REVISION_CONFLICT']);
    expect((await t.api.post(path(), body(1, '别人'), { token: other })).status).toBe(403);
  });

  it('refuses a change request of a publication taken off the pool', async () => {
    await t.api.delete(`/sea/${ids.publicationId}`, { token: owner });
    // Owner and base are both right here, so only the publication's absence from the pool can
    // cause the refusal.
    const refused = await t.api.post(path(), body(1, '下架后'), { token: owner });
    expect([refused.status, refused.body.error_code]).toEqual([409, 'PUBLICATION_NOT_ON_SEA']);
  });
});

describe('change-materials sessions', () => {
  const base = () => `/sea/publications/${ids.publicationId}`;

  it('collects new files for a change request and gives them to the publication on approval', async () => {
    // A session gathers files before the change request exists. Its purpose, publication_change,
    // sets it apart from the intent of a first publication.
    const created = await t.api.post(`${base()}/change-materials/intents`, { client_intent_id: 'chg-1' }, { token: owner });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ publication_id: ids.publicationId, purpose: 'publication_change', status: 'created' });
    // The operation key works as it does for a first publication: the same key returns the same
    // session with 200.
    const again = await t.api.post(`${base()}/change-materials/intents`, { client_intent_id: 'chg-1' }, { token: owner });
    expect([again.status, again.body.id]).toEqual([200, created.body.id]);
    expect((await t.api.post(`${base()}/change-materials/intents`, { client_intent_id: 'x' }, { token: other })).status).toBe(404);

    const intent = `${base()}/change-materials/intents/${created.body.id}`;
    // The local key is how the client names the file on its own side. The hash lets the cloud
    // check the bytes it received.
    const upload = await t.api.post(`${intent}/materials`, fileForm('资质证书', 'b.pdf', { local_material_key: '12', sha256: sha256Of('资质证书') }), { token: owner });
    expect(upload.status).toBe(201);
    // Key 12 has its file and 13 does not, so 13 is listed as missing and the session stays in
    // uploading.
    const reconciled = await t.api.post(`${intent}/materials/reconcile`, { active_local_material_keys: ['12', '13'] }, { token: owner });
    expect(reconciled.body.intent).toMatchObject({ id: created.body.id, publication_id: ids.publicationId, status: 'uploading' });
    expect(reconciled.body.intent.items).toEqual([
      expect.objectContaining({ kind: 'material', status: 'uploaded', local_material_key: '12', file_id: upload.body.file_id }),
      expect.objectContaining({ status: 'missing', local_material_key: '13' }),
    ]);

    // The new version lists the new file and no longer the old one.
    const snapshot = { ...companySnapshot(), materials: [{ local_file_id: 12, cloud_file_id: upload.body.file_id, name: 'b.pdf', size: 12, mime_type: 'application/pdf', created_at: null }] };
    // material_intent_id hands the session over together with the change. The snapshot points at
    // the new file by its cloud id, and its size of 12 is the four characters at three bytes each.
    const change = await t.api.post(`${base()}/change-request`, { base_publication_revision: 1, snapshot, update_note: '换了文件', material_intent_id: created.body.id }, { token: owner });
    expect(change.status).toBe(201);
    expect((await t.api.get(intent, { token: owner })).body.status).toBe('submitted');
    // Once submitted, the session is closed. Emptying its list now would take files away from a
    // change that is under review.
    expect((await t.api.post(`${intent}/materials/reconcile`, { active_local_material_keys: [] }, { token: owner })).status).toBe(409);

    await t.api.post(`/admin/publication-change-requests/${change.body.id}/approve`, {}, { token: admin });
    const materials = (await t.api.get(`${base()}/materials`, { token: other })).body.items.map((item: { file_id: number }) => item.file_id);
    // The approved snapshot decides the list: the new file is in and the material from the setup
    // is gone.
    expect(materials).toEqual([upload.body.file_id]);
    // The session follows its change request and ends as approved along with it.
    expect((await t.api.get(intent, { token: owner })).body.status).toBe('approved');
  });

  it('opens no session for a publication off the pool', async () => {
    await t.api.delete(`/sea/${ids.publicationId}`, { token: owner });
    const refused = await t.api.post(`${base()}/change-materials/intents`, { client_intent_id: 'chg-2' }, { token: owner });
    expect([refused.status, refused.body.error_code]).toEqual([409, 'PUBLICATION_NOT_ON_SEA']);
  });
});

describe('thumbnails', () => {
  it('renders a raster material as a small WebP and refuses other files and variants', async () => {
    // Imported inside the test, so the native canvas library is loaded only when this test runs.
    const { createCanvas } = await import('@napi-rs/canvas');
    const canvas = createCanvas(8, 4);
    canvas.getContext('2d').fillRect(0, 0, 8, 4);
    const png = canvas.toBuffer('image/png');
    const uploaded = await t.api.post(`/sea/publications/${ids.publicationId}/materials`, fileForm(png, 'scan.png'), { token: owner });
    // The second argument is shown when the check fails, so the server's answer appears in the
    // test output.
    expect(uploaded.status, uploaded.text).toBe(201);

    // The default variant is the one accepted here; the last check passes another name to reach
    // the refusal.
    const path = (fileId: number, variant = 'thumb_320_webp_v1') => `/sea/publications/${ids.publicationId}/files/${fileId}/thumbnail?variant=${variant}`;
    const thumb = await t.api.get(path(uploaded.body.id), { token: other });
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/webp');
    // A WebP file is a RIFF container: bytes 0 to 3 read RIFF, the next four hold the size, and 8
    // to 11 read WEBP. This checks the content itself, not just the header.
    expect([thumb.text.slice(0, 4), thumb.text.slice(8, 12)]).toEqual(['RIFF', 'WEBP']);

    // The PDF exists and this user may read it, so the 404 means only that it has no thumbnail.
    const pdf = await t.api.get(path(ids.materialId), { token: other });
    expect([pdf.status, pdf.body.error_code]).toEqual([404, 'THUMBNAIL_NOT_AVAILABLE']);
    // The file is the PNG that has just been rendered, which leaves the unknown variant as the
    // only cause of the 400.
    const variant = await t.api.get(path(uploaded.body.id, 'huge'), { token: other });
    expect([variant.status, variant.body.error_code]).toEqual([400, 'THUMBNAIL_VARIANT_INVALID']);
  });
});
