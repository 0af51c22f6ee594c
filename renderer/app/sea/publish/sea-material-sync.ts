// The cloud copies of a published company's material files: brought in line with the
// company's active local materials into a first publication's intent, into a
// change-materials intent of a change request, or directly into the publication.
// Files copied before a failure stay mapped, so they are not copied again next time.
import { isPositiveSafeId } from '../../../../src/types/ids.js';
import { fetchCompanyMaterialContent, fetchCompanyMaterials, type CompanyMaterial } from '../../api/materials-api.js';
import { localOnlyCompanySeaIdentity } from '../../api/identity.js';
import { publishFlowClient } from './publish-flow-client.js';
import type { SeaSnapshotMaterial } from '../sea-answer-checks.js';
import {
  clearPublicationChangeIntent,
  getDraftMaterialMap,
  getPublicationMaterialMap,
  readPublicationChangeIntent,
  setDraftMaterialMap,
  setPublicationChangeIntent,
  setPublicationMaterialMap,
  validMaterialMap,
} from './sea-publish-state.js';

/**
 * Equals 419,430,400 bytes. The limit is inclusive: a total of exactly this size is still
 * accepted.
 */
export const SEA_MATERIAL_LIMIT_BYTES = 400 * 1024 * 1024;
export const STORAGE_LIMIT_MESSAGE = '该公司公海文件总大小已超过 400MB，无法继续上传';
const COOPERATION_IMAGE_KEY = 'cooperation-policy-image';

/**
 * The ids given decide where files go: an upload session selects the first publication's intent, a
 * change intent with its publication and baseline selects the change request, and a publication
 * alone means direct writes.
 */
export interface SeaMaterialSyncOptions {
  uploadSessionId?: number | null;
  changeIntentId?: number | null;
  publicationId?: number | null;
  baselineMaterials?: SeaSnapshotMaterial[] | null;
}

/**
 * A sync can succeed in part, so `materials` lists what has a cloud copy even when `failed` is not
 * empty. `failed` holds display names for uploads and a text with the local id for deletions.
 */
export interface SeaMaterialSyncResult {
  materials: SeaSnapshotMaterial[];
  failed: string[];
  storageLimitExceeded: boolean;
}

type Cloud = Pick<
  typeof publishFlowClient,
  | 'reconcilePublishIntentMaterials'
  | 'uploadPublishIntentMaterial'
  | 'reconcileChangeMaterialIntent'
  | 'uploadChangeMaterial'
  | 'fetchSeaMaterialTotalSize'
  | 'uploadSeaMaterial'
  | 'deleteSeaMaterial'
  | 'createChangeMaterialIntent'
  | 'fetchChangeMaterialIntent'
>;

export interface SeaMaterialSyncDeps {
  cloud: Cloud;
  listMaterials(companyId: number): Promise<CompanyMaterial[]>;
  readContent(companyId: number, materialId: number): Promise<Blob>;
  sha256Hex(data: Blob): Promise<string>;
  newClientKey(): string;
}

/**
 * Returns 64 lowercase hex digits. The padding keeps two digits for each byte: 10 becomes "0a",
 * where a bare "a" would shorten the digest.
 */
async function sha256Hex(data: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await data.arrayBuffer());
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export const appMaterialSyncDeps: SeaMaterialSyncDeps = {
  cloud: publishFlowClient,
  listMaterials: (companyId) => fetchCompanyMaterials(localOnlyCompanySeaIdentity(companyId)),
  readContent: (companyId, materialId) => fetchCompanyMaterialContent(companyId, materialId),
  sha256Hex,
  newClientKey: () => crypto.randomUUID(),
};

/**
 * An id that does not pass this check is treated as not given at all, rather than reported as
 * wrong.
 */
const given = (value: unknown): value is number => isPositiveSafeId(value);
/**
 * Falls back on an empty name as well as a missing one, and in the end on the id, so material 2
 * without names is shown as "2".
 */
export const materialDisplayName = (material: CompanyMaterial) =>
  String(material.original_name || (material as { file_name?: string }).file_name || material.id);
