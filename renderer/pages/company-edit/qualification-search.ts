// Free Chinese queries over the category search index: aliases, level words that
// only locate nodes, a dictionary-free split into the catalogue's own terms, and
// a fixed ranking of the matching nodes.
import {
  LEVEL_MODIFIERS,
  normalizeSearchText,
  qualificationSearchLexicon,
  searchCollator,
  type QualificationSearchEntry,
  type QualificationSearchIndex,
  type QualificationSearchLexiconEntry,
} from './qualification-search-index.js';

/**
 * One requirement a node has to meet. The canonical expression is the normalised text looked up in
 * names; a non-null alias expression also tells the ranking that the user typed an alias.
 */
export interface SearchCondition {
  source_expression: string;
  canonical_expression: string;
  alias_expression: string | null;
}

export interface ParsedQualificationQuery {
  normalized_query: string;
  conditions: SearchCondition[];
  recognized_level_modifiers: string[];
  /**
   * Holds one string per run of unclaimed text, with its unmatched characters joined: a run that
   * leaves x and y over in different places yields "xy".
   */
  unmatched_terms: string[];
  /**
   * Joined in the sorted order of the conditions, not in the order typed, so it need not be a
   * substring of the query.
   */
  normalized_node_query: string;
}

export type QualificationSearchMatchedField = 'canonical_name' | 'display_name' | 'full_path';

export interface QualificationSearchResult extends QualificationSearchEntry {
  matched_terms: string[];
  matched_fields: QualificationSearchMatchedField[];
  alias_hits: string[];
  rank: number;
}

/**
 * Derived from the full number of matches: 50 or more is broad, 2 to 49 multiple, and a single
 * match is exact at rank 0 and focused at any other rank.
 */
export type QualificationSearchState = 'no_match' | 'broad' | 'multiple' | 'exact' | 'focused';

export interface QualificationSearchAnswer {
  total: number;
  results: QualificationSearchResult[];
  recognizedLevelModifiers: string[];
  unmatchedTerms: string[];
  queryState: QualificationSearchState;
}

export interface QualificationSearchOptions {
  lexicon?: readonly QualificationSearchLexiconEntry[];
  limit?: number;
}

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 200;
/**
 * Compared with the total and independent of the limit, so exactly 50 matches are already broad
 * even though the default list still shows them all.
 */
const BROAD_THRESHOLD = 50;

function distinctInChineseOrder(values: Iterable<string>): string[] {
  return [...new Set(values)].sort(searchCollator.compare);
}

/** Start positions (in characters) of `needle` in `haystack`, each search resuming after the previous end. */
function occurrencesOf(haystack: readonly string[], needle: readonly string[], overlapping: boolean): number[] {
  const found: number[] = [];
  // An empty needle would match without moving `start` in the non-overlapping mode, and the loop
  // would never end.
  if (needle.length === 0) return found;
  let start = 0;
  while (start + needle.length <= haystack.length) {
    let matches = true;
    for (let offset = 0; offset < needle.length; offset += 1) {
      if (haystack[start + offset] !== needle[offset]) {
        matches = false;
        break;
      }
    }
    if (matches) {
      found.push(start);
      // For "aa" in "aaa" the overlapping mode finds 0 and 1, the other only 0.
      start += overlapping ? 1 : needle.length;
    } else {
      start += 1;
    }
  }
  return found;
}

/**
 * `end` is exclusive, and both positions count characters rather than UTF-16 units.
 */
interface AliasOccurrence {
  start: number;
  end: number;
  entry: QualificationSearchLexiconEntry;
}

/**
 * Claims characters for aliases by setting flags in `taken`, which the caller goes on to use for
 * level words and for splitting the rest. Occurrences come back by alias length, not by position;
 * the parser sorts the conditions afterwards.
 */
