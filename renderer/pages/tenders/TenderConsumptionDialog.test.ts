// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mounts the consumption dialog against a mocked billing API and notifier, opens and closes it
 * through its modelValue prop, and checks which page it asks for and what it shows. The mock
 * objects are hoisted because vi.mock factories run before the module body, when the component is
 * imported. After each change flushPromises lets the mocked request settle before anything is
 * asserted.
 */
const billing = vi.hoisted(() => ({ getConsumptions: vi.fn() }));
const notify = vi.hoisted(() => ({ showError: vi.fn() }));
vi.mock('../../app/api/billing-api.js', () => ({ billingApi: billing }));
vi.mock('../../app/notify.js', () => notify);

import TenderConsumptionDialog from './TenderConsumptionDialog.vue';

const record = (id: number, success: number) => ({
  id,
  provider: 'deepseek',
  model: 'deepseek-chat',
  points_used: 3,
  request_type: 'tender_analysis',
  success,
  created_at: '2026-12-30 10:00:00',
});

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the resolved page is set again below;
  // otherwise a rejection from an earlier test would remain.
  vi.clearAllMocks();
  document.body.innerHTML = '';
  // One successful and one failed record bring out both status labels; 45 records at 20 a page
  // make 3 pages, so page 3 exists.
  billing.getConsumptions.mockResolvedValue({ items: [record(1, 1), record(2, 0)], total: 45 });
});

function mountDialog(modelValue: boolean) {
  return mount(TenderConsumptionDialog, { props: { modelValue }, global: { plugins: [ElementPlus] }, attachTo: document.body });
}

describe('TenderConsumptionDialog', () => {
  it('loads page 1 at every opening and the chosen page on a page change', async () => {
    const wrapper = mountDialog(false);
    await flushPromises();
    expect(billing.getConsumptions).not.toHaveBeenCalled();

    await wrapper.setProps({ modelValue: true });
    await flushPromises();
    expect(billing.getConsumptions).toHaveBeenLastCalledWith(1, 20);
    const text = wrapper.text();
    for (const shown of ['deepseek-chat', 'tender_analysis', '成功', '失败', '2026-12-30 10:00:00', '45']) expect(text).toContain(shown);

    wrapper.findComponent({ name: 'ElPagination' }).vm.$emit('current-change', 3);
    await flushPromises();
    expect(billing.getConsumptions).toHaveBeenLastCalledWith(3, 20);

    // Closed while on page 3: the next opening has to start at page 1, in the request and in the
    // pager alike.
    await wrapper.setProps({ modelValue: false });
    await wrapper.setProps({ modelValue: true });
    await flushPromises();
    expect(billing.getConsumptions).toHaveBeenLastCalledWith(1, 20);
    expect(wrapper.findComponent({ name: 'ElPagination' }).props('currentPage')).toBe(1);
  });

  it.each([
    ['the server message', new Error('未登录'), '未登录'],
    ['the fallback', {}, '加载消费记录失败'],
  ])('shows %s when a page fails to load', async (_case, failure, message) => {
    billing.getConsumptions.mockRejectedValue(failure);
    mountDialog(true);
    await flushPromises();
    expect(notify.showError).toHaveBeenCalledWith(message);
  });
});
