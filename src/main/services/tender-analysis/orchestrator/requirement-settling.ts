// Candidates become the requirements a run verifies: merged, typed by the quality
// rules from the text they quote, checked against their blocks. The run and its
// cost estimate settle candidates the same way, so the estimate asks for the
// independent verifications the run will ask for.
import { applyRequirementQualityRules } from '../stages/checks/quality-rules.js';
import { verifyRequirements } from '../stages/checks/verification.js';
import { mergeRequirementCandidates } from '../stages/requirements/requirement-merge.js';
import type { AnalysisRequirement, RequirementCandidate, RequirementVerification } from '../stages/requirements/requirement-types.js';

export type SettledRequirement = AnalysisRequirement & { verification: RequirementVerification };

export function settleCandidates(candidates: readonly RequirementCandidate[], sourceTextByBlockId: ReadonlyMap<string, string>): SettledRequirement[] {
  // The quoted characters of each span, not the whole block: a paragraph can hold
  // several requirements, and one's type must not be judged by its neighbours.
  const evidenceTextOf = (requirement: Pick<AnalysisRequirement, 'evidence'>) =>
    requirement.evidence
      .map((span) => {
        const blockText = sourceTextByBlockId.get(span.blockId);
        const quoted = blockText?.slice(span.charStart, span.charEnd);
        return quoted && span.charEnd > span.charStart ? quoted : span.snippet;
      })
      .join('\n');
  const qualityIssues: ReturnType<typeof applyRequirementQualityRules>['issues'][] = [];
  const merged = mergeRequirementCandidates([...candidates]).map((requirement, index) => {
    const quality = applyRequirementQualityRules(requirement, evidenceTextOf(requirement));
    qualityIssues[index] = quality.issues;
    return quality.normalizedType === requirement.type ? requirement : { ...requirement, type: quality.normalizedType };
  });
  return verifyRequirements(merged, { sourceTextByBlockId }).map((requirement, index) => ({
    ...requirement,
    verification: { ...requirement.verification, issues: [...qualityIssues[index], ...requirement.verification.issues] },
  }));
}
