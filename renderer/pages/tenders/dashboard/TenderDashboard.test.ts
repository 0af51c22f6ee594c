// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { deferred } from '../../../../test-support/deferred.js';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';

/**
 * Vitest lifts the `vi.mock` calls above the imports, so what their factories use has to be
 * created inside `vi.hoisted`. `confirmWarning` answers true by default, so a removal goes ahead
 * unless a test queues a refusal. This object is shared by the whole module, and its recorded
 * calls last until `beforeEach` clears them.
 */
const notify = vi.hoisted(() => ({ showError: vi.fn(), showSuccess: vi.fn(), confirmWarning: vi.fn(async () => true) }));
/**
 * A holder that `beforeEach` fills with new stores. The mocked hooks read its properties when they
 * are called, not when the mock is set up, so each test gets its own store without mocking the
 * module again.
 */
const stores = vi.hoisted(() => ({ tender: null as unknown, analysis: null as unknown }));

vi.mock('../../../app/notify.js', () => notify);
vi.mock('../../../app/stores/tender-store.js', () => ({ useTenderStore: () => stores.tender }));
vi.mock('../../../app/stores/tender-analysis-store.js', () => ({ useTenderAnalysisStore: () => stores.analysis }));
// The requirement table has its own tests; here it only has to show its rows and emit a selection.
vi.mock('../TenderRequirementTable.vue', async () => {
  // This factory runs before the file's own imports are ready, so it has to import vue for itself
  // instead of using the names imported at the top.
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      name: 'TenderRequirementTable',
      props: { requirements: { type: Array, required: true } },
      emits: ['select'],
      // Returning a render function keeps the list in step with the prop. A click emits the whole
      // row, as the page needs its `id` to build the focus query.
      setup: (props, { emit }) => () =>
        h(
          'ul',
          { class: 'requirement-table' },
          (props.requirements as Array<{ id: string; name: string }>).map((row) => h('li', { onClick: () => emit('select', row) }, row.name)),
        ),
    }),
  };
});

import type { TenderFileRecord } from '../../../app/api/tender-api.js';
import TenderDashboard from './TenderDashboard.vue';

/**
 * The single file is current but has parse status `failed`, with neither pages read nor a recorded
 * outcome. Tests lean on this: it gives the row a parse button, and a run started on this tender
 * names the file as left out.
 */
const tenderRecord = (id: string, name: string) => ({
  id,
  name,
  tender_number: 'ZB-2027-01',
  tenderer: '市教育局',
  deadline: null,
  status: 'draft',
  created_at: '',
  updated_at: '',
  files: [{ id: 'f1', tender_id: id, file_name: '招标文件.pdf', file_type: 'pdf', file_size: 1, version: 1, is_current: 1, upload_status: 'uploaded', parse_status: 'failed' }] as TenderFileRecord[],
});

/**
 * One of the two rows awaits review, so the review count expected below is 1 while the table shows
 * 2 rows.
 */
const requirements = [
  { id: 'req_1', name: '具备施工总承包资质', review_status: 'needs_review' },
  { id: 'req_2', name: '项目经理', review_status: 'approved' },
];
/**
 * The risk points at `req_2`, not at the first row, so a test can tell a jump from a risk apart
 * from a jump from the table.
 */
const risks = [{ requirementId: 'req_2', level: 'high', reason: '必须持证', evidenceRefs: [] }];

/**
 * The mocks write through `store`, the reactive proxy, and not through the raw object, so a
 * mounted page renders again after each write. A plain object would leave the page showing its
 * first state.
 */
