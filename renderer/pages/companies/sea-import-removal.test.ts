/*
 * Checks how far leaving a pool company gets: validation, the user's confirmation, the cloud
 * cancel, the local deletion, then the list update. `removeSeaImportedCompany` receives its
 * effects as functions, so a case swaps the one that should refuse or fail and reads the outcome
 * from the returned result and the recorded calls. A rejection that stops the run is expected back
 * as a `failed` result, not as a thrown error.
 */
import { describe, expect, it, vi } from 'vitest';
import { removeSeaImportedCompany, type SeaImportRemovalDeps } from './sea-import-removal.js';

function deps(overrides: Partial<SeaImportRemovalDeps> = {}) {
  // By default the user agrees and the steps succeed; overrides are spread last, so a test names
  // just what differs.
  return {
    confirm: vi.fn(async () => true),
    cancelMerge: vi.fn(async () => ({})),
    deleteLocalCopy: vi.fn(async () => {}),
    removeFromList: vi.fn(),
    announceChange: vi.fn(),
    warn: vi.fn(),
    ...overrides,
  };
}

/**
 * The publication id is `unknown` so that a case can pass the string '12', which is refused where
 * the number 12 is accepted.
 */
const imported = (status: string | null, publicationId: unknown = 12) => ({
  id: 3,
  import_source: 'sea',
  original_publication_id: publicationId,
  source_publication_status: status,
});

describe('leaving a company joined from the pool', () => {
  it.each([
    ['a local company', { id: 3, import_source: 'local', original_publication_id: 12 }],
    ['an import without a valid publication', imported('on_sea', '12')],
  ])('%s cannot leave, and nothing is asked', async (_label, company) => {
    const used = deps();
    expect(await removeSeaImportedCompany(company, used)).toEqual({ status: 'failed', message: '该公海导入公司缺少发布记录，无法退出' });
    expect(used.confirm).not.toHaveBeenCalled();
  });

  it('stops when the user does not confirm', async () => {
    const used = deps({ confirm: vi.fn(async () => false) });
    expect(await removeSeaImportedCompany(imported('on_sea'), used)).toEqual({ status: 'cancelled' });
    expect(used.cancelMerge).not.toHaveBeenCalled();
  });

  it.each([
    ['off the shelf: the local copy still goes', 'off_shelf', { status: 'removed', message: '已退出公海公司，可重新合并' }, 1],
    ['still on the pool: the removal stops', 'on_sea', { status: 'failed', message: '公海云端访问失败' }, 0],
  ])('a failed cloud cancel with the source %s', async (_label, status, expected, removed) => {
    const used = deps({ cancelMerge: vi.fn(async () => Promise.reject(new Error('公海云端访问失败'))) });
    expect(await removeSeaImportedCompany(imported(status), used)).toEqual(expected);
    // `removed` is the expected number of calls: 1 when the off-shelf source lets the run go on, 0
    // when the error stops it.
    expect(used.removeFromList).toHaveBeenCalledTimes(removed);
    expect(used.announceChange).toHaveBeenCalledTimes(removed);
  });

  it('a refused local removal shows its message and leaves the list', async () => {
    const used = deps({ deleteLocalCopy: vi.fn(async () => Promise.reject(new Error('本地导入失败，请稍后重试'))) });
    expect(await removeSeaImportedCompany(imported('on_sea'), used)).toEqual({ status: 'failed', message: '本地导入失败，请稍后重试' });
    // The cloud cancel has succeeded by now, yet the card must stay because the local copy was not
    // deleted.
    expect(used.removeFromList).not.toHaveBeenCalled();
  });

  it('removes the local copy of the publication and the card', async () => {
    const used = deps();
    await removeSeaImportedCompany(imported('on_sea'), used);
    expect(used.cancelMerge).toHaveBeenCalledWith(12);
    expect(used.deleteLocalCopy).toHaveBeenCalledWith(12);
    // The list is keyed by the company's own id 3, while the cloud cancel and the local deletion
    // take publication 12.
    expect(used.removeFromList).toHaveBeenCalledWith(3);
  });
});
