// @vitest-environment happy-dom
// The pool list page: empty state, the tab of the user's requests, the blank
// search, and the events of other pages.
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

/**
 * Four hoisted groups, one for each module replaced below. By default there are no read marks, no
 * failed imports and no joins to resume, so nothing but the list and the request count shapes the
 * page.
 */
const gateway = vi.hoisted(() => ({ fetchSeaPublications: vi.fn() }));
const publishFlow = vi.hoisted(() => ({ fetchMyPublishRequestsPage: vi.fn() }));
const readStatus = vi.hoisted(() => ({ fetchSeaReadStatuses: vi.fn(async () => new Map()) }));
const joinClients = vi.hoisted(() => ({ listFailedMergeImports: vi.fn(async () => []), listRecoverableJoinOperations: vi.fn(async () => []) }));
vi.mock('../../app/api/sea-gateway.js', async (original) => ({ ...(await original<object>()), ...gateway }));
vi.mock('../../app/sea/publish/publish-flow-client.js', async (original) => ({ ...(await original<object>()), ...publishFlow }));
vi.mock('../../app/api/sea-read-status.js', async (original) => ({ ...(await original<object>()), ...readStatus }));
vi.mock('../../app/api/sea-join-clients.js', async (original) => ({ ...(await original<object>()), ...joinClients }));
// The tab's content is reduced to a marked element. Finding that element shows that the tab is
// selected, without the real tab's own requests mixing into the call counts.
vi.mock('./MyPublishRequests.vue', () => ({ default: { name: 'MyPublishRequests', template: '<div class="my-requests-stub">我的申请内容</div>' } }));

const { default: SeaList } = await import('./SeaList.vue');
const { useAuthStore } = await import('../../app/stores/auth-store.js');
/**
 * This module is mocked too, but the factory keeps its other exports, so the event name is the
 * real one the page listens for.
 */
const { SEA_PUBLISH_REQUEST_SUBMITTED_EVENT } = await import('../../app/api/sea-read-status.js');
const { useNetworkStore } = await import('../../app/stores/network-store.js');
const { NetworkRequestError } = await import('../../app/network/request-errors.js');
const { ELSEWHERE_PATH, mountKeptAlive } = await import('../../test-support/keptAlivePage.js');

/**
 * Opens the page as local user 7. `requests` is the number of own publish requests reported,
 * `listPending` leaves the list request unanswered, and `cloudKnownAway` puts the outage into the
 * store before the page is created.
 */
async function mountAt(path: string, { total = 0, requests = 0, listPending = false, cloudKnownAway = false } = {}) {
  gateway.fetchSeaPublications.mockImplementation(listPending ? () => new Promise(() => {}) : async () => ({ items: [], total }));
  // An empty page with a total is enough, because it is the number of requests that decides
  // whether the tab appears. This sets the default answer and leaves a failure queued beforehand
  // in place.
  publishFlow.fetchMyPublishRequestsPage.mockResolvedValue({ items: [], page: 1, pageSize: 1, total: requests });
  const pinia = createPinia();
  setActivePinia(pinia);
  const auth = useAuthStore();
  auth.token = 'local';
  auth.user = { id: 7, cloud_user_id: 3, username: 'u' };
  // Has to happen before the mount, so that the very first render already knows about the outage.
  if (cloudKnownAway) {
    const network = useNetworkStore();
    network.serviceReachable = false;
    network.initialCheckDone = true;
  }
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/sea', name: 'SeaList', component: SeaList }] });
  await router.push(path);
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [ElementPlus, pinia, router] }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router };
}

/**
 * Pages waiting to be unmounted. `splice(0)` in the cleanup empties the list while handing out its
 * content, so no page is unmounted twice.
 */
const mounted: Array<{ unmount(): void }> = [];

