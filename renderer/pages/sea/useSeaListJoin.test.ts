// @vitest-environment happy-dom
// Joins from the pool list: who sees the button, the toasts of each ending, and
// silence once the session changed.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';

/**
 * Vitest lifts vi.mock above the imports, so the spies its factories use must come from vi.hoisted
 * to exist by then. The factories spread the real module first and replace just these names, so
 * the compensation check in useSeaListJoin still runs as real code.
 */
const notify = vi.hoisted(() => ({ showError: vi.fn(), showSuccess: vi.fn(), showWarning: vi.fn() }));
const joins = vi.hoisted(() => ({ joinSeaPublication: vi.fn(), isSeaJoinInFlight: vi.fn(() => false) }));
vi.mock('../../app/notify.js', async (original) => ({ ...(await original<object>()), ...notify }));
vi.mock('../../app/sea/join-orchestration.js', async (original) => ({ ...(await original<object>()), ...joins }));

const { useSeaListJoin } = await import('./useSeaListJoin.js');
const { useAuthStore } = await import('../../app/stores/auth-store.js');
const { SeaMergeImportCompensationError } = await import('../../app/sea/join-session.js');

/**
 * Publisher 5 differs from both ids that signIn sets (local 7, cloud 3), so the default item
 * belongs to someone else and can be joined.
 */
const item = (fields: Record<string, unknown> = {}) => ({ id: 4, company_id: 9, publisher_user_id: 5, merge_status: 'can_merge', ...fields });

/**
 * The two ids differ on purpose: the row with publisher 3 below is refused, which shows that
 * ownership goes by cloud_user_id and not by id.
 */
function signIn() {
  setActivePinia(createPinia());
  localStorage.setItem('cl_auth_token', 'local');
  localStorage.setItem('cl_cloud_token', 'cloud');
  const auth = useAuthStore();
  auth.token = 'local';
  auth.user = { id: 7, cloud_user_id: 3, username: 'u' };
  return auth;
}

let refreshList: ReturnType<typeof vi.fn<() => Promise<void>>>;
let notifyImportFailure: ReturnType<typeof vi.fn<() => void>>;
let notifyJoinSettled: ReturnType<typeof vi.fn<() => void>>;
/**
 * The default list is built anew on every call, so an item marked 'merged' by one test does not
 * reach the next. The ref hands out reactive items, and handleMerge writes to them in place.
 */
function setUp(listed = [item()]) {
  refreshList = vi.fn(async () => {});
  notifyImportFailure = vi.fn();
  const items = ref(listed);
  notifyJoinSettled = vi.fn();
  return { items, join: useSeaListJoin({ items, refreshList, notifyImportFailure, notifyJoinSettled }) };
}

beforeEach(() => {
  signIn();
});
afterEach(() => {
  // Clearing forgets the recorded calls but keeps implementations, so a test that joins sets its
  // own answer for joinSeaPublication first.
  vi.clearAllMocks();
  localStorage.clear();
});

describe('joins from the pool list', () => {
  it.each([
    [item(), true],
    [item({ publisher_user_id: 3 }), false],
    [item({ merge_status: 'merged' }), false],
    [item({ publisher_user_id: null }), false],
  ])('the button for %j shows: %s', (listed, shown) => {
    expect(setUp().join.shouldShowMergeButton(listed)).toBe(shown);
  });

  it('a success marks the item joined and says so', async () => {
    joins.joinSeaPublication.mockResolvedValue({ localCompanyId: 12, originalPublicationId: 4, sourceCloudCompanyId: 9 });
    const { items, join } = setUp();
    await join.handleMergeByPublicationId(4);
    expect(items.value[0]!.merge_status).toBe('merged');
    expect(notify.showSuccess).toHaveBeenCalledWith('合并成功，公司已添加到您的知识库');
    // The notice of the join it settled reads again at once, not at the next reload.
    expect(notifyJoinSettled).toHaveBeenCalledTimes(1);
    expect(join.mergingPublicationId.value).toBeNull();
  });

  it.each([
    ['rolled_back', '合并失败，已回滚，请重试', 'showWarning', false],
    ['rollback_failed', '合并失败，且自动回滚也失败，请联系管理员手动处理', 'showError', false],
    ['rollback_failed', '加入结果尚待云端确认，云端恢复后会自动核对并告知结果', 'showWarning', true],
  ] as const)('a compensated join (%s, %s) raises the notices, tells why and revalidates', async (rollbackStatus, message, toast, awaitsCloud) => {
    // The last two rows share 'rollback_failed'; awaitsCloud alone turns the error toast into a
    // warning.
    joins.joinSeaPublication.mockRejectedValue(new SeaMergeImportCompensationError(message, { rollbackStatus, importError: new Error('x'), awaitsCloud }));
    const { items, join } = setUp();
    await join.handleMerge(items.value[0]!);
    expect(notifyImportFailure).toHaveBeenCalledTimes(1);
    expect(notify[toast]).toHaveBeenCalledWith(message);
    // A compensated join leaves no local company id, and that is what sends handleMerge to
    // refreshList instead of marking the item.
    expect(refreshList).toHaveBeenCalledTimes(1);
    expect(items.value[0]!.merge_status).toBe('can_merge');
  });

  it('a join whose session changed shows nothing and leaves the item', async () => {
    const { items, join } = setUp();
    // The generation rises inside the mocked call, after handleMerge has captured its session, so
    // the join succeeds but its session is already out of date when the answer arrives.
    joins.joinSeaPublication.mockImplementation(async () => {
      useAuthStore().sessionGeneration += 1;
      return { localCompanyId: 12, originalPublicationId: 4, sourceCloudCompanyId: 9 };
    });
    await join.handleMerge(items.value[0]!);
    expect(items.value[0]!.merge_status).toBe('can_merge');
    expect(notify.showSuccess).not.toHaveBeenCalled();
    expect(notify.showError).not.toHaveBeenCalled();
  });

  it('a second click while the first join runs is ignored', async () => {
    let finish!: (value: unknown) => void;
    joins.joinSeaPublication.mockReturnValue(new Promise((done) => (finish = done)));
    const { items, join } = setUp();
    // Not awaited: handleMerge runs synchronously up to the pending join, so its running record is
    // set before the second call looks. isSeaJoinInFlight is mocked to false, which leaves
    // mergingPublicationId as the guard under test.
    const first = join.handleMerge(items.value[0]!);
    await join.handleMerge(items.value[0]!);
    expect(joins.joinSeaPublication).toHaveBeenCalledTimes(1);
    // Settling the promise lets the first join reach its end before the mocks and storage are
    // cleared.
    finish({ localCompanyId: 1, originalPublicationId: 4, sourceCloudCompanyId: 9 });
    await first;
  });
});