function findAliasOccurrences(
  query: readonly string[],
  index: QualificationSearchIndex,
  lexicon: readonly QualificationSearchLexiconEntry[],
  taken: boolean[],
): AliasOccurrence[] {
  // Longer aliases go first so that they claim their characters before a shorter one inside them
  // can. Aliases that normalise to nothing are dropped, and the collator settles equal lengths so
  // that the outcome does not depend on lexicon order.
  const prepared = lexicon
    .map((entry) => ({ entry, alias: normalizeSearchText(entry.expression) }))
    .filter((item) => item.alias !== '')
    .sort((a, b) => Array.from(b.alias).length - Array.from(a.alias).length || searchCollator.compare(a.entry.expression, b.entry.expression));
  const queryText = query.join('');
  const result: AliasOccurrence[] = [];
  for (const { entry, alias } of prepared) {
    const aliasCharacters = Array.from(alias);
    // A catalogue name that holds the alias and stands in the query keeps it whole.
    const covering = index.formalPhrases
      .filter((phrase) => phrase.includes(alias) && queryText.includes(phrase) && Array.from(phrase).length > aliasCharacters.length)
      .flatMap((phrase) => {
        const characters = Array.from(phrase);
        return occurrencesOf(query, characters, true).map((start) => [start, start + characters.length] as const);
      });
    // An occurrence is given up if it lies wholly inside a longer catalogue name. In 中国林学会 the
    // name spans 0 to 5 and the alias 林学会 spans 2 to 5, so the alias is skipped.
    for (const start of occurrencesOf(query, aliasCharacters, false)) {
      const end = start + aliasCharacters.length;
      if (covering.some(([from, to]) => from <= start && end <= to)) continue;
      // One character already claimed is enough to reject the occurrence, so no character ever
      // belongs to two aliases.
      let overlaps = false;
      for (let position = start; position < end; position += 1) if (taken[position]) overlaps = true;
      if (overlaps) continue;
      for (let position = start; position < end; position += 1) taken[position] = true;
      result.push({ start, end, entry });
    }
  }
  return result;
}

/**
 * Flags each character that lies in a whole catalogue name found in the query. Overlapping names
 * all count, so their spans merge. The flags only hold back level words; the characters still go
 * through the normal split.
 */
function markPhraseCoverage(query: readonly string[], index: QualificationSearchIndex): boolean[] {
  const covered = new Array<boolean>(query.length).fill(false);
  const queryText = query.join('');
  for (const phrase of index.formalPhrases) {
    if (!queryText.includes(phrase)) continue;
    const characters = Array.from(phrase);
    for (const start of occurrencesOf(query, characters, true)) {
      for (let position = start; position < start + characters.length; position += 1) covered[position] = true;
    }
  }
  return covered;
}

/**
 * The mapping makes a new array, so sorting leaves LEVEL_MODIFIERS in its own order, which the
 * parser relies on when it reports levels. Longest first lets a longer word win over a shorter one
 * starting at the same character.
 */
const LEVEL_WORDS_LONGEST_FIRST = LEVEL_MODIFIERS.map((modifier, order) => ({ ...modifier, characters: Array.from(modifier.normalized), order })).sort(
  (a, b) => b.characters.length - a.characters.length || a.order - b.order,
);

/**
 * Walks the query from left to right and marks what it takes in `levelTaken`. The same word can be
 * returned twice; the parser removes duplicates.
 */
