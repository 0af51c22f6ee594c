/*
 * Runs the requirements page against stub stores that write each call into one shared list, so a
 * test can compare the exact order of calls across both stores. The rig builds the stubs, the
 * toasts and the page anew for each case, and holdRun decides which run the analysis stub finds
 * and then holds. A stub told to reject once skips its recording body, so a failed call is absent
 * from the list and the expected lists show just what succeeded. The cases go from opening the
 * page through the user's actions to the timed lookout for runs started elsewhere.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeEvidenceBundle } from '../../../app/tenders/evidence-bundle.js';
import { createTenderRequirementsPage } from './tender-requirements-page.js';

const run = (status: string, id = 'run_1') => ({ id, tender_id: 't1', status, event_cursor: 0, created_at: '' });

/**
 * The page reads tenderId, runId and status from the analysis stub at the time of each call, so a
 * test may set these fields after the page is created.
 */
function rig() {
  const calls: string[] = [];
  // Undefined arguments are dropped from the entry, so a call with an optional argument left
  // undefined reads the same as one without it. The entry is pushed as soon as the stub is called,
  // before its promise settles, which makes the order of calls started together predictable.
  const record = (name: string) => vi.fn(async (...args: unknown[]) => void calls.push(`${name}(${args.filter((arg) => arg !== undefined).map((arg) => JSON.stringify(arg)).join(', ')})`));
  const tenders = { fetchDetail: record('fetchDetail'), fetchReview: record('fetchReview'), loadEvidence: record('loadEvidence'), applyReview: record('applyReview') };
  const analysis = {
    tenderId: null as string | null,
    runId: null as string | null,
    status: null as string | null,
    loadLatestRun: vi.fn(async (_tenderId: string) => {
      calls.push('loadLatestRun');
      return null as ReturnType<typeof run> | null;
    }),
    startRun: vi.fn(async () => {
      calls.push('startRun');
      return run('queued', 'run_new');
    }),
    subscribeRun: record('subscribeRun'),
    unsubscribeRun: vi.fn((runId?: string) => void calls.push(`unsubscribeRun(${runId})`)),
    cancelRun: vi.fn(async (_tenderId: string, runId?: string) => {
      calls.push(`cancelRun(${runId})`);
      return run('cancelled');
    }),
  };
  const toasts = { showSuccess: vi.fn(), showError: vi.fn(), showWarning: vi.fn(), showInfo: vi.fn() };
  const busy: boolean[] = [];
  const page = createTenderRequirementsPage({ tenders, analysis, toasts, setBusy: (next) => busy.push(next) });
  // Sets the held fields during the load, not when holdRun is called, so the page sees the new run
  // only after it has asked for it. Passing null clears all three fields.
  const holdRun = (record: ReturnType<typeof run> | null) =>
    analysis.loadLatestRun.mockImplementation(async () => {
      calls.push('loadLatestRun');
      analysis.tenderId = record ? 't1' : null;
      analysis.runId = record?.id ?? null;
      analysis.status = record?.status ?? null;
      return record;
    });
  return { calls, tenders, analysis, toasts, busy, page, holdRun };
}

/**
 * Without a message the page's own fallback text is shown; with one, that message reaches the
 * toast.
 */
const failure = (message?: string) => Object.assign(new Error(message ?? ''), {});

