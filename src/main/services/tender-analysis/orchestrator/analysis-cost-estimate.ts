// What an analysis run will cost before it starts, and what it still needs when the
// points ran out on the way. The estimate walks the run's own steps: the document
// model and its chunks, one extraction question per chunk, the candidates settled
// as the run settles them, one independent verification per requirement the
// verifier would put to the model. Questions already paid for are answered from
// the stored answers (a re-run knows its candidates exactly); a chunk not yet asked
// is taken to hold one requirement per sentence, an upper bound for the common
// tender (a model that lists every requirement quotes clause by clause). A run the user's points cannot cover is refused before
// anything is charged.
import type { AnalysisPaidAnswerModel } from '../../../db/models/analysis-paid-answer-model.js';
import { createCandidateExtractionAgent } from '../agents/candidate-extraction.js';
import { CANDIDATE_EXTRACTION_REQUEST_TYPE } from '../agents/candidate-schema.js';
import { createIndependentVerificationAgent } from '../agents/independent-verification.js';
import { AiGateway } from '../gateway/ai-gateway.js';
import { createAnswerReuseAdapter, paidAnswerStore } from '../gateway/answer-reuse-adapter.js';
import type { ProviderAdapter, ProviderJsonAnswer } from '../gateway/provider-adapter.js';
import type { AnalysablePage } from '../../../db/models/tender-model.js';
import { inputHashOf } from '../runs/analysis-runtime.js';
import { planChunks, toAnalysisChunks, type AnalysisChunk, type ChunkPlanOptions } from '../stages/documents/chunk-planning.js';
import { buildDocumentIr } from '../stages/documents/document-model.js';
import type { TenderPageInput } from '../stages/documents/document-types.js';
import { settleCandidates } from './requirement-settling.js';
import { userError } from '../../../utils/http-error.js';

interface AnalysisCallEstimate {
  extractionCalls: number;
  verificationCalls: number;
  calls: number;
}

const SENTENCE = /[^。；;！!？?\n]+[。；;！!？?]?/g;

/**
 * The extraction answer a chunk not yet asked is expected to give at most in the
 * common case: one requirement per sentence of its text (a clause, a table row).
 */
function expectedExtraction(chunk: AnalysisChunk, typeOfBlock: ReadonlyMap<string, string>): string {
  // The tenderer's own duties count too: a model may quote them, and each quote is verified. Headings name no requirement.
  const own = (chunk.blocks ?? []).filter((block) => !block.context && typeOfBlock.get(block.blockId) !== 'heading');
  const requirements = own.flatMap((block) => {
    return [...block.text.matchAll(SENTENCE)].flatMap((match) => {
      const sentence = block.text.slice(match.index, match.index + match[0].length).trim();
      if (!/[\p{L}\p{N}]/u.test(sentence)) return [];
      const start = block.text.indexOf(sentence, match.index);
      return [{
        type: 'OTHER', name: sentence, description: sentence, mandatory: true, polarity: 'POSITIVE', modality: 'MUST',
        condition_expression: null, condition_ast: null, confidence: 0.9,
        evidence_refs: [{ page_number: block.pageNumber, block_id: block.blockId, char_start: start, char_end: start + sentence.length, snippet: sentence }],
      }];
    });
  });
  return JSON.stringify({ requirements });
}

const EXPECTED_VERDICT = JSON.stringify({ verdict: 'SUPPORTED', explanation: '', evidence_indices: [0], conflicts: [] });

