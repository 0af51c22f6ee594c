// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { assertMaterialSyncSucceeded, createSeaMaterialSync, SEA_MATERIAL_LIMIT_BYTES, type SeaMaterialSyncDeps } from './sea-material-sync.js';
import { getPublicationMaterialMap, readPublicationChangeIntent, setPublicationChangeIntent, setPublicationMaterialMap } from './sea-publish-state.js';
import type { PoolFileRecord } from '../../../../src/types/poolReviewRecords.js';
import type { PublishIntentItem, PublishIntentRecord } from '../../../../src/types/publishRecords.js';

const USER = 3;
const MB = 1024 * 1024;

/**
 * Holds just the fields these tests vary. The harness casts the list when it hands it over, so the
 * compiler does not compare this shape with the real material record.
 */
interface Material {
  id: number;
  status: string;
  original_name?: string;
  file_size?: number;
  mime_type?: string;
  category_key?: string;
}

/** A material the cloud stored, as an upload answers it. */
const storedMaterial = (fileId: number, name: string, key: string | null, publicationId: number | null = null): PoolFileRecord => ({
  id: fileId,
  file_id: fileId,
  name,
  file_name: name,
  size: 1,
  file_size: 1,
  mime_type: 'application/pdf',
  sha256: 'a'.repeat(64),
  kind: 'material',
  local_material_key: key,
  request_id: null,
  publication_id: publicationId,
  url: `/files/${fileId}`,
  created_at: '2026-12-30T08:00:00.000Z',
});

/**
 * Wraps the items in a complete record to satisfy the answer's type. The sync itself reads nothing
 * but `items` from it.
 */
const firstPublishIntent = (id: number, items: PublishIntentItem[]): PublishIntentRecord & { items: PublishIntentItem[] } => ({
  id,
  publisher_user_id: 40,
  company_id: 7,
  client_intent_id: 'intent-key',
  status: 'created',
  purpose: 'initial_publish',
  identity_origin: 'server_allocated',
  request_id: null,
  created_at: '2026-12-30T08:00:00.000Z',
  updated_at: '2026-12-30T08:00:00.000Z',
  items,
});

/**
 * Builds a sync over an in-memory cloud in which each call adds one line to `calls`, so a test can
 * compare the order of calls as well as their arguments. Listing and reading local materials
 * leaves no line. The maps and saved intents still go through the real state functions.
 */
function harness(materials: Material[], options: { total?: number; contentSize?: number; intentStatus?: string | 404 } = {}) {
  const calls: string[] = [];
  // One counter serves all three kinds of upload. Starting at 100 keeps a freshly uploaded file
  // apart from the lower cloud ids the tests set up beforehand, such as 50 or 55.
  let nextFile = 100;
  const deps: SeaMaterialSyncDeps = {
    // Hands over every material whatever its status, which leaves the filtering for active ones to
    // the sync.
    listMaterials: async () => materials as never,
    // The blob's real length matters because the limit check measures the bytes read, not the
    // recorded `file_size`. `contentSize` wins, then the material's own size, then 1 byte.
    readContent: async (_company, id) => new Blob([new Uint8Array(options.contentSize ?? materials.find((m) => m.id === id)?.file_size ?? 1)]),
    sha256Hex: async () => 'a'.repeat(64),
    newClientKey: () => 'new-key',
    cloud: {
      reconcilePublishIntentMaterials: async (intent, keys) => {
        calls.push(`reconcile intent ${intent} ${keys.join(',')}`);
        // The answer is the same whichever keys are sent: material 1 is already stored as file 11,
        // and material 2 is listed but not stored.
        return {
          intent: firstPublishIntent(intent, [
            { kind: 'material', status: 'uploaded', local_material_key: '1', file_id: 11, size: 1, sha256: 'a'.repeat(64) },
            // A status the window does not know is no stored file, even with a file id.
            { kind: 'material', status: 'pending', local_material_key: '2', file_id: 12 } as unknown as PublishIntentItem,
          ]),
        };
      },
      uploadPublishIntentMaterial: async (intent, _b, name, _t, key) => {
        calls.push(`intent upload ${intent} ${key} ${name}`);
        return storedMaterial(nextFile++, name, key);
      },
      reconcileChangeMaterialIntent: async (publication, intent) => {
        calls.push(`reconcile change ${publication}/${intent}`);
        // With no items in the answer, whatever a change-mode test finds already copied can come
        // from its baseline alone.
        return { intent: { id: intent, publication_id: publication, purpose: 'publication_change', status: 'uploading', items: [] } };
      },
      uploadChangeMaterial: async (_p, _i, _b, name, _t, key) => {
        calls.push(`change upload ${name}`);
        return storedMaterial(nextFile++, name, key);
      },
      fetchSeaMaterialTotalSize: async () => {
        calls.push('total');
        return options.total ?? 0;
      },
      uploadSeaMaterial: async (publication, _b, name) => {
        calls.push(`direct upload ${name}`);
        return storedMaterial(nextFile++, name, null, publication);
      },
      deleteSeaMaterial: async (_p, id) => {
        calls.push(`delete ${id}`);
      },
      createChangeMaterialIntent: async (publication) => {
        calls.push('create change intent');
        return { id: 900, publication_id: publication, purpose: 'publication_change', status: 'created' };
      },
      fetchChangeMaterialIntent: async (publication, id) => {
        calls.push(`fetch change intent ${id}`);
        // Carries the status under `response.status`, the place the sync looks to tell a missing
        // intent from other failures.
        if (options.intentStatus === 404) throw Object.assign(new Error('gone'), { response: { status: 404 } });
        return { id, publication_id: publication, purpose: 'publication_change', status: options.intentStatus ?? 'created' };
      },
    },
  };
  return { calls, sync: createSeaMaterialSync(deps) };
}

