/*
 * Runs the tender analysis store against a mocked tender API, so each test decides what the server
 * answers and when. The run and event builders make records that go in as API answers or through
 * ingestEvent, and the tests then check the store's state and the promises it handed out. The API
 * mock is shared by the tests, while each test gets a new Pinia instance.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalysisEventRecord } from '../tenders/analysis-events.js';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted as well; a
 * plain const would not be initialised when the store module loads.
 */
const api = vi.hoisted(() => ({
  startAnalysis: vi.fn(),
  getAnalysisRun: vi.fn(),
  listAnalysisRuns: vi.fn(),
  cancelAnalysis: vi.fn(),
  getAnalysisEvents: vi.fn(async () => ({ events: [], after: 0 })),
  analysisEventsStreamUrl: vi.fn(() => 'http://stream.invalid/'),
}));
vi.mock('../api/tender-api.js', () => ({ tenderApi: api }));

import { useTenderAnalysisStore } from './tender-analysis-store.js';

const run = (status: string, id = 'r1') => ({ id, tender_id: 't1', status, event_cursor: 0, created_at: '' });
/**
 * Id and key are derived from the cursor, so two events with the same cursor and run differ only
 * in status.
 */
const event = (cursor: number, status: string | null, runId = 'r1'): AnalysisEventRecord => ({
  id: `e${cursor}`,
  run_id: runId,
  job_id: null,
  tender_id: 't1',
  user_id: 1,
  event_cursor: cursor,
  event_key: `k${cursor}`,
  event_type: 'run_status',
  status,
  payload_ref: null,
  payload_hash: null,
  occurred_at: '',
  created_at: '',
  payload: null,
  progress: null,
});

beforeEach(() => {
  setActivePinia(createPinia());
  // Forgets the calls of earlier tests, which the not.toHaveBeenCalled checks depend on.
  vi.clearAllMocks();
});

describe('tender analysis store', () => {
  it('keeps one event per cursor, applies run statuses only, and tells a waiter of the end', async () => {
    api.startAnalysis.mockResolvedValue({ run: run('queued'), jobs: [] });
    const store = useTenderAnalysisStore();
    await store.startRun('t1');
    const ended = store.waitForTerminal('r1');
    store.ingestEvent(event(2, 'running'));
    // Cursor 1 arrives after cursor 2: the event is kept and sorted in before it, but the status
    // stays 'running'.
    store.ingestEvent(event(1, 'retry_waiting'));
    expect(store.status).toBe('running');
    // An event of another run is left out altogether: its cursor 5 appears neither in events nor
    // in eventCursor, which stays at 2.
    store.ingestEvent(event(5, null, 'other-run'));
    // Cursor 2 once more: it adds no second entry, yet its 'failed' status ends the run for the
    // waiter.
    store.ingestEvent(event(2, 'failed'));
    expect(store.events.map((held) => held.event_cursor)).toEqual([1, 2]);
    expect(store.eventCursor).toBe(2);
    await expect(ended).resolves.toMatchObject({ id: 'r1', status: 'failed' });
  });

  it('reads back how far a run that ended unseen came, from its log', async () => {
    api.listAnalysisRuns.mockResolvedValue([run('failed', 'r_failed')]);
    api.getAnalysisRun.mockResolvedValue(run('failed', 'r_failed'));
    // The tail of payload_ref is current/total, so candidate_extraction/0/4 means 0 of 4. The last
    // row has no payload_ref, so the expected progress is that of cursor 3.
    const rows = [
      { event_cursor: 1, event_type: 'analysis.queued', status: 'queued', run_id: 'r_failed' },
      { event_cursor: 2, event_type: 'analysis.document_ir', status: 'running', payload_ref: 'analysis-progress://document_ir/1/1', run_id: 'r_failed' },
      { event_cursor: 3, event_type: 'analysis.candidate_extraction', status: 'running', payload_ref: 'analysis-progress://candidate_extraction/0/4', run_id: 'r_failed' },
      { event_cursor: 4, event_type: 'job.failed', status: 'failed', run_id: 'r_failed' },
    ];
    // Hands out at most two rows after the given cursor, so the log takes more than one read. A
    // store that stopped after the first would report document_ir at 1 of 1.
    api.getAnalysisEvents.mockImplementation((async (_tender: string, _run: string, after = 0) => ({ events: rows.filter((row) => row.event_cursor > after).slice(0, 2), after })) as never);
    const store = useTenderAnalysisStore();
    await store.loadLatestRun('t1');
    expect(store.progress).toMatchObject({ run_id: 'r_failed', phase: 'candidate_extraction', current: 0, total: 4 });
  });

  it('keeps a run started while the latest run was being read, instead of the older one the read found', async () => {
    let answerList: (runs: unknown[]) => void = () => undefined;
    // Holds the list answer back until answerList is called, so startRun can finish while
    // loadLatestRun is still waiting.
    api.listAnalysisRuns.mockReturnValueOnce(new Promise((resolve) => (answerList = resolve)));
    api.startAnalysis.mockResolvedValue({ run: run('queued', 'r_new'), jobs: [] });
    const store = useTenderAnalysisStore();
    const loading = store.loadLatestRun('t1');
    await store.startRun('t1');
    answerList([run('completed', 'r_old')]);
    await expect(loading).resolves.toMatchObject({ id: 'r_new' });
    expect([store.runId, store.status]).toEqual(['r_new', 'queued']);
    // The older run is passed over before its details are requested.
    expect(api.getAnalysisRun).not.toHaveBeenCalled();
  });

  it.each([
    ['completed', 'completed'],
    ['failed', 'failed'],
  ])('subscribing to a run already %s holds it, starts no stream and resolves a waiter at once', async (status) => {
    api.getAnalysisRun.mockResolvedValue(run(status));
    const store = useTenderAnalysisStore();
    await store.subscribeRun({ tenderId: 't1', runId: 'r1' });
    expect(store.status).toBe(status);
    expect(api.getAnalysisEvents).not.toHaveBeenCalled();
    // This waiter comes after the end, when no further event would resolve it, so the result has
    // to come from the run the store holds.
    await expect(store.waitForTerminal('r1')).resolves.toMatchObject({ status });
  });

  it('cancels nothing without a run and clears itself for a tender without runs', async () => {
    const store = useTenderAnalysisStore();
    // A new store holds no run, so there is nothing to cancel: the result is null and the API is
    // not called.
    expect(await store.cancelRun('t1')).toBeNull();
    expect(api.cancelAnalysis).not.toHaveBeenCalled();
    api.listAnalysisRuns.mockResolvedValue([]);
    expect(await store.loadLatestRun('t1')).toBeNull();
    expect([store.run, store.runId, store.status, store.progress, store.events]).toEqual([null, null, null, null, []]);
  });
});
