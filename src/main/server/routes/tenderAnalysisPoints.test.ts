/*
 * Runs whole analyses against a fake chat server and compares the calls that server received with
 * the points taken and given back. A case inserts a parsed tender, chooses how the fake answers,
 * starts a run through the API or the runtime, and then drives the jobs by hand. One rig, with its
 * database, user and chat server, serves the whole file, while the clock, the request log, the
 * consumption rows and the balance are reset before each case. Scripted answers depend on the
 * order of calls, so runs make one model call at a time.
 */
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAnalysisChatRig, type AnalysisChatRig } from '../../../../test-support/analysisChat.js';
import { quotingAnalysisAnswer } from '../../../../test-support/analysisChatAnswers.js';
import type { ChatFixture } from '../../../../test-support/fakeChatServer.js';
import { createTestServices, createTestTenderStores } from '../../../../test-support/services.js';
import { createManualClock, insertParsedTender } from '../../../../test-support/tenderAnalysis.js';
import { KEPT_LINES, PAGE_BREAK_CLAUSES, WRAPPED_CLAUSES } from '../../../../test-support/wrappedTender.js';
import { createFakeSecureStorage } from '../../../../test-support/fakeSecureStorage.js';
import type { AppServices } from '../../composition/app-services.js';
import { createJobGatewayFactory } from '../../services/tender-analysis/gateway/job-gateway.js';
import { ANSWERS_UNUSABLE_MESSAGE } from '../../services/tender-analysis/orchestrator/tender-analysis-orchestrator.js';
import type { TenderAnalysisRuntime } from '../../services/tender-analysis/runs/analysis-runtime.js';
import { buildApiRouters } from '../apiRouters.js';
import { createServerApp } from '../server.js';

// The points a tender analysis costs, counted over the shipped stack: the real
// points client, audited job gateways and orchestrator, against the fake chat server.

const SECRET = 'test-secret-for-analysis-points';
/**
 * These patterns fit the three requirement sentences of TENDER_PAGE and none of its other lines. A
 * full run over that page therefore costs 4 calls: one extraction and three verifications.
 */
const answerWell = quotingAnalysisAnswer([
  { pattern: /资质/, type: 'QUALIFICATION', name: '施工总承包资质' },
  { pattern: /保证金/, type: 'GUARANTEE', name: '投标保证金' },
  { pattern: /业绩/, type: 'PERFORMANCE', name: '类似业绩' },
]);
const WELL: ChatFixture = { kind: 'reply', answer: answerWell };
/**
 * Besides the three requirements, the page has headings and a duty of the tenderer, which must not
 * turn into requirements.
 */
const TENDER_PAGE = [
  '第二章 投标人须知前附表',
  '3. 投标人资格要求',
  '投标人须具备建筑工程施工总承包二级及以上资质。',
  '投标人近3年须有类似工程业绩不少于2项。',
  '投标人须提交投标保证金人民币5万元。',
  '3.3 投标报价评分',
  '招标人应当在开标后三日内公示中标候选人。',
].join('\n');

let rig: AnalysisChatRig;
let clock: ReturnType<typeof createManualClock>;

const systemPromptOf = (body: unknown) => (body as { messages: { content: string }[] }).messages[0].content;
/**
 * Extraction calls are told from verification calls by a phrase in the system prompt, so a
 * rewording of that prompt has to be followed here.
 */
const isExtraction = (body: unknown) => systemPromptOf(body).includes('候选条款抽取器');
/**
 * The messages as one string serve as the identity of a question: two equal strings mean the same
 * thing was asked twice.
 */
const questionOf = (body: unknown) => JSON.stringify((body as { messages: unknown }).messages);

function balance(): number {
  return (rig.testDb.db.prepare('SELECT points_balance FROM users WHERE id = ?').get(rig.userId) as { points_balance: number }).points_balance;
}
function setBalance(points: number): void {
  rig.testDb.db.prepare('UPDATE users SET points_balance = ? WHERE id = ?').run(points, rig.userId);
}
/**
 * A call's consumption row counts as charged while its success is 1 and as refunded once it is 0,
 * so the two counts together give the calls for which a point was taken.
 */
const charged = () => rig.consumptions().filter((row) => row.success === 1).length;
const refunded = () => rig.consumptions().filter((row) => row.success === 0).length;

/** The shipped runtime over the given services, with the test's clock and one model call at a time. */
function runtimeOver(services: AppServices, overrides: Parameters<AppServices['createTenderAnalysisRuntime']>[0] = {}): TenderAnalysisRuntime {
  // With a concurrency of 1 the index passed to a scripted fixture names a definite call.
  // Overrides are spread last, so a case can replace the clock or the options as well.
  return services.createTenderAnalysisRuntime({ now: clock.now, orchestratorOptions: { concurrency: 1 }, ...overrides });
}

/**
 * The app is built anew around the given runtime, so a case can send requests to one runtime while
 * another works on the same database. The token is for the rig's user, whose balance the helpers
 * above read.
 */
function apiOver(runtime: TenderAnalysisRuntime, services: AppServices = rig.services) {
  const app = createServerApp({ services, rendererDir: null, tenderAnalysis: runtime, buildRouters: buildApiRouters });
  const bearer = `Bearer ${jwt.sign({ id: rig.userId, username: 'analyst', role: 'company' }, SECRET)}`;
  return {
    post: (path: string, body: object = {}) => request(app).post(`/api${path}`).set('Authorization', bearer).send(body),
    get: (path: string) => request(app).get(`/api${path}`).set('Authorization', bearer),
    delete: (path: string) => request(app).delete(`/api${path}`).set('Authorization', bearer),
  };
}

