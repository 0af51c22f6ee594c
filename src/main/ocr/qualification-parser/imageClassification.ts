// Classification of one OCR text before categories are scored: one
// certificate or a summary of many, the main categories it shows, and the
// issuing system (department, main category, sequence) its title belongs to.
import { isBusinessLicenseText } from './businessLicense.js';
import type { CatalogueRow } from './catalogueRow.js';
import {
  containsMainCategoryInSummaryBody,
  containsMainCategoryTitleInPrefix,
  extractCertificateTitleCandidates,
  getMainCategoryTitleAliases,
  hasSummaryHeadingMarker,
  titleCandidateMatchesMainCategory,
} from './certificateTitles.js';
import {
  ROAD_WATER_QUALITY_TESTING_RULE_ID,
  type QualificationClassificationRules,
  type QualificationClassificationTarget,
} from './classificationRules.js';
import type {
  QualificationClassificationEvidence,
  QualificationImageClassification,
  QualificationSystemClassification,
} from './classificationTypes.js';
import { FORESTRY_MAIN_CATEGORY, resolveForestryQualificationOcrContext } from './forestryContext.js';
import type { QualificationParserRules } from './parserRules.js';
import { createWatermarkFilteredText, filterKnownWatermarks, normalizeText } from './textNormalization.js';

/**
 * Tested on text that has not been normalized, so blanks are allowed between the characters. Up to
 * 60 characters, line breaks included, may stand between 监理 and 资质证书.
 */
const SUPERVISION_TITLE = /工程\s*监\s*理[\s\S]{0,60}?资\s*质\s*证\s*书/u;
/**
 * The word boundaries keep the letters from matching inside a longer token: GB2 matches, GBT does
 * not. The digit is optional, so a bare GC counts too.
 */
const PRESSURE_PIPE_GRADE = /\b(?:GCD|GA|GB|GC)\s*[123]?\b/iu;

/**
 * The NUL separator keeps neighbouring fields from running together into the same key. A null and
 * an empty department give the same key.
 */
function targetKey(target: QualificationClassificationTarget): string {
  return `${target.department ?? ''}\u0000${target.mainCategory}\u0000${target.sequence}`;
}

function describeTarget(target: QualificationClassificationTarget): string {
  return [target.department, target.mainCategory, target.sequence].filter((part) => !!part).join(' / ');
}

/**
 * Keeps the order of first appearance and drops null and empty values, so a target without a
 * department adds nothing to the department count that confidence depends on.
 */
function distinct(values: Iterable<string | null | undefined>): string[] {
  const result: string[] = [];
  for (const value of values) if (value && !result.includes(value)) result.push(value);
  return result;
}

function rowTarget(row: CatalogueRow): QualificationClassificationTarget {
  return { department: row.department || null, mainCategory: row.main_category, sequence: row.sequence };
}

/**
 * Evidence is unique by level, text and inference together. The same words may thus appear twice
 * if they support different conclusions, as when one title has several targets.
 */
function createEvidenceList() {
  const items: QualificationClassificationEvidence[] = [];
  return {
    items,
    add(level: 1 | 2 | 3, matchedText: string, inferred: string) {
      if (!items.some((item) => item.level === level && item.matched_text === matchedText && item.inferred === inferred)) {
        items.push({ level, matched_text: matchedText, inferred });
      }
    },
  };
}

/**
 * Title rules are tried first, then the generic supervision title, then department names. Title
 * targets lead the result, and departments supply targets only when the title gave none or
 * disagrees with them. Targets from title rules and departments must exist in `categories`.
 */
