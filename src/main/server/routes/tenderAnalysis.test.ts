import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestAnalysisRuntime, createTestServices } from '../../../../test-support/services.js';
import { createManualClock, createStandInOrchestrator, insertParsedTender } from '../../../../test-support/tenderAnalysis.js';
import type { TenderAnalysisRuntime } from '../../services/tender-analysis/runs/analysis-runtime.js';
import { singleRouterApp } from '../../../../test-support/routeTestApp.js';
import { RUN_NOT_OWNED_MESSAGE } from '../../services/jobs/analysis-run-messages.js';
import { HttpError, userError } from '../../utils/http-error.js';
import { createServerApp } from '../server.js';
import { createTenderAnalysisRouter } from './tenderAnalysis.js';
import { createTenderRouter } from './tenders.js';

const SECRET = 'test-secret-for-tender-analysis-routes';

let testDb: TestDatabase;
let runtime: TenderAnalysisRuntime;
let expressApp: ReturnType<typeof createServerApp>;
let server: Server;
let base: string;
let userA: number;
let userB: number;
let cleanups = 0;

/**
 * Signed with the same secret that beforeAll puts into the environment; a token signed with
 * another one would not pass the server's check.
 */
const tokenFor = (id: number) => jwt.sign({ id, username: `u${id}`, role: 'company' }, SECRET, { expiresIn: '1h' });
const auth = (userId: number) => ({ Authorization: `Bearer ${tokenFor(userId)}` });
/**
 * The default user is looked up at the time of the call, so it is the id that beforeAll has
 * assigned by then, though this line runs earlier.
 */
const api = (userId = userA) => ({
  get: (path: string) => request(expressApp).get(`/api/tenders${path}`).set(auth(userId)),
  post: (path: string) => request(expressApp).post(`/api/tenders${path}`).set(auth(userId)),
  delete: (path: string) => request(expressApp).delete(`/api/tenders${path}`).set(auth(userId)),
});

/** Reads a stream until it ends or `stopAfter` text has arrived, then closes it. */
async function readStream(path: string, headers: Record<string, string> = {}, stopAfter?: string): Promise<{ status: number; type: string | null; cache: string | null; text: string }> {
  // The controller is how a reader leaves a stream that is still open: aborting drops the
  // connection, which the server sees as the close of its response.
  const controller = new AbortController();
  const response = await fetch(`${base}/api/tenders${path}`, { headers: { ...auth(userA), ...headers }, signal: controller.signal });
  let text = '';
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Decoding in stream mode holds back a character whose bytes are split over two chunks, so
    // Chinese text arrives whole.
    text += decoder.decode(value, { stream: true });
    // The search runs over the text gathered so far, not over the chunk, so a marker split between
    // two chunks is still found.
    if (stopAfter && text.includes(stopAfter)) {
      controller.abort();
      break;
    }
  }
  return { status: response.status, type: response.headers.get('content-type'), cache: response.headers.get('cache-control'), text };
}

/**
 * Takes ids from lines that consist of an id field alone. The closing "end" frame carries no id
 * line, so it does not count as an event.
 */
const frameIds = (text: string) => [...text.matchAll(/^id: (\d+)$/gm)].map((match) => Number(match[1]));

