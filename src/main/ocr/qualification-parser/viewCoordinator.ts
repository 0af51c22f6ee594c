// One certificate page is read in two views: the per-box text and the text of
// the boxes regrouped into rows. Both are classified and matched; for every
// candidate the coordinator decides which view to trust, keeps only candidates
// with enough textual evidence, runs one consistency pass over the union and
// records every decision. Pure: everything arrives as data.
import type { OcrRecomposition } from '../types.js';
import type { QualificationAliasFile } from './aliasConfig.js';
import { applyQualificationCandidatePostProcessing } from './candidatePostProcessing.js';
import { matchQualificationCategories } from './categoryMatcher.js';
import type { CatalogueRow } from './catalogueRow.js';
import type { QualificationImageClassification } from './classificationTypes.js';
import { classifyQualificationImage } from './imageClassification.js';
import type { QualificationParserRules } from './parserRules.js';
import type {
  QualificationCandidate,
  QualificationViewCoordination,
  ViewCandidateEvidence,
  ViewCoordinationDecision,
} from '../../../types/qualificationRecognition.js';
import { MIN_MATCH_CONFIDENCE, getSpecialtyMatchTexts } from './specialtyContext.js';

/**
 * Applies when both views reach the same evidence level; a higher level needs no margin. The value
 * is also printed into the replacement reason, so changing it changes that text.
 */
export const REPLACEMENT_CONFIDENCE_DELTA = 0.05;
// Confidences carry four decimals; a difference of exactly 0.05 must count.
const CONFIDENCE_EPSILON = 1e-9;

/**
 * These texts end up in the decisions, and tests compare several of them word for word. The last
 * one is a suffix: it starts with its own separator and is appended to a reason already set.
 */
const REASONS = {
  replace: `几何证据等级更高或同级置信度高至少${REPLACEMENT_CONFIDENCE_DELTA}，且原始候选存在可判定缺陷`,
  retain: '未满足几何候选替换门槛，保留 per-box 基线候选',
  onlyOriginal: '仅原始视图命中',
  gatedAdd: '几何视图独有候选满足证据等级、置信度、连续文本和异常框门槛',
  discard: '几何视图独有候选未满足证据门槛',
  rejected: '；最终跨视图体系范围/一致性检查后被过滤',
};

/**
 * Applied after NFKC, which has already turned full-width brackets and colons into their ASCII
 * forms. The g flag is right for replace; with test() it would carry a search position from one
 * call to the next.
 */
const STRICT_REMOVALS = /[()（）【】[\]{}<>《》,，。.!！?？;；:：·•、\-_/\\|*]/gu;

/**
 * Null and undefined become an empty string. NFKC can change the number of characters, so
 * positions in the result are not positions in the input.
 */
function blankFree(value: unknown): string {
  return String(value ?? '').normalize('NFKC').replace(/\s+/gu, '');
}

/**
 * Makes names comparable despite punctuation: 建筑行业（建筑工程） becomes 建筑行业建筑工程.
 */
function strictNormalize(value: unknown): string {
  return blankFree(value).replace(STRICT_REMOVALS, '');
}

/**
 * The key that pairs a candidate across the views: same category id, and same name apart from
 * spacing and punctuation. The NUL keeps the id from running into a name that starts with a digit.
 */
function candidateIdentity(candidate: QualificationCandidate): string {
  return `${candidate.category_id}\u0000${strictNormalize(candidate.specialty_name)}`;
}

