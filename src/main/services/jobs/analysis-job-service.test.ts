/*
 * Runs the job service against a fresh test database with a hand-moved clock, so leases can run
 * late without waiting. Most tests create a run with its first job, claim it and then report on it
 * with the lease token from the claim. Some states are set by direct SQL because the service
 * offers no call for them, such as a second job in a run or a lower attempt limit. The second
 * group covers the events and runs behind the service's audit member.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createManualClock, insertParsedTender } from '../../../../test-support/tenderAnalysis.js';
import { createTestAnalysisJobs } from '../../../../test-support/services.js';
import { backoffDelayMs, type TenderAnalysisJobService } from './analysis-job-service.js';
import { TENDER_FULL_ANALYSIS_JOB_TYPE } from '../../db/models/analysis-run-model.js';

let testDb: TestDatabase;
let userId: number;
let clock: ReturnType<typeof createManualClock>;
let service: TenderAnalysisJobService;

beforeEach(() => {
  testDb = createTestDatabase();
  userId = insertTestUser(testDb.db);
  clock = createManualClock();
  service = createTestAnalysisJobs(testDb.db, { now: clock.now });
});
afterEach(() => testDb.close());

/**
 * Counts on across tests, so a run's number depends on what ran before; tests take ids from the
 * returned rows or from the current counter.
 */
let counter = 0;
function createRun(fields: { priority?: number; key?: string; tenderId?: string } = {}) {
  counter += 1;
  const tenderId = fields.tenderId ?? insertParsedTender(testDb.db, userId).tenderId;
  const key = fields.key ?? `key-${counter}`;
  return service.createRunWithFirstJob({
    run: { id: `run_${counter}`, tender_id: tenderId, user_id: userId, analysis_version: 'v', input_snapshot_hash: 'h', input_snapshot_ref: 'hash:sha256:h', config_snapshot_hash: 'c', idempotency_key: key },
    firstJob: { id: `job_${counter}`, job_type: TENDER_FULL_ANALYSIS_JOB_TYPE, idempotency_key: `${key}:full`, priority: fields.priority },
  });
}

