/*
 * Exercises the qualification cache through its public calls, with fake request functions in place
 * of the API. The preview tests run on fake timers: an ask starts a 50 ms wait, the test moves the
 * clock, and only then does a request leave, so an ask is started before the clock moves and
 * awaited after it. Deferred answers hold a request open while the company is touched or the cache
 * is reset. The snapshot tests save, read and refresh directly and compare version stamps around a
 * change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCompanyQualificationCache, type QualificationCacheDeps } from './company-qualification-cache.js';
import { deferred } from '../../../test-support/deferred.js';

/**
 * Record ids are ten times the company id: company 1 gets record 10, the id in the tree of
 * fakeDeps, so a refresh of company 1 finds its tree id among its records.
 */
function recordsFor(ids: number[]) {
  return ids.map((id) => ({ id: id * 10, company_id: id, specialty_name: `专业${id}` }));
}

function fakeDeps(overrides: Partial<QualificationCacheDeps> = {}) {
  const batches: number[][] = [];
  const deps: QualificationCacheDeps = {
    fetchBatch: vi.fn(async (ids: number[]) => {
      batches.push(ids);
      return recordsFor(ids);
    }),
    fetchTree: vi.fn(async () => [{ qualification_id: 10, children: [] }]),
    fetchRecords: vi.fn(async (id: number) => recordsFor([id])),
    fetchCategories: vi.fn(async () => [{ category_id: 1, level_options: ['甲级'] }]),
    ...overrides,
  };
  return { deps, batches };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('preview batches', () => {
  it('150 cards asking within 50 ms cause two requests of 100 and 50', async () => {
    const { deps, batches } = fakeDeps();
    const cache = createCompanyQualificationCache(deps);
    const waits = Array.from({ length: 150 }, (_, index) => cache.ensureCompanies([index + 1]));
    await vi.advanceTimersByTimeAsync(49);
    expect(batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The first answer leaves 50 ids queued, which arms the timer again; the second request
    // therefore leaves at 100 ms.
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all(waits);
    expect(batches.map((batch) => batch.length)).toEqual([100, 50]);
    expect(cache.qualificationsByCompany.get(150)).toEqual(recordsFor([150]));
  });

  it('skips loaded, invalid and repeated ids; a company without records gets an empty list', async () => {
    const { deps, batches } = fakeDeps({ fetchBatch: vi.fn(async (ids: number[]) => (batches.push(ids), recordsFor([1]))) });
    const cache = createCompanyQualificationCache(deps);
    const first = cache.ensureCompanies([1, 2, 2, 0, -3, 1.5, Number.NaN]);
    await vi.advanceTimersByTimeAsync(50);
    await first;
    expect(batches).toEqual([[1, 2]]);
    expect(cache.qualificationsByCompany.get(2)).toEqual([]);
    // The clock stands still here, so this await ends only because both ids count as loaded,
    // company 2 with its empty list included.
    await cache.ensureCompanies([1, 2]);
    expect(batches).toHaveLength(1);
  });

  it('joins a batch in flight instead of asking again', async () => {
    const answer = deferred<unknown[]>();
    const fetchBatch = vi.fn(() => answer.promise);
    const cache = createCompanyQualificationCache(fakeDeps({ fetchBatch }).deps);
    const first = cache.ensureCompanies([5]);
    await vi.advanceTimersByTimeAsync(50);
    const second = cache.ensureCompanies([5]);
    answer.resolve(recordsFor([5]));
    await Promise.all([first, second]);
    expect(fetchBatch).toHaveBeenCalledTimes(1);
  });

  it('a card touched while its batch is in flight stays unloaded; its waiter resolves and the next ask fetches again', async () => {
    const answer = deferred<unknown[]>();
    const fetchBatch = vi.fn().mockReturnValueOnce(answer.promise).mockResolvedValue(recordsFor([7]));
    const cache = createCompanyQualificationCache(fakeDeps({ fetchBatch }).deps);
    const wait = cache.ensureCompanies([7]);
    await vi.advanceTimersByTimeAsync(50);
    // Raises the version of company 7 from 0 to 1; the batch left under 0, so its answer no longer
    // fits.
    cache.invalidateCompanyQualificationPreview(7);
    answer.resolve(recordsFor([7]));
    await wait;
    expect(cache.qualificationsByCompany.has(7)).toBe(false);
    const again = cache.ensureCompanies([7]);
    await vi.advanceTimersByTimeAsync(50);
    await again;
    expect(fetchBatch).toHaveBeenCalledTimes(2);
    expect(cache.qualificationsByCompany.get(7)).toHaveLength(1);
  });

  it('a reset during a batch drops its answer and resolves its waiters', async () => {
    const answer = deferred<unknown[]>();
    const cache = createCompanyQualificationCache(fakeDeps({ fetchBatch: () => answer.promise }).deps);
    const inFlight = cache.ensureCompanies([1]);
    await vi.advanceTimersByTimeAsync(50);
    // Company 2 is still queued when the reset comes, while company 1 is in flight: the reset
    // itself resolves the queued waiter, the other one resolves once its answer arrives.
    const queued = cache.ensureCompanies([2]);
    cache.reset();
    await queued;
    answer.resolve(recordsFor([1]));
    await inFlight;
    expect(cache.qualificationsByCompany.size).toBe(0);
  });

  it('a failed batch rejects its callers and leaves the companies unloaded', async () => {
    const fetchBatch = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue(recordsFor([3]));
    const cache = createCompanyQualificationCache(fakeDeps({ fetchBatch }).deps);
    const wait = cache.ensureCompanies([3]);
    // The rejection handler is attached before the clock moves; otherwise the batch would reject
    // with nobody listening and the run would report an unhandled rejection.
    const failed = expect(wait).rejects.toThrow('down');
    await vi.advanceTimersByTimeAsync(50);
    await failed;
    const again = cache.ensureCompanies([3]);
    await vi.advanceTimersByTimeAsync(50);
    await again;
    expect(cache.qualificationsByCompany.get(3)).toHaveLength(1);
  });
});

describe('snapshots', () => {
  // A function, so each test gets new objects and edits in one cannot reach another. The child
  // with a null id shows that such nodes are not looked up among the records.
  const good = () => ({
    tree: [{ qualification_id: 10, level_options: ['甲级'], children: [{ qualification_id: null, children: [] }] }],
    records: recordsFor([1]),
    categories: [{ category_id: 1, children: [] }],
  });

  // Each row spoils one part of a good snapshot. The foreign record keeps id 10, so the tree check
  // would pass and only its company_id is wrong.
  it.each([
    ['a tree id missing from the records', { tree: [{ qualification_id: 99 }] }],
    ['an empty catalogue', { categories: [] }],
    ['a record of another company', { records: recordsFor([2]).map((record) => ({ ...record, id: 10 })) }],
    ['a tree that is not a list', { tree: null }],
  ])('refuses %s', (_label, change) => {
    const cache = createCompanyQualificationCache(fakeDeps().deps);
    expect(cache.saveSnapshot(1, { ...good(), ...change } as never)).toBe(false);
    expect(cache.getSnapshot(1)).toBeNull();
  });

  it('answers a deep copy and refuses a stale stamp', () => {
    const cache = createCompanyQualificationCache(fakeDeps().deps);
    const stamp = cache.getVersion(1);
    expect(cache.saveSnapshot(1, good(), stamp)).toBe(true);
    const copy = cache.getSnapshot(1)!;
    // level_options is nested in a tree node, so a shallow copy of the tree would let this push
    // reach the stored snapshot.
    (copy.tree[0] as { level_options: string[] }).level_options.push('乙级');
    copy.records[0]!.specialty_name = 'changed';
    expect(cache.getSnapshot(1)).toMatchObject({ companyId: 1, tree: [{ level_options: ['甲级'] }], records: [{ specialty_name: '专业1' }] });
    cache.invalidateCompanyQualifications(1);
    expect(cache.getSnapshot(1)).toBeNull();
    // The stamp still says version 0 while the invalidation made it 1, so the save is refused
    // although the parts are good.
    expect(cache.saveSnapshot(1, good(), stamp)).toBe(false);
    expect(cache.saveSnapshot(0, good())).toBe(false);
  });

  it('refreshes from the three requests; inconsistent data invalidates the company', async () => {
    vi.useRealTimers();
    const cache = createCompanyQualificationCache(fakeDeps().deps);
    expect(await cache.refreshSnapshot(1)).toBe(true);
    expect(cache.getSnapshot(1)?.records).toHaveLength(1);
    const broken = createCompanyQualificationCache(fakeDeps({ fetchCategories: async () => [] }).deps);
    const before = broken.getVersion(1).companyVersion;
    expect(await broken.refreshSnapshot(1)).toBe(false);
    expect(broken.getVersion(1).companyVersion).toBe(before + 1);
  });
});