/** How strongly one view's text shows a candidate's wording, and whether the match runs through an anomalous frame. */
export function evidenceForCandidate(
  candidate: QualificationCandidate,
  text: string,
  recomposition: OcrRecomposition | null,
  aliasFile: QualificationAliasFile,
  originalDefect = false,
): ViewCandidateEvidence {
  // This form keeps its whitespace, so a hit in it means the wording stands unbroken. The other
  // two forms are searched for wording that is broken by blanks or punctuation.
  const nfkcText = String(text ?? '').normalize('NFKC');
  const blankFreeText = blankFree(text);
  const strictText = strictNormalize(text);
  let best = 0;
  let matchStart: number | null = null;
  let matchLength = 0;
  let continuous = false;
  // The level and position come from the best match text, while continuity is set by a hit of any
  // of them.
  for (const matchText of getSpecialtyMatchTexts(candidate.specialty_name, aliasFile)) {
    const raw = blankFree(matchText);
    const strict = strictNormalize(matchText);
    // indexOf finds an empty string at 0, so without these guards an empty match text would count
    // as a full match.
    const rawStart = raw ? nfkcText.indexOf(raw) : -1;
    const blankFreeStart = raw ? blankFreeText.indexOf(raw) : -1;
    const strictStart = strict ? strictText.indexOf(strict) : -1;
    if (blankFreeStart !== -1 || strictStart !== -1) continuous = true;
    // For 钢结构工程, a text with the name unbroken gives 3, and one with a line break after 钢结构 gives
    // 2.
    const level = rawStart !== -1 ? 3 : blankFreeStart !== -1 || strictStart !== -1 ? 2 : 0;
    // On a tie the earlier match text keeps its position, so the order of getSpecialtyMatchTexts
    // decides which span is checked against the frames.
    if (level > best) {
      best = level;
      // A level 3 hit also has a blank-free position, because raw holds no whitespace, so the
      // strict position serves only hits that need punctuation removed.
      matchStart = blankFreeStart !== -1 ? blankFreeStart : strictStart;
      matchLength = raw.length;
    }
  }
  let hasAnomalyInMatch = false;
  // The per-box view passes null here, so its evidence does not report an anomaly.
  if (recomposition && matchStart !== null) {
    // Frames laid end to end by their strict text; positions are compared as they are.
    let position = 0;
    for (const frame of recomposition.orderedFrames) {
      const length = strictNormalize(frame.text).length;
      // Overlap of half-open spans: a match from 2 to 7 touches a frame from 2 to 5, but not one
      // that starts at 7. An anomalous frame without strict text still counts when it lies inside
      // the match.
      if (frame.anomalyKind && matchStart < position + length && matchStart + matchLength > position) hasAnomalyInMatch = true;
      position += length;
    }
  }
  // A match already at 2 is not lowered further, but the flag still blocks it in both gates.
  if (best === 3 && hasAnomalyInMatch) best = 2;
  // Level 1 means that the matcher was confident although the wording was not found; 0 means
  // neither.
  const evidenceLevel = (best === 0 && candidate.confidence >= MIN_MATCH_CONFIDENCE ? 1 : best) as 0 | 1 | 2 | 3;
  return { candidate, evidenceLevel, confidence: candidate.confidence, hasAnomalyInMatch, hasContinuousEvidence: continuous, originalDefect };
}

export function canReplaceOriginal(original: ViewCandidateEvidence, geometric: ViewCandidateEvidence): boolean {
  // These conditions come before any comparison, so a higher level or confidence cannot make up
  // for an anomaly or missing continuity.
  if (geometric.hasAnomalyInMatch || !geometric.hasContinuousEvidence) return false;
  if (!original.originalDefect) return false;
  // Level outranks confidence: level 2 at 0.7 replaces level 1 at 0.8.
  if (geometric.evidenceLevel > original.evidenceLevel) return true;
  // In floating point 0.85 - 0.8 is slightly less than 0.05, so the epsilon is what lets this pair
  // through.
  return (
    geometric.evidenceLevel === original.evidenceLevel &&
    geometric.confidence - original.confidence >= REPLACEMENT_CONFIDENCE_DELTA - CONFIDENCE_EPSILON
  );
}

/**
 * With no per-box candidate to compare against, the limits are absolute. A match lowered from 3 to
 * 2 for an anomaly would pass the level check, so the anomaly flag needs its own condition.
 */
