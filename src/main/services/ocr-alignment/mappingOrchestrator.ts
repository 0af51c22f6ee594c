// Decides which catalogue candidates one recognised certificate finally
// proposes, and whether the result counts as aligned: the rule path's local
// candidates, the alignment of the model's level text (when the extraction ran),
// the reviewed mapping rules, and the dedicated special-equipment builders.
import { parseQualificationCategoryLevelOptions } from '../../db/models/qualification-category-row.js';
import {
  extractBoilerInstallationPermit,
  extractPressurePipeDesignCodes,
  extractPressurePipeInstallationCodes,
} from '../../ocr/qualification-parser/documentRoads/specialEquipmentPermits.js';
import type { QualificationAliasFile } from '../../ocr/qualification-parser/aliasConfig.js';
import { getExactAliasHits, resolveAliasTargetCategoryId } from '../../ocr/qualification-parser/aliasMatcher.js';
import type { CatalogueRow } from '../../ocr/qualification-parser/catalogueRow.js';
import type { QualificationImageClassification } from '../../ocr/qualification-parser/classificationTypes.js';
import { candidateFromRow } from '../../ocr/qualification-parser/qualificationCandidate.js';
import type { AlignmentStatus, QualificationCandidate } from '../../../types/qualificationRecognition.js';
import { filterKnownWatermarks, normalizeSpecialtyText } from '../../ocr/qualification-parser/textNormalization.js';
import { extractQualificationValidityDates } from '../../ocr/qualification-parser/validityDates.js';
import type { OcrFieldExtraction } from '../qualification-ocr/ocrFieldExtraction.js';
import type { QualificationMappingFact, QualificationMappingScope } from './mappingRules.js';
import type { QualificationMappingService } from './mappingService.js';
import { ALIGNED, NEEDS_CONFIRMATION, alignQualificationText, type AlignmentResult } from './textAlignment.js';

/**
 * An absent or null extraction means the level text was not read, and the local candidates are
 * used. An extraction whose level text is null still switches to the alignment path.
 */
export interface QualificationMappingRequest {
  rawText: string;
  localCandidates: QualificationCandidate[];
  categories: CatalogueRow[];
  imageClassification: QualificationImageClassification;
  extraction?: OcrFieldExtraction | null;
  effectiveDate?: string | null;
  /** The alias file the alignment resolves certificate wordings with (the rules this recognition read). */
  aliases?: QualificationAliasFile | null;
}

export interface LocalConfidenceAssessment {
  needsManualReview: boolean;
  notes: string[];
  /** The candidates the notes are about: guesses, rivals for one row, and those lacking a level. */
  uncertain: QualificationCandidate[];
}

/**
 * localConfidence is filled in even when the alignment decides; alignmentStatus and alignmentNotes
 * then come from the alignment. alignment is null when no extraction was given.
 */
export interface QualificationMappingOutcome {
  localConfidence: LocalConfidenceAssessment;
  alignment: AlignmentResult | null;
  candidates: QualificationCandidate[];
  alignmentStatus: AlignmentStatus;
  alignmentNotes: string[];
}

export const NO_LOCAL_CANDIDATE_NOTE = '规则路径未形成候选结果';
const SPECIAL_EQUIPMENT = '特种设备资质';
const PRESSURE_BEARING = '承压类特种设备';
const SPECIAL_EQUIPMENT_DESIGN = '特种设备设计';
const BOILER_INSTALLATION = '锅炉安装（含修理、改造）';
const PIPE_INSTALLATION = '压力管道安装';
const PIPE_DESIGN = '压力管道设计';

/**
 * Both the stable code and the name must agree with a catalogue row before a code is accepted, so
 * renaming an installation leaf in the catalogue needs the same change here.
 */