afterEach(() => {
  // Unmount first: a page left mounted keeps its observers, which would react to the
  // emptied body after the test environment is gone.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  // Clears the recorded calls but keeps the implementations; `mountAt` sets the list and request
  // answers anew for each page.
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('pool list page', () => {
  it('shows the empty state and no requests tab for a new user', async () => {
    // The address asks for the requests tab, but with zero requests there is no such tab and the
    // page falls back to the list.
    const { wrapper } = await mountAt('/sea?tab=my');
    expect(wrapper.text()).toContain('暂无公海内容');
    expect(wrapper.text()).not.toContain('我的申请');
    expect(gateway.fetchSeaPublications).toHaveBeenCalledWith({ page: 1, pageSize: 20 });
  });

  it.each([
    ['/sea?tab=my', 2, true],
    ['/sea', 2, false],
  ])('%s with %s requests selects the requests tab: %s', async (path, requests, selected) => {
    const { wrapper } = await mountAt(path, { requests });
    expect(wrapper.text()).toContain('我的申请');
    // The tab label is there in both rows; the marked element exists just where the address
    // selected the tab.
    expect(wrapper.find('.my-requests-stub').exists()).toBe(selected);
  });

  it('a blank search sends no keyword; a text is sent trimmed', async () => {
    const { wrapper } = await mountAt('/sea');
    const input = wrapper.find('input');
    // Three blanks trim to nothing, so this search must equal the unfiltered first load.
    await input.setValue('   ');
    await wrapper.findAll('button').find((button) => button.text() === '搜索')!.trigger('click');
    await flushPromises();
    await input.setValue(' 远航 ');
    await input.trigger('keyup', { key: 'Enter' });
    await flushPromises();
    // The complete call list is compared: the load on opening, the blank search and the trimmed
    // one. `toEqual` treats an undefined `keyword` like a missing one, so the rule is that no
    // value is sent.
    expect(gateway.fetchSeaPublications.mock.calls.map((call) => call[0])).toEqual([
      { page: 1, pageSize: 20 },
      { page: 1, pageSize: 20 },
      { page: 1, pageSize: 20, keyword: '远航' },
    ]);
  });

  it('shows the requests tab after a submission of the same user only', async () => {
    const { wrapper } = await mountAt('/sea');
    // User 8 is not the signed-in one, so this event must be ignored. Dispatching it first shows
    // that the tab comes from the second event and its id 7.
    window.dispatchEvent(new CustomEvent(SEA_PUBLISH_REQUEST_SUBMITTED_EVENT, { detail: { userId: 8 } }));
    await flushPromises();
    expect(wrapper.text()).not.toContain('我的申请');
    window.dispatchEvent(new CustomEvent(SEA_PUBLISH_REQUEST_SUBMITTED_EVENT, { detail: { userId: 7 } }));
    await flushPromises();
    expect(wrapper.text()).toContain('我的申请');
  });

  // Three kinds of failure count as the cloud being away, including an answer with status 503. An
  // error outside this group leads to the retry block tested at the end.
  it.each([
    ['no connection', { kind: 'network' as const }],
    ['no answer in time', { kind: 'timeout' as const }],
    ['a gateway with nothing behind it', { kind: 'server' as const, status: 503 }],
  ])('with the cloud away (%s) the list says it cannot reach the pool, and loads once the cloud answers', async (_case, failure) => {
    const { wrapper } = await mountAt('/sea');
    const network = useNetworkStore();
    // Lowered after the first load, so that setting it to true further down is a change the page
    // can react to.
    network.serviceReachable = false;
    await flushPromises();
    // Queued once: the search fails, and the reload after the recovery falls back to the empty
    // list set up by `mountAt`.
    gateway.fetchSeaPublications.mockRejectedValueOnce(new NetworkRequestError(failure));
    await wrapper.findAll('button').find((button) => button.text() === '搜索')!.trigger('click');
    await flushPromises();
    expect(wrapper.find('.sea-list-unreachable').text()).toContain('暂时无法连接资质公海，云端恢复后会自动刷新');
    expect(wrapper.text()).not.toContain('暂无公海内容');
    expect(wrapper.text()).not.toContain('加载失败');
    const calls = gateway.fetchSeaPublications.mock.calls.length;

    network.browserOnline = true;
    network.serviceReachable = true;
    await flushPromises();
    // One more request than before the recovery, so the page reloads by itself and does not do so
    // twice.
    expect(gateway.fetchSeaPublications.mock.calls.length).toBe(calls + 1);
    expect(wrapper.find('.sea-list-unreachable').exists()).toBe(false);
    expect(wrapper.text()).toContain('暂无公海内容');
  });

  it('says the cloud is away from the first moment when the strip already knows it, never "empty"', async () => {
    // The list request stays unanswered, so the notice can't come from a failed load; it has to
    // come from what the store knew before the mount.
    const { wrapper } = await mountAt('/sea', { listPending: true, cloudKnownAway: true });
    expect(wrapper.find('.sea-list-unreachable').text()).toContain('暂时无法连接资质公海，云端恢复后会自动刷新');
    expect(wrapper.text()).not.toContain('暂无公海内容');
  });

  it('an empty list loaded before the cloud went away no longer says the pool is empty', async () => {
    const { wrapper } = await mountAt('/sea');
    expect(wrapper.text()).toContain('暂无公海内容');
    const network = useNetworkStore();
    network.initialCheckDone = true;
    // No new request is made to fail here. The list was truly empty when loaded, yet the change in
    // the store alone must replace the empty text with the notice.
    network.serviceReachable = false;
    await flushPromises();
    expect(wrapper.find('.sea-list-unreachable').text()).toContain('暂时无法连接资质公海，云端恢复后会自动刷新');
    expect(wrapper.text()).not.toContain('暂无公海内容');
  });

  it('says nothing is there only once the list was loaded', async () => {
    // Neither loaded nor known to be away: the page must claim neither an empty pool nor an
    // unreachable one.
    const { wrapper } = await mountAt('/sea', { listPending: true });
    expect(wrapper.text()).not.toContain('暂无公海内容');
    expect(wrapper.find('.sea-list-unreachable').exists()).toBe(false);
  });

  it('shows the requests tab once the cloud answers, when it could not be asked at the start', async () => {
    // Consumed by the first request for the count, ahead of the default that `mountAt` sets. The
    // question asked again after the recovery gets a total of 1, and the tab appears.
    publishFlow.fetchMyPublishRequestsPage.mockRejectedValueOnce(new NetworkRequestError({ kind: 'network' }));
    const { wrapper } = await mountAt('/sea', { requests: 1, cloudKnownAway: true });
    expect(wrapper.text()).not.toContain('我的申请');
    const network = useNetworkStore();
    network.browserOnline = true;
    network.serviceReachable = true;
    await flushPromises();
    expect(wrapper.text()).toContain('我的申请');
  });

  // A null failure stands for a check that stays unanswered, with the outage coming from the
  // store. The other row is the reverse: the store still says reachable and the failed check
  // itself has to trigger the notice.
  it.each([
    ['the check of the list finds no cloud', { kind: 'network' as const }, false],
    ['the strip knows the cloud is away before the check ends', null, true],
  ])('a list kept from before, shown again from the menu while %s, is marked as the last known one', async (_case, failure, stripKnows) => {
    const item = { id: 5, company_id: 9, publisher_user_id: 4, status: 'on_sea', merge_status: 'can_merge', specialty_name: '建筑工程', created_at: '2026-01-02' };
    gateway.fetchSeaPublications.mockResolvedValue({ items: [item], total: 1 });
    publishFlow.fetchMyPublishRequestsPage.mockResolvedValue({ items: [], page: 1, pageSize: 1, total: 0 });
    const pinia = createPinia();
    setActivePinia(pinia);
    const auth = useAuthStore();
    auth.token = 'local';
    auth.user = { id: 7, cloud_user_id: 3, username: 'u' };
    // Set up by hand instead of through `mountAt`, because the page must be kept alive between two
    // visits and begin with a reachable cloud.
    const network = useNetworkStore();
    network.serviceReachable = true;
    network.initialCheckDone = true;
    const { wrapper, router } = await mountKeptAlive({ path: '/sea', name: 'SeaList', component: SeaList }, pinia);
    mounted.push(wrapper);
    expect(wrapper.text()).toContain('建筑工程');
    expect(wrapper.text()).not.toContain('最近一次获取');

    // The page is left with its list loaded. Only then is the next answer changed, so the trouble
    // meets the check made on return while the old row is still held.
    await router.push(ELSEWHERE_PATH);
    await flushPromises();
    gateway.fetchSeaPublications.mockImplementation(failure ? async () => Promise.reject(new NetworkRequestError(failure)) : () => new Promise(() => {}));
    if (stripKnows) network.serviceReachable = false;
    await router.push('/sea');
    await flushPromises();
    expect(wrapper.text()).toContain('建筑工程');
    expect(wrapper.find('.sea-list-last-known').text()).toContain('暂时无法连接资质公海，当前显示的是最近一次获取的列表，云端恢复后会自动刷新');

    // The monitor's health check has found the cloud away by now; then it answers again.
    network.serviceReachable = false;
    await flushPromises();
    // Replaces the failing or hanging answer before the store reports the cloud back, because the
    // reload starts with that change.
    gateway.fetchSeaPublications.mockResolvedValue({ items: [item], total: 1 });
    network.browserOnline = true;
    network.serviceReachable = true;
    await flushPromises();
    // The notice goes away while the row stays, so the list is now shown as current again.
    expect(wrapper.find('.sea-list-last-known').exists()).toBe(false);
    expect(wrapper.text()).toContain('建筑工程');
  });

  it('a failed first load shows the retry block', async () => {
    const { wrapper } = await mountAt('/sea');
    // A plain `Error` is not taken as an unreachable cloud, so the retry block appears instead of
    // the notice. The load on mounting has already succeeded with no rows; the queued failure
    // meets the search.
    gateway.fetchSeaPublications.mockRejectedValueOnce(new Error('公海云端访问失败'));
    await wrapper.findAll('button').find((button) => button.text() === '搜索')!.trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('加载失败，请重试');
  });
});