describe('analysis job service', () => {
  it('claims a due job once and by priority, then the older one', () => {
    const low = createRun();
    const high = createRun({ priority: 1 });
    // Backdating this job makes it older than the one created next, which has the same priority.
    // The expected order is therefore high, low, later.
    testDb.db.prepare("UPDATE analysis_jobs SET available_at = datetime('now', '-10 seconds') WHERE id = ?").run(low.jobs[0]!.id);
    const later = createRun();
    expect(service.claimNextJob('w')?.id).toBe(high.jobs[0]!.id);
    expect(service.claimNextJob('w')?.id).toBe(low.jobs[0]!.id);
    const last = service.claimNextJob('w');
    expect(last?.id).toBe(later.jobs[0]!.id);
    expect(last).toMatchObject({ status: 'running', attempt_count: 1, worker_id: 'w' });
    expect(last?.lease_token).toMatch(/^lease_[0-9a-f-]{36}$/);
    // All three jobs are running now, so nothing is left to claim.
    expect(service.claimNextJob('w')).toBeUndefined();
    // The start time equals the manual clock's reading, which shows that the claim stamps the run
    // with the injected clock.
    expect(service.getSnapshot(later.run.id, userId)?.run).toMatchObject({ status: 'running', started_at: clock.now().toISOString() });
  });

  it('returns the existing run and job for a key, also after the run ended', () => {
    const { tenderId } = insertParsedTender(testDb.db, userId);
    const first = createRun({ key: 'same', tenderId });
    testDb.db.prepare("UPDATE analysis_runs SET status = 'completed' WHERE id = ?").run(first.run.id);
    // This call proposes a new run id and job id, but the tender and key match, so the stored pair
    // comes back with its completed status untouched.
    const again = createRun({ key: 'same', tenderId });
    expect([again.run.id, again.jobs[0]!.id, again.run.status]).toEqual([first.run.id, first.jobs[0]!.id, 'completed']);
  });

  it('fences a lease: heartbeat, completion and failure only from its holder', () => {
    const { run } = createRun();
    const job = service.claimNextJob('w')!;
    // The right worker with a wrong token is refused, and so is the right token with another
    // worker on the next line. Neither attempt disturbs the lease, as the later heartbeat shows.
    expect(service.failJob(job.id, userId, 'w', 'lease_old', 'worker_error', 'x')).toBeUndefined();
    expect(service.completeJob(job.id, userId, 'other', job.lease_token!)).toBeUndefined();
    // 40 seconds outlast the default lease of 30 seconds, but no recovery has run in between.
    clock.advance(40_000);
    // Late, but nobody took it over: the lease is renewed.
    expect(service.heartbeat(job.id, userId, 'w', job.lease_token!)).toBe(true);
    expect(service.completeJob(job.id, userId, 'w', job.lease_token!, 'artifact:sha256:x')?.status).toBe('completed');
    expect(service.getSnapshot(run.id, userId)?.jobs[0]).toMatchObject({ status: 'completed', output_ref: 'artifact:sha256:x', worker_id: null, lease_token: null, lease_expires_at: null });
    // Completion has cleared the worker and the token, so the old token no longer matches
    // anything.
    expect(service.heartbeat(job.id, userId, 'w', job.lease_token!)).toBe(false);
  });

  it('backs off from the base delay, doubling to a ten-minute cap', () => {
    // Attempt 11 would wait 1000 × 2^10 = 1,024,000 ms and is cut to 600,000. Attempt 10, at
    // 512,000 ms, is the last one below the cap.
    expect([1, 2, 3, 11, 12].map((attempt) => backoffDelayMs(1000, attempt))).toEqual([1000, 2000, 4000, 600000, 600000]);
  });

  it('aggregates a failed job and a running one as failed', () => {
    const { run } = createRun();
    // The service creates only a run's first job, so the second is inserted directly, already
    // running. The failed job must outweigh it although work is still open.
    testDb.db.prepare("INSERT INTO analysis_jobs (id, run_id, tender_id, user_id, job_type, idempotency_key, status) SELECT 'job_second', id, tender_id, user_id, 't', 'second', 'running' FROM analysis_runs WHERE id = ?").run(run.id);
    testDb.db.prepare("UPDATE analysis_jobs SET status = 'failed' WHERE id = ?").run(`job_${counter}`);
    expect(service.aggregateRun(run.id, userId)?.status).toBe('failed');
  });

  it('gives a failed run the reason of its failed job', () => {
    const { run } = createRun();
    const job = service.claimNextJob('w')!;
    // The claim has already raised the attempt count to 1, so with a maximum of 1 this failure is
    // final instead of waiting for a retry.
    testDb.db.prepare('UPDATE analysis_jobs SET max_attempts = 1 WHERE id = ?').run(job.id);
    service.failJob(job.id, userId, 'w', job.lease_token!, 'worker_error', 'DeepSeek API 请求失败：HTTP 500');
    expect(service.getSnapshot(run.id, userId)?.run).toMatchObject({ status: 'failed', error_code: 'worker_error', error_message: 'DeepSeek API 请求失败：HTTP 500' });
  });

  it('cancels a queued run once and a completed one never', () => {
    const queued = createRun();
    expect(service.cancelRun(queued.run.id, userId)?.status).toBe('cancelled');
    expect(service.getSnapshot(queued.run.id, userId)?.jobs[0]?.status).toBe('cancelled');
    // The run is already cancelled, so the second call changes nothing and answers undefined.
    expect(service.cancelRun(queued.run.id, userId)).toBeUndefined();
    const done = createRun();
    // Cancelling the first run also cancelled its job, so this claim can only receive the job of
    // the second run.
    const job = service.claimNextJob('w')!;
    service.completeJob(job.id, userId, 'w', job.lease_token!);
    expect(service.cancelRun(done.run.id, userId)).toBeUndefined();
    // Neither the completion nor the refused cancellation leaves an event behind.
    expect(service.audit.events.listAfter(done.run.id, userId)).toEqual([]);
  });

  it('cancels one job, aggregating its run and logging job.cancelled', () => {
    const { run, jobs } = createRun();
    expect(service.cancelJob(jobs[0]!.id, userId)?.status).toBe('cancelled');
    // The run ends up cancelled through its only job, yet the log holds just the job's event and
    // no run.cancelled beside it.
    expect(service.audit.events.listAfter(run.id, userId).map((event) => [event.event_type, event.job_id])).toEqual([['job.cancelled', jobs[0]!.id]]);
  });
});