const sizeOf = (material: CompanyMaterial) => (typeof material.file_size === 'number' ? material.file_size : null);
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * Reads the answer defensively: without an item list the map is empty, and then nothing counts as
 * already copied. An item must be a material, be uploaded and have a string key to count. If a key
 * occurs twice, the later item wins.
 */
function uploadedItems(answer: unknown): Record<string, number> {
  const intent = (answer as { intent?: { items?: unknown } } | null)?.intent;
  const items = Array.isArray(intent?.items) ? (intent.items as Array<Record<string, unknown>>) : [];
  const map: Record<string, number> = {};
  for (const item of items) {
    if (item.kind === 'material' && item.status === 'uploaded' && typeof item.local_material_key === 'string') map[item.local_material_key] = Number(item.file_id);
  }
  return map;
}

/**
 * Throws when an upload answers without a usable file id. The upload loop catches this, so the
 * file counts as failed and stays unmapped, to be sent again by the next sync.
 */
function answeredFileId(answer: unknown): number {
  const id = Number((answer as { file_id?: unknown } | null)?.file_id);
  if (!isPositiveSafeId(id)) throw new Error('上传成功但未返回文件ID');
  return id;
}

/**
 * Status 413 alone is not enough, the error code must name the storage limit too. `error_code` is
 * read only when `code` is missing.
 */
const isStorageLimitAnswer = (error: unknown) => {
  const response = (error as { response?: { status?: number; data?: { code?: string; error_code?: string } } } | null)?.response;
  return response?.status === 413 && (response.data?.code ?? response.data?.error_code) === 'STORAGE_LIMIT_EXCEEDED';
};

/**
 * Turns a partial result into an error for callers that need all files copied. The storage limit
 * message takes precedence, even if other files failed for other reasons.
 */
export function assertMaterialSyncSucceeded(result: SeaMaterialSyncResult): void {
  if (result.failed.length === 0) return;
  if (result.storageLimitExceeded) throw new Error(STORAGE_LIMIT_MESSAGE);
  throw new Error(`公海物料同步失败，未更新公海数据：${result.failed.join('、')}`);
}

/** A material as a snapshot lists it: the same name, size, type and cooperation-image mark. */
function isListedAs(material: CompanyMaterial, entry: SeaSnapshotMaterial): boolean {
  // Of the category keys only the cooperation image mark is compared, because it is the only one a
  // snapshot entry carries. A change between two other categories is no difference here.
  const isImage = material.category_key === COOPERATION_IMAGE_KEY;
  return (
    materialDisplayName(material) === entry.name &&
    (sizeOf(material) ?? 0) === (entry.size ?? 0) &&
    (textOrNull(material.mime_type) ?? null) === (entry.mime_type ?? null) &&
    isImage === (entry.category_key === COOPERATION_IMAGE_KEY)
  );
}

const activeMaterials = async (deps: SeaMaterialSyncDeps, companyId: number) =>
  (await deps.listMaterials(companyId)).filter((material) => material.status === 'active');

