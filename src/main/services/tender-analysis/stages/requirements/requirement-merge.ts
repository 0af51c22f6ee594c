/*
 * Groups candidates by normalised type and name, then folds each group into one requirement. Input
 * order matters: a candidate goes into the earliest group it fits, otherwise it opens a new one,
 * and the first member supplies the fields that are not combined. Groups gain members and chunks
 * with each join, so later candidates are compared with what has been gathered so far. Folding
 * starts after the last candidate is placed, and results follow the order in which groups were
 * opened.
 */
import { sha256Hex } from '../stable-ids.js';
import type { AnalysisRequirement, EvidenceSpan, Modality, Polarity, RequirementCandidate } from './requirement-types.js';

// Folds the candidates of all chunks into requirements: candidates of one type and
// name are one requirement when they come from one chunk or cite the same evidence,
// which removes the duplicates that chunk context and overlapping answers produce.

const MERGE_MARKS = /[\s、，。；：:,.!?！？()（）【】[\]]/g;

function mergeNormalForm(text: string): string {
  return text.replace(MERGE_MARKS, '').toLowerCase();
}

function groupKey(candidate: RequirementCandidate): string {
  return `${mergeNormalForm(candidate.type)}|${mergeNormalForm(candidate.name)}`;
}

/**
 * Identifies a span by position and leaves the snippet out. A missing file id counts as an empty
 * one.
 */
function evidenceKey(span: EvidenceSpan): string {
  return `${span.fileId ?? ''}|${span.pageNumber}|${span.blockId}|${span.charStart}|${span.charEnd}`;
}

function spansEquivalent(a: EvidenceSpan, b: EvidenceSpan): boolean {
  if (evidenceKey(a) === evidenceKey(b)) return true;
  // Equal wording on one page is enough even when block and offsets differ: 投标 保证金 and 投标保证金
  // normalise to the same text.
  return (a.fileId ?? '') === (b.fileId ?? '') && a.pageNumber === b.pageNumber
    && mergeNormalForm(a.snippet) === mergeNormalForm(b.snippet);
}

interface Group {
  key: string;
  members: RequirementCandidate[];
  chunks: Set<string>;
}

function canJoin(group: Group, candidate: RequirementCandidate): boolean {
  if (group.key !== groupKey(candidate)) return false;
  // A shared chunk suffices without evidence. Once a chunk_2 candidate has joined through its
  // evidence, another from chunk_2 with the same key follows without any.
  if (group.chunks.has(candidate.sourceChunkId)) return true;
  return group.members.some((member) =>
    member.evidence.some((own) => candidate.evidence.some((other) => spansEquivalent(own, other))));
}

// Starting from the first value: an unknown result takes the next value, an unknown or
// equal next value leaves it, and two different known values meet in `conflict`.
function fold<T extends string>(values: readonly T[], unknown: T, conflict: T): T {
  // Needs at least one value, which holds because each group starts with a member. With MIXED as
  // the conflict, POSITIVE, NEGATIVE, POSITIVE stays MIXED.
  return values.slice(1).reduce<T>((result, next) => {
    if (result === unknown) return next;
    if (next === unknown || next === result) return result;
    return conflict;
  }, values[0]);
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

function stableRequirementId(members: readonly RequirementCandidate[]): string {
  // Sorting makes the id independent of the order of members and spans, and plain string
  // comparison keeps locale rules out of it.
  const keys = members.flatMap((member) => member.evidence.map(evidenceKey))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `req_${sha256Hex([groupKey(members[0]), ...keys].join('|')).slice(0, 24)}`;
}

function mergeGroup(members: readonly RequirementCandidate[]): AnalysisRequirement {
  const [first] = members;
  // Only a strictly longer text replaces the current one, so the earliest wins a tie.
  const description = members.reduce((longest, member) =>
    (member.description.length > longest.length ? member.description : longest), first.description);
  const conditionErrors = distinct(members.flatMap((member) => member.conditionErrors ?? []));
  const schemaErrors = distinct(members.flatMap((member) => member.schemaErrors ?? []));
  const evidence: EvidenceSpan[] = [];
  const evidenceKeys = new Set<string>();
  for (const span of members.flatMap((member) => member.evidence)) {
    const key = evidenceKey(span);
    // Drops repeats of the same position only; spans that are equivalent by snippet alone both
    // remain.
    if (evidenceKeys.has(key)) continue;
    evidenceKeys.add(key);
    evidence.push(span);
  }
  const confidences = members.map((member) => member.modelConfidence).filter((value): value is number => typeof value === 'number');
  const requirement: AnalysisRequirement = {
    ...first,
    candidateId: stableRequirementId(members),
    description,
    mandatory: members.some((member) => member.mandatory),
    polarity: fold<Polarity>(members.map((member) => member.polarity), 'UNKNOWN', 'MIXED'),
    modality: fold<Modality>(members.map((member) => member.modality), 'UNKNOWN', 'UNKNOWN'),
    conditionAst: first.conditionAst ?? members.find((member) => member.conditionAst !== null)?.conditionAst ?? null,
    evidence,
    mergedCandidateIds: members.map((member) => member.candidateId),
    sourceChunkIds: distinct(members.map((member) => member.sourceChunkId)),
  };
  // The spread of `first` copied these optional fields. Removing them keeps an empty error list
  // from surviving and leaves the key absent when no member has a value.
  delete requirement.conditionErrors;
  delete requirement.schemaErrors;
  delete requirement.modelConfidence;
  if (conditionErrors.length > 0) requirement.conditionErrors = conditionErrors;
  if (schemaErrors.length > 0) requirement.schemaErrors = schemaErrors;
  // The length test matters because Math.min without arguments returns Infinity. Members without a
  // confidence are skipped, so 0.9, none and 0.6 give 0.6.
  if (confidences.length > 0) requirement.modelConfidence = Math.min(...confidences);
  return requirement;
}

export function mergeRequirementCandidates(candidates: readonly RequirementCandidate[]): AnalysisRequirement[] {
  const groups: Group[] = [];
  const byKey = new Map<string, Group[]>();
  for (const candidate of candidates) {
    const key = groupKey(candidate);
    const sameKey = byKey.get(key) ?? [];
    // A candidate that links two existing groups joins the earlier one, and the groups are not
    // united afterwards.
    const group = sameKey.find((entry) => canJoin(entry, candidate));
    if (group) {
      group.members.push(candidate);
      group.chunks.add(candidate.sourceChunkId);
      continue;
    }
    const created: Group = { key, members: [candidate], chunks: new Set([candidate.sourceChunkId]) };
    // Both lists hold the same object, so members added through the key lookup also appear in the
    // final result.
    groups.push(created);
    sameKey.push(created);
    byKey.set(key, sameKey);
  }
  return groups.map((group) => mergeGroup(group.members));
}
