import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../../test-support/database.js';
import { ANALYSIS_PHASES, createManualClock, createStandInOrchestrator, insertParsedTender, type StandInBehaviour } from '../../../../../test-support/tenderAnalysis.js';
import { createTestAnalysisJobs, createTestAnalysisRuntime } from '../../../../../test-support/services.js';
import { STALE_INPUT_MESSAGE } from './analysis-runtime.js';
import { userError } from '../../../utils/http-error.js';
import { createAnalysisWorkerSupervisor } from '../../jobs/worker-supervisor.js';

/**
 * Replaced before each test, so no run, event or clock position carries over from one test to the
 * next.
 */
let testDb: TestDatabase;
let userId: number;
let clock: ReturnType<typeof createManualClock>;

beforeEach(() => {
  testDb = createTestDatabase();
  userId = insertTestUser(testDb.db);
  clock = createManualClock();
});
afterEach(() => {
  // The supervisor tests install fake timers and do not restore them, so it happens here, even
  // after a failed assertion.
  vi.useRealTimers();
  testDb.close();
});

/**
 * The runtime reads the shared clock, and `standIn.calls` records each call to the orchestrator,
 * which lets a test prove that no analysis took place.
 */
function runtimeWith(behaviour: StandInBehaviour = {}) {
  const standIn = createStandInOrchestrator(behaviour);
  const runtime = createTestAnalysisRuntime(testDb.db, { orchestratorFactory: standIn.factory, now: clock.now });
  return { runtime, standIn };
}

/**
 * Cursor 0 lies before the first event, whose cursor is 1, so this returns the log from its start.
 */
const eventsOf = (runtime: ReturnType<typeof runtimeWith>['runtime'], runId: string) => runtime.listEvents(runId, userId, 0);

describe('enqueue', () => {
  it('creates one queued run per unchanged page set and logs one queued event', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userId);
    const { runtime } = runtimeWith();
    const first = await runtime.enqueue({ tenderId, userId });
    expect(first.run).toMatchObject({ status: 'queued', analysis_version: 'tender-analysis-v2', document_type: 'tender', retry_count: 0, max_retries: 3, event_cursor: 1 });
    // The key is built from the tender, the hash of the pages and the hash of the configuration.
    // Equal inputs therefore lead back to the same run, and the job's key is the run's key plus
    // ':full'.
    expect(first.run.idempotency_key).toBe(`full:${tenderId}:${first.run.input_snapshot_hash}:${first.run.config_snapshot_hash}`);
    expect(first.run.input_snapshot_ref).toBe(`hash:sha256:${first.run.input_snapshot_hash}`);
    expect(first.jobs).toEqual([
      expect.objectContaining({ job_type: 'tender_full_analysis', status: 'queued', attempt_count: 0, worker_id: null, lease_token: null, idempotency_key: `${first.run.idempotency_key}:full` }),
    ]);
    // The log still holds one event afterwards, which shows that the repeated request added
    // nothing.
    const second = await runtime.enqueue({ tenderId, userId });
    expect(second.run.id).toBe(first.run.id);
    expect(eventsOf(runtime, first.run.id).map((event) => [event.event_type, event.event_cursor, event.status])).toEqual([['analysis.queued', 1, 'queued']]);

    // Editing the text of a page changes the input hash and with it the key, so the next request
    // gets a run of its own.
    testDb.db.prepare("UPDATE tender_file_pages SET raw_text = '改动' WHERE page_number = 1").run();
    expect((await runtime.enqueue({ tenderId, userId })).run.id).not.toBe(first.run.id);
  });

  it('answers a completed run asked for again with its derived sets rebuilt, and prices and queues nothing', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userId);
    const derived: string[] = [];
    const checkBudget = vi.fn();
    const standIn = createStandInOrchestrator();
    // `derived` collects a run id for each afterCompleted call: once when the run completes, and
    // once more when the finished run is requested again.
    const runtime = createTestAnalysisRuntime(testDb.db, { orchestratorFactory: standIn.factory, now: clock.now, checkBudget, afterCompleted: ({ runId }) => void derived.push(runId) });
    const { run } = await runtime.enqueue({ tenderId, userId });
    await runtime.runOnce();
    expect(derived).toEqual([run.id]);

    const again = await runtime.enqueue({ tenderId, userId });
    expect(again.run).toMatchObject({ id: run.id, status: 'completed' });
    expect(derived).toEqual([run.id, run.id]);
    // One budget check and one orchestrator call in total, both from the first pass. The undefined
    // from runOnce below means there was no job to claim.
    expect(checkBudget).toHaveBeenCalledTimes(1);
    expect(standIn.calls).toHaveLength(1);
    expect(await runtime.runOnce()).toBeUndefined();
  });

  it('refuses a tender without done pages and a key reused for other pages', async () => {
    const { runtime } = runtimeWith();
    const empty = insertParsedTender(testDb.db, userId, { pages: [] });
    await expect(runtime.enqueue({ tenderId: empty.tenderId, userId })).rejects.toThrow('招标项目没有可分析的已解析页面');
    // The refusal leaves no run row behind.
    expect(testDb.db.prepare('SELECT COUNT(1) AS n FROM analysis_runs').get()).toEqual({ n: 0 });

    const { tenderId } = insertParsedTender(testDb.db, userId);
    // A caller's own key stays the same when the pages change, so the mismatch surfaces as a
    // conflict. With the derived key, the same edit would simply lead to a new run.
    await runtime.enqueue({ tenderId, userId, idempotencyKey: 'mine' });
    testDb.db.prepare("UPDATE tender_file_pages SET raw_text = '另一版' WHERE page_number = 2").run();
    await expect(runtime.enqueue({ tenderId, userId, idempotencyKey: 'mine' })).rejects.toThrow('幂等键与输入快照冲突');
  });
});

