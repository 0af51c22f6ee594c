// A structured company query as one SQL statement over one user's live
// companies. Every value is a named parameter; only placeholders and fixed
// column names are written into the statement's text.
import type Database from 'better-sqlite3';
import type { SqliteDatabase } from '../connection.js';
import { COMPACT_CAPITAL_SQL, escapeLikePattern, type CompanyRow } from './company-model.js';

/**
 * The tests of one condition must all hold for the same qualification row. An omitted field adds
 * no test, whereas an empty `qualificationCodes` array matches nothing.
 */
export interface QualificationPathCondition {
  mainCategory: string;
  sequence?: string;
  qualificationCodes?: number[];
  level?: string;
}

export interface FeeBounds {
  min?: number;
  max?: number;
}

export interface CompanySearchQuery {
  qualificationCodes?: number[];
  /**
   * Keyed by qualification code, and consulted only for codes that also appear in
   * `qualificationCodes`.
   */
  qualificationLevels?: Record<number, string>;
  qualificationPathConditions?: QualificationPathCondition[];
  fuzzyQualifications?: { category: string; level: string }[];
  regions?: string[];
  excludeRegions?: string[];
  feeRange?: FeeBounds;
  feeConditions?: (FeeBounds & { field: string })[];
  registeredCapital?: { includeContains?: string[] };
  excludeCompanyNames?: string[];
  excludeCompanyNameContains?: string[];
}

/**
 * Used in both directions: one suffix is stripped from the given name, then each is appended to
 * the bare name to form the spellings to compare.
 */
const REGION_SUFFIXES = ['特别行政区', '自治区', '自治州', '自治县', '地区', '林区', '特区', '盟', '省', '市'] as const;
/**
 * A match in a single one of these columns is enough, both to include a company and to exclude it.
 */
const REGION_COLUMNS = ['reg_province', 'reg_city', 'office_province', 'office_city'] as const;
const STATEMENT_CACHE_LIMIT = 256;

/**
 * Keeps the first occurrence of each value, in the original order.
 */
const distinct = <T>(values: Iterable<T>): T[] => [...new Set(values)];

/** A region name as literal texts to compare with and the one prefix to test. */
export function buildRegionCandidates(name: string): { exact: string[]; prefixes: string[] } {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) return { exact: [], prefixes: [] };
  // The length test keeps a name that is nothing but a suffix, such as 市, from being cut to an
  // empty string, whose prefix pattern would match every region.
  const suffix = REGION_SUFFIXES.find((candidate) => trimmed.endsWith(candidate) && trimmed.length > candidate.length);
  const bare = suffix ? trimmed.slice(0, trimmed.length - suffix.length) : trimmed;
  // For 广东省 the bare name is 广东. The exact texts are 广东省, 广东 and 广东 with each of the other nine
  // suffixes, eleven after removing the duplicate; the prefix is 广东.
  return { exact: distinct([trimmed, bare, ...REGION_SUFFIXES.map((candidate) => `${bare}${candidate}`)]), prefixes: [bare] };
}

/** GLOB takes * ? [ ] as wildcards; each is enclosed in brackets to stand for itself. */
function escapeGlobPattern(text: string): string {
  return text.replace(/[*?[\]]/g, (character) => `[${character}]`);
}

/**
 * Expands short category words to the full form used in the comparison; other words pass through
 * trimmed. Only fuzzy conditions go through this, while path conditions compare `mainCategory` as
 * given.
 */
function normalizeQualificationCategory(category: string): string {
  const word = category.trim();
  if (word === '设计' || word === '工程设计') return '工程设计资质';
  if (word === '监理' || word === '工程监理') return '工程监理资质';
  if (word === '勘察' || word === '工程勘察') return '工程勘察资质';
  return word;
}

/**
 * Drops non-strings, blanks and duplicates, so a list of blanks ends up empty and adds no
 * condition.
 */
function trimmedTexts(values: readonly unknown[] | undefined): string[] {
  return distinct(
    (values ?? []).filter((value): value is string => typeof value === 'string').map((value) => value.trim()).filter((value) => value !== ''),
  );
}

