// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

/**
 * A promise whose answer the test gives by hand, so that the page can be examined while a request
 * is still open.
 */
type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };
const deferred = <T,>(): Deferred<T> => {
  let resolve!: (value: T) => void;
  // The property order matters: the Promise constructor runs its callback at once and sets
  // `resolve`, which is read only afterwards. With `resolve` listed first the object would hold
  // undefined.
  return { promise: new Promise<T>((done) => (resolve = done)), resolve };
};

/**
 * Open company fetches by id. `vi.hoisted` is needed because `vi.mock` calls are moved above the
 * imports, and their factories could not reach an ordinary constant yet.
 */
const pending = vi.hoisted(() => new Map<number, Deferred<unknown>>());
const companiesApi = vi.hoisted(() => ({
  fetchCompanyRecord: vi.fn((id: number) => {
    // `deferred` is an ordinary constant further up that is not hoisted; that works because it is
    // used when the page calls the mock, not when the mock is created.
    const next = deferred<unknown>();
    // A second fetch of the same id replaces the entry, so a test can then answer only the later
    // one.
    pending.set(id, next);
    return next.promise;
  }),
  fetchCompanyIfExists: vi.fn(async (id: number) => ({ id })),
  createCompanyRecord: vi.fn(),
  updateCompanyRecord: vi.fn(),
  deleteCompanyRecord: vi.fn(),
  smartSearchCompanies: vi.fn(),
}));
vi.mock('../../../app/api/companies-api.js', () => companiesApi);
// The specialty name carries the company id, as in 树5 or 树6, so a test can tell whose tree is on
// the page.
vi.mock('../../../app/api/qualifications-api.js', () => ({
  fetchCompanyQualificationTree: vi.fn(async (id: number) => [{ category_id: 1, specialty_name: `树${id}`, children: [] }]),
  fetchCompanyQualifications: vi.fn(async () => []),
  fetchQualificationCategories: vi.fn(async () => [{ category_id: 1, node_type: 'group', children: [] }]),
  fetchQualificationsForCompanies: vi.fn(async () => []),
}));
vi.mock('../../../app/api/materials-api.js', () => ({ fetchCompanyMaterials: vi.fn(async () => []), fetchCompanyMaterialContent: vi.fn() }));
vi.mock('../../../app/sea/publish/initial-publish-review-api.js', () => ({
  fetchInitialPublishReviewState: vi.fn(async () => ({ locked: false, reason: 'editable', message: '' })),
  ensureInitialPublishReviewUnlocked: vi.fn(async () => {}),
  lockStateFromReason: (reason: string) => ({ locked: reason !== 'editable', reason, message: '' }),
  REVIEW_STATE_UNAVAILABLE_MESSAGE: '暂时无法确认资质公海审核状态，请稍后重试。',
}));

/**
 * By default no publication is found, so a local company gets no pool tabs unless a test queues
 * another status.
 */
const publishFlow = vi.hoisted(() => ({
  fetchCompanyPublishStatus: vi.fn(async (): Promise<Record<string, unknown>> => ({ found: false })),
  fetchPublicationAuthFiles: vi.fn(async () => []),
  fetchPublicationUpdateRecords: vi.fn(async () => []),
}));
// The real module stays in place except for these three requests, so its other exports run as they
// are.
vi.mock('../../../app/sea/publish/publish-flow-client.js', async (importOriginal) => ({ ...(await importOriginal<object>()), ...publishFlow }));

// The map panel as the page sees it: its two events, raised by two buttons.
vi.mock('../../../components/mindmap/index.js', async (importOriginal) => {
  // Vue is imported inside the factory because the factory may run before the file's own imports
  // are available.
  const { defineComponent, h } = await import('vue');
  return {
    ...(await importOriginal<object>()),
    CompanyMindmapPanel: defineComponent({
      emits: ['materials-changed', 'mindmap-mutated'],
      setup: (_props, { emit }) => () =>
        h('div', [
          h('button', { class: 'stub-export', onClick: () => emit('materials-changed') }),
          h('button', { class: 'stub-relabel', onClick: () => emit('mindmap-mutated') }),
        ]),
    }),
  };
});
/**
 * The notices are replaced by spies so that a test can count them instead of searching the page
 * for messages.
 */
const notify = vi.hoisted(() => ({ showInfo: vi.fn(), showWarning: vi.fn() }));
vi.mock('../../../app/notify.js', async (importOriginal) => ({ ...(await importOriginal<object>()), ...notify }));

/**
 * Imported dynamically after the mocks are set up, so the page and the store receive the mocked
 * modules.
 */
