// Scores every matchable catalogue leaf against the OCR text of a
// certificate, a summary page or a single qualification name, and proposes
// the qualifications it shows, best first. Pure: rows, classification and rule
// files arrive as data.
import { parseQualificationCategoryLevelOptions } from '../../db/models/qualification-category-row.js';
import type { QualificationAliasFile } from './aliasConfig.js';
import { getAliasEntriesForCategory, getExactAliasHits, isAliasWithinClassification, resolveAliasTargetCategoryId } from './aliasMatcher.js';
import { buildClaimedSpecialtyRanges, hasApproximateSpecialtyHit, hasTailMissingSpecialtyEvidence, shouldUseApproximateSpecialtyMatch } from './approximateMatching.js';
import {
  applyMainCategoryConstraint,
  certificateTitleTexts,
  dropSubsumedSpecialtyCandidates,
  dropTitleOnlySpecialtyCandidates,
  effectiveDetectedMainCategories,
  hasSpecialtyEvidenceOutsideTitle,
  SHORT_SPECIALTY_MAX_LENGTH,
} from './candidatePostProcessing.js';
import type { CatalogueRow } from './catalogueRow.js';
import { extractCertificateTitleCandidates, getMainCategoryTitleAliases, titleCandidateMatchesMainCategory } from './certificateTitles.js';
import { createDefaultQualificationClassification, type QualificationImageClassification } from './classificationTypes.js';
import { FORESTRY_MAIN_CATEGORY, FORESTRY_STABLE_CODE_PREFIX, resolveForestryQualificationOcrContext } from './forestryContext.js';
import { hasRoadWaterQualityTestingCertificateEvidence } from './imageClassification.js';
import { extractQualificationLevel } from './levelRules.js';
import type { QualificationParserRules } from './parserRules.js';
import { candidateFromRow } from './qualificationCandidate.js';
import type { QualificationCandidate } from '../../../types/qualificationRecognition.js';
import {
  MIN_MATCH_CONFIDENCE,
  buildSearchText,
  disambiguateParentheticalSpecialties,
  disambiguateSpecificSpecialties,
  createLevelNearSpecialtyReader,
  extractParentheticalSpecialtyContexts,
  findParentheticalSpecialtyMatch,
  getMatchedCompositeSpecialtyVariants,
  getSpecialtyMatchTexts,
  hasReliableShortSpecialtyContext,
  isCompositeSpecialtyName,
  resolveMatchedLevel,
} from './specialtyContext.js';
import { filterKnownWatermarks, normalizeSpecialtyText, normalizeText, similarityScore } from './textNormalization.js';
import { extractQualificationValidityDates } from './validityDates.js';

const ROAD_WATER_MAIN_CATEGORY = '公路水运工程质量检测机构资质';
const SOIL_WATER_MAIN_CATEGORY = '水土保持资质';
/**
 * The largest single part of a score; the similarity, context and level parts are added to it.
 */
const EXACT_HIT_WEIGHT = 0.6;
/**
 * Used both as a ceiling for candidates the matcher already scored and as the confidence of rows
 * added here that need review.
 */
const FORESTRY_REVIEW_CONFIDENCE = 0.83;
const FORESTRY_CONFIDENCE = 0.96;

/**
 * Keeps four decimals: 0.876543 becomes 8765.43, rounds to 8765 and gives 0.8765.
 */
function roundConfidence(value: number): number {
  return Math.round(value * 10000) / 10000;
}

/** Highest confidence first; equal confidences keep their order (Array.prototype.sort is stable). */
function byConfidence<Candidate extends QualificationCandidate>(candidates: readonly Candidate[]): Candidate[] {
  return [...candidates].sort((left, right) => right.confidence - left.confidence);
}

/**
 * Approved rows are judged by their OCR role alone, so one with levels but another role is left
 * out. Rows in any other review state need level options instead. The road-water check comes first
 * and overrides both.
 */
function isMatchableLeaf(row: CatalogueRow, hasRoadWaterEvidence: boolean): boolean {
  if (row.is_active === 0) return false;
  if (row.main_category === ROAD_WATER_MAIN_CATEGORY && !hasRoadWaterEvidence) return false;
  if (row.review_status === 'approved') return row.ocr_match_role === 'direct' || row.ocr_match_role === 'aggregate';
  return row.level_options !== null;
}

/**
 * Splits the alias hits into allowed and blocked, scores each leaf, then narrows the list: blocked
 * targets, alias scope, disambiguation, minimum confidence, title and subsumption filters, main
 * category, forestry. The order matters, because each step compares candidates only with those
 * still present. A missing classification is replaced by the default one.
 */
