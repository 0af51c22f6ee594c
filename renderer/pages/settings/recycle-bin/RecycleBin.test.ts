// @vitest-environment happy-dom
// The recycle bin page in the window: what a deletion for good says while it asks
// the pool, and the danger style of the dialogs that remove for good.
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { SeaDeletionEligibility } from '../../../../src/types/seaDeletionEligibility.js';

/**
 * Created through vi.hoisted because vi.mock factories run before the module's ordinary top-level
 * code and could not reach a plain constant.
 */
const api = vi.hoisted(() => ({
  fetchRecycleBin: vi.fn(),
  restoreRecycleBinItem: vi.fn(),
  deleteRecycleBinItem: vi.fn(async () => undefined),
}));
vi.mock('../../../app/api/recycle-bin-api.js', () => api);
const precheck = vi.hoisted(() => ({ checkSeaDeletionPrecheck: vi.fn() }));
// Only the check is replaced; everything else the module exports stays real.
vi.mock('../../../app/sea/deletion-precheck.js', async (original) => ({ ...(await original<object>()), ...precheck }));

/**
 * Loaded once the mocks are registered, so the page and what it imports receive the fakes.
 */
const { default: RecycleBin } = await import('./RecycleBin.vue');

/**
 * One client and one company: the company needs a pool check before deletion and the client does
 * not. With a single company, emptying the bin makes exactly one check.
 */
const LISTING = {
  clients: [{ id: 7, name: '旧客户', deleted_at: '2026-12-02 08:00:00' }],
  orders: [],
  companies: [{ id: 4, name: '回收建设有限公司', deleted_at: '2026-12-01 10:00:00', source_cloud_company_id: null, original_publication_id: null }],
  qualifications: [],
};

async function mountPage() {
  // Each fetch gets its own copy, so changes the page makes to one listing cannot reach the next
  // fetch or another test.
  api.fetchRecycleBin.mockImplementation(async () => structuredClone(LISTING));
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/settings/recycle-bin', component: RecycleBin }] });
  await router.push('/settings/recycle-bin');
  // Mounted through a router view at the page's own path and attached to the real body, which the
  // tests also search for dialogs and messages.
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [ElementPlus, pinia, router] }, attachTo: document.body });
  // Lets the first listing arrive and render before a test looks for rows.
  await flushPromises();
  return wrapper;
}

/**
 * The key is the module and the id, as in 'company-4'.
 */
const row = (wrapper: Awaited<ReturnType<typeof mountPage>>, key: string) => wrapper.get(`[data-key="${key}"]`);
/**
 * Searches plain DOM nodes, because the message box is found through document and not through the
 * wrapper. The trim lets a label match despite surrounding whitespace.
 */
const buttonNamed = (root: ParentNode, text: string) =>
  [...root.querySelectorAll('button')].find((button) => button.textContent?.trim() === text) as HTMLButtonElement | undefined;

afterEach(() => {
  // An open box would otherwise outlive its test and be found by the next one's query.
  ElMessageBox.close();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('recycle bin page', () => {
  it('says at once that the pool status is being checked, then asks in a danger dialog', async () => {
    let answer!: (eligibility: SeaDeletionEligibility) => void;
    // The promise stays open until the test calls answer, which makes the state during the check
    // observable.
    precheck.checkSeaDeletionPrecheck.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const wrapper = await mountPage();

    await row(wrapper, 'company-4').findAll('button').find((button) => button.text() === '彻底删除')!.trigger('click');
    await flushPromises();
    expect(row(wrapper, 'company-4').text()).toContain('正在核对资质公海状态…');
    // The notice belongs to the row being checked, so the client's row must not show it.
    expect(row(wrapper, 'client-7').text()).not.toContain('正在核对资质公海状态…');
    // The question may appear only after the check has allowed the deletion.
    expect(document.querySelector('.el-message-box')).toBeNull();

    answer({ allowed: true, reason: 'no_publication' });
    await flushPromises();
    expect(row(wrapper, 'company-4').text()).not.toContain('正在核对资质公海状态…');
    const box = document.querySelector('.el-message-box')!;
    expect(box.textContent).toContain('“回收建设有限公司”将被彻底删除且无法恢复，是否继续？');
    expect(buttonNamed(box, '彻底删除')!.classList).toContain('el-button--danger');
  });

  it('清空回收站 says at once that the pool status is being checked, until every company has its answer', async () => {
    let answer!: (eligibility: SeaDeletionEligibility) => void;
    precheck.checkSeaDeletionPrecheck.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const wrapper = await mountPage();

    await wrapper.findAll('button').find((button) => button.text() === '清空回收站')!.trigger('click');
    await flushPromises();
    // When the whole bin is emptied the notice stands in the page's intro instead of a row.
    expect(wrapper.find('.recycle-bin__intro').text()).toContain('正在核对资质公海状态…');
    expect(document.querySelector('.el-message-box')).toBeNull();

    // A refusal does not stop the emptying: the dialog still opens, and its text counts the one
    // company that will stay.
    answer({ allowed: false, reason: 'unavailable' });
    await flushPromises();
    expect(wrapper.find('.recycle-bin__intro').text()).not.toContain('正在核对资质公海状态…');
    expect(document.querySelector('.el-message-box')!.textContent).toContain('其中 1 家公司因公海状态无法核验或尚未下架，将保留在回收站。');
  });

  it('a refused check ends the notice without a dialog', async () => {
    // Resolves at once, since this case looks only at what remains after the answer.
    precheck.checkSeaDeletionPrecheck.mockResolvedValue({ allowed: false, reason: 'unavailable' });
    const wrapper = await mountPage();
    await row(wrapper, 'company-4').findAll('button').find((button) => button.text() === '彻底删除')!.trigger('click');
    await flushPromises();
    expect(row(wrapper, 'company-4').text()).not.toContain('正在核对资质公海状态…');
    expect(document.querySelector('.el-message-box')).toBeNull();
    // The reason reaches the user as a message in the body, outside any dialog.
    expect(document.body.textContent).toContain('暂无法核验该公司的公海发布状态。请检查网络或稍后重试。');
  });

  it.each([
    ['a client deleted for good', '彻底删除'],
    ['the bin emptied', '全部清空'],
  ])('%s is confirmed with the danger button', async (_case, confirmText) => {
    precheck.checkSeaDeletionPrecheck.mockResolvedValue({ allowed: true, reason: 'no_publication' });
    const wrapper = await mountPage();
    // The case is told by the confirm button's label, which for emptying differs from the label of
    // the button that opens the dialog.
    const trigger = confirmText === '全部清空'
      ? wrapper.findAll('button').find((button) => button.text() === '清空回收站')!
      : row(wrapper, 'client-7').findAll('button').find((button) => button.text() === '彻底删除')!;
    await trigger.trigger('click');
    await flushPromises();
    const box = document.querySelector('.el-message-box')!;
    expect(buttonNamed(box, confirmText)!.classList).toContain('el-button--danger');
    // Cancel is checked too, so that styling both buttons as dangerous would fail the test.
    expect(buttonNamed(box, '取消')!.classList).not.toContain('el-button--danger');
  });
});
