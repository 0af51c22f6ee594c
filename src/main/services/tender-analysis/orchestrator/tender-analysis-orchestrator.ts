// One analysis of one tender for one run: the parsed pages become the document
// model and its chunks, the language model extracts candidates from every chunk,
// candidates merge into requirements, quality rules, deterministic verification,
// coverage audits, independent verification and calibration settle each
// requirement, and everything is persisted in one transaction. Progress is
// reported after each stage; nothing touches the tender's tables before persisting.
import type { SqliteDatabase } from '../../../db/connection.js';
import { createCandidateExtractionAgent, isTimedOutPlaceholder } from '../agents/candidate-extraction.js';
import { createIndependentVerificationAgent } from '../agents/independent-verification.js';
import type { AiGateway } from '../gateway/ai-gateway.js';
import { NO_ANALYSABLE_PAGES_MESSAGE, type AnalysisProgress } from '../runs/analysis-runtime.js';
import { planChunks, toAnalysisChunks, type AnalysisChunk, type ChunkPlanOptions } from '../stages/documents/chunk-planning.js';
import { buildDocumentIr, type BuildDocumentOptions } from '../stages/documents/document-model.js';
import type { TenderPageInput } from '../stages/documents/document-types.js';
import { resolveReferences } from '../stages/documents/references.js';
import { calibrateRequirementConfidence, finalRequirementVerification, signalsFromIssues, type IndependentVerdict } from '../stages/checks/confidence-calibration.js';
import { auditRequirementCoverage, DEFAULT_REQUIREMENT_SIGNAL_KEYWORDS, type CoverageAuditResult } from '../stages/checks/coverage-audit.js';
import { auditRequirementFieldCoverage, type FieldCoverageEntry } from '../stages/requirements/field-catalogue.js';
import type { AnalysisRequirement, RequirementCandidate, VerificationStatus } from '../stages/requirements/requirement-types.js';
import { settleCandidates } from './requirement-settling.js';
import { hasOwnedRun } from '../../../db/models/artifact-ownership.js';
import type { AnalysablePage } from '../../../db/models/tender-model.js';
import { RUN_NOT_OWNED_MESSAGE } from '../../jobs/analysis-run-messages.js';
import type { ArtifactPersistResult, TenderAnalysisArtifactService } from '../artifacts/artifact-persistence.js';
import { boundedConcurrency, createProgressRelay, mapBounded } from './bounded-work.js';
import { HttpError, userError } from '../../../utils/http-error.js';
import type { TenderRecordModels } from '../tender-record-models.js';

/** What the orchestrator asks of the language model, per chunk and per requirement. */
export interface AnalysisAgents {
  extractor: { extract(chunk: AnalysisChunk): Promise<RequirementCandidate[]> };
  verifier: { verify(input: { requirement: AnalysisRequirement; sourceTextByBlockId: ReadonlyMap<string, string> }): Promise<IndependentVerdict> };
}

interface TenderAnalysisOrchestratorOptions {
  gateway?: unknown;
  onProgress?: (progress: AnalysisProgress) => Promise<void> | void;
  concurrency?: number;
  pages?: readonly AnalysablePage[];
  document?: BuildDocumentOptions;
  planner?: ChunkPlanOptions;
  keywords?: readonly string[];
  negationTerms?: readonly string[];
  /** Asked inside the persistence transaction: a cancelled run stores nothing. */
  isRunActive?: () => boolean;
  /** The model-backed agents; by default built on the gateway. */
  agents?: AnalysisAgents;
  /** The shared tender record models. */
  models: Pick<TenderRecordModels, 'tenders'>;
  /** The shared artifact store. */
  artifacts: TenderAnalysisArtifactService;
}