export function matchQualificationCategories(
  rawText: string,
  categories: readonly CatalogueRow[],
  classification: QualificationImageClassification | null | undefined,
  rules: QualificationParserRules,
): QualificationCandidate[] {
  const aliases = rules.aliases;
  const scope = classification ?? createDefaultQualificationClassification();
  const detected = effectiveDetectedMainCategories(scope);

  const filtered = filterKnownWatermarks(rawText);
  const normalized = normalizeText(filtered);
  // Names are searched in this text, so it has to pass through the same normalisation as the
  // specialty names it is compared with.
  const pageSpecialty = normalizeSpecialtyText(normalized);

  const allowedHits = [];
  // An alias outside the classification does more than fail to count: its target is removed later,
  // even if the plain name is on the page. A hit that resolves to no row blocks nothing.
  const blockedIds = new Set<number>();
  for (const hit of getExactAliasHits(filtered, aliases)) {
    if (isAliasWithinClassification(hit, categories, scope, filtered, aliases)) {
      allowedHits.push(hit);
    } else {
      const id = resolveAliasTargetCategoryId(hit, categories);
      if (id !== null) blockedIds.add(id);
    }
  }
  // A hit may resolve to no row; its null id matches no leaf and is left out of the set below.
  const allowedTargets = allowedHits.map((hit) => ({ hit, id: resolveAliasTargetCategoryId(hit, categories) }));
  const aliasScopedIds = new Set(allowedTargets.map((entry) => entry.id).filter((id): id is number => id !== null));

  const contexts = extractParentheticalSpecialtyContexts(filtered);
  const levelNearSpecialty = createLevelNearSpecialtyReader(filtered);
  const dates = extractQualificationValidityDates(filtered);
  // The catalogue is checked first, so the page evidence is evaluated only when there are
  // road-water rows it could admit.
  const hasRoadWaterEvidence =
    categories.some((row) => row.main_category === ROAD_WATER_MAIN_CATEGORY) &&
    hasRoadWaterQualityTestingCertificateEvidence(rawText, rules.classificationRules);
  const leaves = categories.filter((row) => isMatchableLeaf(row, hasRoadWaterEvidence));
  // Built once over all leaves before scoring, since the approximate checks for one leaf must know
  // the ranges claimed for the others.
  const claimed = buildClaimedSpecialtyRanges(pageSpecialty, leaves, aliases);
  const titleTexts = certificateTitleTexts(filtered);
  const titleCandidates = extractCertificateTitleCandidates(filtered);
  // Remembers the answer per main category, as many leaves share one. The check is for undefined,
  // so a false answer is remembered too.
  const titleHoldsMainCategory = new Map<string, boolean>();
  const mainCategoryInTitle = (mainCategory: string) => {
    let held = titleHoldsMainCategory.get(mainCategory);
    if (held === undefined) {
      const titleAliases = getMainCategoryTitleAliases(mainCategory);
      held = titleCandidates.some((candidate) => titleCandidateMatchesMainCategory(candidate, titleAliases, false));
      titleHoldsMainCategory.set(mainCategory, held);
    }
    return held;
  };

  // Both maps are filled for each leaf while scoring and read only by the filters after the loop,
  // keyed by category id because variants of a leaf share it.
  const evidenceByCategoryId = new Map<number, boolean>();
  const outsideTitleByCategoryId = new Map<number, boolean>();
  const scored: QualificationCandidate[] = [];

  for (const leaf of leaves) {
    const searchText = buildSearchText(leaf);
    const specialtyText = normalizeSpecialtyText(leaf.specialty_name);
    const matchTexts = getSpecialtyMatchTexts(leaf.specialty_name, aliases);
    const normalizedMatchTexts = matchTexts.map(normalizeSpecialtyText).filter((text) => text !== '');

    const exactAlias = allowedTargets.find((entry) => entry.id === leaf.id)?.hit;
    // For a leaf with a fixed-level alias the plain specialty name no longer counts as evidence.
    const requiresExactAlias = getAliasEntriesForCategory(leaf.id, leaf.stable_code, aliases).some((alias) => alias.level_policy === 'fixed_level');
    const isShort = specialtyText.length >= 1 && specialtyText.length <= SHORT_SPECIALTY_MAX_LENGTH;

    const approximateAllowed = !isCompositeSpecialtyName(leaf.specialty_name) && shouldUseApproximateSpecialtyMatch(scope, leaf.main_category, specialtyText);
    // Relaxes the start condition of the approximate checks when a single certificate is known to
    // be of this main category but its title does not say so.
    const relaxedStart = scope.image_type === 'single_certificate' && detected.includes(leaf.main_category) && !mainCategoryInTitle(leaf.main_category);
    const approximateHit = approximateAllowed && hasApproximateSpecialtyHit(pageSpecialty, specialtyText, relaxedStart, claimed);
    // A fallback, tried only when the ordinary approximate check found nothing.
    const tailMissingHit =
      approximateAllowed && !approximateHit && hasTailMissingSpecialtyEvidence(pageSpecialty, specialtyText, leaf, leaves, relaxedStart, claimed);
    const parenthetical = findParentheticalSpecialtyMatch(leaf, contexts, aliases);
    // Where the specialty is named like its sequence, a classification of at least 0.9 that
    // detected the sequence counts as evidence without any wording match.
    const soilWaterTitle =
      leaf.main_category === SOIL_WATER_MAIN_CATEGORY &&
      leaf.specialty_name === leaf.sequence &&
      scope.confidence >= 0.9 &&
      scope.detected_sequences.includes(leaf.sequence);

    const hasEvidence =
      !!exactAlias ||
      (!requiresExactAlias && normalizedMatchTexts.some((text) => pageSpecialty.includes(text))) ||
      approximateHit ||
      tailMissingHit ||
      !!parenthetical ||
      soilWaterTitle;
    evidenceByCategoryId.set(leaf.id, hasEvidence);
    outsideTitleByCategoryId.set(leaf.id, hasSpecialtyEvidenceOutsideTitle(normalizedMatchTexts, pageSpecialty, titleTexts));

    // A short name outside a reliable context loses the exact-hit weight below but stays marked as
    // having evidence in the map.
    const reliableContext = !isShort || hasReliableShortSpecialtyContext(filtered, leaf, detected);
    const levelOptions = parseQualificationCategoryLevelOptions(leaf.level_options);
    // Order of trust: a fixed alias level, then the level tied to the bracket, then one near the
    // specialty. A fixed-level alias without a value gives null and does not fall through to the
    // others.
    const levelRead =
      exactAlias?.level_policy === 'fixed_level'
        ? (exactAlias.fixed_level_value ?? null)
        : (parenthetical?.matchedLevel ?? levelNearSpecialty(matchTexts));
    const matchedLevel = resolveMatchedLevel(levelRead, levelOptions);

    // At most 6 × 0.04 = 0.24 from the fields, plus 0.08 for a bracket match. Empty fields are
    // skipped, since every text includes the empty string.
    let contextScore = 0;
    for (const field of [leaf.main_category, leaf.sequence, leaf.department, leaf.level1, leaf.level2, leaf.level3]) {
      const text = normalizeText(field);
      if (text && normalized.includes(text)) contextScore += 0.04;
    }
    if (parenthetical) contextScore += 0.08;

    // Example: evidence, two catalogue fields on the page and a level give 0.6 + 0.08 + 0.08 =
    // 0.76 before similarity. Evidence, all six fields, a bracket and a level already make 1.00,
    // hence the cap.
    const score = Math.min(
      1,
      (hasEvidence && reliableContext ? EXACT_HIT_WEIGHT : 0) +
        0.2 * similarityScore(normalized, specialtyText) +
        0.12 * similarityScore(normalized, searchText) +
        contextScore +
        (matchedLevel ? 0.08 : 0),
    );
    const candidate = candidateFromRow(leaf, { confidence: roundConfidence(score), matched_level: matchedLevel, dates });
    const variants = getMatchedCompositeSpecialtyVariants(leaf.specialty_name, filtered);
    if (variants.length === 0) {
      scored.push(candidate);
    } else {
      // Each variant becomes its own candidate with the leaf's id and confidence; the level is set
      // to 不分等级 whatever was read above.
      for (const variant of variants) {
        scored.push({ ...candidate, specialty_name: variant.specialtyName, certificate_name: variant.sourceText, matched_level: '不分等级' });
      }
    }
  }

  let selected = scored.filter((candidate) => !blockedIds.has(candidate.category_id));
  // Once an alias has named a target, candidates resting on similarity and context alone are
  // dropped. Others stay with evidence, or with a name longer than three characters that stands on
  // the page.
  if (aliasScopedIds.size > 0) {
    selected = selected.filter((candidate) => {
      if (aliasScopedIds.has(candidate.category_id) || evidenceByCategoryId.get(candidate.category_id)) return true;
      const specialty = normalizeSpecialtyText(candidate.specialty_name);
      return specialty.length > SHORT_SPECIALTY_MAX_LENGTH && pageSpecialty.includes(specialty);
    });
  }
  selected = disambiguateSpecificSpecialties(disambiguateParentheticalSpecialties(selected, filtered), evidenceByCategoryId);
  // The threshold is applied before the next filters, so a long name with a weak score cannot
  // remove a shorter one. Those filters keep order, so this sort still holds afterwards.
  selected = byConfidence(selected.filter((candidate) => candidate.confidence >= MIN_MATCH_CONFIDENCE));
  // Only the matchable leaves are passed: rows with a common `parent_id` still count as siblings
  // though the parent is not in the list, while a climb through ancestors ends at the first row
  // not included.
  selected = dropSubsumedSpecialtyCandidates(dropTitleOnlySpecialtyCandidates(selected, outsideTitleByCategoryId), leaves);
  selected = applyMainCategoryConstraint(selected, scope, filtered);
  // Last, because it may replace the entire list; it takes the full catalogue, as it can add rows
  // that were never scored.
  return applyForestryIssuerScope(rawText, categories, scope, selected, aliases);
}