/** Runs due jobs until the run has ended, moving the clock past each back-off. */
async function runToEnd(runtime: TenderAnalysisRuntime, runId: string): Promise<string> {
  // Six rounds leave room for a job's three attempts. After a round without an end the clock moves
  // on by a minute, since a job waiting for its retry is not due before that. The bound keeps a
  // stuck run from looping forever.
  for (let round = 0; round < 6; round += 1) {
    await runtime.runOnce();
    const status = runtime.getSnapshot(runId, rig.userId)!.run.status;
    if (status !== 'running' && status !== 'queued') return status;
    clock.advance(60_000);
  }
  // Reached when the rounds are used up; the unfinished status is returned, and the caller's
  // assertion then shows it.
  return runtime.getSnapshot(runId, rig.userId)!.run.status;
}

const eventTypes = (runtime: TenderAnalysisRuntime, runId: string) => runtime.listEvents(runId, rig.userId).map((event) => event.event_type);
const invocationStatuses = (runId: string) =>
  rig.testDb.db.prepare('SELECT status, error_code FROM model_invocations WHERE run_id = ? ORDER BY julianday(created_at), id').all(runId) as { status: string; error_code: string | null }[];
/**
 * Requirements that are no longer active are left out, and the order by name gives the assertions
 * a fixed sequence.
 */
const activeRequirements = (tenderId: string) =>
  rig.testDb.db.prepare("SELECT id, name, review_status, verification_status, uncertainty_reason FROM tender_requirements WHERE tender_id = ? AND status = 'active' ORDER BY name").all(tenderId) as {
    id: string; name: string; review_status: string; verification_status: string; uncertainty_reason: string | null;
  }[];

beforeAll(async () => {
  process.env.JWT_SECRET = SECRET;
  rig = await startAnalysisChatRig();
});
afterAll(() => rig.close());
beforeEach(() => {
  clock = createManualClock();
  // The array is emptied in place, because the chat server keeps adding to this same array.
  // Without it the call counts would include earlier cases.
  rig.chat.requests.length = 0;
  rig.chat.setFixture(WELL);
  // Consumption rows belong to the user and not to a run, so the rows of earlier cases would
  // otherwise enter the charged and refunded counts.
  rig.testDb.db.prepare('DELETE FROM user_consumptions WHERE user_id = ?').run(rig.userId);
  setBalance(1000);
});

describe('cancelling a run', () => {
  it('makes no model call after the cancel, refunds the call it cut off and ends the log with the cancellation', async () => {
    const runtime = runtimeOver(rig.services);
    const api = apiOver(runtime);
    const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId, { pages: [TENDER_PAGE] });
    const runId = (await api.post(`/tenders/${tenderId}/analysis-runs`)).body.run.id as string;
    let cancelled: Promise<unknown> | undefined;
    rig.chat.setFixture({
      kind: 'script',
      // Call 0 is the extraction and is answered well. Call 1 sends the cancel from inside the
      // handler, which guarantees that the cancel meets a call in flight; `then` is what makes
      // supertest send the request, and `??=` keeps it to one.
      next: (body, index) => {
        if (index === 0) return WELL;
        // The second call hangs; the user cancels while it is in flight.
        cancelled ??= api.delete(`/tenders/${tenderId}/analysis-runs/${runId}`).then((answer) => answer);
        return { kind: 'slow', delayMs: 30_000, content: answerWell(body) };
      },
    });

    await runtime.runOnce();

    expect(((await cancelled) as { status: number }).status).toBe(200);
    expect(rig.chat.requests).toHaveLength(2);
    // Both calls took a point and the one cut off gave it back: 1000 - 2 + 1 = 999.
    expect([charged(), refunded()]).toEqual([1, 1]);
    expect(balance()).toBe(999);
    expect(runtime.getSnapshot(runId, rig.userId)!.run.status).toBe('cancelled');
    expect(eventTypes(runtime, runId).at(-1)).toBe('run.cancelled');
    expect(invocationStatuses(runId).map((row) => row.status)).toEqual(['succeeded', 'failed']);
    // The extraction was answered and paid, yet a cancelled run leaves no requirements behind.
    expect(activeRequirements(tenderId)).toEqual([]);
  });
});