export function createSeaMaterialSync(deps: SeaMaterialSyncDeps = appMaterialSyncDeps) {
  // Checks the options, loads the map from local ids to cloud files for the chosen mode, uploads
  // what the map lacks, removes leftovers in direct mode, then lists and stores the outcome.
  // Failures of single files are collected in the result, while invalid options and failed
  // reconcile or total calls throw.
  async function syncSeaMaterials(userId: number | null, companyId: number, options: SeaMaterialSyncOptions = {}): Promise<SeaMaterialSyncResult> {
    const intentId = given(options.uploadSessionId) ? options.uploadSessionId : null;
    const changeId = given(options.changeIntentId) ? options.changeIntentId : null;
    const publicationId = given(options.publicationId) ? options.publicationId : null;
    const baseline = Array.isArray(options.baselineMaterials) ? options.baselineMaterials : null;
    if (intentId !== null && changeId !== null) throw new Error('公海物料同步失败：首发与变更 intent 不能同时使用');
    if (intentId === null && changeId === null && publicationId === null) throw new Error('公海物料同步失败：缺少有效的 publication_id，已阻止云端写操作');
    // Tests the raw option and not the checked `publicationId`, so even an unusable id given
    // beside an upload session is refused instead of ignored.
    if (intentId !== null && options.publicationId !== null && options.publicationId !== undefined) {
      throw new Error('公海物料同步失败：publication_id 与首发 upload session 不能同时使用');
    }
    if (changeId !== null && publicationId === null) throw new Error('公海物料同步失败：待审 upload intent 缺少 publication_id');
    if (changeId !== null && baseline === null) throw new Error('公海物料同步失败：缺少正式物料基线，已阻止待审上传');
    const mode = intentId !== null ? 'intent' : changeId !== null ? 'change' : 'direct';

    const materials = await activeMaterials(deps, companyId);
    // Maps are keyed by strings, so ids are converted once here and in the same way wherever a map
    // is read.
    const keys = materials.map((material) => String(material.id));

    let map: Record<string, number>;
    if (mode === 'intent') {
      map = uploadedItems(await deps.cloud.reconcilePublishIntentMaterials(intentId!, keys));
    } else if (mode === 'change') {
      const uploaded = uploadedItems(await deps.cloud.reconcileChangeMaterialIntent(publicationId!, changeId!, keys));
      // A formal copy stands for its material while the two agree; a renamed material is copied
      // again under its new name, so the pool lists it as the register does.
      const byId = new Map(materials.map((material) => [material.id, material]));
      const kept = baseline!.filter((entry) => {
        const material = byId.get(entry.local_file_id);
        return material !== undefined && isListedAs(material, entry);
      });
      map = Object.fromEntries(kept.map((entry) => [String(entry.local_file_id), entry.cloud_file_id]));
      // Applied after the baseline so that a file already uploaded into this change wins over the
      // formal copy of the same material.
      Object.assign(map, uploaded);
    } else if (userId === null) {
      map = {};
    } else {
      map = publicationId === null ? getDraftMaterialMap(userId, companyId) : getPublicationMaterialMap(userId, publicationId);
    }
    map = validMaterialMap(map);

    const failed: string[] = [];
    let storageLimitExceeded = false;
    // Null means not read yet. The total is fetched before the first direct upload and then
    // counted on locally, so a run with nothing to send never asks for it.
    let cloudTotal: number | null = null;
    for (const material of materials) {
      const key = String(material.id);
      // Files mapped by an earlier run or already held by the intent are skipped, which lets a
      // repeated sync continue where a failed one stopped.
      if (map[key] !== undefined) continue;
      const name = materialDisplayName(material);
      const mimeType = textOrNull(material.mime_type);
      // A failed read of the cloud total fails the whole sync: without it nothing may be sent.
      if (mode === 'direct' && cloudTotal === null) cloudTotal = await deps.cloud.fetchSeaMaterialTotalSize(publicationId!);
      try {
        const bytes = await deps.readContent(companyId, material.id);
        if (mode === 'direct') {
          // Measures the bytes actually read. With 399 MB stored, a 2 MB file is refused, but the
          // loop goes on, and a later file of 1 MB or less can still fit.
          if (cloudTotal! + bytes.size > SEA_MATERIAL_LIMIT_BYTES) {
            storageLimitExceeded = true;
            failed.push(name);
            continue;
          }
          map[key] = answeredFileId(await deps.cloud.uploadSeaMaterial(publicationId!, bytes, name, mimeType));
          // Grows only after the upload has answered with a valid id, so a failed file takes no
          // room from those after it.
          cloudTotal = cloudTotal! + bytes.size;
        } else {
          // Uploads into an intent carry the material's key and digest. The key is what a later
          // reconcile answer is matched by.
          const digest = await deps.sha256Hex(bytes);
          const answer =
            mode === 'intent'
              ? await deps.cloud.uploadPublishIntentMaterial(intentId!, bytes, name, mimeType, key, digest)
              : await deps.cloud.uploadChangeMaterial(publicationId!, changeId!, bytes, name, mimeType, key, digest);
          map[key] = answeredFileId(answer);
        }
      } catch (error) {
        if (isStorageLimitAnswer(error)) storageLimitExceeded = true;
        failed.push(name);
      }
    }

    // Only direct mode removes cloud files. In the other modes, a material no longer active is
    // simply left out of the list.
    if (mode === 'direct') {
      const active = new Set(keys);
      for (const [key, cloudFileId] of Object.entries(map)) {
        if (active.has(key)) continue;
        try {
          await deps.cloud.deleteSeaMaterial(publicationId!, cloudFileId);
          // The key goes only after the cloud has deleted the file. A failed deletion keeps it in
          // the map, so with a known user the next sync tries again.
          delete map[key];
        } catch {
          failed.push(`删除 local_file_id=${key}`);
        }
      }
    }

    const result: SeaSnapshotMaterial[] = [];
    // Follows the order of the local materials, and those whose upload failed have no cloud id and
    // are left out.
    for (const material of materials) {
      const cloudFileId = map[String(material.id)];
      if (cloudFileId === undefined) continue;
      const entry: SeaSnapshotMaterial = {
        local_file_id: material.id,
        cloud_file_id: cloudFileId,
        name: materialDisplayName(material),
        size: sizeOf(material),
        mime_type: textOrNull(material.mime_type),
        created_at: textOrNull(material.created_at),
      };
      if (material.category_key === COOPERATION_IMAGE_KEY) entry.category_key = COOPERATION_IMAGE_KEY;
      result.push(entry);
    }

    // Stored even when some files failed, so the finished copies are remembered. A change's copies
    // are kept out of the publication's map, because direct mode deletes and skips files by it.
    if (userId !== null && mode !== 'change') {
      if (mode === 'intent' || publicationId === null) setDraftMaterialMap(userId, companyId, map);
      else setPublicationMaterialMap(userId, publicationId, map);
    }
    return { materials: result, failed, storageLimitExceeded };
  }

  async function hasMaterialChanges(companyId: number, list: SeaSnapshotMaterial[]): Promise<boolean> {
    const materials = await activeMaterials(deps, companyId);
    const indexed = new Map<number, SeaSnapshotMaterial>();
    for (const entry of list) if (isPositiveSafeId(entry?.local_file_id)) indexed.set(entry.local_file_id, entry);
    // Catches added and removed materials by number. One removed and another added leaves the
    // number equal, and the lookup by id below finds that case.
    if (materials.length !== indexed.size) return true;
    return materials.some((material) => {
      const entry = indexed.get(material.id);
      return !entry || !isListedAs(material, entry);
    });
  }

  // Returns the saved intent's id while the cloud still reports it open. Otherwise it returns
  // null, and an intent that is closed or gone is also forgotten.
  async function reusePublicationChangeIntent(publicationId: number, userId: number | null): Promise<number | null> {
    const saved = readPublicationChangeIntent(userId, publicationId);
    if (saved.intentId === null || saved.clientIntentId === null) return null;
    try {
      const intent = await deps.cloud.fetchChangeMaterialIntent(publicationId, saved.intentId);
      if (intent.status === 'created' || intent.status === 'uploading') return intent.id;
    } catch (error) {
      // Only a 404 proves the intent is gone. Any other failure is passed on and leaves the saved
      // intent in place, so a network error does not lead to a second intent.
      if ((error as { response?: { status?: number } } | null)?.response?.status !== 404) throw error;
    }
    clearPublicationChangeIntent(userId, publicationId);
    return null;
  }

  async function ensurePublicationChangeIntent(publicationId: number, userId: number | null): Promise<number> {
    const reused = await reusePublicationChangeIntent(publicationId, userId);
    if (reused !== null) return reused;
    // The key is saved together with the new id, and only after the cloud has answered. If
    // creation fails, nothing is stored and the next call makes a new key.
    const clientIntentId = deps.newClientKey();
    const intent = await deps.cloud.createChangeMaterialIntent(publicationId, clientIntentId);
    setPublicationChangeIntent(userId, publicationId, intent.id, clientIntentId);
    return intent.id;
  }

  return { syncSeaMaterials, hasMaterialChanges, reusePublicationChangeIntent, ensurePublicationChangeIntent };
}

export type SeaMaterialSync = ReturnType<typeof createSeaMaterialSync>;
