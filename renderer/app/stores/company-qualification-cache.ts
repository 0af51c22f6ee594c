// The qualification cache of the company pages: a light preview per company (its
// qualification records, fetched in batches for the cards of the list) and a full
// snapshot (tree, records, catalogue) for the detail and edit pages. Version
// stamps make sure an answer overtaken by a change of the company is never stored.
import { defineStore } from 'pinia';
import { markRaw, shallowReactive } from 'vue';
import {
  fetchCompanyQualifications,
  fetchCompanyQualificationTree,
  fetchQualificationCategories,
  fetchQualificationsForCompanies,
} from '../api/qualifications-api.js';
import { isPositiveSafeId } from '../../../src/types/ids.js';

export type QualificationRecord = { id: number; company_id: number; [field: string]: unknown };
type TreeNode = { qualification_id?: unknown; level_options?: unknown; children?: unknown; [field: string]: unknown };

export interface QualificationSnapshotParts {
  tree: unknown[];
  records: QualificationRecord[];
  categories: unknown[];
}

export interface QualificationSnapshot extends QualificationSnapshotParts {
  companyId: number;
}

/**
 * Taken before a request and compared after it: a reset changes generation, a change of one
 * company its companyVersion, and either difference makes the stamp stale.
 */
export interface VersionStamp {
  generation: number;
  companyVersion: number;
}