function makeTenderStore() {
  const store = reactive({
    currentTender: null as ReturnType<typeof tenderRecord> | null,
    requirements: [] as typeof requirements,
    risks: [] as typeof risks,
    scores: [] as unknown[],
    detailLoading: false,
    fetchDetail: vi.fn(async (id: string) => {
      // The state is written before the promise resolves, so a caller that awaits the load finds
      // the tender in place. `t2` gets another name, which makes a change of address visible in
      // the page text.
      store.currentTender = tenderRecord(id, id === 't2' ? '第二个项目' : '城南学校改造');
      store.requirements = requirements;
      store.risks = risks;
    }),
    uploadAndParse: vi.fn(async (): Promise<ParseSummary> => ({ totalPages: 1, successPages: 1, failedPages: 0, errors: [] })),
    parseFile: vi.fn(async (): Promise<ParseSummary> => ({ totalPages: 1, successPages: 1, failedPages: 0, errors: [] })),
    removeFile: vi.fn(async (_tenderId: string, fileId: string) => {
      // Replaces the tender with a filtered copy and does nothing while no tender is held. With
      // files `f1` and `f_bad`, removing `f_bad` leaves `f1` alone.
      if (store.currentTender) store.currentTender = { ...store.currentTender, files: store.currentTender.files.filter((file) => file.id !== fileId) };
    }),
  });
  return store;
}

/**
 * In these fixtures an error carries a `pageNumber` when one page failed and none when the file as
 * a whole could not be read. The second kind has `totalPages` 0 and `failedPages` 1, so the failed
 * count can exceed the total.
 */
interface ParseSummary {
  totalPages: number;
  successPages: number;
  failedPages: number;
  errors: { pageNumber?: number; message: string }[];
}

/**
 * By default nothing has run: `loadLatestRun` resolves to null and leaves the state alone, so what
 * a test puts in the store beforehand survives the opening of the page. `waitForTerminal` reports
 * completion at once but does not touch `run`, and `refreshRun` returns a failure without storing
 * it.
 */
function makeAnalysisStore() {
  const store = reactive({
    tenderId: null as string | null,
    runId: null as string | null,
    status: null as string | null,
    progress: null as Record<string, unknown> | null,
    run: null as Record<string, unknown> | null,
    loadLatestRun: vi.fn(async (_tenderId: string): Promise<Record<string, unknown> | null> => null),
    startRun: vi.fn(async (tenderId: string) => {
      // `tenderId` and `run` are set together because the page shows a run only when the store
      // holds it for the tender on screen. `runId` and `status` stay null here, so the page has to
      // work from the returned run.
      store.tenderId = tenderId;
      store.run = { id: 'run_1', tender_id: tenderId, status: 'queued' };
      return { id: 'run_1', tender_id: tenderId, status: 'queued' };
    }),
    subscribeRun: vi.fn(async () => undefined),
    unsubscribeRun: vi.fn(),
    waitForTerminal: vi.fn(async (runId: string) => ({ id: runId, status: 'completed' })),
    refreshRun: vi.fn(async (tenderId: string, runId: string) => ({ id: runId, tender_id: tenderId, status: 'failed', error_code: 'user_reason', error_message: 'DeepSeek API 请求失败：HTTP 500' })),
  });
  return store;
}

let tenderStore: ReturnType<typeof makeTenderStore>;
let analysisStore: ReturnType<typeof makeAnalysisStore>;

const Blank = defineComponent({ render: () => h('div') });

/**
 * Navigation comes before mounting, so the first render already has the id from the address.
 * `RouterView` is mounted instead of the page itself, so that leaving the route really takes the
 * page down. The id goes into the path as given: a caller whose id holds reserved characters must
 * encode it first. On return the mocked loads have settled, and the caller has to unmount the
 * wrapper.
 */