describe('work already paid for', () => {
  it('is not charged again when a restarted process resumes the job', async () => {
    const first = runtimeOver(rig.services);
    const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId, { pages: [TENDER_PAGE] });
    const { run } = await first.enqueue({ tenderId, userId: rig.userId });
    // The third call fails, so the first process's attempt ends after two paid answers.
    rig.chat.setFixture({ kind: 'script', next: (body, index) => (index === 2 ? { kind: 'status', status: 500, body: 'down' } : { kind: 'success', content: answerWell(body) }) });
    // Calls 0 and 1 are answered and stay paid; call 2 gets a 500 and is refunded. The failed
    // attempt does not fail the run, it puts the job into waiting for a retry.
    await first.runOnce();
    expect(first.getSnapshot(run.id, rig.userId)!.jobs[0].status).toBe('retry_waiting');

    // A new process: services built afresh over the same database.
    const restarted = runtimeOver(createTestServices(rig.testDb.db, rig.testDb.dir, { secureStorage: createFakeSecureStorage() }));
    rig.chat.setFixture(WELL);
    expect(await runToEnd(restarted, run.id)).toBe('completed');

    const questions = rig.chat.requests.map((entry) => questionOf(entry.body));
    const distinct = new Set(questions).size;
    // One question was sent twice: the one that failed and was repeated after the restart. With 4
    // distinct questions that makes 5 requests, 4 charged points, 1 refund and a balance of 996.
    expect(questions.length).toBe(distinct + 1);
    expect([charged(), refunded()]).toEqual([distinct, 1]);
    expect(balance()).toBe(1000 - distinct);
  });

  it('is reused by a new run of the same tender and input after the run failed', async () => {
    const runtime = runtimeOver(rig.services);
    const api = apiOver(runtime);
    const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId, { pages: [TENDER_PAGE] });
    // Extraction answers; every verification fails, so all three attempts fail.
    rig.chat.setFixture({ kind: 'script', next: (body) => (isExtraction(body) ? { kind: 'success', content: answerWell(body) } : { kind: 'status', status: 503, body: 'busy' }) });
    const failedRun = (await api.post(`/tenders/${tenderId}/analysis-runs`)).body.run.id as string;
    expect(await runToEnd(runtime, failedRun)).toBe('failed');
    // Three attempts shared one extraction, because its paid answer was found again on the second
    // and third.
    const extractionCalls = rig.chat.requests.filter((entry) => isExtraction(entry.body)).length;
    expect(extractionCalls).toBe(1);

    rig.chat.setFixture(WELL);
    const retried = await api.post(`/tenders/${tenderId}/analysis-runs`);
    expect(retried.status).toBe(202);
    // A failed run is not handed back for the same input, unlike a queued or completed one; a new
    // run is created.
    expect(retried.body.run.id).not.toBe(failedRun);
    expect(await runToEnd(runtime, retried.body.run.id)).toBe('completed');
    // The request log was not emptied between the runs, so a count of 1 covers both: the new run
    // took over the extraction paid for by the failed one.
    expect(rig.chat.requests.filter((entry) => isExtraction(entry.body))).toHaveLength(1);
    expect(charged()).toBe(1 + 3);
  });

  it.each<[string, 'before' | 'after']>([
    ['after the first', 'after'],
    ['before the first', 'before'],
  ])('is not paid again for unchanged chunks when a file is added %s', async (_case, where) => {
    const runtime = runtimeOver(rig.services);
    const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId, { pages: [TENDER_PAGE] });
    const first = await runtime.enqueue({ tenderId, userId: rig.userId });
    expect(await runToEnd(runtime, first.run.id)).toBe('completed');
    // Kept as a set so that the check near the end can show that the first run paid once for each
    // distinct question.
    const firstQuestions = new Set(rig.chat.requests.map((entry) => questionOf(entry.body)));
    const paidFirst = charged();

    // A second file of the tender, with a chapter of its own, listed after or before the first.
    const fileId = `tf_added_${where}`;
    // The creation date places the added file before or after the first one. Placing it first
    // shifts the old text within the tender, and its paid answers must still be recognised.
    rig.testDb.db
      .prepare("INSERT INTO tender_files (id, tender_id, file_name, file_path, file_type, version, parse_status, created_at) VALUES (?, ?, 'b.docx', 'p', 'docx', 1, 'done', datetime('now', ?))")
      .run(fileId, tenderId, where === 'before' ? '-1 day' : '+1 day');
    rig.testDb.db
      .prepare("INSERT INTO tender_file_pages (id, file_id, page_number, raw_text, status) VALUES (?, ?, 1, ?, 'done')")
      .run(`tfp_${fileId}`, fileId, '第五章 资格审查资料\n投标人须提供近三年经审计的财务报表，且须具备类似业绩证明材料。');
    // From here on the log holds the second run's calls alone.
    rig.chat.requests.length = 0;
    const second = await runtime.enqueue({ tenderId, userId: rig.userId });
    expect(second.run.id).not.toBe(first.run.id);
    expect(await runToEnd(runtime, second.run.id)).toBe('completed');

    // Only questions about the added file are asked and paid for; the old chunk's answers are reused.
    const asked = rig.chat.requests.map((entry) => questionOf(entry.body));
    expect(asked.length).toBeGreaterThan(0);
    // The words looked for occur in the added file and not in TENDER_PAGE, so a repeated question
    // about the old text would fail here.
    for (const question of asked) expect(question).toContain('财务报表');
    expect(charged() - paidFirst).toBe(asked.length);
    // As many distinct questions as charged points means that the first run asked nothing twice at
    // a cost.
    expect(firstQuestions.size).toBe(paidFirst);
    expect(activeRequirements(tenderId).map((row) => row.name)).toEqual(expect.arrayContaining(['投标保证金', '施工总承包资质', '类似业绩']));
  });

  it('asks only about a Word copy added to an analysed PDF, though the copy begins without a heading', async () => {
    const runtime = runtimeOver(rig.services);
    const contract = '第五章 合同条款\n承包人须按合同约定工期竣工，逾期须承担违约责任，业绩证明材料随投标文件提交。';
    // The contract chapter is the last text before the copy. Were the copy's opening lines joined
    // to that chunk, its question would change and have to be paid again.
    const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId, { pages: [TENDER_PAGE, contract] });
    const first = await runtime.enqueue({ tenderId, userId: rig.userId });
    expect(await runToEnd(runtime, first.run.id)).toBe('completed');
    const paidFirst = charged();

    // The Word copy's first block is its title, under no heading: it belongs to no chapter of the PDF.
    rig.testDb.db
      .prepare("INSERT INTO tender_files (id, tender_id, file_name, file_path, file_type, version, parse_status, created_at) VALUES ('tf_word_copy', ?, 'b.docx', 'p', 'docx', 1, 'done', datetime('now', '+1 day'))")
      .run(tenderId);
    rig.testDb.db
      .prepare("INSERT INTO tender_file_pages (id, file_id, page_number, raw_text, wrapped_lines, status) VALUES ('tfp_word_copy', 'tf_word_copy', 1, ?, '[]', 'done')")
      .run('城南供水管网改造工程招标文件（Word 版）\n投标人须提供近三年经审计的财务报表。\n投标人须提供类似工程业绩的竣工验收备案表。');
    // Emptied after the first run so that the extraction count below shows what the copy alone
    // caused.
    rig.chat.requests.length = 0;
    const second = await runtime.enqueue({ tenderId, userId: rig.userId });
    expect(await runToEnd(runtime, second.run.id)).toBe('completed');

    const asked = rig.chat.requests.map((entry) => entry.body);
    // One extraction for the copy and none for the two PDF pages, whose answers were paid for in
    // the first run.
    expect(asked.filter(isExtraction)).toHaveLength(1);
    // No question about the PDF's last chunk is asked again; every question asked is about the copy.
    for (const body of asked) expect(questionOf(body)).toMatch(/经审计的财务报表|竣工验收备案表/);
    expect(questionOf(asked.find(isExtraction))).not.toContain('承包人须按合同约定工期竣工');
    expect(charged() - paidFirst).toBe(asked.length);
  });

  it('closes at start-up the call a quit process left running and refunds it', async () => {
    const first = runtimeOver(rig.services);
    const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId, { pages: [TENDER_PAGE] });
    const { run } = await first.enqueue({ tenderId, userId: rig.userId });
    rig.chat.setFixture({ kind: 'slow', delayMs: 30_000, content: '{}' });
    // Not awaited, because the answer takes 30 seconds; the call has to be still open when the
    // next runtime starts.
    const cutOff = first.runOnce();
    const rowOf = () => rig.testDb.db.prepare('SELECT status, error_code, consumption_id FROM model_invocations WHERE run_id = ?').get(run.id) as
      { status: string; error_code: string | null; consumption_id: number | null } | undefined;
    // A consumption id on the invocation row shows that the point has been taken. Checking the
    // balance before that could still find 1000.
    await expect.poll(() => rowOf()?.consumption_id ?? null).not.toBeNull();
    expect([balance(), rowOf()!.status]).toEqual([999, 'running']);

    // The process is gone; the next one starts its runtime.
    const next = runtimeOver(createTestServices(rig.testDb.db, rig.testDb.dir, { secureStorage: createFakeSecureStorage() }));
    // Starting closes the invocation that was left running. Stopping right after keeps this
    // runtime's loop from going on with jobs while the case looks at the row.
    next.start();
    next.stop();
    // The row is closed in the background after the start, so its status is polled.
    await expect.poll(() => rowOf()!.status).toBe('failed');
    expect(rowOf()!.error_code).toBe('AI_INTERRUPTED');
    expect(balance()).toBe(1000);
    expect([charged(), refunded()]).toEqual([0, 1]);

    // The first runtime is in fact still alive in this process, so its hanging call has to be
    // ended before the case is over. The balance after it must still be 1000: a refund given twice
    // would show as 1001.
    first.cancelRun(run.id, rig.userId);
    await cutOff;
    expect(balance()).toBe(1000);
  });
});

