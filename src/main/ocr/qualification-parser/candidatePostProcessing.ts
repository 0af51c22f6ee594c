// Filters over a scored candidate list: specialties that only the title
// repeats, short specialties contained in longer ones, and the one main
// category of a single certificate. Input order is kept throughout.
import type { QualificationAliasFile } from './aliasConfig.js';
import type { CatalogueRow } from './catalogueRow.js';
import { extractCertificateTitleCandidates } from './certificateTitles.js';
import type { QualificationImageClassification } from './classificationTypes.js';
import type { QualificationCandidate } from '../../../types/qualificationRecognition.js';
import { getSpecialtyMatchTexts, hasReliableShortSpecialtyContext } from './specialtyContext.js';
import { filterKnownWatermarks, normalizeSpecialtyText, normalizeText } from './textNormalization.js';

/**
 * Inclusive, and measured on the normalised name. The matcher uses the same limit, so a change
 * here shifts its scoring as well.
 */
export const SHORT_SPECIALTY_MAX_LENGTH = 3;
/**
 * Characters taken on each side of a specialty when looking for design or credit wording.
 */
const CONSTRAINT_CONTEXT_REACH = 12;
/**
 * A main category stays when its sum is less than this far below the best one; a gap of exactly
 * this size loses.
 */
const CONSTRAINT_TIE_BAND = 0.05;
/**
 * Applied when candidates of different main categories carry the same specialty name, since the
 * name alone then says little about which category is meant.
 */
const SHARED_SPECIALTY_FACTOR = 0.7;
const UNRELIABLE_SHORT_SPECIALTY_FACTOR = 0.45;
const CONTEXT_BONUS = 0.18;
const DESIGN_CONTEXT_PENALTY = 0.12;
/**
 * Neither pattern has the global flag, so `test` keeps no position between candidates; adding one
 * would make results depend on the order of calls.
 */
const DESIGN_CONTEXT = /工程设计|行业|专业|专项/u;
const CREDIT_CONTEXT = /资信|工程咨询|备案|评价/u;

/** Whether a specialty's wording occurs somewhere other than inside the certificate titles. */
export function hasSpecialtyEvidenceOutsideTitle(matchTexts: readonly string[], fullText: string, titleTexts: readonly string[]): boolean {
  // Empty texts must go, because every string includes the empty string and they would count as
  // hits.
  const hits = matchTexts.filter((text) => text !== '' && fullText.includes(text));
  // No literal hit means the candidate rests on something else, such as an approximate match, so
  // it must not be marked as title-only.
  if (hits.length === 0) return true;
  let remaining = fullText;
  for (const title of titleTexts) if (title) remaining = remaining.split(title).join('');
  return hits.some((text) => remaining.includes(text));
}

/**
 * Drops a candidate flagged false only if another category under the same main category is not
 * flagged false. When all candidates of a main category are title-only they all stay, so this step
 * never empties a main category.
 */
export function dropTitleOnlySpecialtyCandidates<Candidate extends QualificationCandidate>(
  candidates: readonly Candidate[],
  evidenceByCategoryId: ReadonlyMap<number, boolean>,
): Candidate[] {
  return candidates.filter((candidate) => {
    if (evidenceByCategoryId.get(candidate.category_id) !== false) return true;
    return !candidates.some(
      (other) =>
        other.category_id !== candidate.category_id &&
        other.main_category === candidate.main_category &&
        evidenceByCategoryId.get(other.category_id) !== false,
    );
  });
}

/**
 * Climbs the parent links from `row`. The comparison comes before the lookup, so an ancestor is
 * recognised even if its own row is absent from `byId`; a missing row further up ends the climb.
 * The visited set stops it on circular parent links.
 */
function isAncestor(ancestorId: number, row: CatalogueRow, byId: ReadonlyMap<number, CatalogueRow>): boolean {
  const visited = new Set<number>();
  let parentId = row.parent_id;
  while (parentId !== null && !visited.has(parentId)) {
    if (parentId === ancestorId) return true;
    visited.add(parentId);
    parentId = byId.get(parentId)?.parent_id ?? null;
  }
  return false;
}

