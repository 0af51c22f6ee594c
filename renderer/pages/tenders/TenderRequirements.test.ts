// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';

const { route, pushed, notify } = vi.hoisted(() => ({
  route: { params: { id: 'tender/1' }, query: {} as Record<string, unknown> },
  pushed: [] as unknown[],
  notify: { showSuccess: vi.fn(), showError: vi.fn(), showWarning: vi.fn(), showInfo: vi.fn() },
}));
// Plain reactive stand-ins for the two stores, with the fields and actions the page uses.
let tenderStore: Record<string, any>;
/**
 * Both stores are replaced before each test; the mocked hooks read these variables when the page
 * calls them, so they hand out the current objects.
 */
let analysisStore: Record<string, any>;

vi.mock('../../app/stores/tender-store.js', () => ({ useTenderStore: () => tenderStore }));
vi.mock('../../app/stores/tender-analysis-store.js', () => ({ useTenderAnalysisStore: () => analysisStore }));
vi.mock('../../app/notify.js', () => notify);
// reactive returns the same proxy for the same object, so a test that writes through
// reactive(route) reaches the mounted page; a write to the plain object goes unnoticed.
vi.mock('vue-router', () => ({ useRoute: () => reactive(route), useRouter: () => ({ push: (target: unknown) => pushed.push(target) }) }));

import TenderRequirements from './TenderRequirements.vue';
import { normalizeEvidenceBundle } from '../../app/tenders/evidence-bundle.js';
import { activeRequirements, countReviewNeeded } from './dashboard/tender-dashboard-model.js';

/**
 * The slash makes an id that differs from its URL-encoded form, so the assertions show that the
 * page passes it on unencoded.
 */
const TENDER_ID = 'tender/1';
const REQUIREMENT = { id: 'requirement_1', type: 'QUALIFICATION', name: '施工总承包资质', description: '须具备一级资质。', mandatory: 1, confidence: 0.9, review_status: 'pending', verification_status: 'verified' };
const run = (status: string) => ({ id: 'run_1', tender_id: TENDER_ID, status, event_cursor: 7, created_at: '' });

beforeEach(() => {
  vi.clearAllMocks();
  // pushed is a plain array that clearAllMocks does not touch; it is emptied in place because the
  // router mock holds this very array.
  pushed.length = 0;
  route.query = {};
  tenderStore = reactive({
    currentTender: null as Record<string, unknown> | null,
    requirements: [] as Record<string, unknown>[],
    reviewQueue: null as Record<string, unknown> | null,
    selectedEvidence: null,
    detailLoading: false,
    fetchDetail: vi.fn(async (id: string) => {
      // Written through the reactive proxy, not the raw object, so that the page sees the change
      // and renders it.
      tenderStore.currentTender = { id, name: '城南学校改造' };
      tenderStore.requirements = [REQUIREMENT];
    }),
    fetchReview: vi.fn(async (id: string) => {
      tenderStore.reviewQueue = { tenderId: id, requirements: [REQUIREMENT] };
    }),
    loadEvidence: vi.fn(async () => undefined),
    applyReview: vi.fn(async () => ({})),
  });
  analysisStore = reactive({
    tenderId: null as string | null,
    runId: null as string | null,
    run: null as Record<string, unknown> | null,
    status: null as string | null,
    progress: null,
    loadLatestRun: vi.fn(async (id: string) => {
      // The status is held twice, in run and beside it, as the page reads store fields; a test can
      // then end the run by changing the outer one.
      Object.assign(analysisStore, { tenderId: id, runId: 'run_1', run: run('running'), status: 'running' });
      return run('running');
    }),
    subscribeRun: vi.fn(async () => undefined),
    unsubscribeRun: vi.fn(),
    startRun: vi.fn(),
    cancelRun: vi.fn(),
  });
});

/**
 * Returns after the loads started on mounting have settled. Tests unmount at their end, since a
 * page left mounted would keep watching the shared route.
 */
