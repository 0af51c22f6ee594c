/*
 * Builds complete evidence spans and requirement candidates from defaults, so a test names only
 * the fields it cares about.
 */
import type { EvidenceSpan, RequirementCandidate } from '../src/main/services/tender-analysis/stages/requirements/requirement-types.js';

// Small candidates and evidence spans for the analysis stages' tests.
export function span(fields: Partial<EvidenceSpan> = {}): EvidenceSpan {
  return { fileId: 'tf', pageNumber: 1, blockId: 'block_1', charStart: 0, charEnd: 4, snippet: '投标保证金', role: 'PRIMARY', ...fields };
}

/**
 * Overrides are spread last, so a given `evidence` array replaces the default span rather than
 * adding to it.
 */
export function candidate(id: string, fields: Partial<RequirementCandidate> = {}): RequirementCandidate {
  return {
    candidateId: id, sourceChunkId: 'chunk_1', type: 'GUARANTEE', name: '投标保证金', description: '提交投标保证金', mandatory: false,
    polarity: 'POSITIVE', modality: 'MUST', conditionExpression: null, conditionAst: null, evidence: [span()], ...fields,
  };
}