const PIPE_INSTALLATION_TARGETS: Readonly<Record<string, { stableCode: string; specialtyName: string }>> = {
  GA1: { stableCode: 'TS-INSTALL-GA1', specialtyName: '长输管道安装(GA1)' },
  GA2: { stableCode: 'TS-INSTALL-GA2', specialtyName: '长输管道安装(GA2)' },
  GB1: { stableCode: 'TS-INSTALL-GB1', specialtyName: '公用管道安装(GB1)' },
  GB2: { stableCode: 'TS-INSTALL-GB2', specialtyName: '公用管道安装(GB2)' },
  GC1: { stableCode: 'TS-INSTALL-GC1', specialtyName: '工业管道安装(GC1)' },
  GC2: { stableCode: 'TS-INSTALL-GC2', specialtyName: '工业管道安装(GC2)' },
  GCD: { stableCode: 'TS-INSTALL-GCD', specialtyName: '动力管道安装(GCD)' },
};

/**
 * Design leaves are found by their place in the tree, the name standing at level3 under a level2
 * group. There are no GA entries, so a GA code yields no design candidate.
 */
const PIPE_DESIGN_TARGETS: Readonly<Record<string, { level2: string; specialtyName: string }>> = {
  GB1: { level2: '公用管道', specialtyName: '公用管道(GB1)' },
  GB2: { level2: '公用管道', specialtyName: '公用管道(GB2)' },
  GC1: { level2: '工业管道', specialtyName: '工业管道(GC1)' },
  GC2: { level2: '工业管道', specialtyName: '工业管道(GC2)' },
  GCD: { level2: '动力管道', specialtyName: '动力管道(GCD)' },
};

/**
 * Marks the branches that the permit builders below are in charge of: boiler installation, pipe
 * installation and pipe design. resolve drops such candidates from the local, aligned and rule
 * results, so in the final list they come from the builders alone. Other special-equipment rows
 * are not affected.
 */
export function isSpecialEquipmentScoped(candidate: Pick<QualificationCandidate, 'main_category' | 'sequence' | 'level1'>): boolean {
  if (candidate.main_category !== SPECIAL_EQUIPMENT) return false;
  if (candidate.sequence === PRESSURE_BEARING) return candidate.level1 === BOILER_INSTALLATION || candidate.level1 === PIPE_INSTALLATION;
  return candidate.sequence === SPECIAL_EQUIPMENT_DESIGN && candidate.level1 === PIPE_DESIGN;
}

/**
 * A row whose option list is empty needs no level, even when its node type would allow one.
 */
export function requiresLevel(candidate: Pick<QualificationCandidate, 'node_type' | 'level_options'>): boolean {
  return candidate.node_type !== 'terminal_no_level' && candidate.level_options.length > 0;
}

function candidateIdentity(candidate: QualificationCandidate): string {
  // The name is part of the key because one category can be proposed under several names. NFKC
  // folds full-width brackets, so 锅炉安装（含修理） and 锅炉安装(含修理) give the same key, and the NUL keeps the
  // id apart from the name.
  return `${candidate.category_id}\u0000${candidate.specialty_name.normalize('NFKC').replace(/\s+/gu, '')}`;
}

/** What the page itself shows, so an exact match of a candidate can be told from a guess. */
export interface LocalMatchEvidence {
  /** The qualification text the candidates were matched in. */
  rawText: string;
  categories: readonly CatalogueRow[];
  aliases?: QualificationAliasFile | null;
}

/**
 * The printed wording by which a candidate is found word for word on the page
 * (its composite variant, its catalogue name or an alias of its category), or
 * null when the matcher only came near it.
 */
function exactWording(candidate: QualificationCandidate, pageText: string, aliasHits: ReadonlyMap<number, string[]>): string | null {
  // The certificate's own wording is tried before the catalogue name, as it is the closer one when
  // a category has printed variants.
  for (const name of [candidate.certificate_name, candidate.specialty_name]) {
    const text = normalizeSpecialtyText(name);
    // Every string includes the empty string, so a name that normalises to nothing must not count
    // as found.
    if (text !== '' && pageText.includes(text)) return text;
  }
  const aliases = aliasHits.get(candidate.category_id);
  // One alias is enough to call the match exact; the first one found stands for the candidate when
  // rows are grouped.
  return aliases && aliases.length > 0 ? aliases[0] : null;
}