beforeAll(async () => {
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  userA = insertTestUser(testDb.db);
  userB = insertTestUser(testDb.db);
  const services = createTestServices(testDb.db, testDb.dir);
  // No case starts the runtime's own loop; a queued job moves on when a case calls runOnce, which
  // is why a new run can be asserted as still queued.
  runtime = createTestAnalysisRuntime(testDb.db, { orchestratorFactory: createStandInOrchestrator().factory, now: createManualClock().now });
  expressApp = createServerApp({
    services,
    rendererDir: null,
    tenderAnalysis: runtime,
    // 25 ms and 100 ms are the lowest intervals the router accepts; smaller values would be raised
    // to these. The callback counts how many times streams release their timers.
    buildRouters: (built, _guards, runtimes) => ({
      tenderAnalysis: createTenderAnalysisRouter(runtimes.tenderAnalysis!, { pollIntervalMs: 25, heartbeatMs: 100, onStreamCleanup: () => (cleanups += 1) }),
      tenders: createTenderRouter({ tenders: built.tenders, parser: built.tenderParser, requirements: built.tenderRequirements, risks: built.tenderRisks, scores: built.tenderScores }),
    }),
  });
  server = await new Promise<Server>((resolve) => {
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    const listening = expressApp.listen(0, '127.0.0.1', () => resolve(listening));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  testDb.close();
});

beforeEach(() => {
  // The counter is shared, so without this reset the exact counts asserted below would include
  // streams of earlier cases.
  cleanups = 0;
});

describe('POST /api/tenders/:id/analysis-runs', () => {
  it('answers 202 with a queued run, and the same run again', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userA);
    const first = await api().post(`/${tenderId}/analysis-runs`);
    expect(first.status).toBe(202);
    expect(first.body.run).toMatchObject({ tender_id: tenderId, status: 'queued', analysis_version: 'tender-analysis-v2' });
    expect(first.body.run.idempotency_key).toMatch(/^full:/);
    // The first start sent no body and this one sends an empty object. Neither names a key, so
    // both lead to the same derived key and the same run.
    const second = await api().post(`/${tenderId}/analysis-runs`).send({});
    expect(second.body.run.id).toBe(first.body.run.id);
    const page = await api().get(`/${tenderId}/analysis-runs/${first.body.run.id}/events`);
    // A single queued event shows that the repeated start added nothing to the log.
    expect(page.body.events.map((event: { event_type: string }) => event.event_type)).toEqual(['analysis.queued']);
    expect((await api().get(`/${tenderId}/analysis-runs`)).body).toEqual({ tenderId, runs: [expect.objectContaining({ id: first.body.run.id })] });
  });

  it.each([
    [[], '请求体必须是 JSON 对象'],
    [{ idempotencyKey: '' }, 'idempotencyKey 必须是 1-200 字符字符串'],
    [{ idempotencyKey: 'k'.repeat(201) }, 'idempotencyKey 必须是 1-200 字符字符串'],
    [{ idempotency_key: 5 }, 'idempotencyKey 必须是 1-200 字符字符串'],
  ])('refuses the body %j', async (body, message) => {
    const { tenderId } = insertParsedTender(testDb.db, userA);
    const answer = await api().post(`/${tenderId}/analysis-runs`).send(body);
    // The four bodies fail in turn for being an array, for a key of length 0, for one of length
    // 201 where 200 is the most, and for a key that is a number.
    expect([answer.status, answer.body]).toEqual([400, { message }]);
  });

  it('takes idempotency_key when idempotencyKey is null', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userA);
    // A null in the camel-case field counts as absent when the snake-case field is there, so
    // "snake" is taken instead of the body being refused.
    const answer = await api().post(`/${tenderId}/analysis-runs`).send({ idempotencyKey: null, idempotency_key: 'snake' });
    expect(answer.body.run.idempotency_key).toBe('snake');
  });

  it('answers 404 for another user’s tender and 400 for one without parsed pages', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userB);
    const foreign = await api().post(`/${tenderId}/analysis-runs`);
    expect([foreign.status, foreign.body]).toEqual([404, { message: '资源不存在' }]);
    const empty = insertParsedTender(testDb.db, userA, { pages: [] });
    const none = await api().post(`/${empty.tenderId}/analysis-runs`);
    expect([none.status, none.body]).toEqual([400, { message: '招标项目没有可分析的已解析页面' }]);
    expect((await api(userB).get(`/${empty.tenderId}/analysis-runs`)).status).toBe(404);
  });
});

