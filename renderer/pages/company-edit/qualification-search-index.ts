// The category search index: every catalogue node with its path, and the terms a
// free Chinese query is split into. Built once per category tree; pure data.
import type { CategoryTreeNode } from '../../../src/types/categoryTreeNode.js';

export interface QualificationSearchLexiconEntry {
  expression: string;
  canonical_expression: string;
  concept_type: string;
  scope: string;
}

/**
 * The index builder reads only the two expressions, and takes pieces of both as search terms. Thus
 * "房建" becomes a term although it may occur in no catalogue name.
 */
export const qualificationSearchLexicon: readonly QualificationSearchLexiconEntry[] = [
  { expression: '林学会', canonical_expression: '林业资质', concept_type: 'industry_alias', scope: 'category_path' },
  { expression: '林调设计', canonical_expression: '林业调查规划设计单位资质', concept_type: 'qualification_alias', scope: 'category_path' },
  { expression: '房建', canonical_expression: '房屋建筑工程', concept_type: 'industry_alias', scope: 'category_path' },
  { expression: '林调', canonical_expression: '林业调查规划设计单位资质', concept_type: 'qualification_alias', scope: 'category_path' },
];

/**
 * The normalized form has to match the output of normalizeSearchText, hence the small letter in
 * "甲a级". In the table below longer words precede their own beginnings, so a scan in table order
 * meets "甲a级" before "甲".
 */
export interface LevelModifier {
  normalized: string;
  display: string;
}

/** Level words as they appear in a normalised query, in table order. */
export const LEVEL_MODIFIERS: readonly LevelModifier[] = [
  ['甲a级', '甲A级'],
  ['甲b级', '甲B级'],
  ['甲级', '甲级'],
  ['乙级', '乙级'],
  ['丙级', '丙级'],
  ['丁级', '丁级'],
  ['一级', '一级'],
  ['二级', '二级'],
  ['三级', '三级'],
  ['甲a', '甲A'],
  ['甲b', '甲B'],
  ['甲', '甲'],
  ['乙', '乙'],
  ['丙', '丙'],
  ['丁', '丁'],
].map(([normalized, display]) => ({ normalized, display }));

/**
 * Shared by the tie-break between terms and the precomputed name order, so both follow the same
 * collation.
 */
export const searchCollator = new Intl.Collator('zh-Hans-CN');

const IGNORED_CHARACTERS = /[\p{P}\p{S}\s]+/gu;

/** NFKC, lower case, without punctuation, symbols and white space. */
export function normalizeSearchText(value: unknown): string {
  if (value === null || value === undefined) return '';
  // The compatibility forms are resolved before lower-casing and stripping: "甲Ａ级（专项）" becomes
  // "甲a级专项".
  return String(value).normalize('NFKC').toLocaleLowerCase('zh-Hans-CN').replace(IGNORED_CHARACTERS, '');
}

/** Length in characters (code points), not UTF-16 units. */
export function characterLength(text: string): number {
  let length = 0;
  // Iterating a string goes by code points, so a rare character stored as two UTF-16 units counts
  // once.
  for (const _ of text) length += 1;
  return length;
}

export interface SearchPathField {
  category_id: number;
  canonical_name: string;
  display_name: string;
  normalized_canonical_name: string;
  normalized_display_name: string;
}

export interface QualificationSearchEntry {
  category_id: number;
  result_kind: 'group' | 'selectable';
  canonical_name: string;
  display_name: string;
  normalized_canonical_name: string;
  normalized_display_name: string;
  /**
   * Runs from the root down to the node itself, in the same order as path_ids and full_path.
   */
  searchable_path_fields: SearchPathField[];
  path_ids: number[];
  full_path: string;
  has_children: boolean;
  descendant_count: number;
  sort_order?: number | null;
}

export interface QualificationSearchIndex {
  entries: QualificationSearchEntry[];
  formalPhrases: string[];
  formalFragments: Set<string>;
  /**
   * Keyed by the first code point of a term; each list is sorted longest first, so the first hit
   * in it is the longest.
   */
  termsByFirstCharacter: Map<string, string[]>;
  /** Position of each full path and canonical name in Chinese order, so that ordering results needs no collation. */
  collationOrder: Map<string, number>;
}

function pathFieldOf(node: CategoryTreeNode): SearchPathField {
  // The label stands in when the node has no specialty name; canonical and display name are then
  // the same.
  const canonical = node.specialty_name || node.label;
  return {
    category_id: node.category_id,
    canonical_name: canonical,
    display_name: node.label,
    normalized_canonical_name: normalizeSearchText(canonical),
    normalized_display_name: normalizeSearchText(node.label),
  };
}

function nonLevelChildren(node: CategoryTreeNode): CategoryTreeNode[] {
  // Level nodes are left out together with anything below them, so they are neither entries nor
  // counted as descendants.
  return (node.children ?? []).filter((child) => child.kind !== 'level');
}