/**
 * Collects, for each category, the normalised alias texts that occur on the page, in the order the
 * matcher reports them. Without an alias file the map is empty and just the names can prove a
 * match.
 */
function aliasHitsByCategory(evidence: LocalMatchEvidence): Map<number, string[]> {
  const hits = new Map<number, string[]>();
  if (!evidence.aliases) return hits;
  for (const hit of getExactAliasHits(evidence.rawText, evidence.aliases)) {
    const id = resolveAliasTargetCategoryId(hit, evidence.categories);
    const text = normalizeSpecialtyText(hit.source_exact);
    // An empty text would overlap with every wording and pull unrelated candidates into one row,
    // so it is skipped like an alias without a target category.
    if (id === null || text === '') continue;
    hits.set(id, [...(hits.get(id) ?? []), text]);
  }
  return hits;
}

/**
 * Candidates that stand for the same printed qualification: exact matches whose
 * wordings overlap (one read of the same words), and all guesses together.
 * Exact matches of different wordings are different rows of the certificate.
 */
function rowsOfCandidates(candidates: readonly QualificationCandidate[], wordings: ReadonlyArray<string | null>): QualificationCandidate[][] {
  const groups: Array<{ wordings: string[]; members: QualificationCandidate[] }> = [];
  const guesses: QualificationCandidate[] = [];
  candidates.forEach((candidate, index) => {
    const wording = wordings[index];
    if (wording === null) {
      guesses.push(candidate);
      return;
    }
    // Containment counts in either direction: 桥梁工程 and a longer wording that contains it are one
    // read of the same words. The first group that overlaps takes the candidate.
    const group = groups.find((entry) => entry.wordings.some((other) => other.includes(wording) || wording.includes(other)));
    if (group) {
      group.members.push(candidate);
      // Adding the wording widens the group, so a later candidate may join through any member and
      // not just the first.
      group.wordings.push(wording);
    } else {
      groups.push({ wordings: [wording], members: [candidate] });
    }
  });
  // Members keep the input order, which the gap check relies on. All guesses form one last row,
  // since nothing on the page shows that they stand for different qualifications.
  return [...groups.map((group) => group.members), ...(guesses.length > 0 ? [guesses] : [])];
}

/**
 * Whether the local candidates can be taken as read. A candidate found word
 * for word on the page is certain whatever its score; a guess below 0.84 is
 * not; candidates compete only when they stand for the same printed row and
 * score close together. Without evidence every candidate counts as a guess.
 * `uncertain` lists the candidates the notes are about.
 */