export function canAddGeometric(geometric: ViewCandidateEvidence): boolean {
  return (
    geometric.evidenceLevel >= 2 &&
    geometric.confidence >= MIN_MATCH_CONFIDENCE &&
    geometric.hasContinuousEvidence &&
    !geometric.hasAnomalyInMatch
  );
}

/** The per-box view cannot show the specialty name whole (the engine split it across boxes). */
function hasOriginalDefect(candidate: QualificationCandidate, strictOriginalText: string): boolean {
  const specialty = strictNormalize(candidate.specialty_name);
  // The empty name is tested first because includes('') is true and would report no defect. Line
  // breaks and punctuation inside the name are no defect, but other text between its parts is.
  return specialty === '' || !strictOriginalText.includes(specialty);
}

function indexByIdentity(candidates: readonly QualificationCandidate[]): Map<string, QualificationCandidate> {
  const index = new Map<string, QualificationCandidate>();
  // A later candidate of the same identity stands for it; the first one fixes the order.
  for (const candidate of candidates) index.set(candidateIdentity(candidate), candidate);
  return index;
}

/**
 * Keeps the order of first and appends what only second has, without duplicates.
 */
function union(first: readonly string[], second: readonly string[]): string[] {
  return [...new Set([...first, ...second])];
}

/**
 * Names a main category only when a single certificate shows exactly one and at least one evidence
 * item has level 1; otherwise null, meaning this view sets no scope.
 */
function reliableSystem(classification: QualificationImageClassification): string | null {
  if (classification.image_type !== 'single_certificate') return null;
  const list = classification.detected_main_categories_v2.length > 0 ? classification.detected_main_categories_v2 : classification.detected_main_categories;
  // Blanks are dropped after the list is chosen, so a v2 list of nothing but empty strings gives
  // null and does not fall back to the older list.
  const distinct = [...new Set(list.filter((entry) => entry))];
  if (distinct.length !== 1 || !classification.evidence.some((item) => item.level === 1)) return null;
  return distinct[0];
}

/**
 * Decisions are recorded before the scope filter and post-processing. A retained, replaced or
 * added candidate can therefore still be absent from finalCandidates, in which case its reason
 * gets the rejection suffix.
 */