describe('run reads and cancellation', () => {
  it('answers 404 for a run under another tender id, and cancels a queued run once', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userA);
    const other = insertParsedTender(testDb.db, userA);
    const run = (await api().post(`/${tenderId}/analysis-runs`)).body.run;
    // The run exists and belongs to this user, but its tender differs from the one in the path,
    // which is answered like a missing run.
    expect((await api().get(`/${other.tenderId}/analysis-runs/${run.id}`)).status).toBe(404);
    expect((await api(userB).get(`/${tenderId}/analysis-runs/${run.id}`)).status).toBe(404);
    const read = await api().get(`/${tenderId}/analysis-runs/${run.id}`);
    expect(read.body.jobs).toHaveLength(1);

    const cancelled = await api().delete(`/${tenderId}/analysis-runs/${run.id}`);
    expect([cancelled.status, cancelled.body.run.status]).toEqual([200, 'cancelled']);
    const again = await api().delete(`/${tenderId}/analysis-runs/${run.id}`);
    // Cancelling is not repeatable: the second call is answered as a missing run and not as
    // another success.
    expect([again.status, again.body]).toEqual([404, { message: '资源不存在' }]);
  });

  // A cursor may hold digits alone, so the sign, the decimal point and the letters are each
  // refused before the event log is read.
  it.each(['-1', '1.5', 'abc'])('refuses the event page after=%s', async (after) => {
    const { tenderId } = insertParsedTender(testDb.db, userA);
    const run = (await api().post(`/${tenderId}/analysis-runs`)).body.run;
    const answer = await api().get(`/${tenderId}/analysis-runs/${run.id}/events?after=${after}`);
    expect([answer.status, answer.body]).toEqual([400, { message: 'after 必须是非负整数' }]);
  });

  it('refuses a repeated after and reads an empty one as 0', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userA);
    const run = (await api().post(`/${tenderId}/analysis-runs`)).body.run;
    // Express parses a repeated query parameter into an array, which is not a string and so no
    // valid cursor. The empty value below it counts as 0 and returns the queued event.
    expect((await api().get(`/${tenderId}/analysis-runs/${run.id}/events?after=1&after=2`)).status).toBe(400);
    expect((await api().get(`/${tenderId}/analysis-runs/${run.id}/events?after=`)).body).toMatchObject({ after: 0, events: [expect.anything()] });
  });
});

