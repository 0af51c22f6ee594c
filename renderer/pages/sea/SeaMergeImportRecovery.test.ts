// @vitest-environment happy-dom
// The notices of unfinished joins.
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through vi.hoisted because vitest lifts vi.mock above ordinary declarations; a plain
 * const would not exist yet when the factory reads it. The tests drive and inspect these same four
 * mocks.
 */
const joinClients = vi.hoisted(() => ({
  listFailedMergeImports: vi.fn(),
  listRecoverableJoinOperations: vi.fn(),
  reconcileJoinOperation: vi.fn(),
  notifySeaMergeStatusChanged: vi.fn(),
}));
// Spreads the real module first and the mocks last, so exports other than these four keep their
// real code.
vi.mock('../../app/api/sea-join-clients.js', async (original) => ({ ...(await original<object>()), ...joinClients }));

/**
 * Imported dynamically below the mock set-up, so the component is loaded with the four client
 * functions already replaced.
 */
const { default: SeaMergeImportRecovery } = await import('./SeaMergeImportRecovery.vue');
const { useAuthStore } = await import('../../app/stores/auth-store.js');

/**
 * With max_retries fixed at 3, the retry count alone decides the case: failed(5, 1) can still be
 * retried, failed(6, 3) has none left.
 */
const failed = (publicationId: number, retryCount: number) => ({
  publication_id: publicationId,
  status: 'failed',
  error_message: null,
  retry_count: retryCount,
  max_retries: 3,
  created_at: '',
  updated_at: '',
});
/**
 * The operation id follows from the publication id, so operation(12, ...) is reconciled as
 * 'op-12'.
 */
const operation = (publicationId: number, state: string, importJobStatus: string | null) => ({
  operationId: `op-${publicationId}`,
  publicationId,
  state,
  errorMessage: null,
  importJobStatus,
});

/**
 * Sets the client answers, signs a user in, mounts the component and waits for its first load. The
 * default reconcile rejects, so waiting operations stay in the notice unless a test passes its own
 * answer.
 */
async function mountWith(
  imports: unknown[],
  operations: unknown[],
  reconcile: (operationId: string) => Promise<unknown> = () => Promise.reject(new Error('cloud down')),
  companyNameOf?: (publicationId: number) => string | null,
) {
  joinClients.listFailedMergeImports.mockResolvedValue(imports);
  // Sets only the standing answer: values a test queued earlier with mockResolvedValueOnce are
  // used up first, and later loads fall back to this one.
  joinClients.listRecoverableJoinOperations.mockResolvedValue(operations);
  joinClients.reconcileJoinOperation.mockImplementation(reconcile);
  const pinia = createPinia();
  setActivePinia(pinia);
  const auth = useAuthStore();
  // The session is filled in before mounting, because the first load starts with the mount.
  auth.token = 'local';
  auth.user = { id: 7, cloud_user_id: 3, username: 'u' };
  const wrapper = mount(SeaMergeImportRecovery, { props: { refreshKey: 0, companyNameOf }, global: { plugins: [ElementPlus, pinia] } });
  // Registered before the wait, so afterEach unmounts the wrapper even if the test fails later.
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}

