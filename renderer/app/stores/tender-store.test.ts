/*
 * Runs the tender store against a mocked tender API, so each case decides what the reads answer,
 * how they fail and in which order they settle. The setup gives every case a fresh Pinia and
 * default answers for the detail, requirement, risk, score and review queue reads; a case
 * overrides what it needs before it calls the store. From there the cases look at the store's
 * state, at what its actions return or throw, and at the calls that reached the API.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted too; a
 * plain const would not be initialised yet when the store import asks for the mocked module.
 */
const api = vi.hoisted(() => ({
  list: vi.fn(),
  get: vi.fn(),
  getRequirements: vi.fn(),
  getRisks: vi.fn(),
  getScores: vi.fn(),
  create: vi.fn(),
  uploadFile: vi.fn(),
  parseFile: vi.fn(),
  getReviewQueue: vi.fn(),
  getEvidenceBundle: vi.fn(),
  applyReview: vi.fn(),
}));
vi.mock('../api/tender-api.js', () => ({ tenderApi: api }));

import { aggregateParseStatus, useTenderStore } from './tender-store.js';

/**
 * The id doubles as the name. Without files the aggregate parse status is null, not "pending".
 */
const tender = (id: string, files: Array<{ parse_status: string; is_current?: number }> = []) => ({ id, name: id, status: 'draft', files });

beforeEach(() => {
  setActivePinia(createPinia());
  // This clears the recorded calls but not the implementations, so the reads a case may have
  // overridden are given their defaults again below. The list call has no default: a case that
  // calls fetchList sets its answer itself.
  vi.clearAllMocks();
  api.get.mockImplementation(async (id: string) => tender(id, [{ parse_status: 'done' }]));
  api.getRequirements.mockResolvedValue({ tenderId: 't1', requirements: [{ id: 'q1' }] });
  // Two risks beside one requirement and one score, so that a mix-up of the lists shows in the
  // expected lengths 1, 2, 1.
  api.getRisks.mockResolvedValue({ tenderId: 't1', risks: [{ id: 'k1' }, { id: 'k2' }] });
  api.getScores.mockResolvedValue({ tenderId: 't1', scores: [{ name: '技术' }] });
  api.getReviewQueue.mockResolvedValue({ tenderId: 't1', requirements: [] });
});

describe('aggregateParseStatus', () => {
  // The mixed rows pin the precedence: "processing" beats "failed", and "failed" beats "done". The
  // last row shows that a status the function does not name, "uploaded", falls through to
  // "pending".
  it.each([
    [[], null],
    [['done', 'pending'], 'pending'],
    [['failed', 'processing'], 'processing'],
    [['done', 'failed'], 'failed'],
    [['done', 'done'], 'done'],
    [['uploaded'], 'pending'],
  ])('%j gives %s', (statuses, expected) => {
    expect(aggregateParseStatus(statuses.map((parse_status) => ({ parse_status })))).toBe(expected);
  });
});

