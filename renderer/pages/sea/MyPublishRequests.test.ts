// @vitest-environment happy-dom
// The tab of the user's own publish requests: paging with bindings attached, the
// highlighted row, the status filter and the take-down in place.
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

const publishFlow = vi.hoisted(() => ({
  fetchMyPublishRequestsPage: vi.fn(),
  attachBindingPublication: vi.fn(async () => ({})),
  offlineCompanyPublication: vi.fn(async () => ({ status: 'off_shelf' })),
  resolvePublicationLocalCompany: vi.fn(),
}));
vi.mock('../../app/api/publish-flow-client.js', async (original) => ({ ...(await original<object>()), ...publishFlow }));

const { default: MyPublishRequests } = await import('./MyPublishRequests.vue');

const rows = [
  { id: 1, company_id: 5, company_name: '华建工程有限公司', created_at: '2026-12-01 08:00:00', status: 'approved', publication_id: 42, publication_status: 'on_sea' },
  { id: 2, company_id: 6, company_name: '', created_at: '2026-12-02 08:00:00', status: 'pending', publication_id: null, publication_status: null },
];

async function mountAt(path: string) {
  publishFlow.fetchMyPublishRequestsPage.mockImplementation(async () => ({ items: rows.map((row) => ({ ...row })), page: 1, pageSize: 50, total: 2, hasMore: false }));
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/sea', component: MyPublishRequests }] });
  await router.push(path);
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [ElementPlus, pinia, router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

afterEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('my publish requests', () => {
  it('loads pages of 50, attaches approved publications to their bindings and highlights the target row', async () => {
    Element.prototype.scrollIntoView = vi.fn();
    const wrapper = await mountAt('/sea?tab=my&publicationId=42');
    expect(publishFlow.fetchMyPublishRequestsPage).toHaveBeenCalledWith({ page: 1, pageSize: 50 });
    expect(publishFlow.attachBindingPublication).toHaveBeenCalledTimes(1);
    expect(publishFlow.attachBindingPublication.mock.calls[0]!.slice(0, 2)).toEqual([1, 42]);
    const text = wrapper.text();
    expect(text).toContain('已上架');
    expect(text).toContain('审核中');
    expect(text).toContain('未命名公司');
    expect(text).toContain('不可操作');
    // Submission times as local "YYYY-MM-DD HH:mm", never the cloud's raw text.
    expect(text).not.toContain('08:00:00');
    expect(text).toMatch(/2026-12-0[12] \d{2}:\d{2}/);
    expect(wrapper.findAll('tr.my-requests__target-row')).toHaveLength(1);
  });

  it('changing the filter reloads from page 1 with the status', async () => {
    const wrapper = await mountAt('/sea');
    await wrapper.findAll('label.el-radio-button').find((label) => label.text() === '已上架')!.trigger('click');
    await flushPromises();
    expect(publishFlow.fetchMyPublishRequestsPage).toHaveBeenLastCalledWith({ page: 1, pageSize: 50, status: 'on_sea' });
  });

  it('takes a publication down in place after the confirmation', async () => {
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const wrapper = await mountAt('/sea');
    await wrapper.findAll('a, .el-link').find((link) => link.text() === '下架')!.trigger('click');
    await flushPromises();
    expect(publishFlow.offlineCompanyPublication).toHaveBeenCalledWith(42);
    expect(wrapper.text()).toContain('发布者主动下架');
    expect(wrapper.text()).toContain('重新上架');
    expect(publishFlow.fetchMyPublishRequestsPage).toHaveBeenCalledTimes(1);
  });
});