function takeLevelWords(
  query: readonly string[],
  index: QualificationSearchIndex,
  aliasTaken: readonly boolean[],
  phraseCovered: readonly boolean[],
  levelTaken: boolean[],
): string[] {
  const found: string[] = [];
  let position = 0;
  while (position < query.length) {
    if (aliasTaken[position]) {
      position += 1;
      continue;
    }
    // A candidate fails if even one of its characters belongs to an alias or to a whole catalogue
    // name.
    const word = LEVEL_WORDS_LONGEST_FIRST.find(({ characters }) => {
      const end = position + characters.length;
      if (end > query.length) return false;
      for (let offset = 0; offset < characters.length; offset += 1) {
        const at = position + offset;
        if (query[at] !== characters[offset] || aliasTaken[at] || phraseCovered[at]) return false;
      }
      // Fragments are closed under substrings, so any longer catalogue fragment
      // around the word contains one of the two one-character extensions.
      if (position > 0 && index.formalFragments.has(query.slice(position - 1, end).join(''))) return false;
      // The check before this looks at the left neighbour, this one at the right. In 注册人员一级 the
      // word spans 4 to 6, so only 员一级 is looked up; nothing follows the word, and the right side
      // is skipped.
      if (end < query.length && index.formalFragments.has(query.slice(position, end + 1).join(''))) return false;
      return true;
    });
    if (!word) {
      position += 1;
      continue;
    }
    found.push(word.display);
    for (let offset = 0; offset < word.characters.length; offset += 1) levelTaken[position + offset] = true;
    // Jumping past the whole word keeps two level words from sharing a character.
    position += word.characters.length;
  }
  return found;
}

/**
 * `unmatched` has one entry per character, so its length can be compared directly with that of
 * another split.
 */
interface Segmentation {
  terms: string[];
  unmatched: string[];
  matchedCharacters: number;
}

/** Which of two splits of the same characters reads better; `a` (tried first) wins ties. */
export function pickBetterSegmentation(a: Segmentation, b: Segmentation): Segmentation {
  // The criteria run in strict order, and a later one counts only when all before it tie: more
  // characters matched, fewer left over, fewer terms, longer terms first, then collation order.
  if (a.matchedCharacters !== b.matchedCharacters) return a.matchedCharacters > b.matchedCharacters ? a : b;
  if (a.unmatched.length !== b.unmatched.length) return a.unmatched.length < b.unmatched.length ? a : b;
  if (a.terms.length !== b.terms.length) return a.terms.length < b.terms.length ? a : b;
  // With equally many terms, the first difference in length decides: lengths 3 and 1 beat 2 and 2,
  // because 3 is greater than 2 at the first position.
  const positions = Math.max(a.terms.length, b.terms.length);
  for (let position = 0; position < positions; position += 1) {
    const left = a.terms[position] ? Array.from(a.terms[position]).length : 0;
    const right = b.terms[position] ? Array.from(b.terms[position]).length : 0;
    if (left !== right) return left > right ? a : b;
  }
  return searchCollator.compare(a.terms.join('|'), b.terms.join('|')) <= 0 ? a : b;
}

/** The best split of one segment into index terms and unmatched characters. */
export function segmentQueryTerms(segment: readonly string[] | string, index: QualificationSearchIndex): { terms: string[]; unmatched: string } {
  const characters = typeof segment === 'string' ? Array.from(segment) : segment;
  // Each cell holds the best split from its position to the end, filled from right to left so that
  // the cells a term leads to already exist. For 测绘x工程, cell 5 is empty, cell 3 holds 工程, cell 2
  // adds x as unmatched, and cell 0 puts 测绘 in front, giving 4 matched characters and "x" left
  // over.
  const best = new Array<Segmentation>(characters.length + 1);
  best[characters.length] = { terms: [], unmatched: [], matchedCharacters: 0 };
  const rest = characters.join('');
  // UTF-16 offset of each character position, for startsWith on the joined text.
  const offsets: number[] = [];
  let offset = 0;
  for (const character of characters) {
    offsets.push(offset);
    offset += character.length;
  }
  for (let position = characters.length - 1; position >= 0; position -= 1) {
    let chosen: Segmentation | null = null;
    for (const term of index.termsByFirstCharacter.get(characters[position]) ?? []) {
      if (!rest.startsWith(term, offsets[position])) continue;
      const length = Array.from(term).length;
      // The prefix test has shown that the term fits, so this index is at most the length of the
      // segment, where the empty split sits.
      const after = best[position + length];
      const candidate: Segmentation = {
        terms: [term, ...after.terms],
        unmatched: after.unmatched,
        matchedCharacters: after.matchedCharacters + length,
      };
      chosen = chosen ? pickBetterSegmentation(chosen, candidate) : candidate;
    }
    // Leaving a character out can beat a term that starts there. With the terms AB and BCD, the
    // text ABCD matches 2 characters through AB but 3 when A is left over, so the second split
    // wins.
    const next = best[position + 1];
    const asUnmatched: Segmentation = {
      terms: next.terms,
      unmatched: [characters[position], ...next.unmatched],
      matchedCharacters: next.matchedCharacters,
    };
    best[position] = chosen ? pickBetterSegmentation(chosen, asUnmatched) : asUnmatched;
  }
  // For an empty segment this is the starting cell, which gives no terms and an empty string.
  return { terms: best[0].terms, unmatched: best[0].unmatched.join('') };
}

