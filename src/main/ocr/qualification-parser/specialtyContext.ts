// What counts as a specialty's wording in OCR text and where its level
// stands: match texts (name, alias wordings, composite variants), the level
// near a specialty, specialties listed in brackets after a parent name, the
// choice between general and specific or bracketed specialties, and whether a
// short specialty stands in real qualification context.
import {
  COMPOSITE_SPECIALTY_AGGREGATE_NAME,
  COMPOSITE_SPECIALTY_VARIANTS,
  type CompositeSpecialtyVariant,
} from '../../qualification/compositeSpecialtyVariants.js';
import type { QualificationAliasFile } from './aliasConfig.js';
import { getAliasEntriesForCategoryName } from './aliasMatcher.js';
import { findMatchingParenthesis } from '../diagnostics.js';
import type { CatalogueRow } from './catalogueRow.js';
import { extractQualificationLevel, findQualificationLevels, normalizeLevelText, type LevelOccurrence } from './levelRules.js';
import {
  compactOcrText,
  filterKnownWatermarks,
  normalizeSpecialtyText,
  normalizeText,
  normalizeTextWithParentheses,
  similarityScore,
} from './textNormalization.js';
import type { CategoryPath } from '../../../types/qualificationCategoryPath.js';

export { COMPOSITE_SPECIALTY_VARIANTS, getCompositeSpecialtyAggregateName } from '../../qualification/compositeSpecialtyVariants.js';

export const MIN_MATCH_CONFIDENCE = 0.6;
export const SHORT_SPECIALTY_CONTEXT_WINDOW = 16;
export const SHORT_SPECIALTY_CONTEXT_MARKERS: readonly string[] = ['许可证', '许可类别', '许可范围', '资质类别', '资质等级', '专业类别'];

export interface ParentheticalSpecialtyContext {
  parentText: string;
  specialties: string[];
  matchedLevel: string | null;
}

/** The fields of a candidate these rules read. */
export interface SpecialtyCandidateLike {
  category_id: number;
  confidence: number;
  specialty_name: string | null;
  main_category: string | null;
  level1: string | null;
}

export function getCompositeSpecialtyMatchTexts(): string[] {
  return COMPOSITE_SPECIALTY_VARIANTS.map((variant) => variant.sourceText);
}

const AGGREGATE_SPECIALTY_TEXT = normalizeSpecialtyText(COMPOSITE_SPECIALTY_AGGREGATE_NAME);

function isCompositeAggregate(specialtyName: string): boolean {
  return normalizeSpecialtyText(specialtyName) === AGGREGATE_SPECIALTY_TEXT;
}

export function getSpecialtyMatchTexts(specialtyName: string, aliasFile: QualificationAliasFile): string[] {
  const texts = [specialtyName, ...getAliasEntriesForCategoryName(specialtyName, aliasFile).map((alias) => alias.source_exact)];
  if (specialtyName === COMPOSITE_SPECIALTY_AGGREGATE_NAME) texts.push(...getCompositeSpecialtyMatchTexts());
  return texts;
}

export function getMatchedCompositeSpecialtyVariants(specialtyName: string, rawText: string): CompositeSpecialtyVariant[] {
  if (!isCompositeAggregate(specialtyName)) return [];
  const text = normalizeSpecialtyText(rawText);
  return COMPOSITE_SPECIALTY_VARIANTS.filter((variant) => text.includes(normalizeSpecialtyText(variant.sourceText)));
}

