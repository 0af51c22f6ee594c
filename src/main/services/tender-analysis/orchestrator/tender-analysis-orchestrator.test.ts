import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAnalysisChatRig, type AnalysisChatRig } from '../../../../../test-support/analysisChat.js';
import { quotingAnalysisAnswer } from '../../../../../test-support/analysisChatAnswers.js';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../../test-support/database.js';
import { ANALYSIS_PHASES, insertParsedTender } from '../../../../../test-support/tenderAnalysis.js';
import { createTestOrchestratorDeps } from '../../../../../test-support/services.js';
import { buildDocx } from '../../../../../test-support/tenderDocuments.js';
import type { AnalysisProgress, TenderAnalysisRuntime } from '../runs/analysis-runtime.js';
import type { AnalysisChunk } from '../stages/documents/chunk-planning.js';
import { createCandidateExtractionAgent } from '../agents/candidate-extraction.js';
import type { RequirementCandidate } from '../stages/requirements/requirement-types.js';
import { buildApiRouters } from '../../../server/apiRouters.js';
import { createServerApp } from '../../../server/server.js';
import { boundedConcurrency, createProgressRelay, mapBounded } from './bounded-work.js';
import { createTenderAnalysisOrchestrator, type AnalysisAgents } from './tender-analysis-orchestrator.js';

/**
 * Thrown in place of a model answer. The run ends with the timeout message only if every candidate
 * left behind counts as a timed-out placeholder. The return type never lets it stand where an
 * answer is expected.
 */
const timedOut = (): never => {
  throw Object.assign(new Error('AI 服务响应超时，请稍后重试'), { name: 'AbortError' });
};
/**
 * A failure of the other kind, marked by a code instead of the AbortError name. One of these among
 * the failures is enough to turn the run's message from timed out to unusable.
 */
const unusable = (): never => {
  throw Object.assign(new Error('模型答复无法使用'), { code: 'AI_ANSWER_UNUSABLE' });
};

const SUPPORTED = { verdict: 'SUPPORTED', explanation: '证据支持', evidenceIndices: [0], conflicts: [], issues: [] } as const;

/**
 * Gives analyze a run it accepts: it answers 404 unless the run belongs to this tender and user.
 * The idempotency key is built from the run id, so run_empty is stored with key-run_empty.
 */
function insertRun(db: TestDatabase['db'], tenderId: string, userId: number, runId: string): void {
  db.prepare(
    `INSERT INTO analysis_runs (id, tender_id, user_id, analysis_version, input_snapshot_hash, input_snapshot_ref, config_snapshot_hash, idempotency_key, status)
     VALUES (?, ?, ?, 'v', 'h', 'r', 'c', ?, 'running')`,
  ).run(runId, tenderId, userId, `key-${runId}`);
}

/** Agents that quote the first block of each chunk, optionally with schema errors. */
function quotingAgents(fields: Partial<RequirementCandidate> = {}): AnalysisAgents {
  // The agents are built anew on each call, so a test may replace a method on them without
  // touching another test. The given fields are spread last and win over the defaults, which is
  // how schemaErrors gets in.
  return {
    extractor: {
      async extract(chunk: AnalysisChunk) {
        // Context blocks are passed over. A chunk without a block of its own yields an empty list,
        // which the orchestrator does not count as an unusable answer, since that needs at least
        // one placeholder.
        const block = chunk.blocks?.find((entry) => !entry.context);
        if (!block) return [];
        // The evidence span runs from 0 to the length of the block, so the text that settling cuts
        // out of the block equals the snippet.
        return [
          {
            candidateId: `candidate_${chunk.id}`,
            sourceChunkId: chunk.id,
            type: 'OTHER',
            name: block.text.slice(0, 10),
            description: block.text,
            mandatory: true,
            polarity: 'POSITIVE',
            modality: 'MUST',
            conditionExpression: null,
            conditionAst: null,
            evidence: [{ fileId: block.fileId, pageNumber: block.pageNumber, blockId: block.blockId, charStart: 0, charEnd: block.text.length, snippet: block.text, role: 'PRIMARY' }],
            modelConfidence: 0.95,
            ...fields,
          },
        ];
      },
    },
    verifier: { verify: async () => ({ ...SUPPORTED, evidenceIndices: [0], conflicts: [], issues: [] }) },
  };
}