/**
 * The order of the steps decides the reading: aliases claim characters first, level words may take
 * only what neither an alias nor a whole name holds, and the remaining runs are split into terms.
 * The flag arrays are parallel to the query characters.
 */
export function parseQualificationSearchQuery(
  queryText: unknown,
  index: QualificationSearchIndex,
  lexicon: readonly QualificationSearchLexiconEntry[] = qualificationSearchLexicon,
): ParsedQualificationQuery {
  const normalized = normalizeSearchText(queryText);
  if (normalized === '') {
    return { normalized_query: '', conditions: [], recognized_level_modifiers: [], unmatched_terms: [], normalized_node_query: '' };
  }
  const query = Array.from(normalized);
  const aliasTaken = new Array<boolean>(query.length).fill(false);
  const aliases = findAliasOccurrences(query, index, lexicon, aliasTaken);
  const phraseCovered = markPhraseCoverage(query, index);
  const levelTaken = new Array<boolean>(query.length).fill(false);
  const levelWords = takeLevelWords(query, index, aliasTaken, phraseCovered, levelTaken);

  // The canonical form is normalised here because it is compared with normalised names, while the
  // alias keeps its lexicon spelling for display.
  const conditions: SearchCondition[] = aliases.map(({ entry }) => ({
    source_expression: entry.expression,
    canonical_expression: normalizeSearchText(entry.canonical_expression),
    alias_expression: entry.expression,
  }));
  const unmatched: string[] = [];
  let segment: string[] = [];
  // Splits the run collected so far and starts a new one. Calling it with an empty run does
  // nothing, so consecutive claimed characters are harmless.
  const flush = () => {
    if (segment.length === 0) return;
    const split = segmentQueryTerms(segment, index);
    for (const term of split.terms) conditions.push({ source_expression: term, canonical_expression: term, alias_expression: null });
    if (split.unmatched) unmatched.push(split.unmatched);
    segment = [];
  };
  // A claimed character ends the run, so no term can be put together from text on both sides of an
  // alias or level word.
  query.forEach((character, position) => {
    if (aliasTaken[position] || levelTaken[position]) flush();
    else segment.push(character);
  });
  // A run that reaches the end of the query has no claimed character after it: in 房建监理, the text
  // 监理 is split only by this call.
  flush();

  const merged = new Map<string, SearchCondition>();
  for (const condition of conditions) {
    // An alias and a plain term with the same canonical text stay separate conditions, because the
    // alias changes the ranking. The separator keeps the two parts of the key from running
    // together.
    const key = `${condition.canonical_expression}\u0000${condition.alias_expression ?? ''}`;
    if (!merged.has(key)) merged.set(key, condition);
  }
  // Sorting makes the conditions independent of the order in which the user typed them.
  const ordered = [...merged.values()].sort(
    (a, b) =>
      searchCollator.compare(a.canonical_expression, b.canonical_expression) ||
      searchCollator.compare(a.alias_expression ?? '', b.alias_expression ?? ''),
  );
  // Levels are reported in the order of LEVEL_MODIFIERS rather than that of the query, each
  // display text once.
  const levelDisplays = new Set(levelWords);
  return {
    normalized_query: normalized,
    conditions: ordered,
    recognized_level_modifiers: LEVEL_MODIFIERS.map((modifier) => modifier.display).filter((display, at, all) => levelDisplays.has(display) && all.indexOf(display) === at),
    unmatched_terms: distinctInChineseOrder(unmatched.filter((term) => term !== '')),
    normalized_node_query: ordered.map((condition) => condition.canonical_expression).join(''),
  };
}

