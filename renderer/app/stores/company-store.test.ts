/*
 * Checks the company store with fake requests and a real qualification cache per store. A test
 * builds its store with makeStore, replaces the requests it cares about, drives the store's
 * actions and then compares the list, the card order, the loading flags or the cache. Deferred
 * answers let a test decide when a request ends, which is how overtaken loads and fetches are
 * staged. The list tests that involve a saved order load it before the list.
 */
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCompanyQualificationCache } from './company-qualification-cache.js';
import { createCompanyStoreSetup, orderCompaniesByCardOrder, type LocalCompanyRecord, type CompanyStoreDeps } from './company-store.js';
import { deferred } from '../../../test-support/deferred.js';
import { localCompany } from '../../test-support/localCompanies.js';

const company = (id: number, created_at?: string): LocalCompanyRecord => localCompany({ id, name: `公司${id}`, ...(created_at ? { created_at } : {}) });

let storeCount = 0;
function makeStore(overrides: Partial<CompanyStoreDeps> = {}) {
  const cache = createCompanyQualificationCache({
    fetchBatch: async () => [],
    fetchTree: async () => [],
    fetchRecords: async () => [],
    fetchCategories: async () => [],
  });
  const deps: CompanyStoreDeps = {
    fetchCompanyRecord: vi.fn(async (id: number) => company(id)),
    createCompanyRecord: vi.fn(async () => company(99)),
    updateCompanyRecord: vi.fn(async (id: number) => company(id)),
    deleteCompanyRecord: vi.fn(async () => {}),
    fetchCompanyOrder: vi.fn(async () => []),
    saveCompanyOrder: vi.fn(async (order: number[]) => order),
    smartSearchCompanies: vi.fn(async () => ({ items: [] })),
    collectSearchLog: vi.fn(),
    // The store and the test share this one cache, so a test can read the versions that the
    // store's actions changed.
    qualificationCache: () => cache,
    ...overrides,
  };
  // Pinia answers an id it already knows with the existing store, so the counter gives each store
  // an id of its own; otherwise a second call within one Pinia would return a store with the first
  // call's requests.
  storeCount += 1;
  const store = defineStore(`company-test-${storeCount}`, createCompanyStoreSetup(deps))();
  return { store, deps, cache };
}

beforeEach(() => setActivePinia(createPinia()));

describe('card order', () => {
  // Saved ids come first in their saved order, then the other companies, newest first: with [3, 1]
  // saved, 2 dates from 2 May and 4 from 1 May, which gives [3, 1, 2, 4]. In the last row saved id
  // 9 is not among the companies and leaves no gap.
  it.each([
    ['saved [3, 1], 2 newer than 4', [3, 1], [company(1), company(2, '2026-05-02 10:00:00'), company(3), company(4, '2026-05-01 10:00:00')], [3, 1, 2, 4]],
    ['empty order keeps the server order', [], [company(2), company(1)], [2, 1]],
    ['missing dates last, duplicates once', [5], [company(1), company(2, '2026-01-01'), company(5), company(5)], [5, 2, 1]],
    ['saved ids not shown are skipped', [9, 2], [company(1, '2026-01-02'), company(2)], [2, 1]],
  ])('%s', (_label, order, list, expected) => {
    expect(orderCompaniesByCardOrder(list, order as number[]).map((entry) => entry.id)).toEqual(expected);
  });

  it('a refused save restores the old order and list and rejects', async () => {
    const { store } = makeStore({
      smartSearchCompanies: vi.fn(async () => ({ items: [company(1), company(2), company(3)] })),
      saveCompanyOrder: vi.fn(async () => {
        throw new Error('refused');
      }),
    });
    await store.fetchCompanyList('');
    // Of [3, 3, 'x', 0, 1, 2] the repeat, the string and the zero drop out, leaving [3, 1, 2].
    const pending = store.updateCardOrder([3, 3, 'x', 0, 1, 2]);
    // Read before the save has ended: the new order shows at once, and the refusal below has to
    // undo it.
    expect(store.companies.map((entry) => entry.id)).toEqual([3, 1, 2]);
    await expect(pending).rejects.toThrow('refused');
    expect(store.companies.map((entry) => entry.id)).toEqual([1, 2, 3]);
    expect(store.cardOrder).toEqual([]);
  });

  it('takes the order that the server stored', async () => {
    const { store, deps } = makeStore({
      smartSearchCompanies: vi.fn(async () => ({ items: [company(1), company(2)] })),
      saveCompanyOrder: vi.fn(async () => [1, 2]),
    });
    await store.fetchCompanyList('');
    // The server answers [1, 2] to the sent [2, 1], so the list has to follow the answer, not the
    // order that was asked for.
    await store.updateCardOrder([2, 1]);
    expect(deps.saveCompanyOrder).toHaveBeenCalledWith([2, 1]);
    expect(store.cardOrder).toEqual([1, 2]);
    expect(store.companies.map((entry) => entry.id)).toEqual([1, 2]);
  });
});