describe('opening the requirements page', () => {
  // The subscription is awaited before the queue is fetched, and only a run that is queued,
  // running or paused gets one. With no run or a completed one, the queue follows the load
  // directly.
  it.each([
    ['no run yet', null, ['fetchDetail("t1")', 'loadLatestRun', 'fetchReview("t1")']],
    ['a running run', run('running'), ['fetchDetail("t1")', 'loadLatestRun', 'subscribeRun({"tenderId":"t1","runId":"run_1"})', 'fetchReview("t1")']],
    ['a queued run', run('queued'), ['fetchDetail("t1")', 'loadLatestRun', 'subscribeRun({"tenderId":"t1","runId":"run_1"})', 'fetchReview("t1")']],
    ['a completed run', run('completed'), ['fetchDetail("t1")', 'loadLatestRun', 'fetchReview("t1")']],
  ])('with %s loads in order', async (_case, latest, expected) => {
    const { calls, page, holdRun } = rig();
    holdRun(latest);
    await page.open('t1');
    expect(calls).toEqual(expected);
  });

  it('opens a requirement in focus in the evidence viewer once the queue is loaded', async () => {
    const { calls, page, holdRun } = rig();
    holdRun(null);
    await page.open('t1', 'requirement_9');
    expect(calls).toEqual(['fetchDetail("t1")', 'loadLatestRun', 'fetchReview("t1")', 'loadEvidence("t1", "requirement_9")']);
  });

  // The detail is the one load the page cannot go on without: its failure returns early, so
  // neither the run nor the queue is asked for. The list is empty because the rejected call is not
  // recorded.
  it('stops after a failed detail with the error toast', async () => {
    const { calls, tenders, toasts, page } = rig();
    tenders.fetchDetail.mockRejectedValueOnce(failure());
    await page.open('t1');
    expect(toasts.showError).toHaveBeenCalledWith('招标要求加载失败');
    expect(calls).toEqual([]);
  });

  // The store still holds another tender's run when the load fails. The queue is fetched with the
  // tender id alone, so that run's id must not appear in the call.
  it('warns of a failed run load and still loads the whole queue, not another tender\'s run', async () => {
    const { calls, analysis, toasts, page } = rig();
    analysis.tenderId = 'other';
    analysis.runId = 'run_other';
    analysis.loadLatestRun.mockRejectedValueOnce(failure('分析运行不存在'));
    await page.open('t1');
    expect(toasts.showWarning).toHaveBeenCalledWith('分析运行不存在');
    expect(calls).toEqual(['fetchDetail("t1")', 'fetchReview("t1")']);
  });

  it('warns of a failed queue', async () => {
    const { tenders, toasts, page } = rig();
    tenders.fetchReview.mockRejectedValueOnce(failure());
    await page.open('t1');
    expect(toasts.showWarning).toHaveBeenCalledWith('复核队列加载失败');
  });
});

describe('actions on the requirements page', () => {
  // Start subscribes to the id that startRun returned, not to the held run_1. Cancel passes the
  // held id, which it gets only because the held tenderId matches 't1'.
  it.each([
    ['start', (page: ReturnType<typeof rig>['page']) => page.start('t1'), '分析任务已进入队列', ['startRun', 'subscribeRun({"tenderId":"t1","runId":"run_new"})']],
    ['cancel', (page: ReturnType<typeof rig>['page']) => page.cancel('t1'), '分析任务已取消', ['cancelRun(run_1)']],
  ])('%s runs busy and reports success', async (_case, act, toast, expected) => {
    const { calls, analysis, toasts, busy, page } = rig();
    analysis.tenderId = 't1';
    analysis.runId = 'run_1';
    await act(page);
    expect(calls).toEqual(expected);
    expect(toasts.showSuccess).toHaveBeenCalledWith(toast);
    // Busy is set once before the work and cleared once after it.
    expect(busy).toEqual([true, false]);
  });

  // A run that comes back already completed takes the refresh road instead of the queued message.
  // It is still subscribed first, then the detail and the queue are requested together, in that
  // order.
  it('asking again for a completed analysis says the risks were refreshed and reloads the detail and queue', async () => {
    const { calls, analysis, toasts, page } = rig();
    analysis.startRun.mockImplementationOnce(async () => {
      calls.push('startRun');
      analysis.tenderId = 't1';
      analysis.runId = 'run_1';
      return run('completed');
    });
    await page.start('t1');
    expect(toasts.showSuccess).toHaveBeenCalledWith('已按复核后的要求刷新风险与评分');
    expect(calls).toEqual(['startRun', 'subscribeRun({"tenderId":"t1","runId":"run_1"})', 'fetchDetail("t1")', 'fetchReview("t1")']);
  });

  // The failure is caught inside the busy wrapper, so the returned promise resolves and awaiting
  // it here does not throw; the flag is cleared in a finally block.
  it.each([
    ['start', 'startRun', (page: ReturnType<typeof rig>['page']) => page.start('t1'), '分析启动失败'],
    ['cancel', 'cancelRun', (page: ReturnType<typeof rig>['page']) => page.cancel('t1'), '取消分析失败'],
  ])('a failed %s shows its fallback and ends busy', async (_case, method, act, toast) => {
    const { analysis, toasts, busy, page } = rig();
    // The cast gives the two stubs, whose signatures differ, one mock type so the method can be
    // picked by name.
    (analysis[method as 'startRun' | 'cancelRun'] as ReturnType<typeof vi.fn>).mockRejectedValueOnce(failure());
    await act(page);
    expect(toasts.showError).toHaveBeenCalledWith(toast);
    expect(busy).toEqual([true, false]);
  });

  it('saves a review, then reloads the detail', async () => {
    const { calls, toasts, page } = rig();
    await page.review('t1', { requirement_id: 'requirement_1', action: 'approve' });
    expect(calls).toEqual(['applyReview("t1", {"requirement_id":"requirement_1","action":"approve"})', 'fetchDetail("t1")']);
    expect(toasts.showSuccess).toHaveBeenCalledWith('复核动作已保存');
  });

  // The empty list shows that a refused review does not go on to reload the detail.
  it.each([
    ['the server refusal', '不允许从 rejected 执行 approve', '不允许从 rejected 执行 approve'],
    ['the fallback', '', '复核动作保存失败'],
  ])('a refused review shows %s', async (_case, message, toast) => {
    const { calls, tenders, toasts, page } = rig();
    tenders.applyReview.mockRejectedValueOnce(failure(message));
    await page.review('t1', { requirement_id: 'requirement_1', action: 'approve' });
    expect(toasts.showError).toHaveBeenCalledWith(toast);
    expect(calls).toEqual([]);
  });

  it('loads the evidence of a selected requirement, and shows a failure', async () => {
    const { calls, tenders, toasts, page } = rig();
    await page.select('t1', 'requirement_1');
    expect(calls).toEqual(['loadEvidence("t1", "requirement_1")']);
    tenders.loadEvidence.mockRejectedValueOnce(failure());
    await page.select('t1', 'requirement_2');
    expect(toasts.showError).toHaveBeenCalledWith('证据加载失败');
  });

  it('announces a located span', () => {
    const { toasts, page } = rig();
    page.located(normalizeEvidenceBundle({ evidence: [{ evidence: { page_number: 2, snippet: '投标保证金为人民币5万元。' } }] }).evidence[0]);
    expect(toasts.showInfo).toHaveBeenCalledWith('已定位第 2 页证据：投标保证金为人民币5万元。');
  });

  // The list is sorted because the two loads run in parallel and their order is no part of the
  // rule. One failing load is enough for the warning.
  it('refreshes detail and queue of the held run together after it ends, warning on failure', async () => {
    const { calls, tenders, analysis, toasts, page } = rig();
    analysis.tenderId = 't1';
    analysis.runId = 'run_1';
    await page.refreshAfterRun('t1');
    expect(calls.sort()).toEqual(['fetchDetail("t1")', 'fetchReview("t1")']);
    tenders.fetchReview.mockRejectedValueOnce(failure());
    await page.refreshAfterRun('t1');
    expect(toasts.showWarning).toHaveBeenCalledWith('分析结果刷新失败');
  });

  // The stream is stopped only when the store's run belongs to the tender being left, so leaving
  // one page does not cut off a run followed for another tender.
  it.each([
    ['its own held run', 't1', ['unsubscribeRun(run_1)']],
    ['no run of its tender', 'other', []],
  ])('leaving stops the stream of %s', (_case, heldTender, expected) => {
    const { calls, analysis, page } = rig();
    analysis.tenderId = heldTender;
    analysis.runId = 'run_1';
    page.leave('t1');
    expect(calls).toEqual(expected);
  });
});