interface AnalysisSummary {
  run: { id: string; tenderId: string; userId: number };
  tender: { id: string; userId: number };
  document: { id: string; fileIds: string[]; pageCount: number; blockCount: number };
  chunks: { total: number; processed: number; maxConcurrency: number };
  candidates: { total: number; accepted: number };
  requirements: { total: number; verified: number; needsReview: number; unresolved: number };
  review: { pending: number };
  coverage: CoverageAuditResult;
  fieldCoverage: FieldCoverageEntry[];
  artifacts: ArtifactPersistResult;
}

const ANALYSIS_PIPELINE_NEEDS_GATEWAY_MESSAGE = '招标分析缺少语言模型通道，无法执行分析';
export const ANSWERS_UNUSABLE_MESSAGE = '模型返回的内容均无法使用，本次分析未完成，相应点数已退还，原有需求保持不变';
export const ANSWERS_TIMED_OUT_MESSAGE = 'AI 服务响应超时，本次分析未完成，相应点数已退还，原有需求保持不变';

function defaultAgents(gateway: unknown): AnalysisAgents {
  if (!gateway || typeof (gateway as AiGateway).invokeJson !== 'function') throw userError(ANALYSIS_PIPELINE_NEEDS_GATEWAY_MESSAGE);
  const extraction = createCandidateExtractionAgent(gateway as AiGateway);
  const verification = createIndependentVerificationAgent(gateway as AiGateway);
  return { extractor: extraction, verifier: verification };
}

