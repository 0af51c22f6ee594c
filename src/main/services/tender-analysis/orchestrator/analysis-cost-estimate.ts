// What a new analysis run will cost before it starts: one extraction call per
// chunk of the plan whose answer is not paid for yet, and about one verification
// call per line with a requirement signal in those chunks, each at the default model's price.
// A run the user's points cannot cover is refused before anything is charged.
import type { AnalysisPaidAnswerModel } from '../../../db/models/analysis-paid-answer-model.js';
import { candidateUserPrompt } from '../agents/candidate-extraction.js';
import { CANDIDATE_EXTRACTION_REQUEST_TYPE, CANDIDATE_SYSTEM_PROMPT } from '../agents/candidate-schema.js';
import { questionKey } from '../gateway/answer-reuse-adapter.js';
import type { AnalysablePage } from '../../../db/models/tender-model.js';
import { inputHashOf } from '../runs/analysis-runtime.js';
import { planChunks, toAnalysisChunks, type ChunkPlanOptions } from '../stages/documents/chunk-planning.js';
import { buildDocumentIr } from '../stages/documents/document-model.js';
import type { TenderPageInput } from '../stages/documents/document-types.js';
import { DEFAULT_REQUIREMENT_SIGNAL_KEYWORDS, requirementSignalText } from '../stages/checks/coverage-audit.js';
import { userError } from '../../../utils/http-error.js';

interface AnalysisCallEstimate {
  extractionCalls: number;
  verificationCalls: number;
  calls: number;
}

/** The calls a run over these pages is expected to pay for; `isPaid` tells which extraction questions are answered already. */
function estimateAnalysisCalls(pages: readonly AnalysablePage[], isPaid: (questionHash: string) => boolean, planner?: ChunkPlanOptions): AnalysisCallEstimate {
  const document = planChunks(buildDocumentIr(pages as unknown as TenderPageInput[]), planner);
  const typeOfBlock = new Map(document.blocks.map((block) => [block.id, block.type]));
  let extractionCalls = 0;
  let verificationCalls = 0;
  for (const chunk of toAnalysisChunks(document)) {
    const question = questionKey({
      systemPrompt: CANDIDATE_SYSTEM_PROMPT,
      userPrompt: candidateUserPrompt(chunk),
      requestType: CANDIDATE_EXTRACTION_REQUEST_TYPE,
      requestContext: chunk.documentId || chunk.id,
    });
    if (isPaid(question)) continue;
    extractionCalls += 1;
    for (const block of chunk.blocks ?? []) {
      if (block.context) continue;
      // About one requirement per line that carries a requirement signal.
      for (const line of requirementSignalText(block.text, typeOfBlock.get(block.blockId)).split('\n')) {
        if (DEFAULT_REQUIREMENT_SIGNAL_KEYWORDS.some((word) => line.includes(word))) verificationCalls += 1;
      }
    }
  }
  return { extractionCalls, verificationCalls, calls: extractionCalls + verificationCalls };
}

function insufficientPointsMessage(calls: number, price: number, balance: number): string {
  return `点数余额不足：本次分析预计需要约 ${calls} 次模型调用（每次 ${price} 点，共约 ${calls * price} 点），当前余额 ${balance} 点，请充值后再分析`;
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

/** The runtime's budget check: throws the user's message when the balance cannot cover the estimate. */
export function createAnalysisBudgetCheck(deps: AnalysisBudgetDeps) {
  const { paidAnswers } = deps;
  return async (input: { tenderId: string; userId: number; pages: AnalysablePage[] }): Promise<void> => {
    if (deps.billingDisabled) return;
    const model = await deps.defaultModel();
    // Without a default model or a key the first call fails with its own message and nothing is charged.
    if (!model || !(await deps.hasUsableKey(model.provider, model.model_name))) return;
    const price = Number(model.points_per_call);
    if (!Number.isFinite(price) || price <= 0) return;
    const scope = { userId: input.userId, tenderId: input.tenderId, inputSnapshotHash: inputHashOf(input.pages), runId: '' };
    const estimate = estimateAnalysisCalls(input.pages, (question) => paidAnswers.find(scope, question) !== undefined, deps.planner);
    const balance = deps.balanceOf(input.userId);
    if (balance < estimate.calls * price) throw userError(insufficientPointsMessage(estimate.calls, price, balance));
  };
}