export function isHighConfidenceLocalMatch(
  candidates: readonly QualificationCandidate[],
  evidence?: LocalMatchEvidence | null,
): LocalConfidenceAssessment {
  if (candidates.length === 0) return { needsManualReview: true, notes: [NO_LOCAL_CANDIDATE_NOTE], uncertain: [] };
  // Watermark text is removed before the search, so its words cannot break up or imitate a printed
  // name.
  const pageText = evidence ? normalizeSpecialtyText(filterKnownWatermarks(evidence.rawText)) : '';
  const aliasHits = evidence ? aliasHitsByCategory(evidence) : new Map<number, string[]>();
  // Stays parallel to candidates by index; the weak filter and the grouping both look wordings up
  // that way.
  const wordings = candidates.map((candidate) => (evidence ? exactWording(candidate, pageText, aliasHits) : null));
  const uncertain = new Set<QualificationCandidate>();
  const notes: string[] = [];

  // The given order is taken as the ranking, best first; nothing here sorts.
  const top = candidates[0].confidence;
  // The limit is strict, so a guess at exactly 0.84 passes. A word-for-word match is exempt at any
  // score.
  const weak = candidates.filter((candidate, index) => wordings[index] === null && candidate.confidence < 0.84);
  weak.forEach((candidate) => uncertain.add(candidate));
  // One of the two notes at most: a weak guess in first place is reported with its score, while
  // weak candidates behind a sound first one are reported as a count.
  if (wordings[0] === null && top < 0.84) notes.push(`最高候选置信度 ${top.toFixed(4)} 偏低`);
  else if (weak.length > 0) notes.push(`${weak.length} 条候选置信度偏低`);

  for (const row of rowsOfCandidates(candidates, wordings)) {
    if (row.length < 2) continue;
    // Just the first two members are compared. A gap of 0.05 gives both notes, 0.10 gives the
    // rivals note alone, and 0.12 or more gives none. When they do compete, the whole row becomes
    // uncertain, third and later members included.
    const gap = row[0].confidence - row[1].confidence;
    if (gap < 0.08) notes.push(`最高与次高候选差值 ${gap.toFixed(4)} 偏小`);
    if (gap < 0.12) {
      notes.push(`存在 ${row.length} 个竞争候选`);
      row.forEach((candidate) => uncertain.add(candidate));
    }
  }

  // Applies to exact matches too: finding the name on the page does not tell which level was
  // granted.
  const unleveled = candidates.filter((candidate) => requiresLevel(candidate) && !candidate.matched_level);
  unleveled.forEach((candidate) => uncertain.add(candidate));
  if (unleveled.length > 0) notes.push(`${unleveled.length} 条候选未解析等级`);
  // Any note asks for a manual review. Filtering the input list returns the uncertain candidates
  // in their original order, each object once.
  return { needsManualReview: notes.length > 0, notes, uncertain: candidates.filter((candidate) => uncertain.has(candidate)) };
}

const PERMIT_LABELS = [
  { label: '许可项目', field: 'permit_item' },
  { label: '许可子项目', field: 'permit_subitem' },
] as const;

function startsWithLabel(text: string): boolean {
  return PERMIT_LABELS.some(({ label }) => text.startsWith(label));
}

/**
 * Turns the page into labelled facts for the mapping rules. The full text comes first, then the
 * level text if there is one, then permit items read in two passes: labels at the start of a line,
 * and a header line with both labels above a line of cells.
 */