describe('the event stream', () => {
  /** A finished run with `count` events in all. */
  async function finishedRunWithEvents(count: number): Promise<{ tenderId: string; runId: string }> {
    const { tenderId } = insertParsedTender(testDb.db, userA);
    const run = (await api().post(`/${tenderId}/analysis-runs`)).body.run;
    const job = runtime.getSnapshot(run.id, userA)!.jobs[0]!;
    // Starts at 2 because queuing the run has already logged event 1; a count of 250 therefore
    // appends 249 more.
    for (let index = 2; index <= count; index += 1) {
      runtime.supervisor.jobService.appendStageEvent({ run_id: run.id, tender_id: tenderId, user_id: userA, job_id: job.id, event_key: `k${index}`, event_type: 'analysis.document_ir', status: 'running' });
    }
    // The status is written straight to the table, so finishing the run logs no event of its own
    // and the total stays exactly the count asked for.
    testDb.db.prepare("UPDATE analysis_runs SET status = 'completed' WHERE id = ?").run(run.id);
    return { tenderId, runId: run.id };
  }

  it('pages a finished run of 250 events by 100 and ends each stream with the run’s status', async () => {
    const { tenderId, runId } = await finishedRunWithEvents(250);
    const first = await readStream(`/${tenderId}/analysis-runs/${runId}/events/stream`);
    expect([first.status, first.type]).toEqual([200, 'text/event-stream; charset=utf-8']);
    // Nothing of a run's events is kept by a cache, as with every other answer.
    expect(first.cache).toBe('no-store');
    // A stream of an ended run sends one page of events and closes, so 250 events do not fit into
    // one answer. The client comes back with cursor 100 and gets 101 to 200; the last 50 would
    // need a third connection.
    expect(frameIds(first.text)).toEqual(Array.from({ length: 100 }, (_, index) => index + 1));
    expect(first.text.trimEnd().split('\n\n').at(-1)).toBe(`event: end\ndata: {"runId":"${runId}","status":"completed","cursor":100}`);
    const second = await readStream(`/${tenderId}/analysis-runs/${runId}/events/stream`, { 'Last-Event-ID': '100' });
    expect(frameIds(second.text)).toEqual(Array.from({ length: 100 }, (_, index) => index + 101));
    // Ending a stream runs the cleanup, and the response's close event runs it again. A flag lets
    // the first of them count, hence 2 for two streams.
    expect(cleanups).toBe(2);
  });

  it('starts after the larger of after and Last-Event-ID, and refuses a bad cursor', async () => {
    const { tenderId, runId } = await finishedRunWithEvents(12);
    // The larger of 5 and 9 is 9, so of 12 events the stream sends 10, 11 and 12.
    const answer = await readStream(`/${tenderId}/analysis-runs/${runId}/events/stream?after=5`, { 'Last-Event-ID': '9' });
    expect(frameIds(answer.text)).toEqual([10, 11, 12]);
    expect(answer.text).toContain(`event: analysis.document_ir\ndata: {"id":"evt_`);
    // A bad cursor is refused before the stream's headers go out, so the answer can still be a
    // plain JSON 400 and supertest can read it.
    const bad = await api().get(`/${tenderId}/analysis-runs/${runId}/events/stream`).set('Last-Event-ID', 'x');
    expect([bad.status, bad.body]).toEqual([400, { message: '事件游标必须是非负整数' }]);
  });

  it('follows a live run with heartbeats, and cleans up once when the client leaves', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userA);
    const run = (await api().post(`/${tenderId}/analysis-runs`)).body.run;
    const answer = await readStream(`/${tenderId}/analysis-runs/${run.id}/events/stream`, {}, ': heartbeat\n\n');
    expect(frameIds(answer.text)).toEqual([1]);
    expect(answer.text).toContain(': heartbeat\n\n');
    // The server learns of the abort a moment after the client has left, so the count is polled
    // instead of read at once.
    await expect.poll(() => cleanups).toBe(1);
  });

  it('streams the events of a run that runs to its end', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userA);
    const run = (await api().post(`/${tenderId}/analysis-runs`)).body.run;
    // Left unawaited on purpose: the stream ends when the run does, and the run needs the loop
    // below to move. Awaiting here would wait forever.
    const streaming = readStream(`/${tenderId}/analysis-runs/${run.id}/events/stream`);
    // Runs of earlier cases are queued too; the worker takes one job at a time.
    while (runtime.getSnapshot(run.id, userA)!.run.status !== 'completed') expect(await runtime.runOnce()).toBeDefined();
    const answer = await streaming;
    expect(answer.text).toContain('event: analysis.completed');
    expect(answer.text.trimEnd().split('\n\n').at(-1)).toContain('"status":"completed"');
  });
});

describe('a start of a run that fails', () => {
  const enqueueFailing = (error: unknown) => {
    // The stub has just the two methods that a start calls. Ownership is granted so that the
    // request gets as far as the rejected enqueue.
    const runtime = { ownsTender: () => true, enqueue: async () => Promise.reject(error) } as unknown as TenderAnalysisRuntime;
    return request(singleRouterApp(createTenderAnalysisRouter(runtime))).post('/api/t-1/analysis-runs').send({});
  };

  it.each<[string, unknown, number, string]>([
    ['another user\'s run, worded as a missing one', new HttpError(404, RUN_NOT_OWNED_MESSAGE), 404, '资源不存在'],
    ['a refusal for the user', userError('招标项目没有可分析的已解析页面'), 400, '招标项目没有可分析的已解析页面'],
    ['a refusal whose words merely mention absence', userError('所选页面不存在可分析的文字'), 400, '所选页面不存在可分析的文字'],
    ['a library failure, without its text', new TypeError("Cannot read properties of null (reading 'page_count')"), 400, '创建分析运行失败'],
  ])('answers %s', async (_label, error, status, message) => {
    const answer = await enqueueFailing(error);
    // The wording follows the status, not the text: the 404 gets the fixed message, and a 400 that
    // speaks of something absent keeps its own. The TypeError is no refusal meant for the user, so
    // the route's fallback message replaces its text.
    expect([answer.status, answer.body]).toEqual([status, { message }]);
  });
});