/**
 * Compares each candidate with the whole input list, not with the survivors, so the outcome does
 * not depend on order and a dropped name can still remove a shorter one. A longer name under a
 * different main category never removes anything.
 */
export function dropSubsumedSpecialtyCandidates<Candidate extends QualificationCandidate>(
  candidates: readonly Candidate[],
  categories: readonly CatalogueRow[],
): Candidate[] {
  const byId = new Map(categories.map((row) => [row.id, row]));
  const sameTree = (left: Candidate, right: Candidate) => {
    if (categories.length === 0) return false;
    const leftRow = byId.get(left.category_id);
    const rightRow = byId.get(right.category_id);
    if (!leftRow || !rightRow) return false;
    if (left.main_category !== right.main_category || left.department !== right.department || left.sequence !== right.sequence) return false;
    return (
      (leftRow.parent_id !== null && leftRow.parent_id === rightRow.parent_id) ||
      isAncestor(leftRow.id, rightRow, byId) ||
      isAncestor(rightRow.id, leftRow, byId)
    );
  };
  return candidates.filter((candidate) => {
    const specialty = normalizeSpecialtyText(candidate.specialty_name);
    return !candidates.some((other) => {
      // Variants of one aggregate leaf share a category id and must not remove each other.
      if (other.category_id === candidate.category_id) return false;
      const longer = normalizeSpecialtyText(other.specialty_name);
      // The other name has to be strictly longer, so two equal names both stay.
      if (longer.length <= specialty.length || !longer.includes(specialty)) return false;
      // A different department within the same main category is enough by itself; inside one
      // department the catalogue tree must relate the two rows.
      const otherDepartment = other.main_category === candidate.main_category && other.department !== candidate.department;
      return otherDepartment || sameTree(candidate, other);
    });
  });
}

/**
 * Looks at the first occurrence only. An empty or absent specialty gives an empty string, which
 * matches neither context pattern and so brings no bonus or penalty. The lower bound is clamped
 * because `slice` would read a negative start from the end of the text.
 */
function nearbyText(context: string, specialty: string): string {
  const index = specialty ? context.indexOf(specialty) : -1;
  if (index === -1) return '';
  return context.slice(Math.max(0, index - CONSTRAINT_CONTEXT_REACH), index + specialty.length + CONSTRAINT_CONTEXT_REACH);
}

/** A single certificate belongs to one main category: the one (or the ones within a tie) with the strongest evidence. */
export function constrainSingleCertificateCandidates<Candidate extends QualificationCandidate>(
  candidates: readonly Candidate[],
  classification: QualificationImageClassification,
  rawText: string,
): Candidate[] {
  if (candidates.length === 0) return [];
  const detected = classification.detected_main_categories;
  // A plain filter that may leave nothing: if no candidate belongs to the detected category, the
  // result is empty.
  if (detected.length === 1) return candidates.filter((candidate) => candidate.main_category === detected[0]);
  const filtered = filterKnownWatermarks(rawText);
  const context = normalizeText(filtered);
  // Needs a full pass before scoring, since whether a specialty is shared depends on the entire
  // list.
  const mainCategoriesBySpecialty = new Map<string, Set<string>>();
  for (const candidate of candidates) {
    const specialty = normalizeText(candidate.specialty_name);
    const set = mainCategoriesBySpecialty.get(specialty) ?? new Set<string>();
    set.add(candidate.main_category);
    mainCategoriesBySpecialty.set(specialty, set);
  }
  // Evidence is added up per main category, so numbers count: two candidates at 0.5 (sum 1.0) beat
  // a lone one at 0.9, other things being equal.
  const sums = new Map<string, number>();
  for (const candidate of candidates) {
    const specialty = normalizeText(candidate.specialty_name);
    let evidence = candidate.confidence;
    // The two factors multiply: a shared, short specialty without reliable context at 0.8 counts
    // 0.8 × 0.7 × 0.45 = 0.252. Context bonuses come afterwards and are not scaled down.
    if ((mainCategoriesBySpecialty.get(specialty)?.size ?? 0) > 1) evidence *= SHARED_SPECIALTY_FACTOR;
    if (specialty.length <= SHORT_SPECIALTY_MAX_LENGTH && !hasReliableShortSpecialtyContext(filtered, candidate, detected)) {
      evidence *= UNRELIABLE_SHORT_SPECIALTY_FACTOR;
    }
    const nearby = nearbyText(context, specialty);
    const design = DESIGN_CONTEXT.test(nearby);
    const credit = CREDIT_CONTEXT.test(nearby);
    if (candidate.main_category === '工程设计资质' && design) evidence += CONTEXT_BONUS;
    if (candidate.main_category === '资信资质' && credit) evidence += CONTEXT_BONUS;
    // Credit wording takes precedence for a credit candidate: with both kinds nearby it gets the
    // bonus and no penalty.
    if (candidate.main_category === '资信资质' && design && !credit) evidence -= DESIGN_CONTEXT_PENALTY;
    sums.set(candidate.main_category, (sums.get(candidate.main_category) ?? 0) + evidence);
  }
  const best = Math.max(...sums.values());
  // The best category has a gap of 0 and always stays. Sums of 0.80 and 0.77 are a tie and keep
  // both categories, whereas 0.80 and 0.70 keep one.
  const kept = new Set([...sums].filter(([, sum]) => best - sum < CONSTRAINT_TIE_BAND).map(([mainCategory]) => mainCategory));
  return candidates.filter((candidate) => kept.has(candidate.main_category));
}

