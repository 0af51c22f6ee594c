// @vitest-environment happy-dom
// The tab of the user's own publish requests: paging with bindings attached, the
// highlighted row, the status filter and the take-down in place.
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

/**
 * Hoisted so the mock factory below can use it. Binding and take-down have a default success,
 * while the page fetch and the company lookup are given their answers by the helpers and tests.
 */
const publishFlow = vi.hoisted(() => ({
  fetchMyPublishRequestsPage: vi.fn(),
  attachBindingPublication: vi.fn(async () => ({})),
  offlineCompanyPublication: vi.fn(async () => ({ status: 'off_shelf' })),
  resolvePublicationLocalCompany: vi.fn(),
}));
// The real module is spread first and the four stubs after it, so the stubs win and the remaining
// exports keep working.
vi.mock('../../app/sea/publish/publish-flow-client.js', async (original) => ({ ...(await original<object>()), ...publishFlow }));

/**
 * Loaded dynamically, after the mock is registered, so the page picks up the stubbed client.
 */
const { default: MyPublishRequests } = await import('./MyPublishRequests.vue');
const { useNetworkStore } = await import('../../app/stores/network-store.js');
const { NetworkRequestError } = await import('../../app/network/request-errors.js');
const { ELSEWHERE_PATH, mountKeptAlive } = await import('../../test-support/keptAlivePage.js');

/**
 * The first row is approved and live as publication 42. The second is still pending, with an empty
 * name and no publication, which covers the fallback name and the row without actions.
 */
const rows = [
  { id: 1, company_id: 5, company_name: '华建工程有限公司', created_at: '2026-12-01 08:00:00', status: 'approved', publication_id: 42, publication_status: 'on_sea' },
  { id: 2, company_id: 6, company_name: '', created_at: '2026-12-02 08:00:00', status: 'pending', publication_id: null, publication_status: null },
];

/**
 * Each fetch hands out fresh copies of the rows. The page may change a row in place, as after a
 * take-down, and without the copy that change would leak into later tests through the shared
 * `rows`.
 */
