// Aligns the free level text that the language model copied off a certificate
// with the leaves of the catalogue: statements, clauses and bracketed specialty
// lists are split out, each piece is looked up by exact name (with a few
// forgiving variants and the alias file), duplicate names are settled by the
// context of the whole text, and levels are checked against the leaf's options.
// Pure: rows and aliases arrive as data.
import { parseQualificationCategoryLevelOptions } from '../../db/models/qualification-category-row.js';
import type { QualificationAliasEntry, QualificationAliasFile } from '../../ocr/qualification-parser/aliasConfig.js';
import { getQualificationAliases, resolveAliasTargetCategoryId } from '../../ocr/qualification-parser/aliasMatcher.js';
import { findMatchingParenthesis } from '../../ocr/diagnostics.js';
import type { CatalogueRow } from '../../ocr/qualification-parser/catalogueRow.js';
import { extractQualificationLevel, splitTrailingQualificationLevel } from '../../ocr/qualification-parser/levelRules.js';
import type { AlignmentStatus } from '../../../types/qualificationRecognition.js';

export const ALIGNED = '已对齐' satisfies AlignmentStatus;
export const NEEDS_CONFIRMATION = '待人工确认' satisfies AlignmentStatus;

/** The catalogue rows alignment reads (stable codes resolve the aliases). */
export type AlignmentCategoryRow = CatalogueRow;

/**
 * One catalogue row with the values matching needs worked out once. The same entry objects pass
 * from the index through lookup to convergence, which tells candidates apart by reference, so a
 * step that copied entries would break that comparison.
 */
export interface CategoryIndexEntry {
  row: AlignmentCategoryRow;
  normalizedName: string;
  levelOptions: string[];
  parentName: string | null;
}

/**
 * An empty list puts no limit on the index, and `fallback` set to true switches the narrowing off
 * whatever the lists hold.
 */
export interface AlignmentContext {
  detectedMainCategories: string[];
  detectedDepartments: string[];
  detectedSequences: string[];
  confidence?: number;
  fallback: boolean;
  imageType?: string;
}

/**
 * One name to look up. "电力行业(火力发电、水力发电)专业乙级" gives two segments, 火力发电 and 水力发电, both with parent
 * 电力行业 and suffix 专业乙级.
 */
export interface AlignmentSegment {
  parent: string | null;
  specialty: string;
  suffix: string | null;
}

/**
 * `matchedLevel` is null both when no level was read and when the level read is not among
 * `levelOptions`; in the second case a note says so.
 */
export interface AlignmentCandidate {
  categoryId: number;
  specialtyName: string;
  mainCategory: string;
  department: string | null;
  sequence: string | null;
  level1: string | null;
  level2: string | null;
  level3: string | null;
  levelOptions: string[];
  matchedLevel: string | null;
}

/**
 * `notes` can be filled even when the status is aligned: a level outside the row's options is
 * noted but does not change the status.
 */
export interface AlignmentResult {
  candidates: AlignmentCandidate[];
  status: AlignmentStatus;
  notes: string[];
}