export function classifyQualificationSystemFromOcr(
  rawText: string,
  categories: readonly CatalogueRow[],
  classificationRules: QualificationClassificationRules,
): QualificationSystemClassification {
  const filtered = filterKnownWatermarks(rawText);
  const body = normalizeText(filtered);
  // Titles and issuers are searched in the filtered text, the title candidates and the unfiltered
  // text, so a title that the watermark filter damaged can still be found. Body patterns look at
  // `body` alone.
  const searchText = [body, ...extractCertificateTitleCandidates(rawText), normalizeText(rawText)].join('');
  const occurs = (pattern: string, text: string) => {
    const normalized = normalizeText(pattern);
    // Every string includes the empty string, so a pattern that normalizes to nothing would
    // otherwise match any text.
    return normalized !== '' && text.includes(normalized);
  };

  const availableDepartments = new Set(categories.map((row) => row.department).filter((department): department is string => !!department));
  const availableTargets = new Set(categories.map((row) => targetKey(rowTarget(row))));
  const evidence = createEvidenceList();
  const titleTargets: QualificationClassificationTarget[] = [];

  for (const rule of classificationRules.rules) {
    const pattern = rule.title_patterns.find((entry) => occurs(entry, searchText));
    if (pattern === undefined) continue;
    const bodyPatterns = rule.body_patterns_any ?? [];
    // Body patterns act as a condition only where a rule has some; a missing or empty list lets
    // the title decide alone. Skipping here also leaves out the issuer evidence below.
    if (bodyPatterns.length > 0 && !bodyPatterns.some((entry) => occurs(entry, body))) continue;
    for (const target of rule.targets) {
      // A target is used only if department, main category and sequence together match a catalogue
      // row, so the result does not offer a rule's system that the catalogue lacks.
      if (!availableTargets.has(targetKey(target))) continue;
      titleTargets.push(target);
      evidence.add(rule.evidence_grade, pattern, describeTarget(target));
    }
    const issuer = rule.issuer_keywords.find((keyword) => occurs(keyword, searchText));
    if (issuer !== undefined) evidence.add(2, issuer, rule.targets[0]?.department || '规则表发证机关');
  }

  // Runs only when no title rule produced a target, so a supervision title that names its system
  // keeps that narrower answer.
  if (titleTargets.length === 0 && SUPERVISION_TITLE.test(filtered) && classificationRules.generic_monitoring_targets.length > 0) {
    titleTargets.push(...classificationRules.generic_monitoring_targets);
    evidence.add(1, '工程监理', '工程监理：保留住建/水利/交通/自然资源四套体系');
  }

  const departmentTargets: string[] = [];
  for (const entry of classificationRules.department_aliases) {
    if (!availableDepartments.has(entry.department)) continue;
    const alias = entry.aliases.find((candidate) => occurs(candidate, searchText));
    if (alias === undefined) continue;
    // Several alias entries may lead to one department. It is listed once, while each alias found
    // still leaves its own evidence.
    if (!departmentTargets.includes(entry.department)) departmentTargets.push(entry.department);
    evidence.add(2, alias, entry.department);
  }

  const pipeGrade = PRESSURE_PIPE_GRADE.exec(filtered);
  // Level 3 entries are hints for the reader: they add no target, and the confidence check looks
  // for level 1 only.
  if (pipeGrade) evidence.add(3, pipeGrade[0], '特种设备压力管道特征（仅辅助）');
  if (body.includes('已备案')) evidence.add(3, '已备案', '咨询/备案类特征（仅辅助）');

  const titleDepartments = new Set(titleTargets.map((target) => target.department));
  // One named department outside the title's own is enough for a conflict, even if another named
  // department agrees with the title.
  const conflict = titleTargets.length > 0 && departmentTargets.some((department) => !titleDepartments.has(department));
  // Gives one target per catalogue row, so a system with many rows repeats many times until the
  // filter below removes the duplicates.
  const rowsOf = (department: string) => categories.filter((row) => row.department === department).map(rowTarget);
  let targets = [...titleTargets];
  if (conflict) {
    // Keep both readings: the title's system and every system of the named department.
    for (const department of departmentTargets) targets.push(...rowsOf(department));
  } else if (targets.length === 0) {
    for (const department of departmentTargets) targets.push(...rowsOf(department));
  }
  // The first occurrence of each system stays, which keeps title targets ahead of those added from
  // departments.
  const seen = new Set<string>();
  targets = targets.filter((target) => {
    const key = targetKey(target);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });

  const departments = distinct(targets.map((target) => target.department));
  const mainCategories = distinct(targets.map((target) => target.mainCategory));
  const sequences = distinct(targets.map((target) => target.sequence));
  const hasTitleEvidence = evidence.items.some((item) => item.level === 1);
  let confidence = 0;
  // For example, a title with one department, one main category and three sequences gets 0.55, and
  // so does a single system known only from its department.
  if (departments.length === 1 && mainCategories.length === 1 && sequences.length === 1 && !conflict && hasTitleEvidence) confidence = 0.95;
  else if (targets.length > 0) confidence = 0.55;

  return {
    detected_main_categories_v2: mainCategories,
    detected_departments: departments,
    detected_sequences: sequences,
    confidence,
    evidence: evidence.items,
    fallback: targets.length === 0 && departmentTargets.length === 0,
  };
}

/**
 * Returns the main categories of the first step that finds any, in catalogue order. Results of
 * different steps are never merged, so a weaker test cannot add categories to a stronger one.
 */