describe('processing', () => {
  it('runs the stand-in through every phase and completes the run with its output reference', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userId);
    const { runtime, standIn } = runtimeWith();
    const { run } = await runtime.enqueue({ tenderId, userId });
    // The promise settles after the job has been processed, so the snapshot below already shows
    // the final state.
    const job = await runtime.runOnce();
    expect(job?.run_id).toBe(run.id);
    const snapshot = runtime.getSnapshot(run.id, userId)!;
    expect(snapshot.run.status).toBe('completed');
    // Finishing clears the worker and the lease token, so the completed job no longer belongs to a
    // worker.
    expect(snapshot.jobs[0]).toMatchObject({ status: 'completed', attempt_count: 1, worker_id: null, lease_token: null });
    expect(snapshot.jobs[0]?.output_ref).toMatch(/^artifact:sha256:[0-9a-f]{64}$/);
    const events = eventsOf(runtime, run.id);
    // The whole log is compared in order: queued, one event per phase, then completed. A missing,
    // repeated or misplaced phase event fails here.
    expect(events.map((event) => [event.event_type, event.status])).toEqual([
      ['analysis.queued', 'queued'],
      ...ANALYSIS_PHASES.map((phase) => [`analysis.${phase}`, 'running']),
      ['analysis.completed', 'completed'],
    ]);
    expect(events[1]?.payload_ref).toBe('analysis-progress://document_ir/1/1');
    // The completed event and the job carry the same output reference, so a reader of the log can
    // find the result without the job row.
    expect(events.at(-1)?.payload_ref).toBe(snapshot.jobs[0]?.output_ref);
    expect(standIn.calls[0]?.options.job.attempt).toBe(1);
    // A completed run is returned again for unchanged pages.
    expect((await runtime.enqueue({ tenderId, userId })).run.id).toBe(run.id);
  });

  it('fails a job whose pages changed after it was queued, without analysing them, and hands the orchestrator the hashed pages', async () => {
    const { tenderId, fileId } = insertParsedTender(testDb.db, userId);
    const { runtime, standIn } = runtimeWith();
    const { run } = await runtime.enqueue({ tenderId, userId });
    // The edit falls between queueing and claiming, so the hash taken at enqueue no longer
    // describes the stored pages.
    testDb.db.prepare("UPDATE tender_file_pages SET raw_text = '第一章 修改后的招标公告' WHERE file_id = ? AND page_number = 1").run(fileId);
    await runtime.runOnce();
    // The mismatch is found before the orchestrator is called, so no analysis is spent on pages
    // the run was not created for.
    expect(standIn.calls).toHaveLength(0);
    expect(runtime.getSnapshot(run.id, userId)!.jobs[0]).toMatchObject({ last_error_message: STALE_INPUT_MESSAGE });

    const fresh = await runtime.enqueue({ tenderId, userId });
    await runtime.runOnce();
    // The single recorded call belongs to the second run and received the edited first page along
    // with the untouched second one.
    expect(standIn.calls.map((call) => call.options.pages.map((page) => page.raw_text))).toEqual([['第一章 修改后的招标公告', '第二章 投标人须知']]);
    expect(runtime.getSnapshot(fresh.run.id, userId)!.run.status).toBe('completed');
  });

  // The code depends on how the error was made, not on its language or wording: userError gives
  // user_reason, while a plain Error with Chinese text still gives worker_error. The message is
  // stored in full in all three cases, so a reader must check the code before showing it.
  it.each<[string, unknown, string]>([
    ['a reason written for the user', userError('DeepSeek API 请求失败：HTTP 500'), 'user_reason'],
    ['an internal text in Chinese', new Error('OCR模型文件不存在：/opt/models/det.onnx'), 'worker_error'],
    ['a library error', new TypeError("Cannot read properties of undefined (reading 'x')"), 'worker_error'],
  ])('records by its code whether a failed attempt\'s reason may be shown: %s', async (_case, failure, code) => {
    const { tenderId } = insertParsedTender(testDb.db, userId);
    // failAttempts is keyed by attempt number, so here just the first attempt fails and the job
    // waits for a retry.
    const { runtime } = runtimeWith({ failAttempts: { 1: failure } });
    const { run } = await runtime.enqueue({ tenderId, userId });
    await runtime.runOnce();
    const job = runtime.getSnapshot(run.id, userId)!.jobs[0]!;
    expect([job.status, job.last_error_code, job.last_error_message]).toEqual(['retry_waiting', code, (failure as Error).message]);
  });

  it('retries a failing analysis twice with growing waits, then fails it with worker_error', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userId);
    // The error's name turns up in the payload reference of the event, but its own code does not
    // become last_error_code, which stays worker_error.
    const boom = Object.assign(new Error('模型服务不可用'), { name: 'ProviderError', code: 'E_PROVIDER' });
    // The third attempt throws a bare string, to cover a failure that has neither a name nor a
    // message property.
    const { runtime } = runtimeWith({ failAttempts: { 1: boom, 2: boom, 3: 'not an error' } });
    const { run } = await runtime.enqueue({ tenderId, userId });

    await runtime.runOnce();
    let job = runtime.getSnapshot(run.id, userId)!.jobs[0]!;
    expect([job.status, job.last_error_code, job.last_error_message]).toEqual(['retry_waiting', 'worker_error', '模型服务不可用']);
    // The wait is 1000 ms after the first failure and 2000 ms after the second. Until it has
    // passed, runOnce finds nothing to claim.
    expect(new Date(job.available_at).getTime() - clock.now().getTime()).toBe(1000);
    expect(await runtime.runOnce()).toBeUndefined();
    clock.advance(1000);
    await runtime.runOnce();
    job = runtime.getSnapshot(run.id, userId)!.jobs[0]!;
    expect(new Date(job.available_at).getTime() - clock.now().getTime()).toBe(2000);
    // Checks the exact edge of the wait: after 1999 ms the job is still held back, and one more
    // millisecond makes it available.
    clock.advance(1999);
    expect(await runtime.runOnce()).toBeUndefined();
    clock.advance(1);
    await runtime.runOnce();

    const snapshot = runtime.getSnapshot(run.id, userId)!;
    expect(snapshot.run.status).toBe('failed');
    expect(snapshot.run.completed_at).not.toBeNull();
    // With max_retries at 3, the third failed attempt is the last one. The limit counts attempts,
    // not repeats after the first.
    expect(snapshot.jobs[0]).toMatchObject({ status: 'failed', attempt_count: 3, last_error_code: 'worker_error', last_error_message: 'not an error' });
    const failures = eventsOf(runtime, run.id).filter((event) => event.event_type.endsWith('retry_requested') || event.event_type === 'analysis.failed');
    // The job id differs in each test run, so it is cut from the event key. What is left shows
    // that the attempt number keeps the keys of the two retries apart.
    expect(failures.map((event) => [event.event_type, event.event_key.replace(/^job:[^:]+:/, '')])).toEqual([
      ['analysis.retry_requested', 'attempt:1:retry'],
      ['analysis.retry_requested', 'attempt:2:retry'],
      ['analysis.failed', 'attempt:3:failed'],
    ]);
    // The reference holds the error's name and 16 hex digits in place of the message text. The
    // bare string, having no name, is filed under UnknownError.
    expect(failures[0]?.payload_ref).toMatch(/^analysis-error:\/\/ProviderError\/[0-9a-f]{16}$/);
    expect(failures[2]?.payload_ref).toMatch(/^analysis-error:\/\/UnknownError\//);
    // The second attempt repeated no progress already logged.
    expect(eventsOf(runtime, run.id).filter((event) => event.event_type === 'analysis.document_ir')).toHaveLength(1);

    // Asked again for unchanged pages, the failed run is not reused.
    const again = await runtime.enqueue({ tenderId, userId });
    // A failed run does not block its pages: the next request opens a new run, and the request
    // after that returns this queued one again.
    expect(again.run.id).not.toBe(run.id);
    expect(again.run.status).toBe('queued');
    expect((await runtime.enqueue({ tenderId, userId })).run.id).toBe(again.run.id);
  });

  it('takes over the job of a process that stopped mid-job once its lease ran out', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userId);
    const { runtime } = runtimeWith();
    const { run } = await runtime.enqueue({ tenderId, userId });
    // The previous process claimed the job and then died without a word.
    const previous = createTestAnalysisJobs(testDb.db, { now: clock.now });
    // Claiming already counts as an attempt, so a worker that dies straight afterwards has still
    // used one up.
    expect(previous.claimNextJob('tender-analysis-worker-old')?.attempt_count).toBe(1);
    // The lease of the dead worker still stands, so the job cannot be claimed yet. Advancing the
    // clock by 30 seconds ends it.
    expect(await runtime.runOnce()).toBeUndefined();
    clock.advance(30_000);
    const taken = await runtime.runOnce();
    // The returned job shows the second attempt and this runtime as its worker.
    expect([taken?.attempt_count, taken?.worker_id]).toEqual([2, runtime.workerId]);
    expect(runtime.getSnapshot(run.id, userId)!.run.status).toBe('completed');
  });

  it('fails a job whose last lease ran out, with a terminal event for the run', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userId);
    const { runtime } = runtimeWith();
    const { run } = await runtime.enqueue({ tenderId, userId });
    const crashed = createTestAnalysisJobs(testDb.db, { now: clock.now });
    // Each round claims the job and then lets the lease run out, which is what allows the next
    // claim. After three rounds all the attempts are used and the last lease has expired.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect(crashed.claimNextJob('dead-worker')).toBeDefined();
      clock.advance(30_000);
    }
    // Recovery handles one job. As no attempt is left, it fails the job and the run instead of
    // offering the job again.
    expect(runtime.supervisor.recoverExpiredLeases()).toBe(1);
    const snapshot = runtime.getSnapshot(run.id, userId)!;
    expect(snapshot.run.status).toBe('failed');
    expect(snapshot.jobs[0]).toMatchObject({ status: 'failed', last_error_code: 'lease_expired', last_error_message: 'Worker lease expired' });
    expect(eventsOf(runtime, run.id).at(-1)).toMatchObject({ event_type: 'analysis.failed', status: 'failed' });
  });

  it('keeps a run cancelled during the analysis cancelled, without output or a completed event', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userId);
    // The promise executor runs at once, so `release` is set before it is used; the `!` tells the
    // type checker so.
    let release!: () => void;
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { runtime, standIn } = runtimeWith({ pauseAfter: { phase: 'candidate_extraction', until } });
    const { run } = await runtime.enqueue({ tenderId, userId });
    const processing = runtime.runOnce();
    await vi.waitFor(() => expect(standIn.calls).toHaveLength(1));
    // Waiting for this phase's event makes sure that the cancellation lands in the middle of the
    // analysis and not before it began.
    await vi.waitFor(() => expect(eventsOf(runtime, run.id).some((event) => event.event_type === 'analysis.candidate_extraction')).toBe(true));
    expect(runtime.cancelRun(run.id, userId)?.status).toBe('cancelled');
    // The orchestrator can learn of the cancellation through this callback, which reads false as
    // soon as cancelRun has returned.
    expect(standIn.calls[0]?.options.isRunActive()).toBe(false);
    release();
    await processing;
    const snapshot = runtime.getSnapshot(run.id, userId)!;
    expect([snapshot.run.status, snapshot.jobs[0]?.status, snapshot.jobs[0]?.output_ref]).toEqual(['cancelled', 'cancelled', null]);
    const types = eventsOf(runtime, run.id).map((event) => event.event_type);
    expect(types).toContain('run.cancelled');
    expect(eventsOf(runtime, run.id).some((event) => event.status === 'completed')).toBe(false);
  });

  it('cancels a queued run once, with one run.cancelled event', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userId);
    const { runtime } = runtimeWith();
    const { run } = await runtime.enqueue({ tenderId, userId });
    expect(runtime.cancelRun(run.id, userId)).toMatchObject({ status: 'cancelled' });
    // Undefined says there was nothing left to cancel, and the log below holds a single
    // run.cancelled event.
    expect(runtime.cancelRun(run.id, userId)).toBeUndefined();
    expect(eventsOf(runtime, run.id).map((event) => [event.event_type, event.status, event.event_key])).toEqual([
      ['analysis.queued', 'queued', `run:${run.id}:queued`],
      ['run.cancelled', 'cancelled', `run-cancelled-${run.id}-2`],
    ]);
    // Cancelling also took the job out of the queue, so there is nothing to claim.
    expect(await runtime.runOnce()).toBeUndefined();
  });
});