describe('bounded work', () => {
  // The fraction is cut off before the range is applied: 2.7 becomes 2, 9 is held to 4 and 0 is
  // raised to 1. Infinity gives 2 and not 4, because the finite check comes before the clamp.
  it.each([
    [9, 4],
    [0, 1],
    [2.7, 2],
    [undefined, 2],
    [Number.NaN, 2],
    [Number.POSITIVE_INFINITY, 2],
  ])('a concurrency of %s gives %i', (value, bound) => {
    expect(boundedConcurrency(value)).toBe(bound);
  });

  it('runs at most the bound at once and keeps item order', async () => {
    let running = 0;
    let peak = 0;
    // The items are their own delays. While 30 holds one lane, the other works through 5, 20 and
    // 1, so the first item ends after three later ones. Results pushed on completion would come
    // out in another order than the expected one.
    const results = await mapBounded([30, 5, 20, 1, 10], 2, async (delay) => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, delay));
      running -= 1;
      return delay * 2;
    });
    // Exactly 2 proves both sides: the bound was not exceeded, and the work did overlap instead of
    // running one by one.
    expect(peak).toBe(2);
    expect(results).toEqual([60, 10, 40, 2, 20]);
  });

  it('starts nothing after the first failure and raises it once the running items end', async () => {
    // Each item waits on its own gate, so the order of events is the test's, not the timers'.
    const gates = new Map<number, () => void>();
    const started: number[] = [];
    let finished = 0;
    const failure = new Error('provider down');
    const work = mapBounded([0, 1, 2, 3, 4], 2, async (item) => {
      started.push(item);
      await new Promise<void>((resolve) => gates.set(item, resolve));
      if (item === 2) throw failure;
      finished += 1;
      return item;
    });
    let settled = false;
    // The catch marks the rejection as handled while the test is still stepping through the gates.
    // The later assertion on work still sees the original error, because catch returns a new
    // promise.
    work.catch(() => undefined).finally(() => { settled = true; });
    // setImmediate fires after the waiting promise callbacks have run, so one settle is enough for
    // a freed lane to take its next item.
    const settle = () => new Promise((resolve) => setImmediate(resolve));

    await settle();
    expect(started).toEqual([0, 1]);
    // Ending item 1 frees the second lane, which takes item 2. The first lane still waits on item
    // 0.
    gates.get(1)!();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // Item 2 now throws. Its lane records the failure and stops, so items 3 and 4 stay unstarted,
    // but the joint wait still includes the lane holding item 0.
    gates.get(2)!();
    await settle();
    expect(settled).toBe(false); // item 0 is still running
    gates.get(0)!();
    await expect(work).rejects.toBe(failure);
    expect(started).toEqual([0, 1, 2]);
    // Items 0 and 1 finished; item 2 threw before the count went up.
    expect(finished).toBe(2);
  });

  it('delivers notices in order and fails every later notice with the sink\'s first error', async () => {
    const seen: number[] = [];
    const broken = new Error('sink down');
    const relay = createProgressRelay<number>(async (notice) => {
      // The first notice is the slowest, 15 ms against 1 ms. If the sink were called without
      // waiting, the later notices would overtake it.
      await new Promise((resolve) => setTimeout(resolve, notice === 1 ? 15 : 1));
      if (notice === 2) throw broken;
      seen.push(notice);
    });
    // All three are handed over at once without awaiting, so the order can come only from the
    // relay's own chain.
    const deliveries = [1, 2, 3].map((notice) => relay(notice));
    await expect(deliveries[0]).resolves.toBeUndefined();
    await expect(deliveries[1]).rejects.toBe(broken);
    // The third notice fails without reaching the sink: the relay rethrows the stored error, which
    // is why the same object is expected.
    await expect(deliveries[2]).rejects.toBe(broken);
    expect(seen).toEqual([1]);
  });
});