const mounted: Array<{ unmount(): void }> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so none is unmounted twice. A
  // component left mounted could still react to window events sent by a later test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  // Clearing forgets the calls recorded on the shared mocks, so call counts start at zero in the
  // next test; restoring puts back spied functions such as console.warn.
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('failed join notices', () => {
  it('lists failed imports with their retries, leaving those waiting for reconciliation to the error notice', async () => {
    // Publication 9 has an operation awaiting reconciliation, so only 5 and 6 count as failed
    // imports. Of the operations, 9 and 10 are listed and the 'cloud_merged' one, 11, is not,
    // which gives 2 in both headings.
    const wrapper = await mountWith(
      [failed(5, 1), failed(6, 3), failed(9, 0)],
      [operation(9, 'reconciliation_required', 'failed'), operation(10, 'cloud_rollback_pending', null), operation(11, 'cloud_merged', null)],
    );
    const text = wrapper.text();
    expect(text).toContain('有 2 条合并数据未导入本地知识库');
    expect(text).toContain('发布记录 #5：未知导入错误');
    expect(text).toContain('重试（1/3）');
    const usedUp = wrapper.findAll('button').find((button) => button.text() === '重试次数已用尽')!;
    // A present disabled attribute reads as an empty string and a missing one as undefined, hence
    // toBeDefined rather than a truth check.
    expect(usedUp.attributes('disabled')).toBeDefined();
    expect(text).toContain('有 2 条公海加入结果待核对');
    expect(text).toContain('结果待核对');
    expect(text).toContain('云端补偿待完成');
    expect(text).toContain('发布记录 #10：加入结果未知');
    // One deletion button per failed import shown, and one for the operation whose import failed.
    expect(wrapper.findAll('button').filter((button) => button.text() === '删除失败记录')).toHaveLength(3);
  });

  it('names the company when the list knows it, and the publication number otherwise', async () => {
    // Passing undefined keeps the rejecting default reconcile, so operation 10 stays listed; the
    // lookup knows only id 5, which shows both forms of the name.
    const wrapper = await mountWith([failed(5, 0)], [operation(10, 'cloud_rollback_pending', null)], undefined, (id) => (id === 5 ? '嘉善测绘有限公司' : null));
    expect(wrapper.text()).toContain('「嘉善测绘有限公司」：未知导入错误');
    expect(wrapper.text()).toContain('发布记录 #10：加入结果未知');
  });

  it.each([
    ['completed', 'success', '「嘉善测绘有限公司」的加入已完成，公司已添加到您的知识库'],
    ['failed', 'info', '「嘉善测绘有限公司」的加入未完成，云端合并已撤销，可重新加入'],
  ])('says how a join that waited for the cloud ended once it is settled (%s)', async (state, type, message) => {
    // Messages are attached to the body, outside the wrapper, and outlive it. Emptying the body
    // keeps querySelector from finding one left by an earlier case.
    document.body.innerHTML = '';
    const waiting = operation(12, 'reconciliation_required', null);
    // The first load finds the waiting operation and the load after settling finds none.
    joinClients.listRecoverableJoinOperations.mockResolvedValueOnce([waiting]).mockResolvedValueOnce([]);
    await mountWith([], [], async () => ({ ...waiting, state }), () => '嘉善测绘有限公司');
    // Polled, because the message may reach the body after the promises have been flushed.
    await vi.waitFor(() => expect(document.body.querySelector(`.el-message--${type}`)?.textContent).toContain(message));
  });

  it('two raises of the refresh key during a load ask once', async () => {
    const wrapper = await mountWith([], []);
    // Drops the call made by the mount, so the count below covers the two raises alone.
    joinClients.listFailedMergeImports.mockClear();
    await wrapper.setProps({ refreshKey: 1 });
    await wrapper.setProps({ refreshKey: 2 });
    await flushPromises();
    expect(joinClients.listFailedMergeImports).toHaveBeenCalledTimes(1);
    expect(wrapper.text()).toBe('');
  });

  it('settles waiting operations when it loads: a settled one leaves the notice and its publication is announced', async () => {
    const waiting = operation(12, 'reconciliation_required', null);
    joinClients.listRecoverableJoinOperations.mockResolvedValueOnce([waiting]).mockResolvedValueOnce([]);
    // 'failed' is a settled end just as 'completed' is: the operation leaves the notice although
    // the join did not succeed.
    const wrapper = await mountWith([], [], async (operationId) => ({ ...waiting, operationId, state: 'failed' }));
    expect(joinClients.reconcileJoinOperation).toHaveBeenCalledWith('op-12');
    // Matches a call without arguments: the announcement carries no publication id.
    expect(joinClients.notifySeaMergeStatusChanged).toHaveBeenCalledWith();
    expect(wrapper.text()).toBe('');
  });

  it('keeps an operation that cannot be settled, asks again when the network is back or on the button, not at every reload', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const waiting = operation(13, 'cloud_rollback_pending', null);
    // The rejecting default makes the mount's own attempt fail, which accounts for the first of
    // the three calls counted below.
    const wrapper = await mountWith([], [waiting]);
    expect(wrapper.text()).toContain('有 1 条公海加入结果待核对');
    expect(joinClients.reconcileJoinOperation).toHaveBeenCalledTimes(1);
    // A raised refresh key reloads the lists but does not reconcile again, so the count stays at
    // 1.
    await wrapper.setProps({ refreshKey: 1 });
    await flushPromises();
    expect(joinClients.reconcileJoinOperation).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('network-recovered'));
    await flushPromises();
    expect(joinClients.reconcileJoinOperation).toHaveBeenCalledTimes(2);
    // The cloud answers now: the button settles it.
    joinClients.reconcileJoinOperation.mockResolvedValue({ ...waiting, state: 'completed' });
    // The list must be empty before the click as well, or the reload after settling would bring
    // the operation back.
    joinClients.listRecoverableJoinOperations.mockResolvedValue([]);
    await wrapper.findAll('button').find((button) => button.text() === '重新核对')!.trigger('click');
    await flushPromises();
    expect(joinClients.reconcileJoinOperation).toHaveBeenCalledTimes(3);
    expect(wrapper.text()).toBe('');
  });
});