// Punctuation that never decides a name: brackets, list and sentence marks, joiners.
const MATCH_FORM_REMOVED = /[()（）[\]{}<>【】《》,，。.!！?？;；:：·•\-_/\\|'‘’]/gu;
const CLAUSE_FORM_REMOVED = /[[\]{}<>【】《》。.!！?？:：·•\-_/\\|'‘’]/gu;

/**
 * NFKC runs first and folds most full-width marks to ASCII, so "建筑工程（甲级）" becomes "建筑工程甲级". The
 * list mark 、 is not removed, so a list does not collapse into one name. Null gives an empty
 * string, which callers must treat as no key.
 */
export function normalizeForMatch(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).normalize('NFKC').replace(/\s+/gu, '').replace(MATCH_FORM_REMOVED, '');
}

/** Like the match form, but keeps the round brackets and makes every list separator 、. */
export function normalizeKeepParen(value: unknown): string {
  if (value === null || value === undefined) return '';
  // Separators are unified after NFKC and before the removal, and round brackets survive because
  // `parseSegments` still has to find the pair in each clause.
  return String(value)
    .normalize('NFKC')
    .replace(/\s+/gu, '')
    .replace(/[、，,；;]/gu, '、')
    .replace(CLAUSE_FORM_REMOVED, '');
}

/**
 * Approved rows enter by their match role alone, whatever their levels; other rows enter only if
 * they carry level options. An approved row with neither role stays out even when it has levels.
 */
export function buildCategoryIndex(rows: readonly AlignmentCategoryRow[]): CategoryIndexEntry[] {
  const entries: CategoryIndexEntry[] = [];
  for (const row of rows) {
    const enters =
      row.review_status === 'approved' ? row.ocr_match_role === 'direct' || row.ocr_match_role === 'aggregate' : row.level_options !== null;
    if (!enters) continue;
    entries.push({
      row,
      normalizedName: normalizeForMatch(row.specialty_name),
      levelOptions: parseQualificationCategoryLevelOptions(row.level_options),
      parentName: row.level1 ?? null,
    });
  }
  return entries;
}

/**
 * Main category and department must both fit where they were detected; a row without a department
 * counts as '' and so fails a list of real names. The result may be empty, which the caller
 * reports as having no usable leaf.
 */
export function constrainCategoryIndexByContext(index: CategoryIndexEntry[], context: AlignmentContext | null | undefined): CategoryIndexEntry[] {
  if (!context || context.fallback) return index;
  const { detectedMainCategories: mains, detectedDepartments: departments, detectedSequences: sequences } = context;
  if (mains.length === 0 && departments.length === 0 && sequences.length === 0) return index;
  const kept = index.filter(
    (entry) =>
      (mains.length === 0 || mains.includes(entry.row.main_category)) &&
      (departments.length === 0 || departments.includes(entry.row.department ?? '')),
  );
  // Detected sequences that no remaining row has are ignored. With A and B detected and only A
  // present, the A rows stay; if neither is present, the sequence limit is dropped instead of
  // emptying the index.
  const usable = sequences.filter((sequence) => kept.some((entry) => entry.row.sequence === sequence));
  return usable.length > 0 ? kept.filter((entry) => entry.row.sequence !== null && usable.includes(entry.row.sequence)) : kept;
}

/**
 * Several entries may share a name, so callers must handle more than one hit. An empty key finds
 * nothing, otherwise it would hit rows whose own name normalises to nothing.
 */
export function findExactMatches(specialty: string, index: readonly CategoryIndexEntry[]): CategoryIndexEntry[] {
  const key = normalizeForMatch(specialty);
  if (!key) return [];
  return index.filter((entry) => entry.normalizedName === key);
}

/**
 * The trailing level is cut off before comparing, so an alias written without a level also serves
 * text that ends in one. Deprecated aliases are skipped.
 */
function aliasesOfSpecialty(specialty: string, aliases: readonly QualificationAliasEntry[]): QualificationAliasEntry[] {
  const key = normalizeForMatch(splitTrailingQualificationLevel(specialty).name);
  if (!key) return [];
  return aliases.filter((alias) => !alias.deprecated && normalizeForMatch(alias.source_exact) === key);
}

/**
 * Targets are resolved among the index rows only, so an alias cannot bring back a row that the
 * context has excluded. The set makes two aliases for one row count once.
 */
export function findExactAliasMatches(
  specialty: string,
  index: readonly CategoryIndexEntry[],
  aliases: readonly QualificationAliasEntry[],
): CategoryIndexEntry[] {
  const rows = index.map((entry) => entry.row);
  const targets = new Set<number>();
  for (const alias of aliasesOfSpecialty(specialty, aliases)) {
    const target = resolveAliasTargetCategoryId(alias, rows);
    if (target !== null) targets.add(target);
  }
  return index.filter((entry) => targets.has(entry.row.id));
}

/**
 * Counts code points, so a rare character stored as a surrogate pair counts as one and not two.
 */
function charLength(text: string): number {
  return [...text].length;
}

/**
 * Builds an ordered queue of lookups and returns the hits of the first one that finds something;
 * later ones never run. For 火力发电 with parent 电力行业 and suffix 专业乙级 the order is 火力发电, its aliases,
 * 电力行业火力发电, 火力发电专业, 电力行业火力发电专业. Moving an attempt changes which row wins, so looser forms belong
 * at the end.
 */
export function findSegmentMatches(
  segment: AlignmentSegment,
  index: readonly CategoryIndexEntry[],
  aliases: readonly QualificationAliasEntry[] = [],
): CategoryIndexEntry[] {
  const { parent, specialty, suffix } = segment;
  const attempts: Array<() => CategoryIndexEntry[]> = [];
  const withParent = (name: string) => {
    attempts.push(() => findExactMatches(name, index));
    if (parent) attempts.push(() => findExactMatches(parent + name, index));
  };
  attempts.push(() => findExactMatches(specialty, index));
  attempts.push(() => findExactAliasMatches(specialty, index, aliases));
  if (parent) attempts.push(() => findExactMatches(parent + specialty, index));
  if (specialty.endsWith('专业')) withParent(specialty.slice(0, -2));
  if (suffix?.includes('专业')) withParent(`${specialty}专业`);
  if (specialty.includes('施工')) withParent(specialty.replaceAll('施工', ''));
  const split = splitTrailingQualificationLevel(specialty);
  // At least two characters must remain once the level is gone, so that a one-character remnant is
  // not looked up.
  if (split.level && charLength(split.name) >= 2) withParent(split.name);
  // The last resort, tried without the parent. 桥梁工程 has four characters and leaves 桥梁, which is
  // long enough; a three-character name would leave one and is not tried.
  if (specialty.endsWith('工程') && charLength(specialty) - 2 >= 2) attempts.push(() => findExactMatches(specialty.slice(0, -2), index));
  for (const attempt of attempts) {
    const found = attempt();
    if (found.length > 0) return found;
  }
  return [];
}

/**
 * Every string contains the empty string, so without the check a row with a null sequence would
 * earn points for it.
 */
function containsForm(text: string, part: string | null | undefined): boolean {
  const form = normalizeForMatch(part);
  return form !== '' && text.includes(form);
}

/**
 * Scores rows of equal standing by how much of their surroundings the whole text mentions and
 * keeps the best. A main category found in full earns 10 + 5 = 15, since its first four characters
 * are then found too; one found only by those four earns 5. With one department word the first row
 * reaches 18 and wins.
 */
export function disambiguateByContext(
  matches: readonly CategoryIndexEntry[],
  context: { parent: string | null; wholeText: string },
): CategoryIndexEntry[] {
  if (matches.length <= 1) return [...matches];
  const text = normalizeForMatch(context.wholeText);
  const parent = normalizeForMatch(context.parent);
  const scored = matches.map((entry) => {
    const { row } = entry;
    let score = 0;
    const main = normalizeForMatch(row.main_category);
    if (containsForm(text, main)) score += 10;
    if (containsForm(text, [...main].slice(0, 4).join(''))) score += 5;
    // A department field may list several names; each word of two or more characters found in the
    // text adds 3.
    for (const word of String(row.department ?? '').split(/[、,，\s]+/u)) {
      if (charLength(word) >= 2 && containsForm(text, word)) score += 3;
    }
    // Here the test runs the other way: the row's fields must contain the bracket's parent. Up to
    // 6 points can come from it.
    if (parent) {
      if (entry.normalizedName.includes(parent)) score += 2;
      if (normalizeForMatch(row.level1).includes(parent)) score += 2;
      if (main.includes(parent)) score += 2;
    }
    if (containsForm(text, row.sequence)) score += 2;
    return { entry, score };
  });
  const best = Math.max(...scored.map((item) => item.score));
  // Ties all survive, including the case where nothing scored, and the caller then asks for
  // confirmation instead of picking one.
  return scored.filter((item) => item.score === best).map((item) => item.entry);
}

/**
 * Walks up the `parent_id` chain from the child's parent. The visited set ends the walk if the
 * data holds a cycle, and an ancestor absent from the map ends it with false.
 */
function isDescendantOf(childId: number, ancestorId: number, rowsById: ReadonlyMap<number, AlignmentCategoryRow>): boolean {
  const visited = new Set<number>();
  let current = rowsById.get(childId)?.parent_id ?? null;
  while (current !== null && !visited.has(current)) {
    if (current === ancestorId) return true;
    visited.add(current);
    current = rowsById.get(current)?.parent_id ?? null;
  }
  return false;
}

/**
 * Drops a general row when a more specific one was also matched, in two passes. Approved rows use
 * the role and the `parent_id` tree; the others, which go by names, use `level1` and the main
 * category.
 */
export function filterParentConvergence(
  candidates: readonly CategoryIndexEntry[],
  activeRows: readonly AlignmentCategoryRow[],
): CategoryIndexEntry[] {
  if (candidates.length <= 1) return [...candidates];
  // Built from all active rows and not from the candidates, because the rows between a leaf and
  // its aggregate need not be candidates themselves.
  const rowsById = new Map(activeRows.map((row) => [row.id, row]));
  const approved = (entry: CategoryIndexEntry) => entry.row.review_status === 'approved';
  const converged = candidates.filter(
    (entry) =>
      !(
        approved(entry) &&
        entry.row.ocr_match_role === 'aggregate' &&
        candidates.some(
          (other) =>
            other !== entry && approved(other) && other.row.ocr_match_role === 'direct' && isDescendantOf(other.row.id, entry.row.id, rowsById),
        )
      ),
  );
  if (converged.length <= 1) return converged;
  const legacy = converged.filter((entry) => !approved(entry));
  const governed = converged.filter(approved);
  // A row counts as a parent when its `level1` is its own name; a row with another `level1` is a
  // child, and one with null is neither.
  const isParent = (entry: CategoryIndexEntry) => entry.row.level1 !== null && normalizeForMatch(entry.row.level1) === normalizeForMatch(entry.row.specialty_name);
  const parents = legacy.filter(isParent);
  const children = legacy.filter((entry) => entry.row.level1 !== null && !isParent(entry));
  if (parents.length === 0 || children.length === 0) return converged;
  const childMains = new Set(children.map((entry) => entry.row.main_category));
  // A parent goes only if a child candidate shares its main category. This return also puts
  // approved rows first, while the earlier ones keep the incoming order.
  return [...governed, ...legacy.filter((entry) => !(isParent(entry) && childMains.has(entry.row.main_category)))];
}

/** Top-level clauses of a statement: split at list separators that stand outside brackets. */
export function splitTopLevelClauses(text: string): string[] {
  const compact = text.normalize('NFKC').replace(/\s+/gu, '');
  const clauses: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of compact) {
    // A closing bracket with no opener is ignored; a negative depth would block every later split.
    // An opener that is never closed keeps the rest of the text in one clause.
    if (char === '(' || char === '（') depth += 1;
    else if ((char === ')' || char === '）') && depth > 0) depth -= 1;
    if (depth === 0 && /[、,，;；]/u.test(char)) {
      clauses.push(current);
      current = '';
      continue;
    }
    current += char;
  }
  clauses.push(current);
  return clauses.filter((clause) => clause !== '');
}