describe('before a run starts', () => {
  it('refuses a run the balance cannot cover, with the estimate, and starts nothing', async () => {
    const runtime = runtimeOver(rig.services);
    const api = apiOver(runtime);
    const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId, { pages: [TENDER_PAGE] });
    setBalance(2);
    const refused = await api.post(`/tenders/${tenderId}/analysis-runs`);
    expect(refused.status).toBe(400);
    // One extraction and one verification per sentence of the page's body: an upper bound of the run's 1 + 3 calls.
    expect(refused.body.message).toBe('点数余额不足：本次分析预计需要约 6 次模型调用（按上限估算，每次 1 点，共约 6 点），当前余额 2 点，请充值后再分析');
    // The balance is checked before anything is stored, so a refused start leaves no run that a
    // later start could find.
    expect(rig.testDb.db.prepare('SELECT COUNT(*) AS n FROM analysis_runs WHERE tender_id = ?').get(tenderId)).toEqual({ n: 0 });

    // A balance equal to the estimate is enough. The run then makes 4 of the 6 estimated calls,
    // which leaves 2 points.
    setBalance(6);
    const accepted = await api.post(`/tenders/${tenderId}/analysis-runs`);
    expect(accepted.status).toBe(202);
    expect(await runToEnd(runtime, accepted.body.run.id)).toBe('completed');
    expect(balance()).toBe(2);
  });
});