function containedInOwnName(expression: string, entry: QualificationSearchEntry): boolean {
  return entry.normalized_canonical_name.includes(expression) || entry.normalized_display_name.includes(expression);
}

/**
 * Lower is better. The search calls this only for entries that already meet every condition, so
 * the last ranks need no further test. An alias anywhere in the query skips ranks 0 to 4: 房屋建筑工程
 * typed in full ranks its node 0, while the alias 房建 gives the same node 5.
 */
export function rankSearchEntry(entry: QualificationSearchEntry, conditions: readonly SearchCondition[]): number {
  const aliasQuery = conditions.some((condition) => condition.alias_expression !== null);
  const expressions = conditions.map((condition) => condition.canonical_expression);
  if (!aliasQuery) {
    if (expressions.length === 1 && expressions[0] === entry.normalized_canonical_name) return 0;
    if (expressions.some((expression) => expression === entry.normalized_canonical_name)) return 1;
    if (expressions.some((expression) => expression === entry.normalized_display_name)) return 2;
    // One term at the start of the name is enough even when others match elsewhere: 测绘工程 splits
    // into 测绘 and 工程, and 工程测量 ranks 3 because it starts with 工程.
    if (expressions.some((expression) => entry.normalized_canonical_name.startsWith(expression) || entry.normalized_display_name.startsWith(expression))) return 3;
    const onPath = entry.searchable_path_fields.some((field) =>
      expressions.some((expression) => expression === field.normalized_canonical_name || expression === field.normalized_display_name),
    );
    if (onPath) return 4;
  }
  if (expressions.every((expression) => containedInOwnName(expression, entry))) return 5;
  if (!aliasQuery && expressions.length > 1) return 6;
  if (aliasQuery) return 7;
  // What remains is a single plain term found only as part of an ancestor's name.
  return 8;
}

type OrderedFields = Pick<QualificationSearchEntry, 'searchable_path_fields' | 'sort_order' | 'full_path' | 'canonical_name' | 'category_id'>;

/**
 * Settles equal ranks: shorter paths first, then sort order, then names. The id comes last so that
 * nodes with the same names still have a fixed order.
 */
function compareEntries(a: OrderedFields, b: OrderedFields, collationOrder?: ReadonlyMap<string, number>): number {
  if (a.searchable_path_fields.length !== b.searchable_path_fields.length) return a.searchable_path_fields.length - b.searchable_path_fields.length;
  const aOrder = typeof a.sort_order === 'number' ? a.sort_order : null;
  const bOrder = typeof b.sort_order === 'number' ? b.sort_order : null;
  // Entries without a numeric sort order follow those with one; two without it count as equal here
  // and go on to the names.
  if (aOrder !== bOrder) {
    if (aOrder === null) return 1;
    if (bOrder === null) return -1;
    return aOrder - bOrder;
  }
  return (
    compareNames(a.full_path, b.full_path, collationOrder) ||
    compareNames(a.canonical_name, b.canonical_name, collationOrder) ||
    a.category_id - b.category_id
  );
}

/**
 * Uses the positions stored in the index when both names have one, and otherwise falls back to the
 * collator.
 */
function compareNames(a: string, b: string, collationOrder: ReadonlyMap<string, number> | undefined): number {
  if (a === b) return 0;
  const left = collationOrder?.get(a);
  const right = collationOrder?.get(b);
  if (left !== undefined && right !== undefined && left !== right) return left - right;
  return searchCollator.compare(a, b);
}

