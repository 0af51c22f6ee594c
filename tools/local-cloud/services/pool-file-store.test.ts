/*
 * Checks that the pool's folder and the `pool_files` table agree after uploads that break off, and
 * that sweeps remove only what they may. Each test gets a fresh cloud with a registered user, a
 * publication, a publish intent and a change intent, so all five upload routes have a target.
 * Broken uploads are sent through `cut`, and the outcome is read from three sides: the answer, the
 * row count, and the folder listing compared with the names held by rows. The second group plants
 * files by hand and triggers the sweep by a restart or by a failed upload.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCutUpload } from '../../../test-support/cutUploads.js';
import { companySnapshot, publishOnPool } from '../testing/pool-fixtures.js';
import { startTestCloud, type TestCloud } from '../testing/test-cloud.js';

// Every upload route of the stand-in that stores a pool file is sent a body that ends
// right after the whole file part, before its closing boundary: a failed upload, so
// no row and no file. And whatever no row names in the pool's folder goes, at start
// and after a failed upload, while every file a row names stays.

let t: TestCloud;
let token: string;
let ids: { publicationId: number; intentId: number; changeIntentId: number };

beforeEach(async () => {
  t = await startTestCloud();
  await t.api.register({ username: 'zhang', phone: '13800138000' });
  token = await t.api.login('zhang');
  const { publicationId } = await publishOnPool(t.api, token, await t.api.loginAdmin());
  const intent = await t.api.post('/publish/intents', { client_intent_id: 'cut-intent', company_snapshot: companySnapshot('乙方工程有限公司') }, { token });
  const change = await t.api.post(`/sea/publications/${publicationId}/change-materials/intents`, { client_intent_id: 'cut-change' }, { token });
  // Checked here so that a failed setup shows up as such and not as a puzzling upload result
  // later.
  expect([intent.status, change.status]).toEqual([201, 201]);
  ids = { publicationId, intentId: intent.body.id, changeIntentId: change.body.id };
});
afterEach(async () => {
  await t.stop();
});

const poolFolder = () => join(t.dataDir, 'pool-files');
/**
 * Sorted in JavaScript here and in `namedByRows`, so the two lists can be compared directly
 * whatever order the disk or the database gives.
 */
const filesOnDisk = () => readdirSync(poolFolder()).sort();
/** Every stored name a row holds, removed rows too: their files stay. */
const namedByRows = () => (t.cloud.db.prepare('SELECT stored_name FROM pool_files ORDER BY stored_name').pluck().all() as string[]).sort();
const rowCount = () => Number(t.cloud.db.prepare('SELECT COUNT(*) FROM pool_files').pluck().get());

/**
 * Paths are functions because this table is built when the tests are collected, before
 * `beforeEach` has set `ids`.
 */
const UPLOAD_ROUTES: Array<[label: string, path: () => string, fields: Record<string, string>]> = [
  ['authorisation file', () => '/upload/auth-file', {}],
  ['intent material', () => `/publish/intents/${ids.intentId}/materials`, { local_material_key: 'k-1' }],
  ['publish request', () => '/publish/request', {}],
  ['publication material', () => `/sea/publications/${ids.publicationId}/materials`, {}],
  ['change-material intent', () => `/sea/publications/${ids.publicationId}/change-materials/intents/${ids.changeIntentId}/materials`, { local_material_key: 'k-2' }],
];

/**
 * Without `ending` the helper's own default applies; only the upload that is meant to complete
 * passes 'whole'.
 */
function cut(path: string, fields: Record<string, string>, ending?: 'cut' | 'whole') {
  return startCutUpload({
    port: t.cloud.port,
    path: `/api${path}`,
    headers: { Authorization: `Bearer ${token}` },
    fields,
    fileField: 'file',
    watched: poolFolder(),
    ending,
  });
}