describe('the orchestrator with stand-in agents', () => {
  let test: TestDatabase;
  let userId: number;
  beforeEach(() => {
    test = createTestDatabase();
    userId = insertTestUser(test.db);
    // Vitest runs a function returned from beforeEach as cleanup after the test, so each test
    // closes its own database.
    return () => test.close();
  });

  it('reports every stage in order for pages without text and stores no requirement', async () => {
    // The pages exist, so the check for analysable pages passes, but blank text leaves no chunk to
    // extract from.
    const { tenderId } = insertParsedTender(test.db, userId, { pages: ['', '   '] });
    insertRun(test.db, tenderId, userId, 'run_empty');
    const notices: AnalysisProgress[] = [];
    const orchestrator = createTenderAnalysisOrchestrator(test.db, { ...createTestOrchestratorDeps(test.db), agents: quotingAgents(), onProgress: (notice) => void notices.push(notice) });
    const summary = await orchestrator.analyze({ tenderId, userId, runId: 'run_empty' });
    // Both model stages have no items and report once with 0 of 0. The remaining stages report 1
    // of 1 whatever they found.
    expect(notices.map((notice) => [notice.phase, notice.current, notice.total])).toEqual([
      ['document_ir', 1, 1],
      ['candidate_extraction', 0, 0],
      ['deterministic_verification', 1, 1],
      ['coverage_audit', 1, 1],
      ['independent_verification', 0, 0],
      ['persistence', 1, 1],
      ['completed', 1, 1],
    ]);
    expect(summary.requirements.total).toBe(0);
  });

  it('names the stage a model call is made in before the first call, so a run failing on it is seen to fail there', async () => {
    const { tenderId } = insertParsedTender(test.db, userId, { pages: ['投标人须具备建筑工程施工总承包一级资质。'] });
    insertRun(test.db, tenderId, userId, 'run_fails_extracting');
    const notices: AnalysisProgress[] = [];
    const agents = quotingAgents();
    agents.extractor.extract = async () => {
      throw new Error('model unreachable');
    };
    const orchestrator = createTenderAnalysisOrchestrator(test.db, { ...createTestOrchestratorDeps(test.db), agents, onProgress: (notice) => void notices.push(notice) });
    await expect(orchestrator.analyze({ tenderId, userId, runId: 'run_fails_extracting' })).rejects.toThrow('model unreachable');
    // The list stops at 0 of 1: the opening notice is sent before the call, and the count rises
    // only after a call has returned.
    expect(notices.map((notice) => [notice.phase, notice.current, notice.total])).toEqual([
      ['document_ir', 1, 1],
      ['candidate_extraction', 0, 1],
    ]);
  });

  it('settles a requirement with schema errors as needing review', async () => {
    const { tenderId } = insertParsedTender(test.db, userId, { pages: ['投标人须具备建筑工程施工总承包一级资质。'] });
    insertRun(test.db, tenderId, userId, 'run_schema');
    // The verifier supports the requirement and the model confidence is 0.95, so the schema error
    // is what sends it to review.
    const orchestrator = createTenderAnalysisOrchestrator(test.db, { ...createTestOrchestratorDeps(test.db), agents: quotingAgents({ schemaErrors: ['字段缺失'] }) });
    const summary = await orchestrator.analyze({ tenderId, userId, runId: 'run_schema' });
    expect(summary.requirements).toMatchObject({ total: 1, needsReview: 1 });
    expect(test.db.prepare('SELECT verification_status FROM tender_requirements').get()).toEqual({ verification_status: 'needs_review' });
  });

  it.each<[string, (() => never)[], string]>([
    ['every call timed out', [timedOut, timedOut], 'AI 服务响应超时，本次分析未完成，相应点数已退还，原有需求保持不变'],
    ['no answer could be used', [unusable, unusable], '模型返回的内容均无法使用，本次分析未完成，相应点数已退还，原有需求保持不变'],
    ['some calls timed out and the others gave nothing usable', [timedOut, unusable], '模型返回的内容均无法使用，本次分析未完成，相应点数已退还，原有需求保持不变'],
  ])('fails a run in which %s with the reason', async (_case, failures, message) => {
    // Two chapters together with the small token limits below split the text into several chunks,
    // so more than one model call is made.
    const { tenderId } = insertParsedTender(test.db, userId, { pages: ['第一章 招标公告\n投标人须具备建筑工程施工总承包一级资质。', '第二章 投标人须知\n投标保证金为人民币 10 万元。'] });
    insertRun(test.db, tenderId, userId, 'run_failing');
    let call = 0;
    // This is the real extraction agent over a failing gateway. Calls past the end of the list
    // repeat its last failure: with timedOut and unusable, the first call times out and every
    // later one is unusable.
    const extractor = createCandidateExtractionAgent({ invokeJson: async () => failures[Math.min(call++, failures.length - 1)]() }, { log: () => undefined });
    const deps = { ...createTestOrchestratorDeps(test.db), planner: { target_tokens: 10, max_tokens: 20 }, agents: { ...quotingAgents(), extractor } };
    await expect(createTenderAnalysisOrchestrator(test.db, deps).analyze({ tenderId, userId, runId: 'run_failing' })).rejects.toThrow(message);
    // At least two calls are needed for the mixed case to reach its second kind of failure.
    expect(call).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['an unknown run', 'run_missing', '分析运行不存在或无权访问'],
  ])('refuses %s', async (_name, runId, message) => {
    // No run row is inserted, so the ownership check refuses before any page is read or agent
    // called.
    const { tenderId } = insertParsedTender(test.db, userId);
    await expect(createTenderAnalysisOrchestrator(test.db, { ...createTestOrchestratorDeps(test.db), agents: quotingAgents() }).analyze({ tenderId, userId, runId })).rejects.toThrow(message);
  });
});