export function buildQualificationMappingFacts(rawText: string, levelText: string | null | undefined): QualificationMappingFact[] {
  const facts: QualificationMappingFact[] = [{ field: 'free_text', text: rawText }];
  if (levelText) facts.push({ field: 'qualification_name', text: levelText });
  // Blank lines are removed before counting, so lineIndexes refer to this cleaned list and not to
  // the positions in rawText.
  const lines = rawText
    .split(/[\r\n]+/u)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  lines.forEach((line, index) => {
    for (const { label, field } of PERMIT_LABELS) {
      // 许可子项目 begins with 许可 too, but not with 许可项目, so the labels never shadow each other.
      if (!line.startsWith(label)) continue;
      // Takes off one colon, full-width or half-width, with the spaces around it: 许可项目：压力管道设计
      // leaves 压力管道设计.
      const rest = line.slice(label.length).replace(/^\s*[:：]?\s*/u, '').trim();
      // A rest that begins with a label means a header row such as 许可项目 许可子项目. Its text is no
      // value, so it is left to the second pass.
      if (rest !== '' && !startsWithLabel(rest)) {
        facts.push({ field, text: rest, lineIndexes: [index] });
      } else if (line === label && index + 1 < lines.length && !startsWithLabel(lines[index + 1])) {
        // The label stands alone and the value is on the next line; both indexes are kept as the
        // source.
        facts.push({ field, text: lines[index + 1], lineIndexes: [index, index + 1] });
      }
    }
  });
  for (let index = 0; index + 1 < lines.length; index += 1) {
    const positions = PERMIT_LABELS.map((entry) => ({ ...entry, at: lines[index].indexOf(entry.label) }));
    // 许可项目 occurs inside 许可子项目 only as its own text, never at the same place.
    if (positions.some((entry) => entry.at < 0)) continue;
    // Orders the labels as they are printed, so the n-th cell below belongs to the n-th label even
    // when 许可子项目 comes first.
    positions.sort((left, right) => left.at - right.at);
    const cells = lines[index + 1].split(/\s*\|\s*|\t+|\s+/u).filter((cell) => cell !== '');
    positions.forEach((entry, position) => {
      // A missing cell gives no fact, and cells beyond the two labels are ignored.
      if (cells[position] !== undefined) facts.push({ field: entry.field, text: cells[position], lineIndexes: [index, index + 1] });
    });
  }
  // The first fact with a given field and text wins, so a line-start reading keeps its indexes
  // over the same value found again by the table pass.
  const seen = new Set<string>();
  return facts.filter((fact) => {
    const key = `${fact.field}\u0000${fact.text}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function distinct(values: ReadonlyArray<string | null | undefined>): string[] {
  // Drops null, undefined and empty strings and keeps the first-seen order.
  return [...new Set(values.filter((value): value is string => typeof value === 'string' && value !== ''))];
}

function detectedMainCategories(classification: QualificationImageClassification): string[] {
  // One list or the other is used, not a mixture; the older one counts just when the v2 list is
  // empty.
  return classification.detected_main_categories_v2.length > 0 ? classification.detected_main_categories_v2 : classification.detected_main_categories;
}

/**
 * Each dimension is decided separately: what the image classification detected, or else the
 * distinct values of the local candidates. Detected sequences can thus stand beside departments
 * taken from candidates. Parent ids come from the candidates in every case, and arrays are copied
 * so that the classification's own lists are not shared.
 */
export function buildQualificationMappingScope(
  classification: QualificationImageClassification,
  localCandidates: readonly QualificationCandidate[],
): QualificationMappingScope {
  const mains = detectedMainCategories(classification);
  return {
    mainCategories: mains.length > 0 ? [...mains] : distinct(localCandidates.map((candidate) => candidate.main_category)),
    departments:
      classification.detected_departments.length > 0
        ? [...classification.detected_departments]
        : distinct(localCandidates.map((candidate) => candidate.department)),
    sequences:
      classification.detected_sequences.length > 0 ? [...classification.detected_sequences] : distinct(localCandidates.map((candidate) => candidate.sequence)),
    parentCategoryIds: [...new Set(localCandidates.map((candidate) => candidate.category_id))],
  };
}

/**
 * Alignment gives a status for the whole text and no score for each leaf, so every candidate gets
 * 1 when it is aligned and 0 otherwise. Dates stay null, and a category missing from the rows is
 * treated as a terminal with levels.
 */
export function mapAlignmentCandidates(alignment: AlignmentResult, categories: readonly CatalogueRow[]): QualificationCandidate[] {
  const rowsById = new Map(categories.map((row) => [row.id, row]));
  const confidence = alignment.status === ALIGNED ? 1 : 0;
  return alignment.candidates.map((candidate) => ({
    category_id: candidate.categoryId,
    node_type: rowsById.get(candidate.categoryId)?.node_type ?? 'terminal_with_level',
    confidence,
    matched_level: candidate.matchedLevel,
    specialty_name: candidate.specialtyName,
    main_category: candidate.mainCategory,
    department: candidate.department,
    sequence: candidate.sequence,
    level1: candidate.level1,
    level2: candidate.level2,
    level3: candidate.level3,
    level_options: candidate.levelOptions,
    sort_order: null,
    issue_date: null,
    expire_date: null,
  }));
}

function isDirectTerminal(row: CatalogueRow, nodeType: string): boolean {
  // A row must be active, approved and meant for direct matching, besides having the node type the
  // builder expects.
  return row.is_active === 1 && row.node_type === nodeType && row.ocr_match_role === 'direct' && row.review_status === 'approved';
}

/**
 * Two matching rows are treated like none: an ambiguous catalogue gives no candidate instead of an
 * arbitrary one.
 */
function onlyOne<Row>(rows: Row[]): Row | null {
  return rows.length === 1 ? rows[0] : null;
}

export function mapBoilerInstallationCandidates(rawText: string, categories: readonly CatalogueRow[]): QualificationCandidate[] {
  const permit = extractBoilerInstallationPermit(rawText);
  if (!permit) return [];
  // The stable code alone is not enough: the branch, names and empty lower levels must agree as
  // well, so a row that was moved or renamed stops matching and the permit proposes nothing.
  const row = onlyOne(
    categories.filter(
      (candidate) =>
        candidate.stable_code === 'TS-INSTALL-BOILER' &&
        isDirectTerminal(candidate, 'terminal_with_level') &&
        candidate.mapping_target_enabled === 1 &&
        candidate.main_category === SPECIAL_EQUIPMENT &&
        candidate.sequence === PRESSURE_BEARING &&
        candidate.level1 === BOILER_INSTALLATION &&
        candidate.specialty_name === BOILER_INSTALLATION &&
        candidate.level2 === null &&
        candidate.level3 === null,
    ),
  );
  if (!row) return [];
  const options = parseQualificationCategoryLevelOptions(row.level_options);
  // A level that the catalogue row does not offer discards the whole candidate. A null level
  // passes, because it marks a permit whose level is left for a person to settle.
  if (permit.matched_level !== null && !options.includes(permit.matched_level)) return [];
  // The review flag from the permit sets the score: a level B permit with P>2.5MPa comes back
  // without a level and gets 0.7, a settled one gets 0.99.
  const candidate = candidateFromRow(row, {
    confidence: permit.needs_manual_review ? 0.7 : 0.99,
    matched_level: permit.matched_level,
    dates: extractQualificationValidityDates(rawText),
  });
  // The review flag is carried on because resolve reads it later to force confirmation.
  return [{ ...candidate, certificate_name: row.specialty_name, needs_manual_review: permit.needs_manual_review }];
}

/**
 * Shared by both pipe builders, which differ in how findRow picks the leaf. Codes without a row
 * are passed over, so one unknown code does not cost the others.
 */
function codeCandidates(
  rawText: string,
  codes: readonly string[],
  findRow: (code: string) => CatalogueRow | null,
): QualificationCandidate[] {
  // Keyed by category, so a code that is printed twice yields one candidate.
  const byCategory = new Map<number, QualificationCandidate>();
  // Read once for the page: all codes of a certificate share its validity dates.
  const dates = extractQualificationValidityDates(rawText);
  for (const code of codes) {
    const row = findRow(code);
    if (!row) continue;
    byCategory.set(row.id, { ...candidateFromRow(row, { confidence: 0.99, matched_level: null, dates }), certificate_name: row.specialty_name });
  }
  return [...byCategory.values()];
}

export function mapPressurePipeInstallationCandidates(rawText: string, categories: readonly CatalogueRow[]): QualificationCandidate[] {
  const codes = extractPressurePipeInstallationCodes(rawText);
  if (codes.length === 0) return [];
  return codeCandidates(rawText, codes, (code) => {
    // A code outside the table gives undefined here and then no candidate.
    const target = PIPE_INSTALLATION_TARGETS[code];
    if (!target) return null;
    // Installation leaves end at level2, so level2 repeats the specialty name and level3 must be
    // null. Design leaves sit one step deeper.
    return onlyOne(
      categories.filter(
        (row) =>
          row.stable_code === target.stableCode &&
          isDirectTerminal(row, 'terminal_no_level') &&
          row.mapping_target_enabled === 1 &&
          row.main_category === SPECIAL_EQUIPMENT &&
          row.sequence === PRESSURE_BEARING &&
          row.level1 === PIPE_INSTALLATION &&
          row.level2 === target.specialtyName &&
          row.specialty_name === target.specialtyName &&
          row.level3 === null,
      ),
    );
  });
}

export function mapPressurePipeDesignCandidates(rawText: string, categories: readonly CatalogueRow[]): QualificationCandidate[] {
  const codes = extractPressurePipeDesignCodes(rawText);
  if (codes.length === 0) return [];
  return codeCandidates(rawText, codes, (code) => {
    const target = PIPE_DESIGN_TARGETS[code];
    if (!target) return null;
    // GB1 must be 公用管道(GB1) at level3 under 公用管道 at level2. Unlike the installation lookup,
    // neither the stable code nor mapping_target_enabled is consulted.
    return onlyOne(
      categories.filter(
        (row) =>
          isDirectTerminal(row, 'terminal_no_level') &&
          row.main_category === SPECIAL_EQUIPMENT &&
          row.sequence === SPECIAL_EQUIPMENT_DESIGN &&
          row.level1 === PIPE_DESIGN &&
          row.level2 === target.level2 &&
          row.level3 === target.specialtyName &&
          row.specialty_name === target.specialtyName,
      ),
    );
  });
}

/**
 * Turns rule resolutions into candidates with the score of the rule. Level and dates stay null
 * because a resolution carries neither.
 */
export function mapQualificationMappingCandidates(
  resolutions: ReadonlyArray<{ categoryId: number; confidence: number; evidence: { matchedFacts: Array<{ field: string; sourceText: string }> } }>,
  categories: readonly CatalogueRow[],
): QualificationCandidate[] {
  const rowsById = new Map(categories.map((row) => [row.id, row]));
  const candidates: QualificationCandidate[] = [];
  for (const resolution of resolutions) {
    const row = rowsById.get(resolution.categoryId);
    // A rule may point to a category that is not among the rows passed in; it is skipped.
    if (!row) continue;
    // The wording printed as the permit subitem becomes the certificate name; when the rule
    // matched on other facts it stays null.
    const subitem = resolution.evidence.matchedFacts.find((fact) => fact.field === 'permit_subitem');
    candidates.push({
      ...candidateFromRow(row, { confidence: resolution.confidence, matched_level: null, dates: { issue_date: null, expire_date: null } }),
      certificate_name: subitem?.sourceText ?? null,
    });
  }
  return candidates;
}

function isBelow(ancestorId: number, childId: number, rowsById: ReadonlyMap<number, CatalogueRow>): boolean {
  // Parent links come from data, so a loop among them must not hang the walk.
  const visited = new Set<number>();
  let current = rowsById.get(childId);
  while (current && !visited.has(current.id)) {
    visited.add(current.id);
    if (current.parent_id === null) return false;
    // The parent id is compared before its row is looked up. With 90002 under 90001 the first step
    // already answers true; a chain that reaches a root or a missing row answers false.
    if (current.parent_id === ancestorId) return true;
    current = rowsById.get(current.parent_id);
  }
  return false;
}

/**
 * Joins two candidate lists by category and name, with the mapped one taking precedence, and then
 * removes aggregate rows that a mapped direct leaf makes redundant.
 */
export function mergeQualificationMappingCandidates(
  base: readonly QualificationCandidate[],
  mapped: readonly QualificationCandidate[],
  categories: readonly CatalogueRow[],
): QualificationCandidate[] {
  const merged = new Map<string, QualificationCandidate>();
  for (const candidate of base) merged.set(candidateIdentity(candidate), candidate);
  // Map.set on an existing key keeps its place, so a replacement stays where the base had it.
  for (const candidate of mapped) merged.set(candidateIdentity(candidate), candidate);
  const rowsById = new Map(categories.map((row) => [row.id, row]));
  // Just mapped candidates count as targets: a direct leaf that was already in the base does not
  // push out its aggregate.
  const directTargets = mapped.filter((candidate) => rowsById.get(candidate.category_id)?.ocr_match_role === 'direct').map((c) => c.category_id);
  return [...merged.values()].filter((candidate) => {
    const row = rowsById.get(candidate.category_id);
    // Candidates whose category is unknown, or is not an aggregate, stay whatever else was mapped.
    if (!row || row.ocr_match_role !== 'aggregate') return true;
    return !directTargets.some((target) => isBelow(row.id, target, rowsById));
  });
}

export function createQualificationMappingOrchestrator(deps: {
  mappingService: QualificationMappingService;
}) {
  // Collects candidates from the alignment or the local matcher, lays permit and rule results over
  // them, and then picks the status. Whether an extraction was given decides which base is used
  // and whose notes are returned.
  function resolve(request: QualificationMappingRequest): QualificationMappingOutcome {
    const { rawText, localCandidates, categories, imageClassification: classification } = request;
    // Permit branches are taken out before scoring, so a pipe or boiler guess cannot raise rival
    // or missing-level notes about rows that the builders decide.
    const scoped = localCandidates.filter((candidate) => !isSpecialEquipmentScoped(candidate));
    const localConfidence = isHighConfidenceLocalMatch(scoped, { rawText, categories, aliases: request.aliases ?? null });
    const extraction = request.extraction ?? null;
    const levelText = extraction?.fields['资质等级原文'] ?? null;

    // Tests the extraction and not its text: a null level text still goes through the alignment,
    // which answers with its own note and no candidates.
    const alignment = extraction
      ? alignQualificationText(
          levelText,
          categories,
          {
            detectedMainCategories: detectedMainCategories(classification),
            detectedDepartments: classification.detected_departments,
            detectedSequences: classification.detected_sequences,
            confidence: classification.confidence,
            fallback: classification.fallback,
            imageType: classification.image_type,
          },
          request.aliases ?? null,
        )
      : null;

    // Gets the unfiltered local candidates for its scope, so the special-equipment ones still tell
    // the rules which branches are in question.
    const mapping = deps.mappingService.resolve({
      facts: buildQualificationMappingFacts(rawText, levelText),
      scope: buildQualificationMappingScope(classification, localCandidates),
      effectiveDate: request.effectiveDate ?? null,
    });

    // The two bases are alternatives and are not combined. Local candidates that lack a required
    // level are flagged for review here, with a flag already set kept as it is.
    const base = alignment
      ? mapAlignmentCandidates(alignment, categories).filter((candidate) => !isSpecialEquipmentScoped(candidate))
      : scoped.map((candidate) => ({
          ...candidate,
          needs_manual_review: !!candidate.needs_manual_review || (requiresLevel(candidate) && !candidate.matched_level),
        }));
    // In the merge a later entry with the same identity replaces an earlier one. Filtering the
    // rule results keeps them from overwriting what the builders read from the permit.
    const mapped = [
      ...mapBoilerInstallationCandidates(rawText, categories),
      ...mapPressurePipeInstallationCandidates(rawText, categories),
      ...mapPressurePipeDesignCandidates(rawText, categories),
      ...mapQualificationMappingCandidates(mapping.resolutions, categories).filter((candidate) => !isSpecialEquipmentScoped(candidate)),
    ];
    // With nothing mapped the base is returned as it is, aggregate rows included.
    const candidates = mapped.length > 0 ? mergeQualificationMappingCandidates(base, mapped, categories) : base;

    // Looks at the final list, so a boiler permit that needs review asks for confirmation even
    // when the alignment succeeded. Other mapped candidates do not change the status, which then
    // follows the alignment or, without one, the local assessment.
    const boilerNeedsReview = candidates.some((candidate) => candidate.level1 === BOILER_INSTALLATION && candidate.needs_manual_review);
    const alignmentStatus: AlignmentStatus = boilerNeedsReview
      ? NEEDS_CONFIRMATION
      : alignment
        ? alignment.status
        : localConfidence.needsManualReview
          ? NEEDS_CONFIRMATION
          : ALIGNED;
    return {
      localConfidence,
      alignment,
      candidates,
      alignmentStatus,
      alignmentNotes: alignment ? [...alignment.notes] : [...localConfidence.notes],
    };
  }

  return { resolve };
}

export type QualificationMappingOrchestrator = ReturnType<typeof createQualificationMappingOrchestrator>;