describe('a body that ends right after the whole file part', () => {
  it.each(UPLOAD_ROUTES)('%s: all the declared bytes, no closing boundary: 400, no row, no file', async (_label, path, fields) => {
    // Taken before the upload because the setup may already have stored files; the test is about
    // no change, not about an empty table.
    const rows = rowCount();
    const upload = await cut(path(), fields);
    expect(await upload.finish()).toEqual({ status: 400, body: { message: '上传内容格式无效', error_code: 'UPLOAD_INVALID' } });
    expect(rowCount()).toBe(rows);
    expect(filesOnDisk()).toEqual(namedByRows());
  });

  it.each(UPLOAD_ROUTES)('%s: fewer bytes than declared, then the client goes away: no row, no file', async (_label, path, fields) => {
    const rows = rowCount();
    const upload = await cut(path(), fields);
    upload.abandon();
    // An abandoned request gives no answer to await, so the folder is polled until the server has
    // noticed the break and cleaned up. The row count is checked only after that.
    await vi.waitFor(() => expect(filesOnDisk()).toEqual(namedByRows()), { timeout: 10_000, interval: 20 });
    expect(rowCount()).toBe(rows);
  });

  // Asks the API instead of the database: the same three requests are made before and after all
  // the cut uploads and must give equal answers. 'k-1' is the key that the cut intent upload
  // carries.
  it('lists nothing of them: the intent, the publication and the change intent hold what they held', async () => {
    const lists = async () => ({
      intent: (await t.api.post(`/publish/intents/${ids.intentId}/materials/reconcile`, { active_local_material_keys: ['k-1'] }, { token })).body.intent.items,
      publication: (await t.api.get(`/sea/publications/${ids.publicationId}/materials`, { token })).body,
      change: (await t.api.get(`/sea/publications/${ids.publicationId}/change-materials/intents/${ids.changeIntentId}`, { token })).body.items,
    });
    const before = await lists();
    for (const [, path, fields] of UPLOAD_ROUTES) await (await cut(path(), fields)).finish();
    expect(await lists()).toEqual(before);
  });
});

describe('files no row names', () => {
  // The default name has the form the store gives its own files, 32 hex digits and an extension,
  // so only the lack of a row marks it for removal.
  function plantOrphan(name = 'deadbeefdeadbeefdeadbeefdeadbeef.pdf'): string {
    writeFileSync(join(poolFolder(), name), 'left by a stand-in that was killed mid-upload');
    return name;
  }

  it('are removed at start; files rows name (removed rows too) and anything outside the folder stay', async () => {
    const material = (await t.api.get(`/sea/publications/${ids.publicationId}/materials`, { token })).body.items[0];
    // Deleting the material marks a case the sweep must respect: the row stays with its stored
    // name, so the file must stay too.
    expect((await t.api.delete(`/sea/publications/${ids.publicationId}/materials/${material.id}`, { token })).status).toBe(200);
    const kept = namedByRows();
    // Guards against an empty list, with which the later comparison would prove nothing about kept
    // files.
    expect(kept.length).toBeGreaterThan(0);
    const orphan = plantOrphan();
    // A folder inside the pool must survive, since the sweep takes plain files only.
    mkdirSync(join(poolFolder(), 'a-folder'));
    writeFileSync(join(t.dataDir, 'beside-the-pool.pdf'), 'not a pool file');
    // Stopping and starting again on the same data makes the sweep at start run.
    await t.pause();
    await t.resume();
    expect(existsSync(join(poolFolder(), orphan))).toBe(false);
    expect(filesOnDisk()).toEqual([...kept, 'a-folder'].sort());
    expect(existsSync(join(t.dataDir, 'beside-the-pool.pdf'))).toBe(true);
  });

  it('are removed after a failed upload, but not the file of an upload still arriving', async () => {
    // Its file is already on disk but has no row yet; only the store's in-flight set keeps the
    // sweep from taking it.
    const arriving = await cut(`/publish/intents/${ids.intentId}/materials`, { local_material_key: 'k-arriving' }, 'whole');
    const orphan = plantOrphan();
    // The failing upload goes to a different route, which shows that the sweep it triggers covers
    // the whole folder.
    expect((await (await cut('/upload/auth-file', {})).finish()).status).toBe(400);
    expect(existsSync(join(poolFolder(), orphan))).toBe(false);
    // The upload still arriving completes, its file kept under its row.
    expect((await arriving.finish()).status).toBe(201);
    expect(filesOnDisk()).toEqual(namedByRows());
  });
});