describe('list loads', () => {
  it('a search followed at once by clearing drops the late answer and shows the unfiltered list in card order', async () => {
    const search = deferred<unknown>();
    const smartSearchCompanies = vi.fn((text: string) =>
      text ? search.promise : Promise.resolve({ items: [company(1), company(2)] }),
    );
    const { store, deps } = makeStore({ smartSearchCompanies, fetchCompanyOrder: vi.fn(async () => [2]) });
    await store.loadCardOrder();
    const searching = store.fetchCompanyList('江苏');
    expect(store.listLoading).toBe(true);
    await store.fetchCompanyList('');
    // The late answer carries a list and an analysis, and neither may show; an overtaken search is
    // not logged either.
    search.resolve({ items: [company(7)], searchAnalysis: { resultCount: 1 } });
    await searching;
    expect(store.companies.map((entry) => entry.id)).toEqual([2, 1]);
    expect(store.searchAnalysis).toBeNull();
    expect(store.listLoading).toBe(false);
    expect(deps.collectSearchLog).not.toHaveBeenCalled();
  });

  it('a keyword search keeps the server order, fills the analysis and logs the search', async () => {
    const { store, deps } = makeStore({
      smartSearchCompanies: vi.fn(async () => ({ items: [company(4), company(3)], searchAnalysis: { resultCount: 2, matchedConditionCount: 1 } })),
      fetchCompanyOrder: vi.fn(async () => [3]),
    });
    await store.loadCardOrder();
    // The spaces show a difference: appliedKeyword keeps the text as typed, while the log gets it
    // trimmed. The saved order [3] is loaded, yet a search leaves the server's [4, 3] as it is.
    await store.fetchCompanyList('  设计甲级 ');
    expect(store.appliedKeyword).toBe('  设计甲级 ');
    expect(store.companies.map((entry) => entry.id)).toEqual([4, 3]);
    expect(store.searchAnalysis).toMatchObject({ resultCount: 2, matchedConditionCount: 1, recognizedConditions: [] });
    expect(deps.collectSearchLog).toHaveBeenCalledWith('设计甲级', 2);
  });

  it('a silent refresh keeps the record objects and drops revisions of companies no longer listed', async () => {
    const answers = [{ items: [company(1), company(2)] }, { items: [{ ...company(1), name: '新名' }] }];
    const { store } = makeStore({ smartSearchCompanies: vi.fn(async () => answers.shift()) });
    await store.fetchCompanyList('');
    // Kept to compare identity: the refresh has to write the new name into this object and not
    // replace it.
    const first = store.companies[0];
    store.touchCompanyCard(2);
    store.touchCompanyCard(1);
    // Company 2 is missing from the second answer, so its revision goes while that of company 1
    // stays at 1.
    await store.fetchCompanyList(undefined, { silent: true });
    expect(store.companies[0]).toBe(first);
    expect(store.companies[0]!.name).toBe('新名');
    expect(store.companyCardRevisions).toEqual({ 1: 1 });
  });

  it('a failed load leaves the list and clears the loading flag', async () => {
    const smartSearchCompanies = vi.fn().mockResolvedValueOnce({ items: [company(1)] }).mockRejectedValueOnce(new Error('down'));
    const { store } = makeStore({ smartSearchCompanies });
    await store.fetchCompanyList('');
    await expect(store.fetchCompanyList('')).rejects.toThrow('down');
    expect(store.companies.map((entry) => entry.id)).toEqual([1]);
    expect(store.listLoading).toBe(false);
  });
});