describe('an analysis end to end: a DOCX uploaded, parsed and analysed over the local API with the fake chat server', () => {
  const SECRET = 'test-secret-for-end-to-end-analysis';
  let rig: AnalysisChatRig;
  let expressApp: ReturnType<typeof createServerApp>;
  let runtime: TenderAnalysisRuntime;
  // The token is signed at each call, so the helper can be defined before beforeAll has set the
  // rig and its user id.
  const api = (method: 'get' | 'post', path: string) =>
    request(expressApp)[method](`/api${path}`).set('Authorization', `Bearer ${jwt.sign({ id: rig.userId, username: 'analyst', role: 'company' }, SECRET)}`);

  beforeAll(async () => {
    process.env.JWT_SECRET = SECRET;
    rig = await startAnalysisChatRig();
    // The fake server answers each prompt with what it asks for: every line naming a qualification or a bid security becomes one requirement quoting it.
    rig.chat.setFixture({
      kind: 'reply',
      answer: quotingAnalysisAnswer([
        { pattern: /资质/, type: 'QUALIFICATION', name: '施工总承包资质' },
        { pattern: /保证金/, type: 'GUARANTEE', name: '投标保证金' },
      ]),
    });
    // The runtime as the running app makes it: the shipped orchestrator and the audited job gateway.
    runtime = rig.services.createTenderAnalysisRuntime();
    // The app gets the same runtime the tests hold, so a run started over the API can be carried
    // out by runOnce here.
    expressApp = createServerApp({ services: rig.services, rendererDir: null, tenderAnalysis: runtime, buildRouters: buildApiRouters });
  });
  afterAll(() => rig.close());

  it('ends with analysis requirements whose evidence names file, page and snippet, retires the one-shot rows and reports the stages in order', async () => {
    const created = await api('post', '/tenders').send({ name: '某某道路工程施工招标' });
    const tenderId = created.body.tender.id as string;
    // The heading matches neither fixture pattern; the two lines after it match one each, hence
    // two requirements.
    const docx = await buildDocx(['第一章 投标人资格要求', '投标人须具备建筑工程施工总承包一级资质。', '投标保证金为人民币5万元。']);
    const uploaded = await api('post', `/tenders/${tenderId}/files`).attach('file', docx, {
      filename: '招标文件.docx',
      contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    });
    const fileId = uploaded.body.file.id as string;
    expect((await api('post', `/tenders/files/${fileId}/parse`)).body).toMatchObject({ successPages: 1, failedPages: 0 });
    // An active row from outside the run, there to show that a completed analysis deprecates it.
    rig.testDb.db.prepare("INSERT INTO tender_requirements (id, tender_id, type, name, description) VALUES ('req_oneshot', ?, 'OTHER', '旧要求', '旧要求')").run(tenderId);

    const started = await api('post', `/tenders/${tenderId}/analysis-runs`);
    // 202 means the run was accepted, not finished; the next await on the runtime carries it out.
    expect(started.status).toBe(202);
    const runId = started.body.run.id as string;
    await runtime.runOnce();

    const snapshot = runtime.getSnapshot(runId, rig.userId)!;
    expect(snapshot.run.status).toBe('completed');
    const rows = rig.testDb.db.prepare("SELECT * FROM tender_requirements WHERE tender_id = ? AND status = 'active' ORDER BY name").all(tenderId) as Record<string, string>[];
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.id).toMatch(/^requirement_[0-9a-f]{24}$/);
      expect(row.schema_version).toBe('analysis-v1');
      expect(row.analysis_run_id).toBe(runId);
      expect(JSON.parse(row.evidence_refs)).toEqual([{ file_id: fileId, page_number: 1, snippet: row.description }]);
    }
    expect(rig.testDb.db.prepare("SELECT status FROM tender_requirements WHERE id = 'req_oneshot'").get()).toEqual({ status: 'deprecated' });

    const events = runtime.listEvents(runId, rig.userId).map((event) => event.event_type.replace(/^analysis\./, ''));
    const phases = events.filter((type) => ANALYSIS_PHASES.includes(type));
    // A set keeps first appearances in order, so repeated notices of one stage collapse and the
    // order of the stages is still compared.
    expect([...new Set(phases)]).toEqual(ANALYSIS_PHASES);

    // The review sees them, with their evidence bundles.
    const queue = await api('get', `/requirements/${tenderId}/review-queue`);
    expect(queue.body.requirements.map((row: { id: string }) => row.id).sort()).toEqual(rows.map((row) => row.id).sort());
    const bundle = await api('get', `/requirements/${rows[0].id}/evidence-bundle`);
    expect(bundle.body.evidence).toEqual([
      expect.objectContaining({ evidence: expect.objectContaining({ status: 'bound', snippet: rows[0].description }), page: expect.objectContaining({ page_number: 1 }) }),
    ]);
    // Each model call of the job left its audit row.
    expect(rig.testDb.db.prepare("SELECT status, COUNT(*) AS n FROM model_invocations WHERE run_id = ? GROUP BY status").all(runId)).toEqual([{ status: 'succeeded', n: 3 }]);
    // The approval becomes revision 2, following the one the requirement already had.
    const approved = await api('post', `/requirements/${rows[0].id}/review-actions`).send({ action: 'approve' });
    expect(approved.body.revision).toMatchObject({ revision_number: 2, revision_type: 'verification' });
  });

  it('derives the risks and the score structure the dashboard reads once the analysis has completed', async () => {
    // Replaces the fixture set in beforeAll on the shared rig; it must be in place before the run
    // calls the model.
    rig.chat.setFixture({
      kind: 'reply',
      answer: quotingAnalysisAnswer([
        { pattern: /资质/, type: 'QUALIFICATION', name: '施工总承包资质' },
        { pattern: /评分标准/, type: 'SCORE', name: '综合评分' },
      ]),
    });
    const tenderId = (await api('post', '/tenders').send({ name: '某某桥梁工程施工招标' })).body.tender.id as string;
    const docx = await buildDocx([
      '第一章 投标人资格要求',
      '投标人必须具备市政公用工程施工总承包二级及以上资质。',
      '评分标准：技术部分60分；商务部分30分；投标报价10分；满分100分。',
    ]);
    const fileId = (await api('post', `/tenders/${tenderId}/files`).attach('file', docx, { filename: '桥梁.docx', contentType: 'application/octet-stream' })).body.file.id as string;
    await api('post', `/tenders/files/${fileId}/parse`);
    const runId = (await api('post', `/tenders/${tenderId}/analysis-runs`)).body.run.id as string;
    await runtime.runOnce();
    expect(runtime.getSnapshot(runId, rig.userId)!.run.status).toBe('completed');

    const risks = (await api('get', `/tenders/${tenderId}/risks`)).body.risks as { level: string; reason: string }[];
    // The reason has to contain 必须, the word used in the qualification line of this document.
    expect(risks).toContainEqual(expect.objectContaining({ level: 'high', reason: expect.stringContaining('必须') }));
    const scores = (await api('get', `/tenders/${tenderId}/scores`)).body.scores as { name: string; totalScore: number; subItems?: unknown[] }[];
    expect(scores).toEqual([expect.objectContaining({ name: '综合评分', totalScore: 100 })]);
    // One sub-item for each weighted part of the line: 60, 30 and 10, which add up to the total of
    // 100.
    expect(scores[0].subItems).toHaveLength(3);
  });
});