async function openDashboard(id = 't1') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tenders', component: Blank },
      { path: '/tenders/:id/dashboard', name: 'TenderDashboard', component: TenderDashboard },
      { path: '/tenders/:id/requirements', name: 'TenderRequirements', component: Blank },
    ],
  });
  await router.push(`/tenders/${id}/dashboard`);
  await router.isReady();
  const wrapper = mount(RouterView, { global: { plugins: [ElementPlus, router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}

/**
 * An empty message is the case that makes the page fall back to its own wording.
 */
const failWith = (message: string) => new Error(message);

beforeEach(() => {
  // Clearing empties the call records and keeps the default implementations. Without it, a toast
  // from an earlier test would break the `not.toHaveBeenCalled` checks, since `notify` outlives a
  // single test.
  vi.clearAllMocks();
  tenderStore = makeTenderStore();
  analysisStore = makeAnalysisStore();
  stores.tender = tenderStore;
  stores.analysis = analysisStore;
  document.body.innerHTML = '';
});

describe('tender dashboard page', () => {
  it('loads the tender on opening and again when the address names another one', async () => {
    const { wrapper, router } = await openDashboard('t1');
    expect(tenderStore.fetchDetail).toHaveBeenCalledWith('t1');
    expect(wrapper.text()).toContain('项目分析看板');
    expect(wrapper.text()).toContain('城南学校改造');
    // The label and the number are separate elements whose texts join without a space, hence
    // `待复核1`. The 1 is `req_1`, the one row still needing review.
    expect(wrapper.find('[data-count="review"]').text()).toBe('待复核1');
    expect(wrapper.find('[data-count="high"]').text()).toBe('高风险1');
    expect(wrapper.findAll('.requirement-table li')).toHaveLength(2);

    // Set by hand because the mocked `loadLatestRun` leaves `tenderId` null, and the page stops
    // the stream only for a run held under its own tender.
    analysisStore.tenderId = 't1';
    // Both addresses match the same route, so the router keeps the page instance and changes only
    // the parameter. Loading on mount alone would leave the first tender on screen.
    await router.push('/tenders/t2/dashboard');
    await flushPromises();
    expect(tenderStore.fetchDetail).toHaveBeenLastCalledWith('t2');
    expect(analysisStore.unsubscribeRun).toHaveBeenCalledTimes(1);
    expect(wrapper.text()).toContain('第二个项目');
    wrapper.unmount();
  });

  it.each([
    ['the server message', '招标项目不存在', '招标项目不存在'],
    ['the fallback', '', '项目详情加载失败'],
  ])('shows %s and the empty notice when the tender cannot be loaded', async (_case, message, toast) => {
    // The store still holds the tender of an earlier visit; it must not be shown under this address.
    tenderStore.currentTender = tenderRecord('t_old', '旧项目');
    // The rejection replaces the mock's usual write, so `t_old` stays in the store while the
    // address names `t_missing`. The page therefore has to go by the address and not merely by
    // whether the store holds a tender.
    tenderStore.fetchDetail.mockRejectedValueOnce(failWith(message));
    const { wrapper } = await openDashboard('t_missing');
    expect(notify.showError).toHaveBeenCalledWith(toast);
    expect(wrapper.text()).toContain('项目不存在或无法加载');
    expect(wrapper.text()).not.toContain('旧项目');
    wrapper.unmount();
  });

  it('opens the requirements page focused on a selected requirement or the requirement of a selected risk', async () => {
    const { wrapper, router } = await openDashboard('t1');
    await wrapper.findAll('.requirement-table li')[0].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/tenders/t1/requirements?focus=req_1');

    // The first click replaced the dashboard with the requirements route, so it has to be opened
    // again before a risk can be clicked. The focus then comes from the risk's `requirementId`,
    // giving `req_2`.
    await router.push('/tenders/t1/dashboard');
    await flushPromises();
    await wrapper.find('button.tender-risks__item').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/tenders/t1/requirements?focus=req_2');
    wrapper.unmount();
  });

  it('keeps an id from the address inside its path segment', async () => {
    // The id travels as `t%2F..%2Fx`, and the router decodes it to `t/../x` for the store. On the
    // way to the requirements page it must be encoded again; otherwise its slashes would split
    // into further path segments and another address would result.
    const { wrapper, router } = await openDashboard(encodeURIComponent('t/../x'));
    expect(tenderStore.fetchDetail).toHaveBeenCalledWith('t/../x');
    await wrapper.findAll('.requirement-table li')[0].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/tenders/t%2F..%2Fx/requirements?focus=req_1');
    wrapper.unmount();
  });

  it('uploads the chosen file, closes the dialog and says so', async () => {
    const { wrapper } = await openDashboard('t1');
    await wrapper.find('[data-test="upload"]').trigger('click');
    await flushPromises();
    const file = new File(['%PDF'], '补充文件.pdf', { type: 'application/pdf' });
    const dialog = wrapper.findComponent({ name: 'TenderFileUploadDialog' });
    expect(dialog.props('modelValue')).toBe(true);
    // The event is emitted straight from the dialog component, because choosing a file through the
    // input is covered by the dialog's own tests. What matters here is what the page does with the
    // file it receives.
    dialog.vm.$emit('upload', file);
    await flushPromises();
    expect(tenderStore.uploadAndParse).toHaveBeenCalledWith('t1', file);
    expect(notify.showSuccess).toHaveBeenCalledWith('文件已上传并完成解析');
    expect(dialog.props('modelValue')).toBe(false);
    wrapper.unmount();
  });

  it.each([
    ['upload', '', '文件上传或解析失败'],
    ['upload', '文件过大', '文件过大'],
    ['parse', '', '文件解析失败'],
    ['parse', '页面无法识别', '页面无法识别'],
    ['extract', '', '分析任务启动失败'],
    ['extract', '余额不足', '余额不足'],
  ])('a failed %s with message "%s" shows "%s"', async (action, message, toast) => {
    // All three mocks get the same failure, but an action uses up only its own. The unused ones
    // cannot leak into the next case, since `beforeEach` builds new stores.
    const failure = failWith(message);
    tenderStore.uploadAndParse.mockRejectedValueOnce(failure);
    tenderStore.parseFile.mockRejectedValueOnce(failure);
    analysisStore.startRun.mockRejectedValueOnce(failure);
    const { wrapper } = await openDashboard('t1');
    if (action === 'upload') {
      await wrapper.find('[data-test="upload"]').trigger('click');
      await flushPromises();
      wrapper.findComponent({ name: 'TenderFileUploadDialog' }).vm.$emit('upload', new File(['x'], 'a.pdf'));
    } else {
      // Apart from upload, the action name is also the button's `data-test` value, so `parse` and
      // `extract` need no further mapping.
      await wrapper.find(`[data-test="${action}"]`).trigger('click');
    }
    await flushPromises();
    expect(notify.showError).toHaveBeenCalledWith(toast);
    expect(notify.showSuccess).not.toHaveBeenCalled();
    // A failed upload leaves the dialog open, whereas a successful one closes it.
    if (action === 'upload') expect(wrapper.findComponent({ name: 'TenderFileUploadDialog' }).props('modelValue')).toBe(true);
    wrapper.unmount();
  });

  it('shows, reopened, why the last run failed, until the next run starts', async () => {
    const failed = { id: 'run_0', tender_id: 't1', status: 'failed', error_code: 'user_reason', error_message: 'AI 服务响应超时，本次分析未完成，相应点数已退还，原有需求保持不变', jobs: [] };
    // The mock fills the store as well as returning the run. The notice depends on the held
    // `tenderId` and `run`, so a return value alone would not be enough for it.
    analysisStore.loadLatestRun.mockImplementation(async (tenderId: string) => {
      analysisStore.tenderId = tenderId;
      analysisStore.run = failed;
      return failed;
    });
    const { wrapper } = await openDashboard('t1');
    expect(analysisStore.loadLatestRun).toHaveBeenCalledWith('t1');
    // A function, so that every check queries the page afresh instead of holding an element that a
    // new render may have replaced.
    const notice = () => wrapper.find('[data-test="last-run"]');
    expect(notice().text()).toContain('失败');
    expect(notice().text()).toContain('原因：AI 服务响应超时，本次分析未完成，相应点数已退还，原有需求保持不变');

    await wrapper.find('[data-test="extract"]').trigger('click');
    await flushPromises();
    // `startRun` puts a queued run in place of the failed one, so the old reason goes with it. The
    // mocked `waitForTerminal` does not update `run`, which is why the notice still reads as
    // queued after everything has settled.
    expect(notice().text()).toContain('排队中');
    expect(notice().text()).not.toContain('原因');
    wrapper.unmount();
  });

  it('names the stage the last run failed in, as the requirements page does', async () => {
    const failed = { id: 'run_0', tender_id: 't1', status: 'failed', error_code: 'user_reason', error_message: 'DeepSeek API 请求失败：HTTP 500', jobs: [] };
    analysisStore.loadLatestRun.mockImplementation(async (tenderId: string) => {
      // The progress belongs to the same run, `run_0`, and its phase `candidate_extraction` is
      // what turns into the stage name in the notice. The earlier test has no progress, so there
      // only the failure and its reason are expected.
      Object.assign(analysisStore, { tenderId, runId: failed.id, status: 'failed', run: failed, progress: { run_id: 'run_0', phase: 'candidate_extraction', current: 0, total: 3, message: '开始候选抽取' } });
      return failed;
    });
    const { wrapper } = await openDashboard('t1');
    expect(wrapper.find('[data-test="last-run"]').text()).toContain('分析在「抽取招标要求」阶段失败\n原因：DeepSeek API 请求失败：HTTP 500');
    wrapper.unmount();
  });

  describe('a run started elsewhere (the requirements page, another window)', () => {
    const running = { id: 'run_7', tender_id: 't1', status: 'running' };
    // Sets both what the next look returns and what the store then holds. With null it empties all
    // four fields, so no run from an earlier look remains.
    const holdLatest = (latest: Record<string, unknown> | null) =>
      analysisStore.loadLatestRun.mockImplementation(async (tenderId: string) => {
        Object.assign(analysisStore, latest ? { tenderId, runId: latest.id, status: latest.status, run: latest } : { tenderId: null, runId: null, status: null, run: null });
        return latest;
      });

    it('under way when the page opens: followed, and its results shown once it completes', async () => {
      holdLatest(running);
      // Held open by hand, so the test can check the page while the run is still under way.
      // Opening accounts for the first `fetchDetail`, and resolving this promise brings the
      // second.
      const ended = deferred<Record<string, unknown>>();
      analysisStore.waitForTerminal.mockImplementation(() => ended.promise as never);
      const { wrapper } = await openDashboard('t1');
      expect(analysisStore.subscribeRun).toHaveBeenCalledWith({ tenderId: 't1', runId: 'run_7' });
      expect(analysisStore.waitForTerminal).toHaveBeenCalledWith('run_7');
      expect(tenderStore.fetchDetail).toHaveBeenCalledTimes(1);
      ended.resolve({ ...running, status: 'completed' });
      await flushPromises();
      expect(tenderStore.fetchDetail).toHaveBeenCalledTimes(2);
      // Not started here: how it ended is the notice's to say, not a toast's.
      expect(notify.showError).not.toHaveBeenCalled();
      wrapper.unmount();
    });

    // The last column is how often the page subscribes: once for a run still under way, not at all
    // for one already completed, as there is nothing left to follow. Both cases end at two loads,
    // one from opening and one for the results.
    it.each([
      ['is found under way, followed, and shows its results when it completes', running, 1],
      ['that started and completed between two looks shows its results', { ...running, status: 'completed' }, 0],
    ])('started after the page opened %s', async (_case, latest, subscribed) => {
      // The fake clock has to be in place before the page mounts, or the page's repeated look
      // would be scheduled on the real one.
      vi.useFakeTimers();
      try {
        holdLatest(null);
        const { wrapper } = await openDashboard('t1');
        expect(tenderStore.fetchDetail).toHaveBeenCalledTimes(1);
        // Swapped only after the page has opened without a run, so the new run can be found only
        // by a later look. Advancing five seconds is enough for that look to happen.
        holdLatest(latest);
        await vi.advanceTimersByTimeAsync(5000);
        await flushPromises();
        expect(analysisStore.subscribeRun).toHaveBeenCalledTimes(subscribed);
        expect(tenderStore.fetchDetail).toHaveBeenCalledTimes(2);
        wrapper.unmount();
        // Left, it looks no more.
        const looks = analysisStore.loadLatestRun.mock.calls.length;
        await vi.advanceTimersByTimeAsync(15000);
        expect(analysisStore.loadLatestRun).toHaveBeenCalledTimes(looks);
      } finally {
        // Runs even when an expectation throws. Leaving the fake clock in place would stall later
        // tests that wait on real timers.
        vi.useRealTimers();
      }
    });
  });

  it('shows nothing of another tender\'s run', async () => {
    // The default `loadLatestRun` does not overwrite these fields, so the store still holds the
    // failed run of `t_other` while the page shows `t1`. The mismatch in `tenderId` is what keeps
    // the notice away.
    analysisStore.tenderId = 't_other';
    analysisStore.run = { id: 'run_9', tender_id: 't_other', status: 'failed', error_code: 'user_reason', error_message: '别的项目' };
    const { wrapper } = await openDashboard('t1');
    expect(wrapper.find('[data-test="last-run"]').exists()).toBe(false);
    wrapper.unmount();
  });

  // The promise resolves in these cases, so the page must read the summary to notice the failure.
  // An error without a page number is shown as it stands, while page errors are introduced by the
  // counts. At most three errors are spelled out: failures on pages 2, 3, 5 and 9 list the first
  // three and end in `等`.
  it.each<[string, 'upload' | 'parse', ParseSummary, string]>([
    ['an unreadable file', 'upload', { totalPages: 0, successPages: 0, failedPages: 1, errors: [{ message: '文件已加密，请解除密码保护后重新上传' }] }, '文件已加密，请解除密码保护后重新上传'],
    [
      'a file with a failed page',
      'upload',
      { totalPages: 3, successPages: 2, failedPages: 1, errors: [{ pageNumber: 2, message: 'PDF 页面 OCR 失败' }] },
      '文件已上传，但 1 页未能解析（共 3 页）：第 2 页 PDF 页面 OCR 失败',
    ],
    [
      'a parse with failed pages',
      'parse',
      { totalPages: 11, successPages: 7, failedPages: 4, errors: [2, 3, 5, 9].map((pageNumber) => ({ pageNumber, message: 'PDF 页面 OCR 失败' })) },
      '4 页未能解析（共 11 页）：第 2 页 PDF 页面 OCR 失败；第 3 页 PDF 页面 OCR 失败；第 5 页 PDF 页面 OCR 失败 等',
    ],
  ])('reports %s as a failure, never as done', async (_case, action, summary, toast) => {
    tenderStore.uploadAndParse.mockResolvedValueOnce(summary);
    tenderStore.parseFile.mockResolvedValueOnce(summary);
    const { wrapper } = await openDashboard('t1');
    if (action === 'upload') {
      await wrapper.find('[data-test="upload"]').trigger('click');
      await flushPromises();
      wrapper.findComponent({ name: 'TenderFileUploadDialog' }).vm.$emit('upload', new File(['%PDF'], 'a.pdf'));
    } else {
      await wrapper.find('[data-test="parse"]').trigger('click');
    }
    await flushPromises();
    expect(notify.showError).toHaveBeenCalledWith(toast);
    expect(notify.showSuccess).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('parses a file that is not done', async () => {
    const { wrapper } = await openDashboard('t1');
    await wrapper.find('[data-test="parse"]').trigger('click');
    await flushPromises();
    expect(tenderStore.parseFile).toHaveBeenCalledWith('t1', 'f1');
    // The default summary has `failedPages` 0, which is what allows the success toast here.
    expect(notify.showSuccess).toHaveBeenCalledWith('文件解析完成');
    wrapper.unmount();
  });

  it('starts a run, follows it and tells the user it is queued', async () => {
    const { wrapper } = await openDashboard('t1');
    await wrapper.find('[data-test="extract"]').trigger('click');
    await flushPromises();
    expect(analysisStore.startRun).toHaveBeenCalledWith('t1');
    // The id to follow comes from the run that `startRun` returned, because the mock leaves the
    // store's `runId` null.
    expect(analysisStore.subscribeRun).toHaveBeenCalledWith({ tenderId: 't1', runId: 'run_1' });
    // Its one file was never read: the run is told to leave it out.
    expect(notify.showSuccess).toHaveBeenCalledWith('分析任务已进入队列；未纳入分析的文件：招标文件.pdf（上次解析未完成，请重新解析）');
    wrapper.unmount();
  });

  describe('with a file that could not be read beside one that was', () => {
    const DAMAGED = '文件已损坏或不完整，无法读取，请重新导出后上传';
    // Runs after the outer `beforeEach`, so it overrides `fetchDetail` on the store just built for
    // this test. The tender then has one usable file with 3 pages read and one with none.
    beforeEach(() => {
      tenderStore.fetchDetail.mockImplementation(async (id: string) => {
        const base = tenderRecord(id, '城南学校改造');
        tenderStore.currentTender = {
          ...base,
          files: [
            { ...base.files[0]!, parse_status: 'done', read_pages: 3 },
            {
              ...base.files[0]!,
              id: 'f_bad',
              file_name: 'bad-damaged.pdf',
              parse_status: 'failed',
              read_pages: 0,
              parse_outcome: { totalPages: 0, successPages: 0, failedPages: 1, errors: [{ message: DAMAGED }] },
            },
          ],
        };
        tenderStore.requirements = requirements;
      });
    });

    it('keeps its reason on its row, does not count it, and a run says it left it out', async () => {
      // The run comes back already completed, so the page reports refreshed risks and scores in
      // place of the queued wording.
      analysisStore.startRun.mockImplementationOnce(async (tenderId: string) => {
        analysisStore.tenderId = tenderId;
        analysisStore.run = { id: 'run_1', tender_id: tenderId, status: 'completed' };
        return { id: 'run_1', tender_id: tenderId, status: 'completed' };
      });
      const { wrapper } = await openDashboard('t1');
      expect(wrapper.find('[data-count="files"]').text()).toBe('文件数1');
      const bad = wrapper.findAll('[data-test="file-row"]').find((row) => row.text().includes('bad-damaged.pdf'))!;
      expect(bad.find('[data-test="file-problem"]').text()).toBe(DAMAGED);
      expect(bad.find('[data-test="parse"]').exists()).toBe(false);

      await wrapper.find('[data-test="extract"]').trigger('click');
      await flushPromises();
      // The same sentence is expected twice: at the end of the toast and by itself in the page,
      // where it remains readable after the toast is gone.
      const said = `未纳入分析的文件：bad-damaged.pdf（${DAMAGED}）`;
      expect(notify.showSuccess).toHaveBeenCalledWith(`已按复核后的要求刷新风险与评分；${said}`);
      expect(wrapper.find('[data-test="left-out"]').text()).toBe(said);
      wrapper.unmount();
    });

    it('removes it once the user confirms, and keeps it when they do not', async () => {
      const { wrapper } = await openDashboard('t1');
      // Looks the row up on every call and gives undefined once the row is gone, which the last
      // check of this test relies on.
      const removeLink = () => wrapper.findAll('[data-test="file-row"]').find((row) => row.text().includes('bad-damaged.pdf'))?.find('[data-test="remove"]');
      // The refusal is queued for one call. The second click falls back to the default answer,
      // true, and the file is removed.
      notify.confirmWarning.mockResolvedValueOnce(false);
      await removeLink()!.trigger('click');
      await flushPromises();
      expect(tenderStore.removeFile).not.toHaveBeenCalled();

      await removeLink()!.trigger('click');
      await flushPromises();
      expect(notify.confirmWarning).toHaveBeenLastCalledWith('从项目中移除文件“bad-damaged.pdf”？', '移除文件', '移除');
      expect(tenderStore.removeFile).toHaveBeenCalledWith('t1', 'f_bad');
      expect(notify.showSuccess).toHaveBeenCalledWith('文件已移除');
      expect(removeLink()).toBeUndefined();
      wrapper.unmount();
    });
  });

  // The second column counts loads in total: one for opening, plus one more only when the run
  // completed. A failed run therefore stays at 1.
  it.each([
    ['completed', 2],
    ['failed', 1],
  ])('reloads the tender once a started run has %s, so its risks and scores show', async (status, loads) => {
    analysisStore.waitForTerminal.mockResolvedValueOnce({ id: 'run_1', status });
    const { wrapper } = await openDashboard('t1');
    await wrapper.find('[data-test="extract"]').trigger('click');
    await flushPromises();
    expect(analysisStore.waitForTerminal).toHaveBeenCalledWith('run_1');
    expect(tenderStore.fetchDetail).toHaveBeenCalledTimes(loads);
    wrapper.unmount();
  });

  it('tells why a started run failed, in the words the run recorded', async () => {
    // This result carries no reason. The page has to fetch the run again through `refreshRun`, and
    // the text in the toast comes from there.
    analysisStore.waitForTerminal.mockResolvedValueOnce({ id: 'run_1', status: 'failed' });
    const { wrapper } = await openDashboard('t1');
    await wrapper.find('[data-test="extract"]').trigger('click');
    await flushPromises();
    expect(analysisStore.refreshRun).toHaveBeenCalledWith('t1', 'run_1');
    expect(notify.showError).toHaveBeenCalledWith('结构化招标分析失败\n原因：DeepSeek API 请求失败：HTTP 500');
    wrapper.unmount();
  });

  it('lists and counts only the requirements that stand, not those a later analysis retired', async () => {
    tenderStore.fetchDetail.mockImplementationOnce(async (id: string) => {
      tenderStore.currentTender = tenderRecord(id, '城南学校改造');
      // Both rows need review, so counting without regard to `status` would give 2 instead of 1.
      // The cast is needed because the shared fixture type has no `status` field.
      tenderStore.requirements = [
        { id: 'req_1', name: '具备施工总承包资质', review_status: 'needs_review', status: 'active' },
        { id: 'req_old', name: '旧的资质要求', review_status: 'needs_review', status: 'deprecated' },
      ] as unknown as typeof requirements;
    });
    const { wrapper } = await openDashboard('t1');
    expect(wrapper.findAll('.requirement-table li').map((row) => row.text())).toEqual(['具备施工总承包资质']);
    expect(wrapper.find('[data-count="review"]').text()).toBe('待复核1');
    expect(wrapper.text()).not.toContain('旧的资质要求');
    wrapper.unmount();
  });

  it.each([
    ['this tender', 't1', 1],
    ['another tender', 't9', 0],
    ['no tender', null, 0],
  ])('leaving stops the stream only when the analysis store holds %s', async (_case, heldTender, stops) => {
    // The value survives the opening, since the mocked `loadLatestRun` does not write to the
    // store. The calls are counted from the start, so a 0 also shows that opening did not stop a
    // stream belonging to another tender.
    analysisStore.tenderId = heldTender;
    const { wrapper } = await openDashboard('t1');
    wrapper.unmount();
    expect(analysisStore.unsubscribeRun).toHaveBeenCalledTimes(stops);
  });
});