async function render() {
  const wrapper = mount(TenderRequirements, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('the tender requirements page', () => {
  it('opens with the tender, its running run, the queue of the tender and the table', async () => {
    const wrapper = await render();
    expect(tenderStore.fetchDetail).toHaveBeenCalledWith(TENDER_ID);
    // The latest run is still running, so the page follows its events under the id the store
    // reported.
    expect(analysisStore.subscribeRun).toHaveBeenCalledWith({ tenderId: TENDER_ID, runId: 'run_1' });
    expect(tenderStore.fetchReview).toHaveBeenCalledWith(TENDER_ID);
    const text = wrapper.text();
    for (const part of ['城南学校改造 · 招标要求', '智能分析', '分析中', '事件游标 7', '复核队列', '1 条待复核', '招标要求列表', '施工总承包资质']) expect(text).toContain(part);
    wrapper.unmount();
  });

  it('counts 待复核 during a run as the dashboard does: the tender\'s standing requirements awaiting a decision', async () => {
    // Two rows await a decision, one is approved, and one is pending but deprecated, so counting
    // by review status alone would give 3 instead of 2.
    const rows: Array<Record<string, unknown> & { review_status: string; status?: string }> = [
      REQUIREMENT,
      { ...REQUIREMENT, id: 'requirement_2', name: '项目经理', review_status: 'needs_review', verification_status: 'needs_review' },
      { ...REQUIREMENT, id: 'requirement_3', name: '投标保证金', review_status: 'approved' },
      { ...REQUIREMENT, id: 'requirement_old', name: '旧的资质要求', review_status: 'pending', status: 'deprecated' },
    ];
    tenderStore.fetchDetail.mockImplementation(async (id: string) => {
      tenderStore.currentTender = { id, name: '城南学校改造' };
      tenderStore.requirements = rows;
    });
    // As the server answers: the running run has written no rows yet; the tender's queue holds those awaiting a decision.
    tenderStore.fetchReview.mockImplementation(async (id: string, runId?: string) => {
      // A queue asked for by run comes back empty, so a page that passed its run id would show 0
      // here; asked by tender it holds the first two rows.
      tenderStore.reviewQueue = { tenderId: id, requirements: runId ? [] : rows.slice(0, 2) };
    });
    const wrapper = await render();
    // Ties the page to the dashboard's own functions: of 4 rows the deprecated one drops out, then
    // the approved one, which leaves 2.
    expect(countReviewNeeded(activeRequirements(rows))).toBe(2);
    expect(wrapper.find('[data-test="review-count"]').text()).toBe('2 条待复核');
    expect(wrapper.findAll('.review-queue .el-table__row')).toHaveLength(2);
    wrapper.unmount();
  });

  it('opens the evidence of the requirement in focus from the address', async () => {
    // Set before mounting, as a plain write to route would not reach a page already on screen.
    route.query = { focus: 'requirement_1' };
    const wrapper = await render();
    expect(tenderStore.loadEvidence).toHaveBeenCalledWith(TENDER_ID, 'requirement_1');
    wrapper.unmount();
  });

  it('goes back to the dashboard of the tender', async () => {
    const wrapper = await render();
    await wrapper.find('.el-page-header__back').trigger('click');
    expect(pushed).toEqual([{ name: 'TenderDashboard', params: { id: TENDER_ID } }]);
    wrapper.unmount();
  });

  it('shows the empty notice for a tender that cannot be loaded', async () => {
    // The failure leaves currentTender null, which is why the heading falls back to the bare 项目 in
    // place of a name.
    tenderStore.fetchDetail.mockRejectedValueOnce(new Error('招标项目不存在'));
    const wrapper = await render();
    expect(wrapper.text()).toContain('项目不存在或无法加载');
    expect(wrapper.text()).toContain('项目 · 招标要求');
    expect(notify.showError).toHaveBeenCalledWith('招标项目不存在');
    wrapper.unmount();
  });

  it('approves from the queue: saves, reloads the detail and says so', async () => {
    const wrapper = await render();
    const approve = wrapper.findAll('.review-queue .el-table__row button').find((button) => button.text() === '通过')!;
    await approve.trigger('click');
    await flushPromises();
    expect(tenderStore.applyReview).toHaveBeenCalledWith(TENDER_ID, { requirement_id: 'requirement_1', action: 'approve' });
    // Once on opening and once after the save, so the table shows the stored decision and not the
    // state from before it.
    expect(tenderStore.fetchDetail).toHaveBeenCalledTimes(2);
    expect(notify.showSuccess).toHaveBeenCalledWith('复核动作已保存');
    wrapper.unmount();
  });

  it('rejects an approved requirement from the table and reopens a rejected one', async () => {
    // Two statuses are needed because the table offers 驳回 on an approved row and 恢复 on a rejected
    // one.
    const approved = { ...REQUIREMENT, review_status: 'approved' };
    const rejected = { ...REQUIREMENT, id: 'requirement_2', name: '投标保证金', review_status: 'rejected' };
    tenderStore.fetchDetail.mockImplementation(async (id: string) => {
      tenderStore.currentTender = { id, name: '城南学校改造' };
      tenderStore.requirements = [approved, rejected];
    });
    const wrapper = await render();
    // Searches the table again at each call, because the reload after the first decision may have
    // redrawn the rows.
    const tableRow = (name: string) => wrapper.findAll('.requirement-table .el-table__row').find((row) => row.text().includes(name))!;
    await tableRow('施工总承包资质').findAll('button').find((button) => button.text() === '驳回')!.trigger('click');
    await flushPromises();
    await tableRow('投标保证金').findAll('button').find((button) => button.text() === '恢复')!.trigger('click');
    await flushPromises();
    expect(tenderStore.applyReview.mock.calls).toEqual([
      [TENDER_ID, { requirement_id: 'requirement_1', action: 'reject' }],
      [TENDER_ID, { requirement_id: 'requirement_2', action: 'restore' }],
    ]);
    // A click on a decision button must not count as a click on its row, which would load
    // evidence.
    expect(tenderStore.loadEvidence).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('names beside the analysis a file of the tender that no analysis reads', async () => {
    tenderStore.fetchDetail.mockImplementation(async (id: string) => {
      // The first file was parsed with 2 pages read; the second failed with none, so it alone is
      // named, followed by the message of its parse error.
      tenderStore.currentTender = {
        id,
        name: '城南学校改造',
        files: [
          { id: 'f1', file_name: '招标文件.pdf', is_current: 1, parse_status: 'done', read_pages: 2 },
          { id: 'f2', file_name: 'bad-damaged.pdf', is_current: 1, parse_status: 'failed', read_pages: 0, parse_outcome: { totalPages: 0, successPages: 0, failedPages: 1, errors: [{ message: '文件已损坏或不完整，无法读取，请重新导出后上传' }] } },
        ],
      };
      tenderStore.requirements = [REQUIREMENT];
    });
    const wrapper = await render();
    expect(wrapper.find('.analysis-progress [data-test="left-out"]').text()).toBe('未纳入分析的文件：bad-damaged.pdf（文件已损坏或不完整，无法读取，请重新导出后上传）');
    wrapper.unmount();
  });

  it('loads the evidence of a requirement clicked in the table', async () => {
    const wrapper = await render();
    await wrapper.find('.requirement-table .el-table__row').trigger('click');
    await flushPromises();
    expect(tenderStore.loadEvidence).toHaveBeenCalledWith(TENDER_ID, 'requirement_1');
    wrapper.unmount();
  });

  it('reloads detail and queue when the held run ends, and stops its stream when leaving', async () => {
    const wrapper = await render();
    // Only the outer status changes while run still says running, so the reload hangs on this
    // field.
    analysisStore.status = 'completed';
    await flushPromises();
    expect(tenderStore.fetchDetail).toHaveBeenCalledTimes(2);
    // The arguments are compared in full, so the queue is again asked for by tender, without a run
    // id.
    expect(tenderStore.fetchReview).toHaveBeenLastCalledWith(TENDER_ID);
    wrapper.unmount();
    expect(analysisStore.unsubscribeRun).toHaveBeenCalledWith('run_1');
  });

  it('closes the first tender\'s evidence when the address moves to another tender\'s requirements', async () => {
    // Builds bundles with the app's own normalizer, so they have the shape the viewer expects.
    // Each carries its tender's id in the requirement; characters 0 to 2 of the block text 须具备资质
    // are the snippet 须具.
    const bundleOf = (tenderId: string, name: string) => normalizeEvidenceBundle({
      requirement: { id: `req_${tenderId}`, tender_id: tenderId, name },
      evidence: [{ evidence: { char_start: 0, char_end: 2, snippet: '须具' }, block: { text: '须具备资质' }, page: { page_number: 1 } }],
    });
    tenderStore.selectedEvidence = bundleOf(TENDER_ID, '第一个项目的资质要求');
    const wrapper = await render();
    expect(wrapper.text()).toContain('第一个项目的资质要求');

    // A bundle of the first tender still on its way when the address changes is not shown either.
    tenderStore.loadEvidence.mockImplementationOnce(async () => {
      // Takes effect at the next loadEvidence call alone, which the test makes itself once the
      // address has moved.
      tenderStore.selectedEvidence = bundleOf(TENDER_ID, '迟到的证据');
    });
    // Goes through the proxy so that the mounted page notices the new params.
    reactive(route).params = { id: 'tender/2' };
    await flushPromises();
    expect(tenderStore.fetchDetail).toHaveBeenLastCalledWith('tender/2');
    expect(wrapper.text()).not.toContain('第一个项目的资质要求');
    expect(wrapper.find('.evidence-viewer').exists()).toBe(false);
    // Plays the late answer: the store now holds a bundle of the first tender while the page is on
    // the second, and the page must still not show it.
    await tenderStore.loadEvidence(TENDER_ID, `req_${TENDER_ID}`);
    await flushPromises();
    expect(wrapper.text()).not.toContain('迟到的证据');
    wrapper.unmount();
    // beforeEach resets the query but not the params, so later tests would open tender/2 without
    // this; the page is already unmounted, so a plain write is enough.
    route.params = { id: TENDER_ID };
  });
});