describe('detail fetches', () => {
  it('two fetches in quick succession: the first is superseded, only the second lands', async () => {
    const answers = new Map([1, 2].map((id) => [id, deferred<LocalCompanyRecord>()]));
    const { store } = makeStore({ fetchCompanyRecord: vi.fn((id: number) => answers.get(id)!.promise) });
    const first = store.fetchCompany(1);
    const second = store.fetchCompany(2);
    // The first answer even arrives first; it is superseded because the second fetch had already
    // started, not because it came late.
    answers.get(1)!.resolve(company(1));
    answers.get(2)!.resolve(company(2));
    expect(await first).toEqual({ status: 'failure', reason: 'superseded' });
    expect(await second).toMatchObject({ status: 'success' });
    expect(store.currentCompany?.id).toBe(2);
    expect(store.detailLoading).toBe(false);
  });

  it.each([0, -1, '3', 1.5])('id %j answers response_mismatch without a request', async (id) => {
    const { store, deps } = makeStore();
    expect(await store.fetchCompany(id)).toEqual({ status: 'failure', reason: 'response_mismatch' });
    expect(deps.fetchCompanyRecord).not.toHaveBeenCalled();
  });

  // The reason follows the status property on the rejected error, and a 500 ends as network.
  it.each([
    [404, 'not_found'],
    [401, 'unauthorized'],
    [403, 'forbidden'],
    [500, 'network'],
  ])('status %d answers %s', async (status, reason) => {
    const { store } = makeStore({ fetchCompanyRecord: vi.fn(async () => Promise.reject(Object.assign(new Error('x'), { status }))) });
    expect(await store.fetchCompany(1)).toEqual({ status: 'failure', reason });
  });

  it('another page’s owner cannot cancel the current fetch', async () => {
    const answer = deferred<LocalCompanyRecord>();
    const { store } = makeStore({ fetchCompanyRecord: vi.fn(() => answer.promise) });
    const mine = Symbol('mine');
    const pending = store.fetchCompany(1, { owner: mine });
    // Two separately created symbols are never equal, so this owner cannot match mine and the
    // fetch goes on to succeed.
    store.invalidateCompanyFetch(Symbol('other'));
    answer.resolve(company(1));
    expect(await pending).toMatchObject({ status: 'success' });
  });
});

describe('list entries', () => {
  it('removing a company drops it from the list, the order, its revision and its cache entries', async () => {
    const { store, cache } = makeStore({ smartSearchCompanies: vi.fn(async () => ({ items: [company(1), company(2)] })), fetchCompanyOrder: vi.fn(async () => [2, 1]) });
    await store.loadCardOrder();
    await store.fetchCompanyList('');
    store.touchCompanyCard(1);
    // Read after the touch, so the rise by one below comes from the removal alone.
    const before = cache.getVersion(1).companyVersion;
    store.removeCompanyFromList(1);
    expect(store.companies.map((entry) => entry.id)).toEqual([2]);
    expect(store.cardOrder).toEqual([2]);
    expect(store.companyCardRevisions).toEqual({});
    expect(cache.getVersion(1).companyVersion).toBe(before + 1);
  });

  it.each([
    ['the answer from before the save arrives last', ['saved', 'early']],
    ['the answer from before the save arrives first', ['early', 'saved']],
  ])('a card asking again after its certificates were saved shows them, when %s', async (_label, order) => {
    // Fake timers are switched on for this test only, and the finally block restores the real ones
    // even when an expectation fails.
    vi.useFakeTimers();
    try {
      const answers = { early: deferred<unknown[]>(), saved: deferred<unknown[]>() };
      const fetchBatch = vi.fn().mockReturnValueOnce(answers.early.promise).mockReturnValueOnce(answers.saved.promise);
      const cache = createCompanyQualificationCache({ fetchBatch, fetchTree: async () => [], fetchRecords: async () => [], fetchCategories: async () => [] });
      const { store } = makeStore({ qualificationCache: () => cache });
      // The card of the new company asks for its preview as soon as it is drawn.
      await store.createCompany();
      // Sent under the version from before the touch; whichever answer comes first, this one may
      // not be stored.
      const early = cache.ensureCompanies([99]);
      await vi.advanceTimersByTimeAsync(50);
      // The edit page saves the certificates and touches the card, whose refresh key asks again.
      store.touchCompanyCard(99);
      // The first request is still open, but the touch made its stamp stale, so this ask needs a
      // second request instead of joining.
      const again = cache.ensureCompanies([99]);
      await vi.advanceTimersByTimeAsync(50);
      expect(fetchBatch).toHaveBeenCalledTimes(2);
      const saved = [{ id: 5, company_id: 99, specialty_name: '建筑工程施工总承包' }];
      for (const which of order) {
        answers[which as 'early' | 'saved'].resolve(which === 'saved' ? saved : []);
        // Lets the answer just resolved be handled in full before the other one arrives; no time
        // passes.
        await vi.advanceTimersByTimeAsync(0);
      }
      await Promise.all([early, again]);
      expect(cache.qualificationsByCompany.get(99)).toEqual(saved);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fills the edit form with the public commission falling back to the old field', () => {
    const { store } = makeStore();
    // Covers a record with missing and null fields: the public commission takes the text of
    // commission_policy, a null remark becomes an empty string, a missing sea_status becomes
    // 'none', and publication_id 5 is not carried over.
    store.fillEditForm({ id: 1, name: '甲', commission_policy: '旧佣金', publication_id: 5, remark: null } as never);
    expect(store.editForm).toMatchObject({ name: '甲', commission_policy_public: '旧佣金', remark: '', publication_id: null, sea_status: 'none' });
  });
});