/**
 * The v2 list counts only for a single certificate and only when it is not empty; other image
 * types use the older list.
 */
export function effectiveDetectedMainCategories(classification: QualificationImageClassification): string[] {
  return classification.image_type === 'single_certificate' && classification.detected_main_categories_v2.length > 0
    ? classification.detected_main_categories_v2
    : classification.detected_main_categories;
}

/**
 * Normalised like the specialty names, so that titles can be cut out of a normalised text by plain
 * string comparison.
 */
export function certificateTitleTexts(rawText: string): string[] {
  return [...new Set(extractCertificateTitleCandidates(rawText).map(normalizeSpecialtyText).filter((text) => text !== ''))];
}

/** The main-category step shared by the matcher and the post-processing. */
export function applyMainCategoryConstraint<Candidate extends QualificationCandidate>(
  candidates: readonly Candidate[],
  classification: QualificationImageClassification,
  filteredText: string,
): Candidate[] {
  const detected = effectiveDetectedMainCategories(classification);
  if (classification.image_type === 'single_certificate') {
    // The chosen list is put into a copy, because the callee reads `detected_main_categories` and
    // the caller's classification must stay unchanged.
    return constrainSingleCertificateCandidates(candidates, { ...classification, detected_main_categories: detected }, filteredText);
  }
  if (detected.length > 0) return candidates.filter((candidate) => detected.includes(candidate.main_category));
  // With nothing detected every candidate stays; a copy keeps the caller's array separate from the
  // result.
  return [...candidates];
}

/**
 * Runs the three filters on a list scored elsewhere, deriving the title evidence from the text
 * itself.
 */
export function applyQualificationCandidatePostProcessing<Candidate extends QualificationCandidate>(
  candidates: readonly Candidate[],
  rawText: string,
  categories: readonly CatalogueRow[],
  classification: QualificationImageClassification,
  aliasFile: QualificationAliasFile,
): Candidate[] {
  const filtered = filterKnownWatermarks(rawText);
  const fullText = normalizeText(filtered);
  const titleTexts = certificateTitleTexts(filtered);
  const outsideTitle = new Map<number, boolean>();
  for (const candidate of candidates) {
    const matchTexts = getSpecialtyMatchTexts(candidate.specialty_name, aliasFile).map(normalizeSpecialtyText).filter((text) => text !== '');
    outsideTitle.set(candidate.category_id, hasSpecialtyEvidenceOutsideTitle(matchTexts, fullText, titleTexts));
  }
  // Title-only candidates go first, so a long name that only the title repeats cannot swallow a
  // shorter one that the body supports. The category constraint comes last and therefore sums only
  // the survivors.
  const kept = dropSubsumedSpecialtyCandidates(dropTitleOnlySpecialtyCandidates(candidates, outsideTitle), categories);
  return applyMainCategoryConstraint(kept, classification, filtered);
}