export function createTenderAnalysisOrchestrator(database: SqliteDatabase, options: TenderAnalysisOrchestratorOptions) {
  const concurrency = boundedConcurrency(options.concurrency);
  const { artifacts } = options;
  const { tenders } = options.models;

  async function analyze(context: { tenderId: string; userId: number; runId: string }): Promise<AnalysisSummary> {
    const { tenderId, userId, runId } = context;
    const notify = createProgressRelay(options.onProgress);
    const progress = (phase: string, current: number, total: number, message: string) => notify({ phase, current, total, message });
    /** One model call per item, bounded, with a notice after each (and one when there is nothing to do). */
    const eachWithProgress = async <Item, Result>(items: readonly Item[], phase: string, emptyMessage: string, doneLabel: string, work: (item: Item) => Promise<Result>) => {
      let done = 0;
      if (items.length === 0) await progress(phase, 0, 0, emptyMessage);
      // Said before the first call: a run that fails on it is seen to fail in this stage, not in the one before.
      else await progress(phase, 0, items.length, `${doneLabel} 0/${items.length}`);
      return mapBounded(items, concurrency, async (item) => {
        const result = await work(item);
        done += 1;
        await progress(phase, done, items.length, `${doneLabel} ${done}/${items.length}`);
        return result;
      });
    };

    // 1–2. The run and the pages.
    if (!hasOwnedRun(database, runId, tenderId, userId)) throw new HttpError(404, RUN_NOT_OWNED_MESSAGE);
    const pages = options.pages ?? tenders.listCurrentDonePages(tenderId, userId);
    if (pages.length === 0) throw userError(NO_ANALYSABLE_PAGES_MESSAGE);
    const agents = options.agents ?? defaultAgents(options.gateway);

    // 3–4. Document model, chunks and references.
    const document = planChunks(buildDocumentIr(pages as unknown as TenderPageInput[], options.document), options.planner);
    await progress('document_ir', 1, 1, '文档结构与分析分块已建立');
    const references = resolveReferences(document);
    const chunks = toAnalysisChunks(document);

    // 5. Candidate extraction, chunk by chunk, with the bound on calls in flight.
    const perChunk = await eachWithProgress(chunks, 'candidate_extraction', '没有可供模型抽取的分析分块', '候选抽取完成', (chunk) => agents.extractor.extract(chunk));
    // A run none of whose answers could be used has found nothing: it fails instead of
    // replacing the tender's requirements with placeholders.
    if (perChunk.length > 0 && perChunk.every((found) => found.length > 0 && found.every((candidate) => candidate.placeholder))) {
      // A model that never answered in time is said as such, not as answers that were wrong.
      throw userError(perChunk.flat().every(isTimedOutPlaceholder) ? ANSWERS_TIMED_OUT_MESSAGE : ANSWERS_UNUSABLE_MESSAGE);
    }
    const candidates = perChunk.flat();

    // 6–9. Merge, quality rules, deterministic verification.
    const sourceTextByBlockId = new Map(document.blocks.map((block) => [block.id, block.text]));
    const verified = settleCandidates(candidates, sourceTextByBlockId);
    await progress('deterministic_verification', 1, 1, '确定性规则校验完成');

    // 10. Coverage of signal words and of the catalogue fields.
    const chunkOfBlock = new Map<string, string>();
    for (const chunk of document.chunks) for (const blockId of chunk.block_ids) if (!chunkOfBlock.has(blockId)) chunkOfBlock.set(blockId, chunk.id);
    const coverage = auditRequirementCoverage({
      chunks,
      blocks: document.blocks.map((block) => ({
        id: block.id,
        chunkId: chunkOfBlock.get(block.id) ?? '',
        pageNumber: block.page_number,
        text: block.text,
        sectionPath: block.section_path,
        blockType: block.type,
      })),
      candidates,
      keywords: options.keywords ?? DEFAULT_REQUIREMENT_SIGNAL_KEYWORDS,
      negationTerms: options.negationTerms,
    });
    const fieldCoverage = auditRequirementFieldCoverage({
      documentText: document.pages.map((page) => page.text).join('\n'),
      candidates,
      evidenceTextByBlockId: sourceTextByBlockId,
    });
    await progress('coverage_audit', 1, 1, `覆盖审计完成，缺口 ${coverage.gapCount}`);

    // 11. Independent verification by a second model call.
    const verdicts = await eachWithProgress(verified, 'independent_verification', '没有待独立验证的 Requirement', '独立验证完成', (requirement) =>
      agents.verifier.verify({ requirement, sourceTextByBlockId }),
    );

    // 12. Calibration settles each requirement's final status.
    const requirements: AnalysisRequirement[] = verified.map((requirement, index) => {
      const issues = requirement.verification.issues;
      const calibration = calibrateRequirementConfidence(requirement, {
        ...signalsFromIssues(issues),
        independentVerification: verdicts[index],
        coverage,
      });
      return { ...requirement, verification: finalRequirementVerification(requirement, issues, calibration) };
    });

    // 13. Persistence, in one transaction.
    await progress('persistence', 1, 1, '开始持久化分析产物');
    const stored = artifacts.persist({ tenderId, userId, runId, document, references, candidates, requirements, isRunActive: options.isRunActive });

    // 14. The summary.
    const countOf = (status: VerificationStatus) => requirements.filter((requirement) => requirement.verification?.status === status).length;
    const needsReview = countOf('NEEDS_REVIEW');
    const unresolved = countOf('UNRESOLVED');
    const missingFields = fieldCoverage.filter((entry) => !entry.covered && !(entry.reason ?? '').includes('正文未提供') && !(entry.reason ?? '').includes('外网公告')).length;
    await progress('completed', 1, 1, '招标文件分析完成');
    return {
      run: { id: runId, tenderId, userId },
      tender: { id: tenderId, userId },
      document: { id: document.id, fileIds: document.file_ids, pageCount: document.pages.length, blockCount: document.blocks.length },
      chunks: { total: chunks.length, processed: chunks.length, maxConcurrency: concurrency },
      candidates: { total: candidates.length, accepted: candidates.filter((candidate) => (candidate.schemaErrors ?? []).length === 0).length },
      requirements: { total: requirements.length, verified: countOf('VERIFIED'), needsReview, unresolved },
      review: { pending: needsReview + unresolved + coverage.gapCount + missingFields },
      coverage,
      fieldCoverage,
      artifacts: stored,
    };
  }

  return { analyze };
}

export type TenderAnalysisOrchestrator = ReturnType<typeof createTenderAnalysisOrchestrator>;