/**
 * Infinity gives the default of 50, not the maximum. Fractions are cut before the lower bound
 * applies, so 0.5 becomes 0 and then 1.
 */
function resolveLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, Math.trunc(limit)));
}

export function searchQualificationCategories(
  queryText: unknown,
  index: QualificationSearchIndex,
  options: QualificationSearchOptions = {},
): QualificationSearchAnswer {
  const parsed = parseQualificationSearchQuery(queryText, index, options.lexicon ?? qualificationSearchLexicon);
  // Even without results the answer carries the level words and unmatched text, so a caller can
  // tell the user why nothing was found.
  const nothing = (): QualificationSearchAnswer => ({
    total: 0,
    results: [],
    recognizedLevelModifiers: parsed.recognized_level_modifiers,
    unmatchedTerms: parsed.unmatched_terms,
    queryState: 'no_match',
  });
  // A single unmatched run rejects the whole query, even if its other terms would match. A query
  // made of level words alone has no conditions and ends here too.
  if (parsed.conditions.length === 0 || parsed.unmatched_terms.length > 0) return nothing();

  // The same for every match of the query.
  const matchedTerms = distinctInChineseOrder(parsed.conditions.map((condition) => condition.source_expression));
  const aliasHits = distinctInChineseOrder(parsed.conditions.flatMap((condition) => (condition.alias_expression === null ? [] : [condition.alias_expression])));
  // Matching and ranking touch every entry; only the results kept are built out.
  const matches: Array<{ entry: QualificationSearchEntry; rank: number }> = [];
  for (const entry of index.entries) {
    // Each condition may be met at a different point of the path. For 房建监理 the node itself
    // supplies 房屋建筑工程 and an ancestor supplies 监理.
    const matchesAll = parsed.conditions.every(({ canonical_expression: expression }) =>
      entry.searchable_path_fields.some(
        (field) => field.normalized_canonical_name.includes(expression) || field.normalized_display_name.includes(expression),
      ),
    );
    if (matchesAll) matches.push({ entry, rank: rankSearchEntry(entry, parsed.conditions) });
  }
  if (matches.length === 0) return nothing();
  matches.sort((a, b) => a.rank - b.rank || compareEntries(a.entry, b.entry, index.collationOrder));
  // Taken before the limit is applied, so a limit of 1 cannot turn a broad query into an exact
  // one.
  const total = matches.length;
  let queryState: QualificationSearchState = 'focused';
  if (total >= BROAD_THRESHOLD) queryState = 'broad';
  else if (total > 1) queryState = 'multiple';
  else if (matches[0].rank === 0) queryState = 'exact';
  const results = matches.slice(0, resolveLimit(options.limit)).map(({ entry, rank }): QualificationSearchResult => {
    const fields = new Set<QualificationSearchMatchedField>();
    for (const { canonical_expression: expression } of parsed.conditions) {
      const inCanonical = entry.normalized_canonical_name.includes(expression);
      const inDisplay = entry.normalized_display_name.includes(expression);
      if (inCanonical) fields.add('canonical_name');
      if (inDisplay) fields.add('display_name');
      // The entry met every condition, so one missing from its own names must have matched on an
      // ancestor.
      if (!inCanonical && !inDisplay) fields.add('full_path');
    }
    // The term and alias lists are copied so that results do not share them. Nested arrays that
    // come from the entry, such as its path ids, are still the index's own and must not be
    // changed.
    return { ...entry, matched_terms: [...matchedTerms], matched_fields: [...fields].sort(), alias_hits: [...aliasHits], rank };
  });
  return {
    total,
    results,
    recognizedLevelModifiers: parsed.recognized_level_modifiers,
    unmatchedTerms: parsed.unmatched_terms,
    queryState,
  };
}
