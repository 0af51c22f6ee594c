// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeaMaterialSync } from './sea-material-sync.js';
import { getPendingSync } from './sea-publish-state.js';
import { useSeaPublishSync, type SeaPublishSyncDeps } from './useSeaPublishSync.js';
import type { PoolPublicationDetail } from '../../../../src/types/poolReviewRecords.js';

/**
 * The harness and the getPendingSync checks must use the same user, since the debt is looked up by
 * user and publication.
 */
const USER = 4;

/** The publication as the cloud answers its update: off the pool, written by its publisher. */
const updatedPublication = (id: number, note: string | null): PoolPublicationDetail => ({
  id,
  company_id: 9,
  company_name: '华建工程有限公司',
  qualification_id: null,
  specialty_name: null,
  level: null,
  sequence: null,
  cert_no: null,
  region: null,
  publish_type: 'company',
  auth_type: null,
  publisher_user_id: 40,
  publisher_name: '王工',
  publisher_avatar: null,
  published_at: '2026-12-01T08:00:00.000Z',
  status: 'off_shelf',
  revision: 2,
  update_note: note,
  last_updated_at: '2026-12-30T08:00:00.000Z',
  take_down_reason: null,
  take_down_source: 'publisher',
  created_at: '2026-12-01T08:00:00.000Z',
  updated_at: '2026-12-30T08:00:00.000Z',
  merged_by_company_id: null,
  merged_by_company_name: null,
  snapshot_json: { company: { company_name: '华建工程有限公司' } },
  merge_status: 'self',
  auth_start_date: null,
  auth_end_date: null,
  reg_province: null,
  reg_city: null,
  office_province: null,
  office_city: null,
  contact_name: null,
  contact_phone: null,
});

function harness(options: { publicationId?: number | null; failFirst?: boolean } = {}) {
  const calls: string[] = [];
  const warnings: string[] = [];
  // Counts the material syncs of one harness, so the call log shows which run each update belongs
  // to.
  let runs = 0;
  const materials = {
    syncSeaMaterials: async () => {
      runs += 1;
      calls.push(`materials ${runs}`);
      // The short wait gives a second run the chance to start in between. If runs overlapped,
      // "materials 2" would be logged before the first update.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (options.failFirst && runs === 1) return { materials: [], failed: ['a.pdf'], storageLimitExceeded: true };
      return { materials: [], failed: [], storageLimitExceeded: false };
    },
  } as unknown as SeaMaterialSync;
  const deps: SeaPublishSyncDeps = {
    currentUserId: () => USER,
    materials,
    buildSnapshot: async () => ({ company: {}, qualifications: [], personnel: [], contracts: [], projects: [], materials: [] }),
    // Logs the note and the recordUpdate flag, the two things that tell a direct sync from a
    // retried or delayed one.
    updatePublication: async (id, _snapshot, note, { recordUpdate } = {}) => {
      calls.push(`update ${note} ${recordUpdate}`);
      return updatedPublication(id, note);
    },
    warning: (message) => warnings.push(message),
  };
  // Only undefined falls back to 40; an explicit null has to survive, as it stands for a company
  // without a publication.
  const publicationId = options.publicationId === undefined ? 40 : options.publicationId;
  const sync = useSeaPublishSync({ companyId: () => 5, getSeaPublicationId: () => publicationId }, deps);
  return { calls, warnings, sync };
}

// The debt of a failed run outlives a harness in localStorage, so it is cleared before each test.
beforeEach(() => localStorage.clear());
// Restores the real clock even when a test fails before it does so itself.
afterEach(() => vi.useRealTimers());

describe('useSeaPublishSync', () => {
  it('sends nothing for a company without a publication', async () => {
    const { calls, sync } = harness({ publicationId: null });
    expect(await sync.syncNow('文件管理已更新')).toBe(false);
    expect(calls).toEqual([]);
  });

  // Both calls start before either is awaited; the log must still show each update straight after
  // its own material sync.
  it('runs two quick syncs one after the other, in call order', async () => {
    const { calls, sync } = harness();
    const [first, second] = await Promise.all([sync.syncNow('一'), sync.syncNow('二')]);
    expect([first, second]).toEqual([true, true]);
    expect(calls).toEqual(['materials 1', 'update 一 true', 'materials 2', 'update 二 true']);
  });

  // The failed material sync stops the run before the update, so the log holds "materials 1"
  // alone. The retry then sends its own general note with recordUpdate false, where a direct sync
  // passes true.
  it('owes a refused run and clears the debt with the next successful one', async () => {
    const { calls, warnings, sync } = harness({ failFirst: true });
    expect(await sync.syncNow('文件管理已更新')).toBe(false);
    expect(warnings).toEqual(['公海同步失败，将在下次编辑时重试：该公司公海文件总大小已超过 400MB，无法继续上传']);
    expect(getPendingSync(USER, 40)).toBe(true);
    expect(calls).toEqual(['materials 1']);
    expect(await sync.retryPending()).toBe(true);
    expect(getPendingSync(USER, 40)).toBe(false);
    expect(calls).toEqual(['materials 1', 'materials 2', 'update 公海数据同步 false']);
  });

  // Each change restarts the wait: the marks fall at 0, 1000 and 2000 ms, and at 3999 ms, 1999 ms
  // after the last one, nothing has run yet.
  it('gives one run with the last note for three changes within the delay', async () => {
    vi.useFakeTimers();
    const { calls, sync } = harness();
    sync.markDirty('一');
    vi.advanceTimersByTime(1000);
    sync.markDirty('二');
    vi.advanceTimersByTime(1000);
    sync.markDirty('三');
    vi.advanceTimersByTime(1999);
    expect(calls).toEqual([]);
    // The real clock must be back before the flush, because the material sync in the harness waits
    // on setTimeout and would never finish on a fake clock that nobody advances.
    vi.useRealTimers();
    const flushed = sync.flush();
    expect(await flushed).toBe(true);
    // One run carries the last note only; the first two notes are dropped, not queued.
    expect(calls).toEqual(['materials 1', 'update 三 false']);
  });
});