function detectMainCategories(filtered: string, titles: readonly string[], categories: readonly CatalogueRow[]): string[] {
  const mainCategories = distinct(categories.map((row) => row.main_category));
  const aliasesOf = new Map(mainCategories.map((mainCategory) => [mainCategory, getMainCategoryTitleAliases(mainCategory)]));
  const pick = (test: (aliases: string[]) => boolean) => mainCategories.filter((mainCategory) => test(aliasesOf.get(mainCategory) ?? []));
  // The order runs from strict to loose: names under a summary heading, exact titles, approximate
  // titles, then the start of the text. Wrapping the steps in functions means later ones run only
  // when the earlier ones found nothing.
  const steps: Array<() => string[]> = [
    () => (hasSummaryHeadingMarker(filtered) ? pick((aliases) => containsMainCategoryInSummaryBody(filtered, aliases)) : []),
    () => pick((aliases) => titles.some((title) => titleCandidateMatchesMainCategory(title, aliases, false))),
    () => pick((aliases) => titles.some((title) => titleCandidateMatchesMainCategory(title, aliases, true))),
    () => pick((aliases) => containsMainCategoryTitleInPrefix(filtered, aliases)),
  ];
  for (const step of steps) {
    const found = step();
    if (found.length > 0) return found;
  }
  return [];
}

/**
 * Business licences are settled first, then forestry certificates, and only then are main
 * categories counted. Moving the count forward would let a licence that quotes a certificate title
 * in its business scope be read as that certificate.
 */
export function classifyQualificationImage(
  rawText: string,
  categories: readonly CatalogueRow[],
  rules: QualificationParserRules,
): QualificationImageClassification {
  const system = classifyQualificationSystemFromOcr(rawText, categories, rules.classificationRules);
  // Only `detected_main_categories` is emptied for a licence. The system fields are spread in
  // unchanged, so `detected_main_categories_v2` may still hold values.
  if (isBusinessLicenseText(rawText)) return { image_type: 'single_certificate', detected_main_categories: [], ...system };

  const filtered = filterKnownWatermarks(rawText);
  const titles = extractCertificateTitleCandidates(rawText);
  const forestry = resolveForestryQualificationOcrContext(rawText, titles, categories, rules.aliases);
  // The forestry result replaces the system's categories, sequences, confidence and `fallback`,
  // but keeps its departments and evidence.
  if (forestry.isForestryCertificate) {
    const issuerSequence = forestry.issuerSequence;
    // The sequence is set only when exactly one issuer was read. With none or several, the
    // evidence drops to level 2, the sequences stay empty and confidence is 0.55.
    const forestryEvidence: QualificationClassificationEvidence = issuerSequence
      ? { level: 1, matched_text: issuerSequence, inferred: `${FORESTRY_MAIN_CATEGORY} / ${issuerSequence}` }
      : { level: 2, matched_text: '林业资质证书标题', inferred: '林业资质（发证机构待人工确认）' };
    return {
      image_type: 'single_certificate',
      detected_main_categories: [FORESTRY_MAIN_CATEGORY],
      detected_main_categories_v2: [FORESTRY_MAIN_CATEGORY],
      detected_departments: system.detected_departments,
      detected_sequences: issuerSequence ? [issuerSequence] : [],
      confidence: issuerSequence ? 0.95 : 0.55,
      evidence: [...system.evidence, forestryEvidence],
      fallback: false,
    };
  }

  const detected = detectMainCategories(filtered, titles, categories);
  // Two detected main categories make a summary whichever step found them, so a page with two
  // different certificate titles counts as one even without a summary heading.
  return { image_type: detected.length >= 2 ? 'summary' : 'single_certificate', detected_main_categories: detected, ...system };
}

/**
 * Asks for a title and a body pattern of the same rule, both in the watermark-filtered text.
 * Unlike the classifier above, a rule without body patterns gives false here, since the title
 * alone is not enough.
 */
export function hasRoadWaterQualityTestingCertificateEvidence(rawText: string, classificationRules: QualificationClassificationRules): boolean {
  const rule = classificationRules.rules.find((entry) => entry.id === ROAD_WATER_QUALITY_TESTING_RULE_ID);
  if (!rule || !rule.body_patterns_any || rule.body_patterns_any.length === 0) return false;
  const text = createWatermarkFilteredText(rawText);
  const occurs = (pattern: string) => {
    const normalized = normalizeText(pattern);
    return normalized !== '' && text.includes(normalized);
  };
  return rule.title_patterns.some(occurs) && rule.body_patterns_any.some(occurs);
}