/** Shorter-first would let a short term shadow a longer one; longest first, then Chinese order. */
function compareLongestFirst(a: string, b: string): number {
  // The difference in length is zero for equally long terms, and only then does the collator
  // decide.
  return characterLength(b) - characterLength(a) || searchCollator.compare(a, b);
}

function collectEntries(tree: readonly CategoryTreeNode[]): QualificationSearchEntry[] {
  const entries: QualificationSearchEntry[] = [];
  // Adds the node's entry, then those of its children, and returns how many descendants it has.
  // Parents therefore precede their children in the result.
  const visit = (node: CategoryTreeNode, ancestors: SearchPathField[]): number => {
    const field = pathFieldOf(node);
    // A new array for each node, so siblings do not see each other in their paths.
    const path = [...ancestors, field];
    const children = nonLevelChildren(node);
    const entry: QualificationSearchEntry = {
      category_id: node.category_id,
      result_kind: node.kind === 'group' ? 'group' : 'selectable',
      canonical_name: field.canonical_name,
      display_name: field.display_name,
      normalized_canonical_name: field.normalized_canonical_name,
      normalized_display_name: field.normalized_display_name,
      searchable_path_fields: path,
      path_ids: path.map((item) => item.category_id),
      full_path: path.map((item) => item.display_name).join(' > '),
      has_children: children.length > 0,
      descendant_count: 0,
      sort_order: node.sort_order,
    };
    entries.push(entry);
    let descendants = 0;
    // Each child counts itself plus what lies below it: two children, one of them with three
    // leaves, give (1 + 3) + (1 + 0) = 5.
    for (const child of children) descendants += 1 + visit(child, path);
    entry.descendant_count = descendants;
    return descendants;
  };
  for (const node of tree) if (node.kind !== 'level') visit(node, []);
  return entries;
}

/**
 * Adds every contiguous piece of at least the given length. "房屋建" with a minimum of 2 gives "房屋",
 * "房屋建" and "屋建". The number of pieces grows with the square of the length, which suits short
 * names only.
 */
function substringsOf(text: string, minimumLength: number, into: Set<string>): void {
  const characters = Array.from(text);
  for (let start = 0; start < characters.length; start += 1) {
    let piece = '';
    for (let end = start; end < characters.length; end += 1) {
      piece += characters[end];
      if (end - start + 1 >= minimumLength) into.add(piece);
    }
  }
}

/**
 * Works from entries to phrases, from phrases to fragments, and from fragments plus lexicon to
 * grouped terms. Another lexicon changes only the terms, not the entries or the formal sets.
 */
export function buildQualificationSearchIndex(
  tree: readonly CategoryTreeNode[],
  lexicon: readonly QualificationSearchLexiconEntry[] = qualificationSearchLexicon,
): QualificationSearchIndex {
  const entries = collectEntries(tree);
  const phrases = new Set<string>();
  // The set drops repeats, such as equal canonical and display names. Names made only of
  // punctuation normalise to nothing and are skipped.
  for (const entry of entries) {
    if (entry.normalized_canonical_name) phrases.add(entry.normalized_canonical_name);
    if (entry.normalized_display_name) phrases.add(entry.normalized_display_name);
  }
  const formalPhrases = [...phrases].sort(compareLongestFirst);

  const formalFragments = new Set<string>();
  // Single characters are included here, and lexicon wording is not: this set holds catalogue text
  // alone.
  for (const phrase of formalPhrases) substringsOf(phrase, 1, formalFragments);

  const terms = new Set<string>();
  // Terms need at least two characters, so the single ones among the fragments are filtered out.
  for (const fragment of formalFragments) if (characterLength(fragment) >= 2) terms.add(fragment);
  for (const item of lexicon) {
    substringsOf(normalizeSearchText(item.expression), 2, terms);
    substringsOf(normalizeSearchText(item.canonical_expression), 2, terms);
  }
  const grouped = new Map<string, string[]>();
  for (const term of terms) {
    // Every term has at least two characters, so the first code point exists. Taking a code point
    // instead of text[0] avoids a key that is half a character.
    const first = String.fromCodePoint(term.codePointAt(0)!);
    const group = grouped.get(first);
    if (group) group.push(term);
    else grouped.set(first, [term]);
  }
  // Sorted once all terms are in, as the pushes above follow the order of the set.
  for (const group of grouped.values()) group.sort(compareLongestFirst);

  const names = new Set<string>();
  for (const entry of entries) {
    names.add(entry.full_path);
    names.add(entry.canonical_name);
  }
  // Collation is paid for once here. The keys are the raw names, not the normalised ones, so
  // lookups must use full_path or canonical_name unchanged.
  const collationOrder = new Map([...names].sort(searchCollator.compare).map((name, position) => [name, position]));

  return { entries, formalPhrases, formalFragments, termsByFirstCharacter: grouped, collationOrder };
}