describe('the estimate of a run', () => {
  it('follows the plan the run makes its calls by, within a tenth', async () => {
    // Some clauses run over two lines and one sentence stands on both pages, so an estimate that
    // counted plain lines would drift from the calls the run makes.
    const pages = [
      [
        '第二章 投标人须知前附表',
        '3.1 投标人须具备建筑工程施工总承包二级及以上资质，并在人员、设备、资金等方面具有相应的施工',
        '能力，其中项目经理须具有二级注册建造师执业资格。',
        '3.2 投标人近三年须具有类似工程业绩不少于两项，并提供中标通知书及合同协议书复印件，',
        '业绩以竣工验收证明材料为准。',
        '3.3 投标人须提交投标保证金人民币5万元。',
        '招标人应当在开标后三日内公示中标候选人。',
      ].join('\n'),
      [
        '第三章 评标办法',
        '投标人须提交投标保证金人民币5万元。',
        '投标人不得存在下列情形之一：被责令停产停业、暂扣或者吊销许可证、进入清算程序，或',
        '者被宣告破产状态。',
      ].join('\n'),
    ];
    rig.chat.setFixture({ kind: 'reply', answer: quotingAnalysisAnswer([
      { pattern: /资质/, type: 'QUALIFICATION', name: '施工总承包资质' },
      { pattern: /业绩/, type: 'PERFORMANCE', name: '类似业绩' },
      { pattern: /保证金/, type: 'GUARANTEE', name: '投标保证金' },
      { pattern: /不得/, type: 'RISK', name: '破产状态' },
    ]) });
    const runtime = runtimeOver(rig.services);
    const api = apiOver(runtime);
    const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId, { pages });
    // With no points the start is refused, and the refusal is where the estimate can be read
    // without running anything.
    setBalance(0);
    const refused = await api.post(`/tenders/${tenderId}/analysis-runs`);
    // If the message has no number the result is NaN, which fails the comparison below instead of
    // passing unnoticed.
    const estimated = Number(/预计需要约 (\d+) 次/.exec(refused.body.message)?.[1]);
    setBalance(1000);
    const runId = (await api.post(`/tenders/${tenderId}/analysis-runs`)).body.run.id as string;
    expect(await runToEnd(runtime, runId)).toBe('completed');
    const made = rig.chat.requests.length;
    // The tolerance is a tenth of the calls made, rounded up: 8 calls allow a difference of 1, and
    // 11 calls allow 2.
    expect(Math.abs(estimated - made)).toBeLessThanOrEqual(Math.ceil(made / 10));
  });
});