/** The calls a run over these pages is expected to pay for; `paidAnswer` gives the stored answer of a question paid already. */
async function estimateAnalysisCalls(
  pages: readonly AnalysablePage[],
  paidAnswer: (questionHash: string) => ProviderJsonAnswer | undefined,
  planner?: ChunkPlanOptions,
): Promise<AnalysisCallEstimate> {
  const document = planChunks(buildDocumentIr(pages as unknown as TenderPageInput[]), planner);
  const typeOfBlock = new Map(document.blocks.map((block) => [block.id, block.type]));
  const estimate = { extractionCalls: 0, verificationCalls: 0 };
  let asking: AnalysisChunk | null = null;
  // Stands in for the provider: counts each question nobody paid for yet and answers it as expected.
  const unpaid: ProviderAdapter = {
    provider: 'estimate',
    async invokeJson(request) {
      const extraction = request.requestType === CANDIDATE_EXTRACTION_REQUEST_TYPE;
      if (extraction) estimate.extractionCalls += 1;
      else estimate.verificationCalls += 1;
      const content = extraction && asking ? expectedExtraction(asking, typeOfBlock) : EXPECTED_VERDICT;
      return { content, latencyMs: 0, totalTokens: 0, model: 'estimate', provider: 'estimate' };
    },
  };
  const gateway = new AiGateway(createAnswerReuseAdapter(unpaid, { get: paidAnswer, set: () => undefined }));
  const extractor = createCandidateExtractionAgent(gateway);
  const verifier = createIndependentVerificationAgent(gateway);

  const candidates = [];
  for (const chunk of toAnalysisChunks(document)) {
    asking = chunk;
    candidates.push(...(await extractor.extract(chunk)));
  }
  asking = null;
  const sourceTextByBlockId = new Map(document.blocks.map((block) => [block.id, block.text]));
  for (const requirement of settleCandidates(candidates, sourceTextByBlockId)) await verifier.verify({ requirement, sourceTextByBlockId });
  return { ...estimate, calls: estimate.extractionCalls + estimate.verificationCalls };
}

function insufficientPointsMessage(calls: number, price: number, balance: number): string {
  return `点数余额不足：本次分析预计需要约 ${calls} 次模型调用（按上限估算，每次 ${price} 点，共约 ${calls * price} 点），当前余额 ${balance} 点，请充值后再分析`;
}

function shortfallMessage(calls: number, price: number, balance: number): string {
  return `点数余额不足：分析未完成，还需要约 ${calls} 次模型调用（按上限估算，每次 ${price} 点，共约 ${calls * price} 点），当前余额 ${balance} 点；已付费的调用结果已保留，充值后重新分析不会重复扣点`;
}

interface AnalysisBudgetDeps {
  /** The system default model with its price per call. */
  defaultModel: () => Promise<{ provider: string; model_name: string; points_per_call: number } | undefined>;
  /** Whether a key can serve the model; without one the first call fails with its own message and charges nothing. */
  hasUsableKey: (provider: string, model: string) => Promise<boolean>;
  balanceOf: (userId: number) => number;
  /** `DISABLE_BILLING`: nothing is charged, so nothing is refused. */
  billingDisabled: boolean;
  planner?: ChunkPlanOptions;
  /** The shared answer records. */
  paidAnswers: AnalysisPaidAnswerModel;
}

interface BudgetInput {
  tenderId: string;
  userId: number;
  pages: AnalysablePage[];
}

/**
 * The runtime's budget check (`check`: throws the user's message when the balance
 * cannot cover the estimate) and the message of a run whose points ran out on the way.
 */
export function createAnalysisBudget(deps: AnalysisBudgetDeps) {
  const { paidAnswers } = deps;

  /** The price per call and the calls still to pay for, or null when nothing will be charged. */
  async function outstanding(input: BudgetInput): Promise<{ price: number; calls: number } | null> {
    if (deps.billingDisabled) return null;
    const model = await deps.defaultModel();
    // Without a default model or a key the first call fails with its own message and nothing is charged.
    if (!model || !(await deps.hasUsableKey(model.provider, model.model_name))) return null;
    const price = Number(model.points_per_call);
    if (!Number.isFinite(price) || price <= 0) return null;
    const store = paidAnswerStore(paidAnswers, { userId: input.userId, tenderId: input.tenderId, inputSnapshotHash: inputHashOf(input.pages), runId: '' });
    const estimate = await estimateAnalysisCalls(input.pages, (question) => store.get(question), deps.planner);
    return { price, calls: estimate.calls };
  }

  return {
    async check(input: BudgetInput): Promise<void> {
      const due = await outstanding(input);
      if (!due) return;
      const balance = deps.balanceOf(input.userId);
      if (balance < due.calls * due.price) throw userError(insufficientPointsMessage(due.calls, due.price, balance));
    },
    /** What a run refused a charge on the way still needs; what it paid for stays stored. */
    async shortfall(input: BudgetInput): Promise<string | undefined> {
      const due = await outstanding(input);
      return due ? shortfallMessage(due.calls, due.price, deps.balanceOf(input.userId)) : undefined;
    },
  };
}