describe('analysis event model', () => {
  it('appends once per key, numbers from 1, and refuses a job of another run', () => {
    const first = createRun();
    const second = createRun();
    const input = { run_id: first.run.id, tender_id: first.run.tender_id, user_id: userId, event_key: 'a', event_type: 'analysis.queued' };
    const event = service.audit.appendEvent(input);
    expect(event.event_cursor).toBe(1);
    expect(event.id).toMatch(/^evt_/);
    // The key alone decides within a run: the differing event type is ignored and the stored event
    // returned.
    expect(service.audit.appendEvent({ ...input, event_type: 'other' }).id).toBe(event.id);
    expect(() => service.audit.appendEvent({ ...input, event_key: 'b', job_id: second.jobs[0]!.id })).toThrow('分析任务不存在或无权访问');
    expect(() => service.audit.appendEvent({ ...input, event_key: 'c', tender_id: second.run.tender_id })).toThrow('分析运行不存在或无权访问');
    // The repeated key and the two refused events used up no number, so the latest cursor is still
    // 1.
    expect(service.audit.events.latestCursor(first.run.id, userId)).toBe(1);
    expect(service.audit.events.listAfter(first.run.id, userId, -1)).toHaveLength(1);
    // Read literally, 1.5 would skip event 1. Like −1 above, it is expected to fall back to the
    // beginning.
    expect(service.audit.events.listAfter(first.run.id, userId, 1.5)).toHaveLength(1);
  });

  it('caps event pages at 500, advances the cursor only upwards, and keeps retries within their maximum', () => {
    const { run } = createRun();
    for (let index = 0; index < 520; index += 1) service.audit.appendEvent({ run_id: run.id, tender_id: run.tender_id, user_id: userId, event_key: `k${index}`, event_type: 't' });
    expect(service.audit.events.listAfter(run.id, userId, 0, 1000)).toHaveLength(500);
    // A limit of 0 gives a page of 100 instead of an empty one, while 1000 is cut to 500.
    expect(service.audit.events.listAfter(run.id, userId, 0, 0)).toHaveLength(100);
    // Moving to a lower cursor reports success but leaves 520 in place, so event numbers are not
    // handed out again.
    expect(service.audit.runs.advanceEventCursor(run.id, userId, 3)).toBe(true);
    expect(service.audit.runs.findById(run.id, userId)?.event_cursor).toBe(520);
    expect(() => service.audit.runs.advanceEventCursor(run.id, userId, -1)).toThrow('事件游标必须是非负整数');
    testDb.db.prepare('UPDATE analysis_runs SET retry_count = max_retries WHERE id = ?').run(run.id);
    expect(service.audit.runs.incrementRetry(run.id, userId)).toBe(false);
  });

  it('lists runs only of an owned, live tender', () => {
    const { tenderId } = insertParsedTender(testDb.db, userId);
    expect(service.audit.runs.listByTender(tenderId, userId)).toEqual([]);
    testDb.db.prepare("UPDATE tenders SET deleted_at = datetime('now') WHERE id = ?").run(tenderId);
    // An empty list means a tender without runs, whereas undefined means the tender is deleted or
    // not the user's. Callers have to tell the two apart.
    expect(service.audit.runs.listByTender(tenderId, userId)).toBeUndefined();
    expect(() => createRun({ tenderId })).toThrow('招标项目不存在或无权访问');
  });
});