async function mountAt(path: string, list: Array<Record<string, unknown>> = rows) {
  publishFlow.fetchMyPublishRequestsPage.mockImplementation(async () => ({ items: list.map((row) => ({ ...row })), page: 1, pageSize: 50, total: list.length, hasMore: false }));
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/sea', component: MyPublishRequests }] });
  // Navigation finishes before mounting, so the query is already there when the page first
  // renders.
  await router.push(path);
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [ElementPlus, pinia, router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

// Clearing resets the call counts that several tests compare exactly; restoring removes the spy on
// the confirmation box. Emptying the body takes away attached pages and messages that were
// rendered outside them.
afterEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** The tab kept alive as the pool page keeps it, with the cloud reachable to begin with. */
async function mountTab() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const network = useNetworkStore();
  // Both flags are set before the mount, so the page starts with a finished check and a reachable
  // cloud. The store is returned as well, letting a test switch reachability later.
  network.initialCheckDone = true;
  network.serviceReachable = true;
  return { ...(await mountKeptAlive({ path: '/sea', component: MyPublishRequests }, pinia)), network };
}

/**
 * Also ends an earlier `mockRejectedValue`, since it replaces the mock's default behaviour. Call
 * it before the cloud is reported back, or the reload would meet the old failure.
 */
const answerRows = () =>
  publishFlow.fetchMyPublishRequestsPage.mockImplementation(async () => ({ items: rows.map((row) => ({ ...row })), page: 1, pageSize: 50, total: 2, hasMore: false }));

/**
 * The notice for rows that are still on screen. When nothing was ever loaded, the tab shows a
 * shorter sentence without the part about the last fetch.
 */
const LAST_KNOWN = '暂时无法连接资质公海，当前显示的是最近一次获取的发布申请，云端恢复后会自动刷新';

describe('my publish requests while the cloud is away', () => {
  it('marks the rows kept from before as the last known ones, and checks them again once the cloud answers', async () => {
    answerRows();
    const { wrapper, router, network } = await mountTab();
    expect(wrapper.text()).toContain('华建工程有限公司');
    expect(wrapper.text()).not.toContain('最近一次获取');

    // Leaving and returning keeps the component instance, and with it the rows. The failure is
    // installed while the tab is away, so it hits the check made on return and not the first load.
    await router.push(ELSEWHERE_PATH);
    publishFlow.fetchMyPublishRequestsPage.mockRejectedValue(new NetworkRequestError({ kind: 'network' }));
    await router.push('/sea');
    await flushPromises();
    expect(wrapper.text()).toContain('华建工程有限公司');
    expect(wrapper.find('.my-requests__last-known').text()).toContain(LAST_KNOWN);

    // The store still says reachable here although the request failed. Going to false first makes
    // the later true a real change; assigning true over true would trigger no watcher.
    network.serviceReachable = false;
    await flushPromises();
    answerRows();
    // Taken just before the cloud returns, so the comparison with `calls + 1` proves one reload,
    // neither zero nor two.
    const calls = publishFlow.fetchMyPublishRequestsPage.mock.calls.length;
    network.serviceReachable = true;
    await flushPromises();
    expect(publishFlow.fetchMyPublishRequestsPage.mock.calls.length).toBe(calls + 1);
    expect(wrapper.find('.my-requests__last-known').exists()).toBe(false);
  });

  it('a first load that finds no cloud says so, never that there is nothing, and loads once the cloud answers', async () => {
    // A timeout counts as an unreachable cloud, the same as a missing connection in the test
    // before.
    publishFlow.fetchMyPublishRequestsPage.mockRejectedValue(new NetworkRequestError({ kind: 'timeout' }));
    const { wrapper, network } = await mountTab();
    expect(wrapper.text()).toContain('暂时无法连接资质公海，云端恢复后会自动刷新');
    expect(wrapper.text()).not.toContain('暂无发布内容');
    // Searched in the whole body because error messages are rendered outside the page's own
    // element.
    expect(document.body.textContent).not.toContain('加载我的发布失败');

    network.serviceReachable = false;
    await flushPromises();
    answerRows();
    network.serviceReachable = true;
    await flushPromises();
    expect(wrapper.text()).toContain('华建工程有限公司');
    expect(wrapper.text()).not.toContain('暂时无法连接资质公海');
  });

  it('says the pool cannot be reached once the strip knows it, while a load still waits for a cloud that hangs', async () => {
    // This promise never settles, so no request error can reach the page. The notice that appears
    // further down can come just from the store's change to unreachable.
    publishFlow.fetchMyPublishRequestsPage.mockImplementation(() => new Promise(() => {}));
    const { wrapper, network } = await mountTab();
    expect(wrapper.text()).not.toContain('暂时无法连接资质公海');
    network.serviceReachable = false;
    await flushPromises();
    expect(wrapper.text()).toContain('暂时无法连接资质公海，云端恢复后会自动刷新');
    expect(wrapper.text()).not.toContain('暂无发布内容');
  });
});

describe('my publish requests', () => {
  it('loads pages of 50, attaches approved publications to their bindings and highlights the target row', async () => {
    // Put in place before the mount, so that bringing the target row into view does no real
    // scrolling in the test DOM.
    Element.prototype.scrollIntoView = vi.fn();
    const wrapper = await mountAt('/sea?tab=my&publicationId=42');
    expect(publishFlow.fetchMyPublishRequestsPage).toHaveBeenCalledWith({ page: 1, pageSize: 50 });
    expect(publishFlow.attachBindingPublication).toHaveBeenCalledTimes(1);
    // Compares just the first two arguments, request id 1 and publication id 42, and leaves
    // further ones open. The pending row has no publication id, hence the single call.
    expect(publishFlow.attachBindingPublication.mock.calls[0]!.slice(0, 2)).toEqual([1, 42]);
    const text = wrapper.text();
    expect(text).toContain('已上架');
    expect(text).toContain('审核中');
    expect(text).toContain('未命名公司');
    expect(text).toContain('不可操作');
    // Submission times as local "YYYY-MM-DD HH:mm", never the cloud's raw text.
    expect(text).not.toContain('08:00:00');
    // The hour stays open because local time depends on the time zone of the machine running the
    // test. The check above looks for the raw text with its seconds, so a local `08:00` is still
    // allowed.
    expect(text).toMatch(/2026-12-0[12] \d{2}:\d{2}/);
    // The query's `publicationId=42` matches the first row; the second has a null id and must not
    // be marked.
    expect(wrapper.findAll('tr.my-requests__target-row')).toHaveLength(1);
  });

  it('changing the filter reloads from page 1 with the status', async () => {
    const wrapper = await mountAt('/sea');
    await wrapper.findAll('label.el-radio-button').find((label) => label.text() === '已上架')!.trigger('click');
    await flushPromises();
    // `status` appears in the request once a filter is chosen; the unfiltered load in the test
    // above is expected without it.
    expect(publishFlow.fetchMyPublishRequestsPage).toHaveBeenLastCalledWith({ page: 1, pageSize: 50, status: 'on_sea' });
  });

  // The lookup's outcome decides the row's text: a local id offers the relisting, status 410 says
  // the company was deleted, and 404 leaves no action at all.
  it.each([
    ['its local company is there', async () => 77, '重新上架'],
    ['its local company was deleted for good', async () => Promise.reject(Object.assign(new Error('绑定对应的本地公司已删除'), { status: 410 })), '本地公司已删除'],
    ['it has no local company', async () => Promise.reject(Object.assign(new Error('未找到本地公海发布绑定'), { status: 404 })), '不可操作'],
  ])('offers 重新上架 for a taken-down publication only when %s', async (_label, resolve, shown) => {
    publishFlow.resolvePublicationLocalCompany.mockImplementation(resolve);
    const takenDown = { id: 3, company_id: 7, company_name: '嘉兴测绘有限公司', created_at: '2026-12-03 08:00:00', status: 'approved', publication_id: 43, publication_status: 'off_shelf' };
    const wrapper = await mountAt('/sea', [takenDown]);
    const row = wrapper.find('.el-table__body tr');
    expect(row.text()).toContain(shown);
    // In the first case the offer is the expected text itself, so its absence is checked for the
    // other two.
    if (shown !== '重新上架') expect(row.text()).not.toContain('重新上架');
    expect(publishFlow.resolvePublicationLocalCompany).toHaveBeenCalledTimes(1);
  });

  it('keeps the offer when the lookup could not be made, and says why a click cannot go on', async () => {
    // The queued failures are used in order. The first meets the lookup made on loading, where a
    // network error proves nothing about the company and the offer stays; the second meets the
    // lookup made by the click, where 410 settles it.
    publishFlow.resolvePublicationLocalCompany
      .mockRejectedValueOnce(Object.assign(new Error('网络连接失败'), { kind: 'network' }))
      .mockRejectedValueOnce(Object.assign(new Error('绑定对应的本地公司已删除'), { status: 410 }));
    const takenDown = { id: 3, company_id: 7, company_name: '嘉兴测绘有限公司', created_at: '2026-12-03 08:00:00', status: 'approved', publication_id: 43, publication_status: 'off_shelf' };
    const wrapper = await mountAt('/sea', [takenDown]);
    const link = wrapper.find('.el-table__body tr').findAll('.el-link').find((candidate) => candidate.text() === '重新上架')!;
    await link.trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('本地公司已删除，无法重新上架');
    // Polled because the row may be redrawn later than the message appears.
    await vi.waitFor(() => expect(wrapper.find('.el-table__body tr').text()).toContain('本地公司已删除'));
    expect(wrapper.find('.el-table__body tr').text()).not.toContain('重新上架');
  });

  it('takes a publication down in place after the confirmation', async () => {
    // Resolving the confirmation at once stands for the user agreeing, with no dialog to click
    // through. The cast satisfies the method's declared result type.
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const wrapper = await mountAt('/sea');
    await wrapper.findAll('a, .el-link').find((link) => link.text() === '下架')!.trigger('click');
    await flushPromises();
    expect(publishFlow.offlineCompanyPublication).toHaveBeenCalledWith(42);
    expect(wrapper.text()).toContain('发布者主动下架');
    expect(wrapper.text()).toContain('重新上架');
    // Still the single fetch from mounting: the new state and the relisting offer come from
    // updating the row, not from loading the page again.
    expect(publishFlow.fetchMyPublishRequestsPage).toHaveBeenCalledTimes(1);
  });
});
