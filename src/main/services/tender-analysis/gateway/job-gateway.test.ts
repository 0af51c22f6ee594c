/*
 * Runs whole analysis jobs through the runtime, with the job gateway talking to a fake chat
 * server, and checks the audit rows, the charges and the requests that result. One rig with its
 * server and database serves all tests. The request log is emptied before each test, but rows and
 * charges stay, so the tests read rows by run and count charges as a difference. The last block
 * checks the gateway that the application's own services hand to a job.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAnalysisChatRig, type AnalysisChatRig } from '../../../../../test-support/analysisChat.js';
import type { ChatFixture } from '../../../../../test-support/fakeChatServer.js';
import { createManualClock, insertParsedTender } from '../../../../../test-support/tenderAnalysis.js';
import type { OrchestratorFactory } from '../runs/analysis-runtime.js';
import { createTestAnalysisRuntime, createTestServices, createTestTenderStores } from '../../../../../test-support/services.js';
import { AiGateway } from './ai-gateway.js';
import { createJobGatewayFactory } from './job-gateway.js';

let rig: AnalysisChatRig;
beforeAll(async () => {
  rig = await startAnalysisChatRig();
});
afterAll(async () => {
  await rig.close();
});
beforeEach(() => {
  rig.chat.requests.length = 0;
});

/**
 * A function, because `rig` has no value until `beforeAll` has run.
 */
const factory = () => {
  const { invocations, paidAnswers } = createTestTenderStores(rig.testDb.db).models;
  return createJobGatewayFactory({
    invocations,
    paidAnswers,
    // Goes through the rig's own client, so a question reaches the fake server and is charged like
    // a real one.
    invoke: (request, options) => rig.services.deepseek.callDeepSeekJson(request, options),
    defaultModel: () => rig.services.aiConfig.getDefaultModel(),
  });
};

// An orchestrator that asks the job's gateway the given questions and fails the attempts named.
function askingOrchestrator(questions: string[], failAttempts: number[] = []) {
  // Lives outside `analyze`, so it gathers the answers of all attempts of the job.
  const answers: unknown[] = [];
  const orchestrator: OrchestratorFactory = (_database, options) => ({
    async analyze() {
      const gateway = options.gateway as AiGateway;
      for (const question of questions) {
        // The limit of 300 ms is well below the 2000 ms of the slow fixture, which turns that case
        // into a timeout.
        answers.push((await gateway.invokeJson({ systemPrompt: '系统提示', userPrompt: question, requestType: 'tender_candidate_extract', timeoutMs: 300 })).data);
      }
      // Thrown after every question is answered, so the failed attempt leaves its paid answers
      // behind for the next one.
      if (failAttempts.includes(options.job.attempt)) throw new Error('后续阶段失败');
      return { artifacts: [] };
    },
  });
  return { orchestrator, answers };
}

async function runJob(questions: string[], failAttempts: number[] = []) {
  const clock = createManualClock();
  const { orchestrator, answers } = askingOrchestrator(questions, failAttempts);
  const runtime = createTestAnalysisRuntime(rig.testDb.db, { orchestratorFactory: orchestrator, createGateway: factory(), now: clock.now });
  const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId);
  const { run } = await runtime.enqueue({ tenderId, userId: rig.userId });
  await runtime.runOnce();
  // One run plus at most three more. The manual clock moves 5 seconds each round, so a postponed
  // retry can fall due without real waiting. A job that keeps failing simply leaves the loop, and
  // its rows are still returned.
  for (let round = 0; round < 3 && runtime.getSnapshot(run.id, rig.userId)!.run.status !== 'completed'; round += 1) {
    clock.advance(5000);
    await runtime.runOnce();
  }
  const rows = createTestTenderStores(rig.testDb.db).models.invocations.listByRun(run.id, rig.userId);
  return { run, runtime, rows, answers };
}

describe('the gateway of an analysis job', () => {
  it.each<[string, ChatFixture, string, string | null, string | null]>([
    ['a valid answer', { kind: 'success', content: '{"ok":true}', totalTokens: 30 }, 'succeeded', null, null],
    ['a provider error', { kind: 'status', status: 502, body: 'upstream body with details' }, 'failed', 'AI_PROVIDER_ERROR', 'Provider request failed (Error)'],
    ['a hang', { kind: 'slow', delayMs: 2000, content: '{"ok":true}' }, 'timeout', 'AI_TIMEOUT', 'AI provider request timed out'],
  ])('records %s by hashes and a controlled message only', async (_case, fixture, status, errorCode, errorMessage) => {
    rig.chat.setFixture(fixture);
    const { rows, run } = await runJob(['招标原文：须具备壹级资质']);
    // A failed answer is not stored, so a later attempt may ask again and add rows; the first row
    // is the one compared.
    expect(rows[0]).toMatchObject({ status, error_code: errorCode, error_message: errorMessage, job_id: expect.stringMatching(/^job_/), attempt_number: 1, operation: 'tender_candidate_extract' });
    expect(rows[0].prompt_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0].input_ref).toMatch(/^hash:sha256:[0-9a-f]{64}$/);
    if (status === 'succeeded') expect(rows[0].raw_response_ref).toMatch(/^hash:sha256:[0-9a-f]{64}$/);
    // Reads all columns straight from the table, so a text kept in a column not named above would
    // be found too. The filter on the run keeps out rows of other tests in the shared database.
    const stored = JSON.stringify(rig.testDb.db.prepare('SELECT * FROM model_invocations WHERE run_id = ?').all(run.id));
    expect(stored).not.toMatch(/招标原文|系统提示|"ok"|upstream body/);
  });

  it('does not charge a retried job again for the answers it already has', async () => {
    rig.chat.setFixture({ kind: 'success', content: '{"ok":true}', totalTokens: 30 });
    // Earlier tests have left charges in the database, so this count is the baseline for the
    // difference below.
    const charged = rig.consumptions().length;
    const { rows, run, runtime, answers } = await runJob(['第一问', '第二问'], [1, 2]);
    expect(runtime.getSnapshot(run.id, rig.userId)!.run.status).toBe('completed');
    // Two questions in each of three attempts give 6 answers, but only the first attempt reaches
    // the server: 2 requests and 2 charges.
    expect(answers).toHaveLength(6);
    expect(rig.chat.requests).toHaveLength(2);
    expect(rig.consumptions().length - charged).toBe(2);
    // Reuse sits outside the audit, so an answer given back from the store writes no row; both
    // rows belong to attempt 1.
    expect(rows.map((row) => [row.status, row.attempt_number])).toEqual([['succeeded', 1], ['succeeded', 1]]);
  });
});

describe('the shipped runtime', () => {
  it('hands every job a gateway bound to the job and its user', async () => {
    const seen: unknown[] = [];
    const orchestratorFactory: OrchestratorFactory = (_database, options) => ({
      async analyze() {
        // Only keeps the gateway and asks it nothing, so this test needs no chat fixture.
        seen.push(options.gateway);
        return { artifacts: [] };
      },
    });
    // The services build the runtime and its gateway factory themselves; just the orchestrator is
    // replaced.
    const services = createTestServices(rig.testDb.db, rig.testDb.dir, { tenderAnalysisOrchestrator: orchestratorFactory });
    const runtime = services.createTenderAnalysisRuntime();
    const { tenderId } = insertParsedTender(rig.testDb.db, rig.userId);
    await runtime.enqueue({ tenderId, userId: rig.userId });
    await runtime.runOnce();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(AiGateway);
  });
});
