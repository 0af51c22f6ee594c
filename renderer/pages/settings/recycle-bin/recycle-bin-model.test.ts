/*
 * Checks the recycle bin's list rules as pure functions and its actions against a fake API. The
 * first group feeds listings through buildItems and compares the keys after sorting and filtering.
 * The second builds the page state from faked dependencies, loads it, runs an action, and compares
 * the toasts and recorded calls. Loading comes first in each of those tests because the actions
 * work on the items already in memory.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import type { RecycleBinListing } from '../../../app/api/recycle-bin-api.js';
import { buildItems, filterItems, formatDeletedAt } from './recycle-bin-model.js';
import { useRecycleBin, type RecycleBinPageDeps } from './useRecycleBin.js';

/**
 * Gives empty arrays for the modules a test does not name, since buildItems maps over all four.
 */
const listing = (fields: Partial<RecycleBinListing> = {}): RecycleBinListing => ({ clients: [], orders: [], companies: [], qualifications: [], ...fields });

/**
 * Builds a real AxiosError with a response, because emptying the bin recognises a missing record
 * by the library's error type together with status 404.
 */
function failure(status: number, message: string): AxiosError {
  const headers = new AxiosHeaders();
  return new AxiosError(message, 'ERR', { headers }, null, { status, statusText: '', headers, config: { headers }, data: { message } });
}

describe('recycle bin list', () => {
  // Both clients and the company share one time. They must stay in the order clients then
  // companies, and the two clients in the order they were answered.
  it('merges the modules newest deletion first, ties in module and answer order', () => {
    const items = buildItems(
      listing({
        clients: [
          { id: 1, name: '甲', deleted_at: '2026-12-01 10:00:00' },
          { id: 2, name: '乙', deleted_at: '2026-12-01 10:00:00' },
        ],
        orders: [{ id: 3, title: 'ORD-20261201-3', deleted_at: '2026-12-02 08:00:00' }],
        companies: [{ id: 4, name: 'ABC 建设', deleted_at: '2026-12-01 10:00:00', source_cloud_company_id: null, original_publication_id: null }],
        qualifications: [{ id: 5, name: '', deleted_at: '2026-11-01 00:00:00' }],
      }),
    );
    // The order of 2 December leads, the three entries of 1 December 10:00 follow, and the
    // certificate of November comes last.
    expect(items.map((item) => item.key)).toEqual(['order-3', 'client-1', 'client-2', 'company-4', 'qualification-5']);
    expect(items.find((item) => item.key === 'company-4')?.seaIdentity).toEqual({ localCompanyId: 4, sourceCloudCompanyId: null, originalPublicationId: null });
    expect(items[4].title).toBe('');
  });

  // The three titles are deleted on 3, 2 and 1 December, so the expected keys run company, order,
  // client. A search of spaces is trimmed to nothing and filters nothing, and 'abc' matches 'ABC'
  // whatever the case.
  it.each([
    ['all', 'abc', ['company-4', 'order-6']],
    ['all', '  ', ['company-4', 'order-6', 'client-1']],
    ['order', 'abc', ['order-6']],
    ['order', '不存在', []],
    ['client', '', ['client-1']],
  ] as const)('under %s with search "%s" shows %j', (module, search, keys) => {
    const items = buildItems(
      listing({
        clients: [{ id: 1, name: '甲客户', deleted_at: '2026-12-01 10:00:00' }],
        orders: [{ id: 6, title: 'ORD-ABC-6', deleted_at: '2026-12-02 10:00:00' }],
        companies: [{ id: 4, name: 'ABC 建设', deleted_at: '2026-12-03 10:00:00', source_cloud_company_id: null, original_publication_id: null }],
      }),
    );
    expect(filterItems(items, module, search).map((item) => item.key)).toEqual(keys);
  });

  it('shows a time that does not read as one as it came', () => {
    expect(formatDeletedAt('later')).toBe('later');
    // The stored text is UTC and the result is local time, so the hour depends on the machine and
    // the day can move on: at UTC+14, 10:00 becomes midnight of 2 December.
    expect(formatDeletedAt('2026-12-01 10:00:00')).toMatch(/^2026-12-0[12] \d{2}:00:00$/);
  });
});

