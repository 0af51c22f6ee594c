/*
 * Checks which imported companies have their source status refreshed, and how the answers are
 * batched, filtered and written. The fetch, the save, the clock and the warning are passed in as
 * dependencies, so there is no network and no waiting. Staleness is measured against one fixed
 * instant, from which the sync times of the cases are counted back.
 */
import { describe, expect, it, vi } from 'vitest';
import { publicationIdsDueForSync, syncCompanySourceStatuses } from './company-source-sync.js';

const NOW = Date.parse('2026-12-31T10:00:00Z');
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
/**
 * The publication id and the sync time are typed `unknown` so that cases can pass invalid values
 * such as '8', 0 or 'yesterday'.
 */
const imported = (id: number, publicationId: unknown, syncedAt: unknown = null) => ({
  id,
  import_source: 'sea',
  original_publication_id: publicationId,
  source_status_synced_at: syncedAt,
});

describe('which publications are asked for', () => {
  it.each([
    ['synced 4 minutes ago', minutesAgo(4), []],
    ['synced 5 minutes ago', minutesAgo(5), [7]],
    ['never synced', null, [7]],
    ['an unreadable time', 'yesterday', [7]],
    ['stored as local text', '2026-12-31 09:58:00', []],
  ])('%s', (_label, syncedAt, expected) => {
    // The limit is inclusive: exactly 300,000 ms is due, 240,000 is not. Text without a "T" is
    // read as UTC, so 09:58:00 is two minutes old at 10:00Z, and a time that cannot be parsed
    // counts as due.
    expect(publicationIdsDueForSync([imported(1, 7, syncedAt)], NOW)).toEqual(expected);
  });

  it('skips local companies, invalid ids and repeats', () => {
    const companies = [imported(1, 7), imported(2, 7), imported(3, '8'), imported(4, 0), { id: 5, import_source: 'local', original_publication_id: 9 }];
    expect(publicationIdsDueForSync(companies, NOW)).toEqual([7]);
  });
});

describe('syncCompanySourceStatuses', () => {
  it('asks 250 publications in batches of 100, 100 and 50', async () => {
    const companies = Array.from({ length: 250 }, (_, index) => imported(index + 1, index + 1));
    const fetchStatuses = vi.fn(async (ids: number[]) => ({ statuses: ids.map((id) => ({ publication_id: id, publication_status: 'on_sea' })), not_found_ids: [] }));
    const saveStatuses = vi.fn(async () => ({}));
    expect(await syncCompanySourceStatuses(companies, { fetchStatuses, saveStatuses, now: () => NOW })).toBe(true);
    // 250 distinct ids are cut at 0, 100 and 200, which leaves 50 for the last call.
    expect(fetchStatuses.mock.calls.map(([ids]) => ids.length)).toEqual([100, 100, 50]);
    expect(saveStatuses).toHaveBeenCalledTimes(3);
  });

  it('forwards only on_sea and off_shelf, and not-found ids without a status', async () => {
    const companies = [imported(1, 1), imported(2, 2), imported(3, 3), imported(4, 4)];
    const fetchStatuses = vi.fn(async () => ({
      statuses: [
        { publication_id: 1, publication_status: 'off_shelf' },
        { publication_id: 2, publication_status: 'pending_review' },
        { publication_id: 99, publication_status: 'on_sea' },
      ],
      not_found_ids: [3, 2, 98],
    }));
    const saveStatuses = vi.fn(async () => ({}));
    await syncCompanySourceStatuses(companies, { fetchStatuses, saveStatuses, now: () => NOW });
    // Id 2 is left out twice: its status is not one the local copies keep, and having been
    // answered it cannot count as not found. Ids 99 and 98 were not asked for in this batch, and 4
    // is in neither list.
    expect(saveStatuses).toHaveBeenCalledWith([{ publication_id: 1, status: 'off_shelf' }], [3]);
  });

  it('writes nothing when the answer holds nothing for the batch', async () => {
    const saveStatuses = vi.fn();
    const wrote = await syncCompanySourceStatuses([imported(1, 1)], {
      fetchStatuses: async () => ({ statuses: [{ publication_id: 1, publication_status: 'draft' }], not_found_ids: [] }),
      saveStatuses,
      now: () => NOW,
    });
    // `draft` is filtered out and no id is missing, so the batch is skipped before the save and
    // the result stays false.
    expect(wrote).toBe(false);
    expect(saveStatuses).not.toHaveBeenCalled();
  });

  it('a failed batch is a warning and the next batch is tried', async () => {
    const companies = Array.from({ length: 150 }, (_, index) => imported(index + 1, index + 1));
    const fetchStatuses = vi
      .fn()
      .mockRejectedValueOnce(new Error('公海云端访问失败'))
      .mockImplementation(async (ids: number[]) => ({ statuses: [], not_found_ids: ids }));
    const saveStatuses = vi.fn(async () => ({}));
    const warn = vi.fn();
    // The first 100 ids fail, the remaining 50 come back as not found, and that single write is
    // enough for a true result.
    expect(await syncCompanySourceStatuses(companies, { fetchStatuses, saveStatuses, now: () => NOW, warn })).toBe(true);
    expect(warn).toHaveBeenCalledWith('[companySourceStatusSync] 来源公海状态同步失败', expect.any(Array), expect.any(Error));
    expect(saveStatuses).toHaveBeenCalledTimes(1);
  });
});