const { default: CompanyDetail } = await import('./CompanyDetail.vue');
const { useCompanyStore } = await import('../../../app/stores/company-store.js');

/**
 * Mounts the page behind a real router with a new store for each call. The listed companies and
 * the route are set before mounting, so the first render already has both. Requests mocked with
 * immediate answers have settled on return, but the company fetch stays open until the test
 * resolves it through `pending`.
 */
async function mountAt(path: string, listed: Array<{ id: number; name: string }> = []) {
  const pinia = createPinia();
  setActivePinia(pinia);
  useCompanyStore().companies = listed as never;
  // Both `/companies/5` and `/companies/6` match this one route, so the router keeps the same
  // component instance and changes its parameter; the page has to react to that itself.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/companies/:id', component: CompanyDetail }] });
  await router.push(path);
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [ElementPlus, pinia, router] } });
  await flushPromises();
  return { wrapper, router };
}

const title = (wrapper: { find(selector: string): { text(): string } }) => wrapper.find('.detail-overview__title').text();

// Clearing forgets the recorded calls but keeps the default implementations. Emptying `pending`
// makes a later `get(id)!` fail when the page under test never asked for that company.
afterEach(() => {
  pending.clear();
  vi.clearAllMocks();
});

describe('CompanyDetail', () => {
  it('shows a listed company at once, before its fetch answers', async () => {
    const { wrapper } = await mountAt('/companies/3', [{ id: 3, name: '列表里的公司' }]);
    // The fetch is still open here, so the name can only have come from the store's list.
    expect(title(wrapper)).toBe('列表里的公司');
    pending.get(3)!.resolve({ id: 3, name: '详情里的公司' });
    await flushPromises();
    expect(title(wrapper)).toBe('详情里的公司');
    expect(wrapper.text()).toContain('树3');
  });

  it('shows nothing of a company outside the list until its fetch succeeds', async () => {
    const { wrapper } = await mountAt('/companies/4');
    // This is the heading the page falls back to while it has no company to name.
    expect(title(wrapper)).toBe('公司详情');
    pending.get(4)!.resolve({ id: 4, name: '乙公司' });
    await flushPromises();
    expect(title(wrapper)).toBe('乙公司');
  });

  it('keeps only the latest company when the route changes during a load', async () => {
    const { wrapper, router } = await mountAt('/companies/5');
    await router.push('/companies/6');
    await flushPromises();
    pending.get(6)!.resolve({ id: 6, name: '后来的公司' });
    // The abandoned request is answered last, the order in which a page without a check for late
    // answers would show company 5 over company 6.
    pending.get(5)!.resolve({ id: 5, name: '先前的公司' });
    await flushPromises();
    expect(title(wrapper)).toBe('后来的公司');
    expect(wrapper.text()).toContain('树6');
    expect(wrapper.text()).not.toContain('树5');
  });

  it('shows the empty states when the company cannot be fetched', async () => {
    const { wrapper } = await mountAt('/companies/7');
    // The fetch itself succeeds but answers with company 8 for route 7; the page must treat that
    // mismatch like a company that could not be loaded.
    pending.get(7)!.resolve({ id: 8, name: '别的公司' });
    await flushPromises();
    expect(title(wrapper)).toBe('公司详情');
    expect(wrapper.text()).toContain('暂无公司信息');
  });

  it.each([
    ['a company joined from the pool', { import_source: 'sea', original_publication_id: 9 }, ['资质信息', '文件管理', '资质图', '授权文件', '更新记录', '上传者信息']],
    ['a local company', { import_source: 'local', original_publication_id: null }, ['资质信息', '文件管理', '资质图']],
  ])('%s shows its tabs', async (_name, fields, tabs) => {
    const { wrapper } = await mountAt('/companies/11');
    pending.get(11)!.resolve({ id: 11, name: '丙公司', ...fields });
    await flushPromises();
    // The publish status is the default "not found" in both cases, so the three extra tabs can
    // only come from the record's own origin fields.
    expect(wrapper.findAll('.el-tabs__item').map((tab) => tab.text())).toEqual(tabs);
  });

  const poolTabs = ['资质信息', '文件管理', '资质图', '授权文件', '更新记录', '上传者信息'];
  const localTabs = ['资质信息', '文件管理', '资质图'];
  const tabLabels = (wrapper: { findAll(selector: string): Array<{ text(): string }> }) => wrapper.findAll('.el-tabs__item').map((tab) => tab.text());

  it.each([
    ['on the pool', { found: true, request_id: 5, publication_id: 21, publication_status: 'on_sea' }, poolTabs],
    ['taken off the pool', { found: true, request_id: 5, publication_id: 21, publication_status: 'off_shelf' }, localTabs],
    ['still under review', { found: true, request_id: 5, request_status: 'pending' }, localTabs],
    ['never published', { found: false }, localTabs],
  ])('a local company whose own publication is %s shows the matching tabs', async (_name, status, tabs) => {
    // Queued before mounting so that it is ready when the page asks. It serves one call; a further
    // one would get the default again.
    publishFlow.fetchCompanyPublishStatus.mockResolvedValueOnce(status);
    const { wrapper } = await mountAt('/companies/12');
    pending.get(12)!.resolve({ id: 12, name: '丁公司', import_source: 'local', original_publication_id: null });
    await flushPromises();
    // `skipGlobalError` is part of the contract: the page handles a failed status request itself,
    // as the last test shows.
    expect(publishFlow.fetchCompanyPublishStatus).toHaveBeenCalledWith(expect.objectContaining({ localCompanyId: 12 }), { skipGlobalError: true });
    // A publication id alone is not enough: 21 is present for `off_shelf` as well, yet only
    // `on_sea` brings the pool tabs.
    expect(tabLabels(wrapper)).toEqual(tabs);
  });

  it('loads the authorisation files of the company\'s own publication', async () => {
    publishFlow.fetchCompanyPublishStatus.mockResolvedValueOnce({ found: true, request_id: 5, publication_id: 21, publication_status: 'on_sea' });
    const { wrapper } = await mountAt('/companies/13');
    pending.get(13)!.resolve({ id: 13, name: '戊公司', import_source: 'local', original_publication_id: null });
    await flushPromises();
    await wrapper.findAll('.el-tabs__item').find((tab) => tab.text() === '授权文件')!.trigger('click');
    await flushPromises();
    // 21 is the publication id from the status answer; the record has none of its own and the
    // local company id is 13.
    expect(publishFlow.fetchPublicationAuthFiles).toHaveBeenCalledWith(21, { skipGlobalError: true });
    expect(wrapper.text()).toContain('暂无授权文件');
  });

  it('keeps the publication an imported company came from when its status names another one', async () => {
    publishFlow.fetchCompanyPublishStatus.mockResolvedValueOnce({ found: true, request_id: 5, publication_id: 30, publication_status: 'on_sea' });
    const { wrapper } = await mountAt('/companies/14');
    pending.get(14)!.resolve({ id: 14, name: '己公司', import_source: 'sea', original_publication_id: 9 });
    await flushPromises();
    await wrapper.findAll('.el-tabs__item').find((tab) => tab.text() === '授权文件')!.trigger('click');
    await flushPromises();
    // Two ids compete here, 9 on the record and 30 in the status answer. For an imported company
    // the record wins, or the tab would list the files of another publication.
    expect(publishFlow.fetchPublicationAuthFiles).toHaveBeenCalledWith(9, { skipGlobalError: true });
    expect(publishFlow.fetchPublicationAuthFiles).not.toHaveBeenCalledWith(30, expect.anything());
  });

  it.each([
    ['on the pool', { found: true, request_id: 5, publication_id: 21, publication_status: 'on_sea' }, 1],
    ['never published', { found: false }, 0],
  ])('a map exported or changed for a company %s says, once, that the pool takes it through the edit page', async (_name, status, told) => {
    publishFlow.fetchCompanyPublishStatus.mockResolvedValueOnce(status);
    const { wrapper } = await mountAt('/companies/16');
    pending.get(16)!.resolve({ id: 16, name: '辛公司', import_source: 'local', original_publication_id: null });
    await flushPromises();
    await wrapper.findAll('.el-tabs__item').find((tab) => tab.text() === '资质图')!.trigger('click');
    await flushPromises();
    // Export and relabel raise different events, and both would call for the same notice.
    await wrapper.find('.stub-export').trigger('click');
    await wrapper.find('.stub-relabel').trigger('click');
    // `told` is the number of expected notices: 1 gives a list with one call although two events
    // were raised, 0 gives an empty list.
    expect(notify.showInfo.mock.calls).toEqual(Array.from({ length: told }, () => [expect.stringContaining('请在编辑页填写「更新说明」并保存')]));
  });

  it('shows a local company without pool tabs when its publish status cannot be read', async () => {
    // A rejected status request must not spoil the page: the company still loads and is shown like
    // one that was never published.
    publishFlow.fetchCompanyPublishStatus.mockRejectedValueOnce(new Error('网络不可用'));
    const { wrapper } = await mountAt('/companies/15');
    pending.get(15)!.resolve({ id: 15, name: '庚公司', import_source: 'local', original_publication_id: null });
    await flushPromises();
    expect(tabLabels(wrapper)).toEqual(localTabs);
  });
});