describe('the estimate of a run, as an upper bound', () => {
  // A tender whose requirements stand one or more to a line, some without the usual signal words.
  const BROAD_PAGES = [
    [
      '第二章 投标人须知',
      ...Object.values(WRAPPED_CLAUSES).flat(),
      ...KEPT_LINES.tableRows.map((row) => row.join(' | ')),
      '投标人应当对招标文件的全部内容进行认真审阅；对招标文件存在疑问的，应在投标截止时间十日前以书面形式提出。',
    ].join('\n'),
    ['第四章 合同条款', ...Object.values(PAGE_BREAK_CLAUSES), '合同工期为365日历天。', '质量标准：合格。'].join('\n'),
  ];
  // Has two requirements in one line and a third on the next, so that a count by lines and a count
  // by sentences would differ.
  const ADDED_FILE = '第五章 资格审查资料\n投标人须提供近三年经审计的财务报表；投标人须具备类似业绩证明材料。\n拟派项目经理须具有一级注册建造师执业资格。';
  // Meant to find as many requirements as the text can give, to push the run towards its estimate.
  // The lookahead skips 须知, a word of the chapter title, and the first 16 characters of a line
  // serve as its name so that different clauses keep different names.
  const LISTS_EVERY_REQUIREMENT: ChatFixture = { kind: 'reply', answer: quotingAnalysisAnswer([
    { pattern: /否决|废标/, type: 'RISK', name: (line) => line.slice(0, 16) },
    { pattern: /须(?!知)|应当|不得|shall/, type: 'QUALIFICATION', name: (line) => line.slice(0, 16) },
    { pattern: /资质|业绩|信誉|财务|工期|质量|违约|保修/, type: 'OTHER', name: (line) => line.slice(0, 16) },
  ]) };
  const estimateOf = async (api: ReturnType<typeof apiOver>, tenderId: string) => {
    // The balance stays at 0 after this helper, so a caller has to set it again before starting a
    // run.
    setBalance(0);
    const refused = await api.post(`/tenders/${tenderId}/analysis-runs`);
    expect(refused.status).toBe(400);
    return Number(/预计需要约 (\d+) 次/.exec(refused.body.message)?.[1]);
  };

  it('is not exceeded by the run, on a tender and on a file added to it, and a balance of exactly the estimate completes each', async () => {
    rig.chat.setFixture(LISTS_EVERY_REQUIREMENT);
    const runtime = runtimeOver(rig.services);
    const api = apiOver(runtime);
    const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId, { pages: BROAD_PAGES });
    const made: number[] = [];
    const estimated: number[] = [];
    // The second step uses the tender that the first has already analysed, so its estimate has to
    // leave out the answers already paid for and still cover the added file.
    for (const step of ['tender', 'added file']) {
      if (step === 'added file') {
        rig.testDb.db
          .prepare("INSERT INTO tender_files (id, tender_id, file_name, file_path, file_type, version, parse_status, created_at) VALUES ('tf_added', ?, 'b.docx', 'p', 'docx', 1, 'done', datetime('now', '+1 day'))")
          .run(tenderId);
        rig.testDb.db.prepare("INSERT INTO tender_file_pages (id, file_id, page_number, raw_text, status) VALUES ('tfp_added', 'tf_added', 1, ?, 'done')").run(ADDED_FILE);
      }
      const estimate = await estimateOf(api, tenderId);
      // Exactly the estimate and nothing more: if it were one call too low, the run could end for
      // want of points instead of completing.
      setBalance(estimate);
      rig.chat.requests.length = 0;
      const accepted = await api.post(`/tenders/${tenderId}/analysis-runs`);
      expect(accepted.status).toBe(202);
      const status = await runToEnd(runtime, accepted.body.run.id);
      expect(status).toBe('completed');
      estimated.push(estimate);
      made.push(rig.chat.requests.length);
      // One point per request and no refunds; with an estimate of 10 and 8 calls, 2 points are
      // left.
      expect(balance()).toBe(estimate - rig.chat.requests.length);
    }
    // Each run made at most the calls estimated, and the bound is not far above them.
    made.forEach((calls, index) => {
      // Checks both sides of the bound: it must cover the calls, and it must stay within one and a
      // half times the calls, rounded up, plus 2. For 10 calls that allows 10 to 17.
      expect(estimated[index]).toBeGreaterThanOrEqual(calls);
      expect(estimated[index]).toBeLessThanOrEqual(Math.ceil(calls * 1.5) + 2);
    });
  });

  it.each<[string, number]>([
    ['before its extraction', 0],
    ['after its extraction and one verification', 2],
  ])('tells a run whose points ran out %s what it still needs and that what it paid is kept; a top-up of that completes it without paying twice', async (_case, left) => {
    rig.chat.setFixture(LISTS_EVERY_REQUIREMENT);
    const runtime = runtimeOver(rig.services);
    const api = apiOver(runtime);
    const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId, { pages: [TENDER_PAGE] });
    const estimate = await estimateOf(api, tenderId);
    // The balance falls short on the way (spent elsewhere after the check).
    const unchecked = runtimeOver(rig.services, { checkBudget: () => undefined });
    // The runtime above replaces the budget check with one that lets everything pass, so the run
    // starts with too few points. With 2 points it pays for the extraction and one verification
    // before it stops.
    setBalance(left);
    const { run } = await unchecked.enqueue({ tenderId, userId: rig.userId });
    expect(await runToEnd(unchecked, run.id)).toBe('failed');
    const failed = unchecked.getSnapshot(run.id, rig.userId)!.run;
    const needed = Number(/还需要约 (\d+) 次模型调用/.exec(String(failed.error_message))?.[1]);
    // The window shows a message of this shape as it is (see flowFailureText).
    expect(failed.error_message).toMatch(/^点数余额不足：分析未完成，还需要约 \d+ 次模型调用（按上限估算，每次 1 点，共约 \d+ 点），当前余额 0 点；已付费的调用结果已保留，充值后重新分析不会重复扣点$/);
    // The estimate before the run covered what it paid and what it still needs.
    expect(needed).toBeGreaterThan(0);
    // The run spent its whole balance, so `left` is also what it paid. Together with what it still
    // needs, that must not exceed the first estimate.
    expect(estimate).toBeGreaterThanOrEqual(left + needed);

    // The next run is estimated at what is left; once the extraction is paid, exactly.
    expect(await estimateOf(api, tenderId)).toBe(needed);
    // Reading the estimate has set the balance to 0, so this is a top-up of exactly the amount
    // named in the failure message.
    setBalance(needed);
    rig.chat.requests.length = 0;
    const retried = await api.post(`/tenders/${tenderId}/analysis-runs`);
    expect(await runToEnd(runtime, retried.body.run.id)).toBe('completed');
    expect(rig.chat.requests.length).toBeLessThanOrEqual(needed);
    // Once the extraction is paid its requirements are known, so the remaining verifications can
    // be counted exactly. With nothing paid, the number is still an upper bound, and the line
    // above allows fewer calls.
    if (left > 0) expect(rig.chat.requests.length).toBe(needed);
    expect(balance()).toBe(needed - rig.chat.requests.length);
  });
});

describe('a rate-limited provider', () => {
  it('is waited out for as long as Retry-After asks, and the run goes on', async () => {
    const waits: number[] = [];
    // The stores work on the same database as the rig, so the invocations and paid answers of this
    // gateway are the ones the runtime reads.
    const { invocations, paidAnswers } = createTestTenderStores(rig.testDb.db).models;
    const gateways = createJobGatewayFactory({
      invocations,
      paidAnswers,
      invoke: (callRequest, options) => rig.services.deepseek.callDeepSeekJson(callRequest, options),
      defaultModel: () => rig.services.aiConfig.getDefaultModel(),
      // Notes the wait and resolves at once, so the case does not really pause; `void` drops the
      // number that push returns.
      sleep: async (ms) => void waits.push(ms),
    });
    const runtime = runtimeOver(rig.services, { createGateway: gateways });
    const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId, { pages: [TENDER_PAGE] });
    const { run } = await runtime.enqueue({ tenderId, userId: rig.userId });
    rig.chat.setFixture({
      kind: 'script',
      next: (body, index) => (index === 0 ? { kind: 'status', status: 429, body: 'slow down', headers: { 'Retry-After': '7' } } : { kind: 'success', content: answerWell(body) }),
    });
    // A single round completes the run, which shows that the wait took place within the job and
    // did not cost it an attempt.
    await runtime.runOnce();
    expect(runtime.getSnapshot(run.id, rig.userId)!.run.status).toBe('completed');
    // The header gives seconds and the sleep takes milliseconds, so 7 becomes 7000, and one entry
    // means one wait.
    expect(waits).toEqual([7000]);
    // Five requests in all: the refused one was refunded, and its repetition plus the three
    // verifications were charged.
    expect([charged(), refunded()]).toEqual([4, 1]);
  });
});