const LEADING_LABEL = /^([\u4e00-\u9fff](?:\s*[\u4e00-\u9fff]){0,5})\s*[:：]\s*([\s\S]+)$/u;

/**
 * Removes a heading of one to six Chinese characters before a colon: "资质等级：建筑工程甲级" becomes
 * "建筑工程甲级". If the heading is itself a name in the index it is kept, since it may be the specialty
 * being stated.
 */
export function stripLeadingLabel(statement: string, index: readonly CategoryIndexEntry[]): string {
  const trimmed = statement.trim();
  const found = LEADING_LABEL.exec(trimmed);
  if (!found) return trimmed;
  const label = normalizeForMatch(found[1]);
  return index.some((entry) => entry.normalizedName === label) ? trimmed : found[2].trim();
}

/**
 * Tells `parseSegments` whether a clause can stand alone as a name. It tries the looser forms of
 * `findSegmentMatches` but neither parents nor aliases, so an item known only by alias keeps its
 * list unsplit.
 */
export function canResolveBareListItem(clause: string, index: readonly CategoryIndexEntry[]): boolean {
  const variants = [
    clause,
    splitTrailingQualificationLevel(clause).name,
    clause.endsWith('专业') ? clause.slice(0, -2) : null,
    clause.includes('施工') ? clause.replaceAll('施工', '') : null,
    clause.endsWith('工程') ? clause.slice(0, -2) : null,
  ];
  return variants.some((variant) => variant !== null && charLength(variant) >= 2 && findExactMatches(variant, index).length > 0);
}

