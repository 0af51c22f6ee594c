// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Runs the tender list page from picking a file to the shown analysis result, and from the balance
 * bar to a recharge order, with the API modules mocked and a real Pinia behind the page. A picked
 * file leads through creation of a tender to a run whose outcome the page prints. The hoisted
 * mocks are shared by the tests, so beforeEach clears their calls and sets the default answers
 * again.
 */
const api = vi.hoisted(() => ({
  create: vi.fn(),
  uploadFile: vi.fn(),
  parseFile: vi.fn(),
  get: vi.fn(),
  getRequirements: vi.fn(),
  startAnalysis: vi.fn(),
  getAnalysisRun: vi.fn(async (_tenderId: string, runId: string) => ({ id: runId, tender_id: 't1', status: 'failed', event_cursor: 0, created_at: '', error_code: 'user_reason', error_message: '分析编排器未启用' })),
  getAnalysisEvents: vi.fn(),
  analysisEventsStreamUrl: vi.fn(() => ''),
}));
const balance = vi.hoisted(() => vi.fn());
const createRecharge = vi.hoisted(() => vi.fn());

vi.mock('../../app/api/tender-api.js', () => ({ tenderApi: api }));
// getConsumptions answers with an empty page, so a consumption dialog on this page has a valid
// reply if it loads.
vi.mock('../../app/api/billing-api.js', () => ({ billingApi: { getBalance: balance, createRecharge, getConsumptions: vi.fn(async () => ({ items: [], total: 0 })) } }));
vi.mock('../../app/notify.js', () => ({ showError: vi.fn() }));

import TenderList from './TenderList.vue';

const tender = { id: 't1', name: '城南学校改造', tender_number: null, tenderer: '市教育局', deadline: null, status: 'draft', created_at: '', updated_at: '' };

beforeEach(() => {
  // A new active Pinia per test keeps store state from leaking; the mounts install just
  // ElementPlus, so the stores are found through this active instance.
  setActivePinia(createPinia());
  vi.clearAllMocks();
  balance.mockResolvedValue({ pointsBalance: 120, disableBilling: false });
  api.create.mockResolvedValue(tender);
  api.uploadFile.mockResolvedValue({ id: 'f1' });
  api.parseFile.mockResolvedValue({});
  api.get.mockResolvedValue(tender);
  api.getRequirements.mockResolvedValue({ tenderId: 't1', requirements: [] });
});

/**
 * Stands in for the user's file choice and returns once the promise chain set off by the change
 * event has settled, so callers can assert the outcome at once.
 */
async function pick(wrapper: ReturnType<typeof mount>, file: File): Promise<void> {
  const input = wrapper.find('input[type="file"]');
  // The element's own files property expects a FileList, so a plain array is laid over it;
  // configurable lets a second pick on the same input redefine it.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  await input.trigger('change');
  await flushPromises();
}

describe('tender list page', () => {
  it.each([
    ['a run that failed', 'failed', '分析失败', '结构化招标分析失败\n原因：分析编排器未启用'],
    ['a run that completed', 'completed', '分析完成', '【项目概况】\n项目名称：城南学校改造'],
  ])('shows %s in the status line and the result', async (_case, status, statusLine, result) => {
    // The run comes back already ended, so the outcome shows without any event being delivered;
    // the error fields are filled for the failed case alone.
    api.startAnalysis.mockResolvedValue({ run: { id: 'r1', tender_id: 't1', status, event_cursor: 0, created_at: '', error_code: status === 'failed' ? 'user_reason' : null, error_message: status === 'failed' ? '分析编排器未启用' : null }, jobs: [] });
    const wrapper = mount(TenderList, { global: { plugins: [ElementPlus] } });
    await flushPromises();
    expect(wrapper.text()).toContain('剩余点数：120 点');

    await pick(wrapper, new File(['%PDF'], '城南学校改造--招标文件.pdf', { type: 'application/pdf' }));

    // The tender's name is the file name up to the double hyphen: 城南学校改造--招标文件.pdf gives 城南学校改造.
    expect(api.create).toHaveBeenCalledWith({ name: '城南学校改造' });
    expect(wrapper.find('[role="status"]').text()).toBe(statusLine);
    expect(wrapper.find('.tender-list__result').text()).toContain(result);
    expect(wrapper.text()).toContain('当前文件：城南学校改造--招标文件.pdf');
  });

  it('refuses another kind of file before creating anything', async () => {
    const wrapper = mount(TenderList, { global: { plugins: [ElementPlus] } });
    await flushPromises();
    // Both the extension and the MIME type are unsupported here, so this case does not tell which
    // of the two the page looks at.
    await pick(wrapper, new File(['x'], 'notes.txt', { type: 'text/plain' }));
    expect(wrapper.find('.tender-list__result').text()).toContain('仅支持 PDF、DOCX 和图片文件');
    expect(api.create).not.toHaveBeenCalled();
  });

  it('opens the recharge dialog from the balance bar and reloads the balance once an order exists', async () => {
    createRecharge.mockResolvedValue({ orderId: 'recharge_9', amount: 50, points: 500, paymentMethod: 'wechat', status: 'pending', message: '' });
    const wrapper = mount(TenderList, { global: { plugins: [ElementPlus] }, attachTo: document.body });
    await flushPromises();
    expect(balance).toHaveBeenCalledTimes(1);

    await wrapper.find('.tender-balance-bar__recharge').trigger('click');
    await flushPromises();
    balance.mockResolvedValue({ pointsBalance: 120, disableBilling: false });
    await wrapper.find('.tender-recharge-dialog__submit').trigger('click');
    await flushPromises();

    expect(wrapper.text()).toContain('充值订单已生成');
    // One call on mounting and one after the order. The balance stays 120 in both answers, so the
    // call count, not the text, proves the reload.
    expect(balance).toHaveBeenCalledTimes(2);
    wrapper.unmount();
  });
});