describe('recycle bin actions against a fake API', () => {
  // Builds the page state with a delete function of the test's choosing and a list of company ids
  // the precheck refuses. Toasts are collected as pairs of kind and text, so their order and
  // number can be compared. The fetch answers the same content each time, even after a deletion.
  function page(content: RecycleBinListing, deleteItem: (module: string, id: number) => Promise<void>, refusedCompanies: number[] = []) {
    const toasts: [string, string][] = [];
    const deps: RecycleBinPageDeps = {
      api: { fetchRecycleBin: vi.fn(async () => content), restoreRecycleBinItem: vi.fn(async () => ({ qualification: { id: 5, company_id: 9 } })), deleteRecycleBinItem: vi.fn(deleteItem) },
      precheck: vi.fn(async (identity) => (identity && refusedCompanies.includes(identity.localCompanyId) ? { allowed: false, reason: 'on_sea' } : { allowed: true, reason: 'no_publication' })),
      blockedMessage: (reason) => `blocked:${reason}`,
      invalidateCompanyQualifications: vi.fn(),
      confirm: vi.fn(async () => true),
      toast: { success: (m) => void toasts.push(['success', m]), warning: (m) => void toasts.push(['warning', m]), error: (m) => void toasts.push(['error', m]) },
    };
    return { bin: useRecycleBin(deps), deps, toasts };
  }

  // Companies made here share one deletion time, so they keep the order in which they are listed.
  const company = (id: number) => ({ id, name: `公司${id}`, deleted_at: '2026-12-01 10:00:00', source_cloud_company_id: null, original_publication_id: null });

  it('empties the bin keeping a refused company, and a certificate gone with its company is no failure', async () => {
    const content = listing({
      companies: [company(1), company(2)],
      qualifications: [{ id: 7, name: '建筑工程', deleted_at: '2026-11-01 00:00:00' }],
    });
    // Company 1 is deleted, company 2 is refused by the precheck, and the certificate answers 404.
    // That counts as neither deleted nor failed, so the totals are 1 deleted, 0 failed and 1 kept.
    const { bin, deps, toasts } = page(content, async (module) => {
      if (module === 'qualification') throw failure(404, '回收站记录不存在');
    }, [2]);
    await bin.load();
    await bin.emptyAll();
    expect(deps.confirm).toHaveBeenCalledWith(expect.stringContaining('其中 1 家公司因公海状态无法核验或尚未下架，将保留在回收站。'), '清空回收站确认', '全部清空');
    // Comparing the whole list also proves that no error toast came with the summary.
    expect(toasts).toEqual([['warning', '已彻底删除 1 条记录；1 家公司因公海状态被保留。']]);
  });

  it('counts a client with deal records as a failure', async () => {
    const content = listing({ clients: [{ id: 1, name: '甲', deleted_at: '2026-12-01 10:00:00' }], orders: [{ id: 2, title: 'ORD', deleted_at: '2026-12-01 09:00:00' }] });
    // Status 409 is not the "already gone" case, so the client counts as failed while the order is
    // still deleted: 1 deleted and 1 failed.
    const { bin, toasts } = page(content, async (module) => {
      if (module === 'client') throw failure(409, '该客户存在关联成交记录');
    });
    await bin.load();
    await bin.emptyAll();
    expect(toasts).toEqual([['warning', '已彻底删除 1 条记录，1 条删除失败，请稍后重试。']]);
  });

  it('refuses a company on the pool before asking, and restores a certificate refreshing its company', async () => {
    const { bin, deps, toasts } = page(listing({ companies: [company(3)], qualifications: [{ id: 7, name: 'x', deleted_at: '2026-11-01 00:00:00' }] }), async () => undefined, [3]);
    await bin.load();
    // The company was deleted on 1 December and the certificate in November, so the company is
    // item 0 and the certificate item 1.
    await bin.permanentlyDelete(bin.items.value[0]);
    // The refusal must come before the question, so the user is never asked to confirm a deletion
    // that cannot happen.
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(toasts).toEqual([['warning', 'blocked:on_sea']]);
    await bin.restore(bin.items.value[1]);
    // The 9 comes from the restore answer's company_id; the certificate's own id is 7.
    expect(deps.invalidateCompanyQualifications).toHaveBeenCalledWith(9);
    expect(toasts.at(-1)).toEqual(['success', '记录已恢复']);
  });
});