/**
 * A bracket with one of these words names what is left out, as in 建筑工程(桥梁除外). Splitting it would
 * look up the excluded item as if it were granted.
 */
const EXCLUSION_WORDS = ['除外', '除去', '不含', '不包括'];

export function parseSegments(statement: string, index: readonly CategoryIndexEntry[]): AlignmentSegment[] {
  const body = stripLeadingLabel(statement, index);
  const whole: AlignmentSegment = { parent: null, specialty: body, suffix: null };
  const clauses = splitTopLevelClauses(body).map(normalizeKeepParen).filter((clause) => clause !== '');
  // Without brackets, a list is split only if every item resolves by itself. Otherwise the
  // statement stays whole, so that a single name containing a separator can still match.
  if (!clauses.some((clause) => findMatchingParenthesis(clause) !== null)) {
    if (clauses.length > 1 && index.length > 0 && clauses.every((clause) => canResolveBareListItem(clause, index))) {
      return clauses.map((clause) => ({ parent: null, specialty: clause, suffix: null }));
    }
    return [whole];
  }
  const segments: AlignmentSegment[] = [];
  for (const clause of clauses) {
    const pair = findMatchingParenthesis(clause);
    if (!pair) {
      segments.push({ parent: null, specialty: clause, suffix: null });
      continue;
    }
    const prefix = pair.prefix.trim();
    const inner = pair.inner.trim();
    const suffix = pair.suffix.trim();
    if (EXCLUSION_WORDS.some((word) => inner.includes(word))) {
      segments.push({ parent: null, specialty: clause, suffix: null });
      continue;
    }
    const pieces = inner
      .split(/[、,，；]/u)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
    if (pieces.length === 0) {
      segments.push({ parent: null, specialty: clause, suffix: null });
      continue;
    }
    for (const piece of pieces) segments.push({ parent: prefix || null, specialty: piece, suffix: suffix || null });
  }
  return segments.length > 0 ? segments : [whole];
}