/** Builds the statement text and its named parameters for one query. */
function buildCompanySearchStatement(query: CompanySearchQuery, userId: number): { sql: string; params: Record<string, unknown> } {
  const params: Record<string, unknown> = { userId };
  let counter = 0;
  const bind = (value: unknown) => {
    const name = `p${counter}`;
    counter += 1;
    params[name] = value;
    return `@${name}`;
  };
  const list = (values: readonly unknown[]) => values.map(bind).join(', ');
  const where: string[] = ['c.deleted_at IS NULL', 'c.user_id = @userId'];
  const liveQualification = 'q.user_id = @userId AND q.deleted_at IS NULL';

  // Returns null when no usable name remains, and the caller then adds no region condition. The
  // placeholders are bound once and repeated for each column, which named parameters allow.
  const regionTest = (names: readonly string[] | undefined, column: (name: string) => string) => {
    const exact: string[] = [];
    const prefixes: string[] = [];
    for (const name of names ?? []) {
      const candidates = buildRegionCandidates(name);
      exact.push(...candidates.exact);
      prefixes.push(...candidates.prefixes);
    }
    if (exact.length === 0) return null;
    const exactList = list(distinct(exact));
    const patterns = distinct(prefixes).map((prefix) => bind(`${escapeGlobPattern(prefix)}*`));
    const tests = REGION_COLUMNS.flatMap((name) => [
      `${column(name)} IN (${exactList})`,
      ...patterns.map((pattern) => `${column(name)} GLOB ${pattern}`),
    ]);
    return `(${tests.join(' OR ')})`;
  };

  const included = regionTest(query.regions, (name) => `c.${name}`);
  if (included) where.push(included);
  // Without COALESCE a null region would make the test null, and NOT null is still null, so the
  // company would be dropped. The empty string makes the comparison false and keeps it.
  const excluded = regionTest(query.excludeRegions, (name) => `COALESCE(c.${name}, '')`);
  if (excluded) where.push(`NOT ${excluded}`);

  for (const rawTerm of query.registeredCapital?.includeContains ?? []) {
    // Inner whitespace goes too, because the term is compared with the compacted capital text.
    const term = typeof rawTerm === 'string' ? rawTerm.replace(/\s+/gu, '') : '';
    if (!term) continue;
    // The pattern demands one character before the amount that is neither digit nor dot; the
    // prepended `#` supplies it when the amount opens the text. So `#1000万元` matches 1000万, but in
    // `#11000万元` a 1 stands before it and the test fails.
    if (/^\d/u.test(term)) {
      // An amount matches on number boundaries: 1000万 is in "1000 万元", not in "11000万".
      where.push(`('#' || ${COMPACT_CAPITAL_SQL}) GLOB ${bind(`*[^0-9.]${escapeGlobPattern(term)}*`)}`);
    } else {
      where.push(`${COMPACT_CAPITAL_SQL} LIKE ${bind(`%${escapeLikePattern(term)}%`)} ESCAPE '\\'`);
    }
  }

  // Each entry gets its own subquery, so different qualifications of one company may satisfy
  // different entries.
  for (const fuzzy of query.fuzzyQualifications ?? []) {
    where.push(
      `c.id IN (SELECT q.company_id FROM qualifications q WHERE ${liveQualification}` +
        ` AND q.main_category = ${bind(normalizeQualificationCategory(fuzzy.category))} AND q.level = ${bind(fuzzy.level.trim())})`,
    );
  }

  for (const path of query.qualificationPathConditions ?? []) {
    const tests = [liveQualification, `q.main_category = ${bind(path.mainCategory)}`];
    if (path.sequence !== undefined) tests.push(`q.sequence = ${bind(path.sequence)}`);
    if (path.qualificationCodes !== undefined) {
      const codes = distinct(path.qualificationCodes);
      // An empty code list names no credential at all: nothing can match.
      tests.push(codes.length === 0 ? '0' : `q.qualification_code IN (${list(codes)})`);
    }
    if (path.level !== undefined) tests.push(`q.level = ${bind(path.level.trim())}`);
    where.push(`c.id IN (SELECT q.company_id FROM qualifications q WHERE ${tests.join(' AND ')})`);
  }

  const excludedNames = trimmedTexts(query.excludeCompanyNames);
  if (excludedNames.length > 0) where.push(`c.name NOT IN (${list(excludedNames)})`);
  // Each part adds its own condition, so one hit excludes the company. COALESCE keeps companies
  // without a name.
  for (const part of trimmedTexts(query.excludeCompanyNameContains)) {
    where.push(`COALESCE(c.name, '') NOT LIKE ${bind(`%${escapeLikePattern(part)}%`)} ESCAPE '\\'`);
  }

  // Duplicates must go because the list's length is compared with a distinct count: [5, 5] would
  // otherwise demand two codes where only one can be found.
  const codes = distinct(query.qualificationCodes ?? []);
  if (codes.length === 0) {
    return { sql: `SELECT c.* FROM companies c WHERE ${where.join(' AND ')} ORDER BY c.id ASC`, params };
  }
  const levels = query.qualificationLevels ?? {};
  // A missing or blank level accepts the code at whatever level it is held.
  const codeTests = codes.map((code) => {
    const level = typeof levels[code] === 'string' ? levels[code].trim() : '';
    return level
      ? `(q.qualification_code = ${bind(code)} AND q.level = ${bind(level)})`
      : `q.qualification_code = ${bind(code)}`;
  });
  // With codes 101 and 102, a company holding 101 twice and 102 once counts two distinct codes and
  // passes; one holding only 101 counts one and is left out. Grouping by company also folds the
  // joined rows back into one.
  params.codeCount = codes.length;
  return {
    sql:
      `SELECT c.* FROM companies c JOIN qualifications q ON q.company_id = c.id AND ${liveQualification}` +
      ` AND (${codeTests.join(' OR ')}) WHERE ${where.join(' AND ')}` +
      ' GROUP BY c.id HAVING COUNT(DISTINCT q.qualification_code) = @codeCount ORDER BY c.id ASC',
    params,
  };
}

export function createCompanySearchModel(db: SqliteDatabase) {
  // Statements differ only in shape; each shape is prepared once.
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      // A Map iterates in insertion order, so the first key is the shape prepared earliest, not
      // the one used least recently. List lengths are part of the text, so the limit keeps varied
      // queries from growing the cache without end.
      if (statements.size >= STATEMENT_CACHE_LIMIT) statements.delete(statements.keys().next().value as string);
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  return {
    /** The user's live companies that meet every condition, by id ascending. */
    search(query: CompanySearchQuery, userId: number): CompanyRow[] {
      const { sql, params } = buildCompanySearchStatement(query, userId);
      return prepare(sql).all(params) as CompanyRow[];
    },
  };
}

export type CompanySearchModel = ReturnType<typeof createCompanySearchModel>;