/**
 * Stricter than the leaf check: the row must be explicitly active, approved, a direct terminal
 * with levels and enabled as a mapping target.
 */
function isEligibleForestryRow(row: CatalogueRow): boolean {
  return (
    row.main_category === FORESTRY_MAIN_CATEGORY &&
    row.is_active === 1 &&
    row.node_type === 'terminal_with_level' &&
    row.ocr_match_role === 'direct' &&
    row.mapping_target_enabled === 1 &&
    row.review_status === 'approved' &&
    !!row.stable_code?.startsWith(FORESTRY_STABLE_CODE_PREFIX)
  );
}

/** Forestry society certificates: only the terminals that issuer, title and series support remain. */
export function applyForestryIssuerScope(
  rawText: string,
  categories: readonly CatalogueRow[],
  classification: QualificationImageClassification | null | undefined,
  candidates: readonly QualificationCandidate[],
  aliasFile: QualificationAliasFile,
): QualificationCandidate[] {
  const scope = classification ?? createDefaultQualificationClassification();
  const titles = extractCertificateTitleCandidates(filterKnownWatermarks(rawText));
  const context = resolveForestryQualificationOcrContext(rawText, titles, categories, aliasFile);
  // The page context and the v2 classification must both point to forestry; otherwise the
  // candidates pass through unchanged, as a copy.
  if (!context.isForestryCertificate || !scope.detected_main_categories_v2.includes(FORESTRY_MAIN_CATEGORY)) return [...candidates];

  // The cast holds because the eligibility check requires a stable code with the forestry prefix.
  const eligible = new Map(categories.filter(isEligibleForestryRow).map((row) => [row.stable_code as string, row]));
  // Covers all rows, since an incoming candidate may belong to one that is not eligible.
  const rowsById = new Map(categories.map((row) => [row.id, row]));
  const existing = new Map<string, QualificationCandidate>();
  for (const candidate of candidates) {
    const code = rowsById.get(candidate.category_id)?.stable_code;
    if (code && context.candidateStableCodes.includes(code)) existing.set(code, candidate);
  }

  // One level for the whole page, used for each terminal that offers it.
  const levelRead = extractQualificationLevel(rawText);
  const result: QualificationCandidate[] = [];
  // Driven by the codes from the context, not by the candidates: a candidate without a listed code
  // disappears, and a listed code without a candidate gets one built from its row.
  for (const code of context.candidateStableCodes) {
    const row = eligible.get(code);
    // An ineligible or unknown code is skipped, as is a row whose sequence differs from the issuer
    // that was read.
    if (!row || (context.issuerSequence && row.sequence !== context.issuerSequence)) continue;
    const levelOptions = parseQualificationCategoryLevelOptions(row.level_options);
    const present = existing.get(code);
    // The page level counts only if this row offers it; otherwise the level the matcher found
    // stays, or null.
    const matchedLevel = levelRead && levelOptions.includes(levelRead) ? levelRead : (present?.matched_level ?? null);
    // Review is needed unless the issuer is known and unambiguous, exactly one terminal is
    // possible, the evidence is more than a certificate number, and a level was found where the
    // row offers any.
    const needsReview =
      !context.issuerStableCode ||
      context.issuerAmbiguous ||
      context.candidateStableCodes.length !== 1 ||
      context.evidence === 'certificate_number' ||
      (levelOptions.length > 0 && !matchedLevel);
    if (present) {
      // An earlier review mark is never cleared. Review only lowers the confidence: 0.91 becomes
      // 0.83, while 0.70 stays 0.70.
      result.push({
        ...present,
        matched_level: matchedLevel,
        needs_manual_review: !!present.needs_manual_review || needsReview,
        confidence: needsReview ? Math.min(present.confidence, FORESTRY_REVIEW_CONFIDENCE) : present.confidence,
      });
    } else {
      // No score exists for this row, so it gets one of the two fixed confidences, and its dates
      // are read from the page here.
      result.push({
        ...candidateFromRow(row, {
          confidence: needsReview ? FORESTRY_REVIEW_CONFIDENCE : FORESTRY_CONFIDENCE,
          matched_level: matchedLevel,
          dates: extractQualificationValidityDates(rawText),
        }),
        needs_manual_review: needsReview,
      });
    }
  }
  // Sorted again, because the results were collected in the order of the codes and the ceiling may
  // have changed their ranking.
  return byConfidence(result);
}
