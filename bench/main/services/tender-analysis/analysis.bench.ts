// Figures for the pure analysis stages, printed by `npm run bench`.
import { performance } from 'node:perf_hooks';
import { candidate, span } from '../../../../test-support/tenderCandidates.js';
import { generatedTenderPages } from '../../../../test-support/tenderPages.js';
import { planChunks } from '../../../../src/main/services/tender-analysis/stages/documents/chunk-planning.js';
import { buildDocumentIr } from '../../../../src/main/services/tender-analysis/stages/documents/document-model.js';
import { mergeRequirementCandidates } from '../../../../src/main/services/tender-analysis/stages/requirements/requirement-merge.js';
import type { RequirementCandidate } from '../../../../src/main/services/tender-analysis/stages/requirements/requirement-types.js';

/**
 * Times three synchronous stages: building the document model, planning its chunks and merging
 * requirement candidates. Each stage runs five times and reports its median, so one slow run does
 * not set the figure. The inputs are made outside the timed callbacks, which also store their
 * result counts so that the size of the output is printed beside the times.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Five runs take index 2, the third smallest. An even count takes the upper of the two middle
  // values.
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The work must be synchronous: a returned promise would not be awaited, and only the time to
 * create it would count.
 */
function timed(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return Math.round(median(times) * 10) / 10;
}

// 2,000 candidates over 200 chunks: many share a name, a fifth cite the same span.
function generatedCandidates(count: number): RequirementCandidate[] {
  // With 2,000 candidates, 要求0 comes up seven times (index 0, 300, up to 1800). Indexes divisible
  // by 5 share block_1, but page and snippet still follow the index: 5 gives page 6 and 片段5.
  return Array.from({ length: count }, (_, index) => candidate(`cand_${index}`, {
    sourceChunkId: `chunk_${index % 200}`,
    name: `要求${index % 300}`,
    evidence: [span({ blockId: `block_${index % 5 === 0 ? 1 : index}`, pageNumber: 1 + (index % 50), snippet: `片段${index % 400}` })],
  }));
}

export async function benchTenderAnalysisStages(): Promise<Record<string, number>> {
  const pages = generatedTenderPages(300);
  let blocks = 0;
  let chunks = 0;
  const documentMs = timed(5, () => {
    blocks = buildDocumentIr(pages).blocks.length;
  });
  // Built once more outside the clock, so the planning figure leaves out the model's own cost.
  const document = buildDocumentIr(pages);
  const planMs = timed(5, () => {
    chunks = planChunks(document).chunks.length;
  });
  const candidates = generatedCandidates(2000);
  let requirements = 0;
  const mergeMs = timed(5, () => {
    requirements = mergeRequirementCandidates(candidates).length;
  });
  return {
    document_model_300_pages_ms: documentMs,
    chunk_plan_300_pages_ms: planMs,
    blocks,
    chunks,
    merge_2000_candidates_ms: mergeMs,
    merged_requirements: requirements,
  };
}