export interface QualificationCacheDeps {
  fetchBatch: (companyIds: number[]) => Promise<unknown[]>;
  fetchTree: (companyId: number) => Promise<unknown>;
  fetchRecords: (companyId: number) => Promise<unknown[]>;
  fetchCategories: () => Promise<unknown[]>;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export const BATCH_DELAY_MS = 50;
export const BATCH_SIZE = 100;

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Copies a node with its level_options and children, level by level. An object held by some other
 * field is still shared with the source.
 */
function copyNode(node: unknown): unknown {
  if (!node || typeof node !== 'object') return node;
  const source = node as TreeNode;
  const copy: TreeNode = { ...source };
  if (Array.isArray(source.level_options)) copy.level_options = [...source.level_options];
  if (Array.isArray(source.children)) copy.children = source.children.map(copyNode);
  return copy;
}

function copyParts(companyId: number, parts: QualificationSnapshotParts): QualificationSnapshot {
  return {
    companyId,
    tree: parts.tree.map(copyNode),
    records: parts.records.map((record) => ({ ...record })),
    categories: parts.categories.map(copyNode),
  };
}

/**
 * Walks the whole tree. A node without an id, undefined or null, adds nothing, but its children
 * are still visited.
 */
function collectTreeQualificationIds(nodes: unknown[], into: unknown[]): void {
  for (const node of nodes) {
    if (!node || typeof node !== 'object') continue;
    const entry = node as TreeNode;
    if (entry.qualification_id !== undefined && entry.qualification_id !== null) into.push(entry.qualification_id);
    if (Array.isArray(entry.children)) collectTreeQualificationIds(entry.children, into);
  }
}

/** The parts belong together: lists present, a catalogue, records of this company, tree ids among the records. */
export function isConsistentSnapshot(companyId: number, parts: Partial<QualificationSnapshotParts> | null | undefined): boolean {
  if (!parts || !Array.isArray(parts.tree) || !Array.isArray(parts.records) || !Array.isArray(parts.categories)) return false;
  if (parts.categories.length === 0) return false;
  const recordIds = new Set<unknown>();
  for (const record of parts.records) {
    if (!record || typeof record !== 'object' || record.company_id !== companyId) return false;
    recordIds.add(record.id);
  }
  const treeIds: unknown[] = [];
  collectTreeQualificationIds(parts.tree, treeIds);
  // An empty tree passes, and records that no tree node names are allowed; only the other
  // direction is checked. Ids must match in type too, so '10' does not find 10.
  return treeIds.every((id) => recordIds.has(id));
}

export function createCompanyQualificationCache(deps: QualificationCacheDeps) {
  // The default looks setTimeout up at each call, so fake timers installed after the cache was
  // built still take effect.
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  // Shallow: setting or deleting a company's list notifies readers, but editing a record inside a
  // list does not.
  const qualificationsByCompany = shallowReactive(new Map<number, QualificationRecord[]>());
  const loaded = new Set<number>();
  const snapshots = new Map<number, QualificationSnapshot>();
  const versions = new Map<number, number>();
  let generation = 0;
  const queue = new Map<number, Waiter[]>();
  // Each company's batch in flight, with the stamp it was sent under: only a
  // request sent under the current stamp can still load the company.
  const inFlight = new Map<number, { request: Promise<void>; stamp: VersionStamp }>();
  let timer: unknown = null;

  const versionOf = (id: number) => versions.get(id) ?? 0;
  const bumpVersion = (id: number) => versions.set(id, versionOf(id) + 1);

  function getVersion(companyId: number): VersionStamp {
    return { generation, companyVersion: versionOf(companyId) };
  }

  function isCurrent(companyId: number, stamp: VersionStamp): boolean {
    return stamp.generation === generation && stamp.companyVersion === versionOf(companyId);
  }

  // The first ask starts the wait and later asks do not extend it: with asks at 0 and 40 ms the
  // batch leaves at 50 ms.
  function scheduleBatch(): void {
    if (timer !== null) return;
    timer = setTimer(runBatch, BATCH_DELAY_MS);
  }

  // Sends the ids that have waited longest, at most BATCH_SIZE. With 150 queued it takes 100, and
  // settle arms the timer for the other 50.
  function runBatch(): void {
    timer = null;
    const taken = [...queue.entries()].slice(0, BATCH_SIZE);
    if (taken.length === 0) return;
    for (const [id] of taken) queue.delete(id);
    const ids = taken.map(([id]) => id);
    const batchGeneration = generation;
    // Versions are read as the batch leaves, not when the ids were queued: a change made during
    // the wait does not spoil the answer, one made after sending does.
    const batchVersions = new Map(ids.map((id) => [id, versionOf(id)]));

    const request = (async () => {
      const items = await deps.fetchBatch(ids);
      if (batchGeneration !== generation) return;
      // Every asked company starts with an empty list, so one without records is stored and not
      // asked for again. Records of companies outside the batch find no list and are dropped.
      const groups = new Map<number, QualificationRecord[]>(ids.map((id) => [id, []]));
      for (const item of Array.isArray(items) ? items : []) {
        const record = item as QualificationRecord;
        groups.get(record?.company_id)?.push(record);
      }
      for (const id of ids) {
        // Only the company that changed is skipped; the rest of the batch is stored.
        if (batchVersions.get(id) !== versionOf(id)) continue;
        qualificationsByCompany.set(id, groups.get(id) ?? []);
        loaded.add(id);
      }
    })();
    for (const id of ids) inFlight.set(id, { request, stamp: { generation: batchGeneration, companyVersion: batchVersions.get(id)! } });

    void request.then(
      () => settle(null),
      (error: unknown) => settle(error ?? new Error('资质批量读取失败')),
    );
    // Null means success, which is why a rejection with null or undefined is given an error of its
    // own. A failure marks nothing as loaded, so the next ask queues the ids again.
    function settle(failure: unknown): void {
      for (const [, waiters] of taken) {
        for (const waiter of waiters) {
          if (failure) waiter.reject(failure);
          else waiter.resolve();
        }
      }
      // After a change, a newer request for the same id may have taken this entry; the older one
      // must not delete it.
      for (const id of ids) if (inFlight.get(id)?.request === request) inFlight.delete(id);
      if (queue.size > 0) scheduleBatch();
    }
  }

  // Resolves once the requests it waits on have ended, which does not promise a stored list: a
  // change or reset in between resolves the wait with nothing stored. The first failed batch
  // rejects the whole call.
  function ensureCompanies(ids: readonly unknown[]): Promise<void> {
    const distinct = [...new Set(ids.filter(isPositiveSafeId))];
    const waits: Promise<void>[] = [];
    for (const id of distinct) {
      if (loaded.has(id)) continue;
      const flying = inFlight.get(id);
      // A request sent under an older stamp would not store its answer, so joining it could leave
      // the company unloaded; such an id is queued anew.
      if (flying && isCurrent(id, flying.stamp)) {
        waits.push(flying.request);
        continue;
      }
      waits.push(
        new Promise<void>((resolve, reject) => {
          const waiters = queue.get(id);
          if (waiters) waiters.push({ resolve, reject });
          else queue.set(id, [{ resolve, reject }]);
        }),
      );
    }
    if (waits.length === 0) return Promise.resolve();
    if (queue.size > 0) scheduleBatch();
    return Promise.all(waits).then(() => undefined);
  }

  // The version is shared with the snapshots, so this also makes a snapshot refresh under way
  // stale, while a snapshot already stored stays.
  function invalidateCompanyQualificationPreview(companyId: number): void {
    bumpVersion(companyId);
    loaded.delete(companyId);
    qualificationsByCompany.delete(companyId);
  }

  function invalidateCompanyQualifications(companyId: number): void {
    invalidateCompanyQualificationPreview(companyId);
    snapshots.delete(companyId);
  }

  function getSnapshot(companyId: unknown): QualificationSnapshot | null {
    if (!isPositiveSafeId(companyId)) return null;
    const stored = snapshots.get(companyId);
    if (!stored || stored.companyId !== companyId || !isConsistentSnapshot(companyId, stored)) return null;
    return copyParts(companyId, stored);
  }

  // Without a stamp the current one is used and the version check cannot refuse. Data that came
  // from a request needs the stamp taken before it, or an overtaken answer is stored.
  function saveSnapshot(companyId: unknown, parts: QualificationSnapshotParts, stamp?: VersionStamp): boolean {
    if (!isPositiveSafeId(companyId)) return false;
    if (!isCurrent(companyId, stamp ?? getVersion(companyId))) return false;
    if (!isConsistentSnapshot(companyId, parts)) return false;
    snapshots.set(companyId, copyParts(companyId, parts));
    return true;
  }

  async function refreshSnapshot(companyId: unknown): Promise<boolean> {
    if (!isPositiveSafeId(companyId)) return false;
    // Taken before the requests leave; taken after them it would hide a change made meanwhile.
    const stamp = getVersion(companyId);
    try {
      const [tree, records, categories] = await Promise.all([
        deps.fetchTree(companyId),
        deps.fetchRecords(companyId),
        deps.fetchCategories(),
      ]);
      const parts = { tree, records, categories } as QualificationSnapshotParts;
      if (saveSnapshot(companyId, parts, stamp)) return true;
      // Only a refresh that is still current may clear the company; a stale one would wipe a newer
      // snapshot or preview.
      if (isCurrent(companyId, stamp)) invalidateCompanyQualifications(companyId);
      return false;
    } catch {
      if (isCurrent(companyId, stamp)) invalidateCompanyQualifications(companyId);
      return false;
    }
  }

  // Raising generation is what allows versions to be cleared: they start at 0 again, and an old
  // stamp holding version 0 would otherwise match. Queued waiters resolve at once; those in flight
  // wait for their request to end.
  function reset(): void {
    generation += 1;
    loaded.clear();
    qualificationsByCompany.clear();
    snapshots.clear();
    versions.clear();
    for (const waiters of queue.values()) for (const waiter of waiters) waiter.resolve();
    queue.clear();
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  return {
    qualificationsByCompany,
    ensureCompanies,
    invalidateCompanyQualificationPreview,
    invalidateCompanyQualifications,
    getSnapshot,
    saveSnapshot,
    getVersion,
    refreshSnapshot,
    reset,
  };
}

export type CompanyQualificationCache = ReturnType<typeof createCompanyQualificationCache>;

const useCacheStore = defineStore('companyQualificationCache', () => ({
  // Raw: the cache keeps its own reactive map; the store only gives it one home per app.
  cache: markRaw(
    createCompanyQualificationCache({
      fetchBatch: (ids) => fetchQualificationsForCompanies(ids),
      fetchTree: (id) => fetchCompanyQualificationTree(id),
      fetchRecords: (id) => fetchCompanyQualifications(id),
      fetchCategories: () => fetchQualificationCategories(),
    }),
  ),
}));

/** The one cache of the interface (per Pinia instance). */
export function useCompanyQualificationCache(): CompanyQualificationCache {
  return useCacheStore().cache;
}