describe('answers that cannot be used', () => {
  it.each<[string, string]>([
    ['not JSON', '抱歉，我无法处理'],
    ['cut off', '{"requirements":[{"type":"QUALIFICATION","name":"施工总承包'],
    ['JSON without requirements', '{"items":[]}'],
  ])('fail the run (%s), refund every call and leave the reviewed requirements active', async (_case, content) => {
    const runtime = runtimeOver(rig.services);
    const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId, { pages: [TENDER_PAGE] });
    // An approved requirement that exists before the run: a failed analysis must not retire it,
    // even though it has produced nothing to put in its place.
    rig.testDb.db
      .prepare("INSERT INTO tender_requirements (id, tender_id, type, name, description, review_status) VALUES (?, ?, 'QUALIFICATION', '已复核要求', '已复核要求', 'approved')")
      .run(`req_reviewed_${tenderId}`, tenderId);
    rig.chat.setFixture({ kind: 'success', content });
    const { run } = await runtime.enqueue({ tenderId, userId: rig.userId });

    expect(await runToEnd(runtime, run.id)).toBe('failed');
    // The job keeps the reason for its last failure, and the read below shows that the same text
    // reaches the run.
    expect(runtime.getSnapshot(run.id, rig.userId)!.jobs[0].last_error_message).toBe(ANSWERS_UNUSABLE_MESSAGE);
    // The run itself says why, so the page shows more than "失败".
    const shown = await apiOver(runtime).get(`/tenders/${tenderId}/analysis-runs/${run.id}`);
    expect(shown.body.run).toMatchObject({ status: 'failed', error_message: ANSWERS_UNUSABLE_MESSAGE });
    expect(activeRequirements(tenderId).map((row) => row.name)).toEqual(['已复核要求']);
    expect(charged()).toBe(0);
    // Unusable answers are refunded although the provider did reply, so there are as many refunds
    // as requests, over however many attempts were made.
    expect(refunded()).toBe(rig.chat.requests.length);
    expect(balance()).toBe(1000);
    expect(eventTypes(runtime, run.id).at(-1)).toBe('analysis.failed');
  });
});

describe('a clause the PDF wrapped onto two lines', () => {
  it('stays one requirement with one whole quotation', async () => {
    // The line breaks in the middle of a word, 合格证书, so the two parts have to be joined with
    // nothing between them.
    const first = '3.2 项目经理须具有二级及以上注册建造师执业资格，并持有安全生产考核合';
    const second = '格证书（B证），且未担任其他在建工程项目的项目经理。';
    const page = [
      '第二章 投标人须知前附表',
      '序号 名称 单位 数量 备注 序号 名称 单位 数量 备注 序号 名称 单位 数量 备注 序号 名称 单位 数量 备注',
      '3.1 投标人须具备建筑工程施工总承包二级及以上资质。',
      first,
      second,
      '3.3 投标人须提交投标保证金人民币5万元。',
    ].join('\n');
    // The stand-in model quotes line by line, as models follow the line breaks they are shown.
    rig.chat.setFixture({ kind: 'reply', answer: quotingAnalysisAnswer([
      { pattern: /项目经理|B证/, type: 'PERSONNEL', name: '项目经理' },
      { pattern: /保证金/, type: 'GUARANTEE', name: '投标保证金' },
    ]) });
    const runtime = runtimeOver(rig.services);
    const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId, { pages: [page] });
    const { run } = await runtime.enqueue({ tenderId, userId: rig.userId });
    expect(await runToEnd(runtime, run.id)).toBe('completed');

    const managers = activeRequirements(tenderId).filter((row) => row.name === '项目经理');
    // Both halves match the pattern for the manager, so quoting them line by line could give two
    // requirements; the result must be one.
    expect(managers).toHaveLength(1);
    const snippets = (rig.testDb.db.prepare('SELECT snippet FROM tender_requirement_evidences WHERE requirement_id = ?').all(managers[0].id) as { snippet: string }[]).map((row) => row.snippet);
    // The stored quotation is the two lines run together, with no line break or space, and there
    // is a single one.
    expect(snippets).toEqual([`${first}${second}`]);
  });
});