describe('a page that follows no run', () => {
  // Each expected list starts with the second look itself, followed by what that look leads to: a
  // subscription for an active run, a refresh for one that has ended.
  it.each([
    ['a run started elsewhere is followed', run('running', 'run_elsewhere'), ['loadLatestRun', 'subscribeRun({"tenderId":"t1","runId":"run_elsewhere"})']],
    ['a run that ended meanwhile brings its results', run('completed', 'run_elsewhere'), ['loadLatestRun', 'fetchDetail("t1")', 'fetchReview("t1")']],
  ])('looks for the latest run: %s', async (_case, latest, expected) => {
    // Fake timers must be in place before the lookout starts, or its timer would run on the real
    // clock and advancing would not reach it.
    vi.useFakeTimers();
    try {
      const { calls, page, holdRun } = rig();
      holdRun(null);
      await page.open('t1');
      // Emptied in place because the stubs keep pushing into this same array; only the calls made
      // after opening are compared.
      calls.length = 0;
      const stop = page.lookOutForRuns('t1', 1000);
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls).toEqual(['loadLatestRun']);
      holdRun(latest);
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls).toEqual(['loadLatestRun', ...expected]);
      // After stopping, five more periods of 1000 ms pass and the list must not grow.
      stop();
      await vi.advanceTimersByTimeAsync(5000);
      expect(calls).toEqual(['loadLatestRun', ...expected]);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  // Opening has left a running run in the store, so three full periods pass without a single load.
  it('does not look while it follows a run under way', async () => {
    vi.useFakeTimers();
    try {
      const { calls, page, holdRun } = rig();
      holdRun(run('running'));
      await page.open('t1');
      calls.length = 0;
      const stop = page.lookOutForRuns('t1', 1000);
      await vi.advanceTimersByTimeAsync(3000);
      expect(calls).toEqual([]);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