/**
 * Must run on the raw text, because both normalising functions delete line breaks. The second
 * filter drops lines made up of punctuation only, which are empty once their trailing marks are
 * cut.
 */
function splitStatements(text: string): string[] {
  return text
    .split(/\r\n|\r|\n|；/u)
    .map((statement) => statement.trim())
    .filter((statement) => statement !== '')
    .map((statement) => statement.replace(/[。；;，,、]+$/u, ''))
    .filter((statement) => statement !== '');
}

/**
 * The nearest source wins: an alias with a fixed level, the text after the bracket, the end of the
 * specialty, then the level of the whole text. A fixed-level alias without a value gives null and
 * does not fall through.
 */
function segmentLevel(segment: AlignmentSegment, alias: QualificationAliasEntry | undefined, globalLevel: string | null): string | null {
  if (alias?.level_policy === 'fixed_level') return alias.fixed_level_value ?? null;
  const suffixLevel = segment.suffix ? extractQualificationLevel(segment.suffix) : null;
  return suffixLevel ?? splitTrailingQualificationLevel(segment.specialty).level ?? globalLevel;
}

function toAlignmentCandidate(entry: CategoryIndexEntry, matchedLevel: string | null): AlignmentCandidate {
  const { row } = entry;
  return {
    categoryId: row.id,
    specialtyName: row.specialty_name,
    mainCategory: row.main_category,
    department: row.department,
    sequence: row.sequence,
    level1: row.level1,
    level2: row.level2,
    level3: row.level3,
    levelOptions: entry.levelOptions,
    matchedLevel,
  };
}