export function coordinateQualificationViews(
  originalText: string,
  geometricText: string,
  recomposition: OcrRecomposition | null,
  categories: readonly CatalogueRow[],
  rules: QualificationParserRules,
): QualificationViewCoordination {
  const aliases = rules.aliases;
  // Each view is classified and matched by its own text alone; the classifications are merged only
  // after the decisions are made.
  const originalClassification = classifyQualificationImage(originalText, categories, rules);
  const geometricClassification = classifyQualificationImage(geometricText, categories, rules);
  const originalCandidates = matchQualificationCategories(originalText, categories, originalClassification, rules);
  const geometricCandidates = matchQualificationCategories(geometricText, categories, geometricClassification, rules);
  const originalIndex = indexByIdentity(originalCandidates);
  const geometricIndex = indexByIdentity(geometricCandidates);
  const strictOriginalText = strictNormalize(originalText);

  const decisions: ViewCoordinationDecision[] = [];
  const selected: QualificationCandidate[] = [];
  // Per-box candidates come first, then those only the regrouped view has. The selection, the
  // decisions and the rejected ids all follow this order.
  const identities = [...originalIndex.keys(), ...[...geometricIndex.keys()].filter((identity) => !originalIndex.has(identity))];
  for (const identity of identities) {
    const original = originalIndex.get(identity);
    const geometric = geometricIndex.get(identity);
    // The frames describe the regrouped text, so they are not passed for the per-box view. The
    // defect flag, in turn, is computed for this side alone.
    const originalEvidence = original
      ? evidenceForCandidate(original, originalText, null, aliases, hasOriginalDefect(original, strictOriginalText))
      : undefined;
    const geometricEvidence = geometric ? evidenceForCandidate(geometric, geometricText, recomposition, aliases) : undefined;
    if (original && originalEvidence && geometric && geometricEvidence) {
      const replace = canReplaceOriginal(originalEvidence, geometricEvidence);
      // One candidate is taken over whole; fields of the two views are not mixed.
      const chosen = replace ? geometric : original;
      selected.push(chosen);
      decisions.push({
        categoryId: chosen.category_id,
        specialtyName: chosen.specialty_name,
        decision: replace ? 'replace-with-geometric' : 'retain-original',
        reason: replace ? REASONS.replace : REASONS.retain,
        original: originalEvidence,
        geometric: geometricEvidence,
      });
    } else if (original && originalEvidence) {
      // No gate applies here: a candidate only the per-box view has is selected even at evidence
      // level 0.
      selected.push(original);
      decisions.push({
        categoryId: original.category_id,
        specialtyName: original.specialty_name,
        decision: 'retain-original',
        reason: REASONS.onlyOriginal,
        original: originalEvidence,
      });
    } else if (geometric && geometricEvidence) {
      const add = canAddGeometric(geometricEvidence);
      // A refused candidate leaves a decision but does not enter the selection, so it is not
      // reported as rejected later.
      if (add) selected.push(geometric);
      decisions.push({
        categoryId: geometric.category_id,
        specialtyName: geometric.specialty_name,
        decision: add ? 'gated-add' : 'discard-geometric',
        reason: add ? REASONS.gatedAdd : REASONS.discard,
        geometric: geometricEvidence,
      });
    }
  }

  // Fields not listed here, such as evidence, come from the per-box classification alone. One view
  // reading as a summary is enough to make the page a summary.
  const merged: QualificationImageClassification = {
    ...originalClassification,
    image_type: originalClassification.image_type === 'summary' || geometricClassification.image_type === 'summary' ? 'summary' : 'single_certificate',
    detected_main_categories: union(originalClassification.detected_main_categories, geometricClassification.detected_main_categories),
    detected_departments: union(originalClassification.detected_departments, geometricClassification.detected_departments),
    detected_main_categories_v2: union(originalClassification.detected_main_categories_v2, geometricClassification.detected_main_categories_v2),
    detected_sequences: union(originalClassification.detected_sequences, geometricClassification.detected_sequences),
  };
  const originalSystem = reliableSystem(originalClassification);
  const geometricSystem = reliableSystem(geometricClassification);
  // Two reliable but different systems cancel out, and nothing is filtered. If just one view is
  // reliable, its system applies to the candidates of both.
  const scope = originalSystem && geometricSystem && originalSystem !== geometricSystem ? null : (originalSystem ?? geometricSystem);
  const kept = scope ? selected.filter((candidate) => candidate.main_category === scope) : selected;
  // Both category lists are narrowed together, so post-processing does not see the main categories
  // that were just filtered out.
  const classification = scope ? { ...merged, detected_main_categories: [scope], detected_main_categories_v2: [scope] } : merged;
  const finalCandidates = applyQualificationCandidatePostProcessing(kept, `${originalText}\n${geometricText}`, categories, classification, aliases);

  const finalIdentities = new Set(finalCandidates.map(candidateIdentity));
  const rejected: number[] = [];
  const marked = new Set<ViewCoordinationDecision>();
  // Runs over selected rather than kept, so candidates dropped by the scope filter are reported
  // like those dropped by post-processing.
  for (const candidate of selected) {
    if (finalIdentities.has(candidateIdentity(candidate))) continue;
    if (!rejected.includes(candidate.category_id)) rejected.push(candidate.category_id);
    const decision = decisions.find((entry) => entry.categoryId === candidate.category_id && entry.specialtyName === candidate.specialty_name);
    // Several candidates may lead to one decision; the set keeps the suffix from being appended
    // twice.
    if (decision && !marked.has(decision)) {
      decision.reason += REASONS.rejected;
      marked.add(decision);
    }
  }

  return {
    originalText,
    geometricText,
    originalCandidates,
    geometricCandidates,
    finalCandidates,
    decisions,
    finalConsistencyRejectedCategoryIds: rejected,
  };
}