describe('tender store', () => {
  it('counts a tender\'s current files only, and their parse state', async () => {
    api.list.mockResolvedValue({ tenders: [tender('t1')] });
    // The counts come from this detail read, not from the list row, which has no files. Were the
    // two replaced files counted, the row would show 3 files and "failed" instead of 1 and "done".
    api.get.mockResolvedValue(tender('t1', [
      { parse_status: 'done', is_current: 1 },
      { parse_status: 'failed', is_current: 0 },
      { parse_status: 'failed', is_current: 0 },
    ]));
    const store = useTenderStore();
    await store.fetchList();
    expect(store.tenders.map(({ fileCount, parseStatus }) => ({ fileCount, parseStatus }))).toEqual([{ fileCount: 1, parseStatus: 'done' }]);
  });

  it('lists tenders with their counts, leaving a tender whose reads failed unknown, and keeps the filters', async () => {
    api.list.mockResolvedValue({ tenders: [tender('t1'), tender('t2')] });
    // Only the risk read of t2 fails while its detail read succeeds. Both are awaited together, so
    // the file count and the parse status stay null along with the risk count.
    api.getRisks.mockImplementation(async (id: string) => {
      if (id === 't2') throw new Error('boom');
      return { tenderId: id, risks: [{ id: 'k1' }] };
    });
    const store = useTenderStore();
    await store.fetchList({ keyword: '学校' });

    expect(api.list).toHaveBeenCalledWith({ keyword: '学校' });
    expect(store.tenders.map(({ id, fileCount, parseStatus, riskCount }) => ({ id, fileCount, parseStatus, riskCount }))).toEqual([
      { id: 't1', fileCount: 1, parseStatus: 'done', riskCount: 1 },
      { id: 't2', fileCount: null, parseStatus: null, riskCount: null },
    ]);
    // A failed count is swallowed per tender and never becomes a list error.
    expect(store.error).toBeNull();
    // Called without filters, the store reuses the ones kept from the call before.
    await store.fetchList();
    expect(api.list).toHaveBeenLastCalledWith({ keyword: '学校' });
    expect(store.loading).toBe(false);
  });

  it('keeps the open tender when a detail read fails and names the failure', async () => {
    const store = useTenderStore();
    await store.fetchDetail('t1');
    expect([store.currentTender?.id, store.requirements.length, store.risks.length, store.scores.length]).toEqual(['t1', 1, 2, 1]);

    // The rejection carries no message, so the store's fallback text is expected. It applies once,
    // to the t2 load, after t1 has been opened.
    api.getScores.mockRejectedValueOnce({});
    await expect(store.fetchDetail('t2')).rejects.toEqual({});
    expect(store.error).toBe('加载招标项目详情失败');
    expect(store.currentTender?.id).toBe('t1');
    expect(store.detailLoading).toBe(false);
  });

  it.each([
    ['the earlier load answering last', [1, 0]],
    ['the loads answering in order', [0, 1]],
  ])('lets the later of two overlapping detail loads win (%s)', async (_case, answerOrder) => {
    const answers: Array<() => void> = [];
    // Each detail read stays open until its stored resolver is called, which lets the case choose
    // the order of the answers.
    api.get.mockImplementation((id: string) => new Promise((resolve) => answers.push(() => resolve(tender(id)))));
    const store = useTenderStore();
    const first = store.fetchDetail('t1');
    const second = store.fetchDetail('t2');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[answerOrder[0]]();
    await Promise.resolve();
    answers[answerOrder[1]]();
    // The superseded load still resolves for its caller instead of rejecting, so both can be
    // awaited.
    await Promise.all([first, second]);
    expect(store.currentTender?.id).toBe('t2');
    expect(store.detailLoading).toBe(false);
  });

  it('keeps the loading flag up while the later load is still on its way', async () => {
    const answers: Array<() => void> = [];
    api.get.mockImplementation((id: string) => new Promise((resolve) => answers.push(() => resolve(tender(id)))));
    const store = useTenderStore();
    const first = store.fetchDetail('t1');
    const second = store.fetchDetail('t2');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[0]();
    await first;
    // The first load has ended but is no longer the latest: it writes no tender and leaves the
    // flag to the second.
    expect([store.detailLoading, store.currentTender]).toEqual([true, null]);
    answers[1]();
    await second;
    expect([store.detailLoading, store.currentTender?.id]).toEqual([false, 't2']);
  });

  it('sets the list failure and passes it on', async () => {
    api.list.mockRejectedValue(new Error(''));
    const store = useTenderStore();
    await expect(store.fetchList()).rejects.toThrow();
    // The rejection reaches the caller, and the loading flag is lowered on the failure path too.
    expect([store.error, store.loading]).toEqual(['加载招标项目失败', false]);
  });

  // Each row gives the action, the API method that fails, the fallback message and the call to
  // make.
  it.each([
    ['fetchReview', 'getReviewQueue', '加载复核队列失败', (store: ReturnType<typeof useTenderStore>) => store.fetchReview('t1')],
    ['loadEvidence', 'getEvidenceBundle', '加载证据失败', (store: ReturnType<typeof useTenderStore>) => store.loadEvidence('t1', 'q1')],
    ['applyReview', 'applyReview', '提交复核动作失败', (store: ReturnType<typeof useTenderStore>) => store.applyReview('t1', { requirement_id: 'q1', action: 'approve' })],
  ] as const)('%s names its failure, or the server message', async (_action, call, fallback, act) => {
    const store = useTenderStore();
    api[call].mockRejectedValueOnce({});
    await expect(act(store)).rejects.toEqual({});
    expect(store.error).toBe(fallback);
    // This failure has a message of its own, which takes the place of the fallback.
    api[call].mockRejectedValueOnce(new Error('无权访问'));
    await expect(act(store)).rejects.toThrow('无权访问');
    expect(store.error).toBe('无权访问');
  });

  // An input whose run is null has to reach the queue read as undefined.
  it.each([
    ['with the run of the input', 'run_9', 'run_9'],
    ['without a run', null, undefined],
  ])('reloads the review queue after a review action %s', async (_case, runId, expectedRun) => {
    api.applyReview.mockResolvedValue({ id: 'act1', correction: null });
    const store = useTenderStore();
    const result = await store.applyReview('t1', { requirement_id: 'q1', action: 'approve', analysis_run_id: runId });
    expect(result).toEqual({ id: 'act1', correction: null });
    expect(api.getReviewQueue).toHaveBeenCalledWith('t1', expectedRun);
    expect(store.reviewQueue).toEqual({ tenderId: 't1', requirements: [] });
  });

  it('uploads, parses the new file and reloads the tender, in that order', async () => {
    const order: string[] = [];
    // Each mock notes its turn before it answers. The id f9 comes from the upload, so "parse f9"
    // also proves that the stored file's id is what gets parsed.
    api.uploadFile.mockImplementation(async () => (order.push('upload'), { id: 'f9' }));
    api.parseFile.mockImplementation(async (id: string) => (order.push(`parse ${id}`), {}));
    api.get.mockImplementation(async (id: string) => (order.push('detail'), tender(id)));
    const store = useTenderStore();
    await store.uploadAndParse('t1', new Blob(['%PDF']));
    expect(order).toEqual(['upload', 'parse f9', 'detail']);
  });

  it('creates a tender and opens it', async () => {
    api.create.mockResolvedValue(tender('t7'));
    const store = useTenderStore();
    expect(await store.createTender({ name: '新项目' })).toMatchObject({ id: 't7' });
    // The new tender is read back through the detail load, not just taken from the create answer.
    expect(api.get).toHaveBeenCalledWith('t7');
  });
});