/**
 * Each statement is cut into segments, and each segment must end in exactly one row to count.
 * Failures are noted and the loop goes on, so the result can hold candidates and still need
 * confirmation.
 */
export function alignQualificationText(
  qualificationText: string | null | undefined,
  rows: readonly AlignmentCategoryRow[],
  context: AlignmentContext | null,
  aliasFile?: QualificationAliasFile | null,
): AlignmentResult {
  const text = typeof qualificationText === 'string' ? qualificationText.trim() : '';
  if (!text) return { candidates: [], status: NEEDS_CONFIRMATION, notes: ['资质等级原文为空'] };
  const activeRows = rows.filter((row) => row.is_active !== 0);
  // Only the index is narrowed by context; `activeRows` stays complete for the ancestor walk in
  // `filterParentConvergence`.
  const index = constrainCategoryIndexByContext(buildCategoryIndex(activeRows), context);
  if (index.length === 0) return { candidates: [], status: NEEDS_CONFIRMATION, notes: ['分类表无可用 leaf 节点（level_options 全为 null）'] };

  const aliases = aliasFile ? getQualificationAliases(aliasFile) : [];
  const globalLevel = extractQualificationLevel(text);
  const notes: string[] = [];
  const matched: Array<{ entry: CategoryIndexEntry; level: string | null }> = [];
  let unresolved = false;

  for (const statement of splitStatements(text)) {
    for (const segment of parseSegments(statement, index)) {
      let matches = findSegmentMatches(segment, index, aliases);
      if (matches.length === 0) {
        unresolved = true;
        notes.push(`未找到匹配：${segment.specialty}`);
        continue;
      }
      // The whole text is passed, not just this statement, so a heading on another line can settle
      // a duplicate name.
      if (matches.length > 1) matches = disambiguateByContext(matches, { parent: segment.parent, wholeText: text });
      if (matches.length > 1) {
        unresolved = true;
        const listed = matches.map((entry) => `${entry.row.specialty_name}(${entry.row.main_category})`).join(', ');
        notes.push(`重名消歧失败：${segment.specialty} 命中 ${matches.length} 条（${listed}），需人工确认`);
        continue;
      }
      const [entry] = matches;
      const level = segmentLevel(segment, aliasesOfSpecialty(segment.specialty, aliases)[0], globalLevel);
      // A level the row does not allow is reported and left out, but the row itself is still kept
      // as a candidate.
      const matchedLevel = level !== null && entry.levelOptions.includes(level) ? level : null;
      if (level !== null && matchedLevel === null) {
        notes.push(`等级“${level}”不在 ${entry.row.specialty_name} 的允许范围内（${entry.levelOptions.join('、')}）`);
      }
      matched.push({ entry, level: matchedLevel });
    }
  }

  const firstById = new Map<number, { entry: CategoryIndexEntry; level: string | null }>();
  // The first mention of a row decides its level. If the same row is read as 乙级 and later as 甲级,
  // 乙级 stays.
  for (const item of matched) if (!firstById.has(item.entry.row.id)) firstById.set(item.entry.row.id, item);
  const converged = filterParentConvergence(
    [...firstById.values()].map((item) => item.entry),
    activeRows,
  );
  const candidates = converged.map((entry) => toAlignmentCandidate(entry, firstById.get(entry.row.id)?.level ?? null));

  if (candidates.length === 0) return { candidates, status: NEEDS_CONFIRMATION, notes: [...notes, '未能在分类表中找到任何精确匹配'] };
  return { candidates, status: unresolved ? NEEDS_CONFIRMATION : ALIGNED, notes };
}