// Tests share the same user and publication 40, so a map left by one would change the next. The
// change-mode test that expects an empty map, for example, would find the one the direct-mode test
// stored.
beforeEach(() => localStorage.clear());

describe('syncSeaMaterials', () => {
  // The first row also breaks the rule of the third, since it has an upload session together with
  // a publication. It expects the message about the two intents, so the order of the checks is
  // tested too.
  it.each([
    ['both intents', { uploadSessionId: 1, changeIntentId: 2, publicationId: 3, baselineMaterials: [] }, '公海物料同步失败：首发与变更 intent 不能同时使用'],
    ['no intent and no publication', {}, '公海物料同步失败：缺少有效的 publication_id，已阻止云端写操作'],
    ['a first publication with a publication', { uploadSessionId: 1, publicationId: 3 }, '公海物料同步失败：publication_id 与首发 upload session 不能同时使用'],
    ['a change intent without publication', { changeIntentId: 2, baselineMaterials: [] }, '公海物料同步失败：待审 upload intent 缺少 publication_id'],
    ['a change intent without baseline', { changeIntentId: 2, publicationId: 3 }, '公海物料同步失败：缺少正式物料基线，已阻止待审上传'],
  ])('refuses %s before any call', async (_name, options, message) => {
    const { calls, sync } = harness([]);
    await expect(sync.syncSeaMaterials(USER, 5, options)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('sends into the intent only the files the intent lacks and lists the active materials in order', async () => {
    const { calls, sync } = harness([
      { id: 1, status: 'active', original_name: 'a.pdf', file_size: 3, mime_type: 'application/pdf' },
      { id: 2, status: 'active', file_size: 4, category_key: 'cooperation-policy-image' },
      { id: 3, status: 'deleted', original_name: 'gone.pdf' },
    ]);
    const result = await sync.syncSeaMaterials(USER, 5, { uploadSessionId: 9 });
    // Key 1 comes back as uploaded and is skipped, while key 2 is only pending and gets sent. The
    // last "2" is its name: without an original name, the id stands in. The deleted material 3 is
    // missing even from the reconciled keys.
    expect(calls).toEqual(['reconcile intent 9 1,2', 'intent upload 9 2 2']);
    expect(result).toEqual({
      failed: [],
      storageLimitExceeded: false,
      materials: [
        { local_file_id: 1, cloud_file_id: 11, name: 'a.pdf', size: 3, mime_type: 'application/pdf', created_at: null },
        { local_file_id: 2, cloud_file_id: 100, name: '2', size: 4, mime_type: null, created_at: null, category_key: 'cooperation-policy-image' },
      ],
    });
  });

  it('keeps the 400 MB total: a file up to exactly the limit is sent, one beyond it is refused', async () => {
    // 398 MB stored plus a 2 MB file makes exactly 400 MB, which still passes because only a
    // larger sum is refused.
    const exact = harness([{ id: 1, status: 'active', original_name: 'a.pdf' }], { total: SEA_MATERIAL_LIMIT_BYTES - 2 * MB, contentSize: 2 * MB });
    expect((await exact.sync.syncSeaMaterials(USER, 5, { publicationId: 40 })).failed).toEqual([]);
    expect(exact.calls).toEqual(['total', 'direct upload a.pdf']);

    // 399 MB plus 2 MB makes 401 MB, so the file is refused before any upload call.
    const over = harness([{ id: 1, status: 'active', original_name: 'a.pdf' }], { total: 399 * MB, contentSize: 2 * MB });
    // Uses another publication because the first half stored a copy of material 1 for publication
    // 40. With that map the file would be skipped and the limit never reached.
    const result = await over.sync.syncSeaMaterials(USER, 6, { publicationId: 41 });
    expect(result).toMatchObject({ failed: ['a.pdf'], storageLimitExceeded: true, materials: [] });
    expect(over.calls).toEqual(['total']);
    expect(() => assertMaterialSyncSucceeded(result)).toThrow('该公司公海文件总大小已超过 400MB，无法继续上传');
  });

  it('deletes the cloud copy of a material removed locally in direct mode and stores the map', async () => {
    // Material 1 is already mapped to cloud file 50. Key 7 has no local material any more, so its
    // cloud file 70 has to go.
    setPublicationMaterialMap(USER, 40, { 1: 50, 7: 70 });
    const { calls, sync } = harness([{ id: 1, status: 'active', original_name: 'a.pdf' }]);
    const result = await sync.syncSeaMaterials(USER, 5, { publicationId: 40 });
    // No "total" line appears either: the cloud total is read only once a file needs uploading.
    expect(calls).toEqual(['delete 70']);
    expect(result.materials.map((m) => m.cloud_file_id)).toEqual([50]);
    expect(getPublicationMaterialMap(USER, 40)).toEqual({ 1: 50 });
  });

  it('in change mode sends nothing for materials the formal version has and stores no map', async () => {
    const { calls, sync } = harness([{ id: 1, status: 'active', original_name: 'a.pdf' }]);
    // The null size and type agree with a local material that has neither field, since a missing
    // value and null compare as equal.
    const baseline = [{ local_file_id: 1, cloud_file_id: 55, name: 'a.pdf', size: null, mime_type: null, created_at: null }];
    const result = await sync.syncSeaMaterials(USER, 5, { changeIntentId: 9, publicationId: 40, baselineMaterials: baseline });
    expect(calls).toEqual(['reconcile change 40/9']);
    expect(result.materials.map((m) => m.cloud_file_id)).toEqual([55]);
    // The publication's own map stays untouched, so a later direct sync does not take the change's
    // files for its own.
    expect(getPublicationMaterialMap(USER, 40)).toEqual({});
  });

  it('in change mode copies a renamed material again under its new name, and leaves out one removed', async () => {
    const { calls, sync } = harness([
      { id: 1, status: 'active', original_name: 'a.pdf' },
      { id: 2, status: 'active', original_name: '营业执照（新）.pdf' },
    ]);
    // Three cases in one baseline: material 1 is unchanged, 2 has a new name, and 3 no longer
    // exists locally.
    const baseline = [
      { local_file_id: 1, cloud_file_id: 55, name: 'a.pdf', size: null, mime_type: null, created_at: null },
      { local_file_id: 2, cloud_file_id: 56, name: '营业执照.pdf', size: null, mime_type: null, created_at: null },
      { local_file_id: 3, cloud_file_id: 57, name: 'gone.pdf', size: null, mime_type: null, created_at: null },
    ];
    const result = await sync.syncSeaMaterials(USER, 5, { changeIntentId: 9, publicationId: 40, baselineMaterials: baseline });
    // Material 2 no longer matches its baseline entry, so it is uploaded and gets file 100 in
    // place of 56. Material 3 just drops out of the result, and no delete call is made for file
    // 57.
    expect(calls).toEqual(['reconcile change 40/9', 'change upload 营业执照（新）.pdf']);
    expect(result.materials.map((m) => [m.name, m.cloud_file_id])).toEqual([
      ['a.pdf', 55],
      ['营业执照（新）.pdf', 100],
    ]);
  });
});

describe('hasMaterialChanges', () => {
  // Listed with id 2 first while the materials below start with id 1, so the comparison has to go
  // by local id and not by position.
  const list = [
    { local_file_id: 2, cloud_file_id: 20, name: 'b.pdf', size: 5, mime_type: 'application/pdf', created_at: null },
    { local_file_id: 1, cloud_file_id: 10, name: 'a.pdf', size: null, mime_type: null, created_at: null },
  ];
  // The last row is decided by the counts alone, one material against two entries. The renamed row
  // has equal counts and needs the comparison of each entry.
  it.each([
    ['equal in another order', [{ id: 1, status: 'active', original_name: 'a.pdf' }, { id: 2, status: 'active', original_name: 'b.pdf', file_size: 5, mime_type: 'application/pdf' }], false],
    ['renamed', [{ id: 1, status: 'active', original_name: 'a2.pdf' }, { id: 2, status: 'active', original_name: 'b.pdf', file_size: 5, mime_type: 'application/pdf' }], true],
    ['one removed', [{ id: 1, status: 'active', original_name: 'a.pdf' }], true],
  ])('%s', async (_name, materials, changed) => {
    expect(await harness(materials).sync.hasMaterialChanges(5, list)).toBe(changed);
  });
});

describe('change intents', () => {
  // A saved intent can be past use in two ways: the cloud still knows it but its status is no
  // longer open, or the cloud answers 404. Both must lead to a new intent.
  it.each([['submitted' as const], [404 as const]])('forgets a saved intent the cloud reports as %s and creates a new one', async (status) => {
    setPublicationChangeIntent(USER, 40, 800, 'old-key');
    const { calls, sync } = harness([], { intentStatus: status });
    expect(await sync.ensurePublicationChangeIntent(40, USER)).toBe(900);
    expect(calls).toEqual(['fetch change intent 800', 'create change intent']);
    // The id and the client key are replaced together, so no old key is left beside the new id.
    expect(readPublicationChangeIntent(USER, 40)).toEqual({ intentId: 900, clientIntentId: 'new-key' });
  });

  it('reuses an open saved intent', async () => {
    setPublicationChangeIntent(USER, 40, 800, 'old-key');
    expect(await harness([], { intentStatus: 'uploading' }).sync.ensurePublicationChangeIntent(40, USER)).toBe(800);
  });
});