describe('a review after the analysis', () => {
  const REJECTION_PAGE = [
    '第二章 投标人须知前附表',
    '投标人须具备建筑工程施工总承包二级及以上资质。',
    '投标人未按要求提交投标保证金的，其投标将被否决。',
  ].join('\n');
  // The second pattern matches the rejection sentence alone, so the page yields one qualification
  // and one risk.
  const answer = quotingAnalysisAnswer([
    { pattern: /资质/, type: 'QUALIFICATION', name: '施工总承包资质' },
    { pattern: /否决/, type: 'RISK', name: '未交保证金否决投标' },
  ]);
  // The verifier cannot confirm the rejection clause, so it is left for review.
  const doubtful: ChatFixture = {
    kind: 'script',
    next: (body) => {
      // The extraction is let through first because its question holds the whole page and with it
      // the word looked for; testing for the word alone would spoil the extraction too.
      if (isExtraction(body) || !questionOf(body).includes('否决')) return { kind: 'success', content: answer(body) };
      return { kind: 'success', content: JSON.stringify({ verdict: 'INSUFFICIENT', explanation: '证据不足', evidence_indices: [], conflicts: [] }) };
    },
  };

  it('reaches the risks when the analysis is asked for again, with no model call and no points', async () => {
    rig.chat.setFixture(doubtful);
    const runtime = runtimeOver(rig.services);
    const api = apiOver(runtime);
    const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId, { pages: [REJECTION_PAGE] });
    const runId = (await api.post(`/tenders/${tenderId}/analysis-runs`)).body.run.id as string;
    expect(await runToEnd(runtime, runId)).toBe('completed');
    const held = activeRequirements(tenderId).find((row) => row.name === '未交保证金否决投标')!;
    expect(held.verification_status).toBe('needs_review');
    const levelsBefore = (await api.get(`/tenders/${tenderId}/risks`)).body.risks.map((risk: { level: string }) => risk.level);
    // While the rejection clause is in doubt it must not raise a critical risk. This is the state
    // the approval below has to change.
    expect(levelsBefore).not.toContain('critical');

    expect((await api.post(`/requirements/${held.id}/review-actions`, { action: 'approve' })).status).toBe(200);
    // Taken after the approval and before the second start, so any call or point counted later
    // would come from that start.
    const calls = rig.chat.requests.length;
    const pointsBefore = balance();
    const again = await api.post(`/tenders/${tenderId}/analysis-runs`);
    // The input has not changed, so the completed run itself is returned under its old id, yet the
    // risks read afterwards reflect the approval.
    expect(again.body.run).toMatchObject({ id: runId, status: 'completed' });

    const risks = (await api.get(`/tenders/${tenderId}/risks`)).body.risks as { level: string; requirementId?: string; requirement_id?: string }[];
    expect(risks.map((risk) => risk.level)).toContain('critical');
    expect(rig.chat.requests.length).toBe(calls);
    expect(balance()).toBe(pointsBefore);
  });
});

describe('a model that answers right', () => {
  it('gives verified requirements for a plain tender, headings and the tenderer’s own duties aside', async () => {
    const runtime = runtimeOver(rig.services);
    const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId, { pages: [TENDER_PAGE] });
    const { run } = await runtime.enqueue({ tenderId, userId: rig.userId });
    expect(await runToEnd(runtime, run.id)).toBe('completed');
    const rows = activeRequirements(tenderId);
    // The names come in the code-point order of their first characters, 投, 施, 类, and not in the
    // order of the page.
    expect(rows.map((row) => row.name)).toEqual(['投标保证金', '施工总承包资质', '类似业绩']);
    expect(rows.map((row) => [row.verification_status, row.uncertainty_reason])).toEqual([
      ['verified', null],
      ['verified', null],
      ['verified', null],
    ]);
  });

  it('keeps the review of a requirement found again with the same text and evidence in a re-uploaded file', async () => {
    const runtime = runtimeOver(rig.services);
    const api = apiOver(runtime);
    const { tenderId, fileId } = insertParsedTender(rig.testDb.db, rig.userId, { pages: [TENDER_PAGE] });
    const first = await runtime.enqueue({ tenderId, userId: rig.userId });
    expect(await runToEnd(runtime, first.run.id)).toBe('completed');
    const approvedId = activeRequirements(tenderId).find((row) => row.name === '施工总承包资质')!.id;
    expect((await api.post(`/requirements/${approvedId}/review-actions`, { action: 'approve' })).status).toBe(200);

    // The same document uploaded again: a new current file with new page and block ids.
    const db = rig.testDb.db;
    // The old file stays in the table but is no longer current, so the analysis has to work from
    // the new one alone.
    db.prepare('UPDATE tender_files SET is_current = 0 WHERE id = ?').run(fileId);
    db.prepare("INSERT INTO tender_files (id, tender_id, file_name, file_path, file_type, version, parse_status) VALUES (?, ?, 'b.pdf', 'p2', 'pdf', 2, 'done')").run(`${fileId}_v2`, tenderId);
    // The text is the same to the letter, while the page and file ids are new; what was approved
    // has to be recognised by its content.
    db.prepare("INSERT INTO tender_file_pages (id, file_id, page_number, raw_text, status) VALUES (?, ?, 1, ?, 'done')").run(`tfp_${fileId}_v2`, `${fileId}_v2`, TENDER_PAGE);
    const second = await runtime.enqueue({ tenderId, userId: rig.userId });
    // A new file counts as changed input even with equal text, so this is a second run and not the
    // first handed back.
    expect(second.run.id).not.toBe(first.run.id);
    expect(await runToEnd(runtime, second.run.id)).toBe('completed');

    const rows = activeRequirements(tenderId);
    // Three rows and not six: the requirements found again did not end up beside the old ones. The
    // approved row also keeps its id, so links to it still hold.
    expect(rows).toHaveLength(3);
    expect(rows.find((row) => row.id === approvedId)).toMatchObject({ review_status: 'approved' });
  });
});