export function isCompositeSpecialtyName(specialtyName: string | null | undefined): boolean {
  return /[、，,（(]/u.test(specialtyName ?? '');
}

export function splitQualificationEntries(rawText: string): string[] {
  return String(rawText ?? '')
    .split(/[；;\r\n]+/u)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

// Words of a qualification line; a level in an entry holding one belongs to that qualification.
const QUALIFICATION_WORDS = ['总承包', '专业承包', '劳务', '工程', '设计', '勘察', '监理', '咨询', '检测', '施工', '专业'];

interface LevelEntry {
  /** The entry in the specialty normal form, as entries are matched. */
  normalized: string;
  /** For each character of `normalized`, its place in the level normal form. */
  origin: number[];
  levelText: string;
  levels: LevelOccurrence[];
}

function levelEntry(entry: string): LevelEntry {
  const levelText = normalizeLevelText(entry);
  let normalized = '';
  const origin: number[] = [];
  [...levelText].forEach((character, index) => {
    const kept = normalizeSpecialtyText(character);
    normalized += kept;
    for (let count = 0; count < kept.length; count += 1) origin.push(index);
  });
  return { normalized, origin, levelText, levels: findQualificationLevels(levelText) };
}

/** The first level after the specialty in its own entry: a level before it closes the line above. */
function levelAfterSpecialty(entry: LevelEntry, wanted: readonly string[]): string | null {
  let best: LevelOccurrence | null = null;
  for (const text of wanted) {
    const at = entry.normalized.indexOf(text);
    if (at === -1) continue;
    const end = entry.origin[at + text.length - 1] + 1;
    const after = entry.levels.find((occurrence) => occurrence.index >= end);
    if (after && (!best || after.index < best.index)) best = after;
  }
  return best?.level ?? null;
}

/** A level standing at the start of an entry: a column of levels the engine wrapped onto the next line. */
function leadingLevel(entry: LevelEntry | undefined): string | null {
  const first = entry?.levels[0];
  if (!entry || !first) return null;
  return normalizeSpecialtyText(entry.levelText.slice(0, first.index)) === '' ? first.level : null;
}

function holdsQualificationWords(entry: LevelEntry): boolean {
  return QUALIFICATION_WORDS.some((word) => entry.normalized.includes(word));
}

/**
 * `extractLevelNearSpecialty` over one text for many specialties: the entries are split and normalised once.
 * A level is read from the specialty's own entry, after the specialty; else from a level that opens
 * the next entry; else the page's level, but only when no other qualification line carries a level.
 * A line's level never comes from a neighbouring qualification line.
 */
export function createLevelNearSpecialtyReader(rawText: string): (specialtyTexts: readonly string[]) => string | null {
  const entries = splitQualificationEntries(rawText).map(levelEntry);
  const carried = entries.filter((entry) => entry.levels.length > 0);
  const distinct = new Set(carried.flatMap((entry) => entry.levels.map((occurrence) => occurrence.level)));
  // One level on the page, in one entry (or in entries that name no qualification): it is the page's level.
  const pageLevel = distinct.size === 1 ? extractQualificationLevel(rawText) : null;
  const pageLevelIsFree = pageLevel !== null && !carried.some(holdsQualificationWords);
  const soleCarrier = carried.length === 1 ? pageLevel : null;
  return (specialtyTexts) => {
    const wanted = specialtyTexts.map(normalizeSpecialtyText).filter((text) => text !== '');
    let named = false;
    for (const [index, entry] of entries.entries()) {
      if (!wanted.some((text) => entry.normalized.includes(text))) continue;
      named = true;
      const level = levelAfterSpecialty(entry, wanted) ?? leadingLevel(entries[index + 1]);
      if (level) return level;
    }
    // A line that names the specialty without a level of its own never borrows a neighbour's;
    // a specialty read only approximately may take the page's one level line.
    return pageLevelIsFree ? pageLevel : named ? null : soleCarrier;
  };
}

export function extractLevelNearSpecialty(rawText: string, specialtyTexts: readonly string[]): string | null {
  return createLevelNearSpecialtyReader(rawText)(specialtyTexts);
}

const PARENT_LABELS = ['资质类别及等级', '资质等级', '资质等', '等级'];

function cutThroughLast(text: string, needles: readonly string[]): string {
  let cut = -1;
  for (const needle of needles) {
    const index = text.lastIndexOf(needle);
    if (index !== -1) cut = Math.max(cut, index + needle.length);
  }
  return cut === -1 ? text : text.slice(cut);
}

export function extractParentheticalSpecialtyContexts(rawText: string): ParentheticalSpecialtyContext[] {
  const text = compactOcrText(filterKnownWatermarks(rawText));
  const contexts: ParentheticalSpecialtyContext[] = [];
  let position = 0;
  for (;;) {
    const pair = findMatchingParenthesis(text, position);
    if (!pair) break;
    position = pair.closeIndex + 1;
    const statementStart = Math.max(text.lastIndexOf('；', pair.openIndex), text.lastIndexOf(';', pair.openIndex)) + 1;
    const parentPart = text.slice(statementStart, pair.openIndex);
    const suffixEnd = pair.suffix.search(/[；;（(]/u);
    const suffix = suffixEnd === -1 ? pair.suffix : pair.suffix.slice(0, suffixEnd);
    if (!pair.inner || pair.inner.includes('除外') || suffix.includes('除外')) continue;
    const parentText = cutThroughLast(cutThroughLast(parentPart, PARENT_LABELS), ['：', ':']).trim();
    const specialties = pair.inner
      .split(/[、,，]/u)
      .map((part) => part.trim())
      .filter((part) => part !== '');
    if (!parentText || specialties.length === 0) continue;
    contexts.push({ parentText, specialties, matchedLevel: extractQualificationLevel(suffix) ?? extractQualificationLevel(pair.inner) });
  }
  return contexts;
}

export function parentheticalContextMatchesCategory(parentText: string, category: CatalogueRow): boolean {
  const parent = normalizeText(parentText);
  if (!parent) return false;
  return [category.level1, category.level2, category.level3].some((value) => {
    const level = normalizeText(value);
    if (!level) return false;
    if (level === parent || level.includes(parent) || parent.includes(level)) return true;
    return level.length >= 4 && parent.length >= 4 && similarityScore(level, parent) >= 0.75;
  });
}

function withoutTrailingMajor(text: string): string {
  return text.endsWith('专业') ? text.slice(0, -2) : text;
}

export function parentheticalPartMatchesCategory(part: string, category: CatalogueRow, aliasFile: QualificationAliasFile): boolean {
  const normalizedPart = normalizeSpecialtyText(part);
  if (!normalizedPart) return false;
  return getSpecialtyMatchTexts(category.specialty_name, aliasFile).some((matchText) => {
    const text = normalizeSpecialtyText(matchText);
    return text === normalizedPart || withoutTrailingMajor(text) === normalizedPart || text === withoutTrailingMajor(normalizedPart);
  });
}

export function findParentheticalSpecialtyMatch(
  category: CatalogueRow,
  contexts: readonly ParentheticalSpecialtyContext[],
  aliasFile: QualificationAliasFile,
): ParentheticalSpecialtyContext | null {
  return (
    contexts.find(
      (context) =>
        parentheticalContextMatchesCategory(context.parentText, category) &&
        context.specialties.some((part) => parentheticalPartMatchesCategory(part, category, aliasFile)),
    ) ?? null
  );
}

/** Drops a leaf standing for a whole level1 branch when a specific specialty of that branch has evidence too. */
export function disambiguateSpecificSpecialties<Candidate extends SpecialtyCandidateLike>(
  candidates: readonly Candidate[],
  evidenceByCategoryId: ReadonlyMap<number, boolean>,
): Candidate[] {
  return candidates.filter((candidate) => {
    if (evidenceByCategoryId.get(candidate.category_id) !== true) return true;
    if (!candidate.level1 || candidate.specialty_name !== candidate.level1) return true;
    const specific = candidates.some(
      (other) =>
        other.category_id !== candidate.category_id &&
        other.main_category === candidate.main_category &&
        other.level1 === candidate.level1 &&
        other.specialty_name !== candidate.specialty_name &&
        other.confidence >= MIN_MATCH_CONFIDENCE &&
        evidenceByCategoryId.get(other.category_id) === true,
    );
    return !specific;
  });
}

/** When the text shows a bracketed variant X(Y), the bare X and the other variants of X are dropped. */
export function disambiguateParentheticalSpecialties<Candidate extends SpecialtyCandidateLike>(
  candidates: readonly Candidate[],
  rawText: string,
): Candidate[] {
  const text = normalizeTextWithParentheses(rawText);
  const describe = (candidate: Candidate) => {
    const specialty = normalizeTextWithParentheses(candidate.specialty_name);
    const open = specialty.indexOf('(');
    const bracketed = open > 0;
    const base = bracketed ? specialty.slice(0, open) : specialty;
    return { bracketed, present: bracketed && text.includes(specialty), key: `${candidate.main_category ?? ''}\u0000${base}` };
  };
  const described = candidates.map((candidate) => ({ candidate, ...describe(candidate) }));
  const groups = new Set(described.filter((entry) => entry.present).map((entry) => entry.key));
  if (groups.size === 0) return [...candidates];
  return described.filter((entry) => !groups.has(entry.key) || entry.present).map((entry) => entry.candidate);
}

const CONTEXT_FIELD_LABELS = ['资质等级', '资质类别', '资质名称', '资质专业', '专业类别', '许可类别', '许可范围', '许可项目', '许可子项目'];
const CONTEXT_FRAGMENTS = ['资信', '工程咨询', '备案', '评价'];

function contextTextOf(rawText: string): string {
  const lines = filterKnownWatermarks(rawText).split(/[\r\n]+/u).map(compactOcrText);
  const chosen = new Set<number>();
  lines.forEach((line, index) => {
    if (/证书|许可证|执照/u.test(line) && !line.includes('证书编号') && !line.includes('许可证编号')) chosen.add(index);
    if (CONTEXT_FIELD_LABELS.some((label) => line.includes(label))) {
      chosen.add(index);
      // A label whose value went to the next line.
      if (!/[:：]./u.test(line) && lines[index + 1]) chosen.add(index + 1);
    }
  });
  return [...chosen]
    .sort((left, right) => left - right)
    .map((index) => lines[index])
    .join('');
}

/** The path fields of a catalogue row, as rows and candidates both carry them. */
export type CategoryPathFields = CategoryPath;

export function hasReliableShortSpecialtyContext(
  rawText: string,
  category: CategoryPathFields,
  detectedMainCategories: readonly string[],
): boolean {
  if (detectedMainCategories.length > 0 && !detectedMainCategories.includes(category.main_category ?? '')) return false;
  const contextText = contextTextOf(rawText);
  const specialtyText = normalizeText(category.specialty_name);
  const fragments = [
    ...CONTEXT_FRAGMENTS,
    ...[category.main_category, category.sequence, category.department, category.level1, category.level2, category.level3].map(normalizeText),
  ];
  if (fragments.some((fragment) => fragment.length >= 2 && fragment !== specialtyText && contextText.includes(fragment))) return true;
  if (!specialtyText) return false;
  for (let index = contextText.indexOf(specialtyText); index !== -1; index = contextText.indexOf(specialtyText, index + 1)) {
    const before = contextText.slice(Math.max(0, index - SHORT_SPECIALTY_CONTEXT_WINDOW), index);
    const after = contextText.slice(index + specialtyText.length, index + specialtyText.length + SHORT_SPECIALTY_CONTEXT_WINDOW);
    if (SHORT_SPECIALTY_CONTEXT_MARKERS.some((marker) => before.includes(marker) || after.includes(marker))) return true;
  }
  return false;
}

export function buildSearchText(category: CatalogueRow): string {
  return [category.main_category, category.sequence, category.level1, category.level2, category.level3, category.specialty_name, category.department]
    .map(normalizeText)
    .filter((text) => text !== '')
    .join('');
}

export function resolveMatchedLevel(level: string | null | undefined, levelOptions: readonly string[]): string | null {
  const wanted = normalizeText(level);
  if (!wanted) return null;
  return levelOptions.find((option) => normalizeText(option) === wanted) ?? null;
}