describe('supervisor timers', () => {
  it('claims on the poll timer, renews the lease while a job runs, and stops claiming after stop', async () => {
    // Date is not faked. Timers and the manual clock are therefore two separate sources of time,
    // and the test has to advance both.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { tenderId } = insertParsedTender(testDb.db, userId);
    let release!: () => void;
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { runtime } = runtimeWith({ pauseAfter: { phase: 'document_ir', until } });
    const { run } = await runtime.enqueue({ tenderId, userId });
    runtime.start();
    expect(runtime.supervisor.isRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    const leased = runtime.getSnapshot(run.id, userId)!.jobs[0]!;
    expect(leased.status).toBe('running');
    // The clock moves before the timers, so the renewal that fires in the next step reads the
    // later time. The lease then ends exactly 10,000 ms later than it did at first.
    clock.advance(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    const renewed = runtime.getSnapshot(run.id, userId)!.jobs[0]!;
    expect(new Date(renewed.lease_expires_at!).getTime()).toBe(new Date(leased.lease_expires_at!).getTime() + 10_000);
    // Stopping while a job is in hand does not abandon it: once released, the run still completes.
    runtime.stop();
    release();
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(runtime.getSnapshot(run.id, userId)!.run.status).toBe('completed'));
    const next = insertParsedTender(testDb.db, userId);
    const queued = await runtime.enqueue({ tenderId: next.tenderId, userId });
    // Four times the span that was enough for a claim above, and the new run is still queued, so
    // polling has ended.
    await vi.advanceTimersByTimeAsync(1000);
    expect(runtime.getSnapshot(queued.run.id, userId)!.run.status).toBe('queued');
  });

  it('logs a failing timer callback instead of throwing it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const supervisor = createAnalysisWorkerSupervisor({ workerId: 'w', jobService: createTestAnalysisJobs(testDb.db, { now: clock.now }) });
    // Closing the database first makes the queries of the timer callbacks fail.
    testDb.db.close();
    supervisor.start();
    // An error escaping from a callback would reject this promise, so its resolving shows that the
    // supervisor caught the failure.
    await expect(vi.advanceTimersByTimeAsync(5000)).resolves.not.toThrow();
    supervisor.stop();
  });
});
