// @vitest-environment happy-dom
// The publication detail page: invalid ids, own publications and the read mark.
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

/**
 * Created ahead of the imports because the mock factories below spread these objects into the
 * modules they replace.
 */
const gateway = vi.hoisted(() => ({ fetchSeaPublication: vi.fn() }));
const readStatus = vi.hoisted(() => ({ markSeaPublicationRead: vi.fn(async () => ({})) }));
vi.mock('../../app/api/sea-gateway.js', async (importOriginal) => ({ ...(await importOriginal<object>()), ...gateway }));
vi.mock('../../app/api/sea-read-status.js', async (importOriginal) => ({ ...(await importOriginal<object>()), ...readStatus }));

/**
 * Imported after the mocks are declared, so the page and the stores see the replaced functions.
 */
const { default: SeaDetail } = await import('./SeaDetail.vue');
const { useAuthStore } = await import('../../app/stores/auth-store.js');
const { useNetworkStore } = await import('../../app/stores/network-store.js');
const { SeaGatewayError } = await import('../../app/sea/sea-gateway-error.js');
const { NetworkRequestError } = await import('../../app/network/request-errors.js');

/**
 * A publication of somebody else by default: publisher 5 differs from the signed-in cloud user 3.
 * The public commission text is null while the plain one is filled, and of the regions just one
 * city is set, so the page has to work with partial data.
 */
const detail = (fields: Record<string, unknown> = {}) => ({
  id: 42,
  company_id: 9,
  publisher_user_id: 5,
  specialty_name: '测绘甲级',
  publish_type: 'exclusive',
  status: 'on_sea',
  created_at: '2026-12-01 08:00:00',
  merge_status: 'can_merge',
  reg_province: null,
  reg_city: '杭州市',
  office_province: null,
  office_city: null,
  snapshot_json: { company: { commission_policy_public: null, commission_policy: '按项目五五分' } },
  ...fields,
});

async function mountAt(path: string) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const auth = useAuthStore();
  auth.token = 'local';
  // The local id 7 and the cloud id 3 differ on purpose. The read mark is expected under 7, while
  // the own publication below carries publisher 3, so mixing up the two ids would fail a test.
  auth.user = { id: 7, cloud_user_id: 3, username: 'u' };
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/sea/:id', component: SeaDetail }, { path: '/sea', component: { template: '<div />' } }] });
  await router.push(path);
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [ElementPlus, pinia, router] } });
  await flushPromises();
  return wrapper;
}

afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('publication detail page', () => {
  // Three ways to miss a positive whole number: not numeric, zero, and a fraction. The id is
  // refused before the gateway is asked.
  it.each(['/sea/abc', '/sea/0', '/sea/1.5'])('%s shows that nothing exists, without a request', async (path) => {
    const wrapper = await mountAt(path);
    expect(wrapper.text()).toContain('公海内容不存在');
    expect(gateway.fetchSeaPublication).not.toHaveBeenCalled();
  });

  it('shows a foreign publication, marks it read and offers the join', async () => {
    gateway.fetchSeaPublication.mockResolvedValue(detail());
    const wrapper = await mountAt('/sea/42');
    expect(gateway.fetchSeaPublication).toHaveBeenCalledWith(42);
    // The arguments are the publication id and the local user id, not the cloud id.
    expect(readStatus.markSeaPublicationRead).toHaveBeenCalledWith(42, 7);
    const text = wrapper.text();
    expect(text).toContain('测绘甲级');
    expect(text).toContain('独家');
    expect(text).toContain('杭州市');
    expect(text).toContain('按项目五五分');
    expect(wrapper.find('button.el-button--primary').text()).toBe('加入我的资质库');
  });

  it('an own publication shows the hint, no join and writes no read mark', async () => {
    // `company` is an empty array here instead of an object, so the page also has to render a
    // snapshot without company fields. Publisher 3 is the signed-in cloud user.
    gateway.fetchSeaPublication.mockResolvedValue(detail({ merge_status: 'self', publisher_user_id: 3, snapshot_json: { company: [] } }));
    const wrapper = await mountAt('/sea/42');
    expect(readStatus.markSeaPublicationRead).not.toHaveBeenCalled();
    expect(wrapper.text()).toContain('该内容由你发布或属于你所在公司，不可合并');
    expect(wrapper.text()).not.toContain('加入我的资质库');
  });

  it('opened while the cloud is away says the pool cannot be reached (not that nothing is there), and loads once it answers', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const network = useNetworkStore();
    network.initialCheckDone = true;
    network.serviceReachable = true;
    // Fails once, for the load on opening. The network failure is wrapped in a gateway error, as
    // its cause, so the page has to recognise an unreachable cloud through that wrapper.
    gateway.fetchSeaPublication.mockRejectedValueOnce(
      new SeaGatewayError('网络连接失败，请检查网络后重试', { kind: 'network', cause: new NetworkRequestError({ kind: 'network' }) }),
    );
    const auth = useAuthStore();
    auth.token = 'local';
    auth.user = { id: 7, cloud_user_id: 3, username: 'u' };
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/sea/:id', component: SeaDetail }] });
    await router.push('/sea/42');
    // Attached to the body so that the check for a message popup below can search the document as
    // a whole.
    const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [ElementPlus, pinia, router] }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).toContain('暂时无法连接资质公海，云端恢复后会自动刷新');
    expect(wrapper.text()).not.toContain('公海内容不存在');
    expect(document.body.textContent).not.toContain('网络连接失败');

    // Reachability was true throughout the failed load, so it is lowered first to make the return
    // a change that can be noticed.
    network.serviceReachable = false;
    await flushPromises();
    // Set before the cloud comes back, since the reload follows directly from that change.
    gateway.fetchSeaPublication.mockResolvedValue(detail());
    network.serviceReachable = true;
    await flushPromises();
    expect(wrapper.text()).toContain('测绘甲级');
    expect(wrapper.text()).not.toContain('暂时无法连接资质公海');
    wrapper.unmount();
  });
});
