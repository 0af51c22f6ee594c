// The one table of level keywords and the two readers of a canonical level
// out of OCR text. Canonical levels are the spellings of the catalogue's level
// options (一级 for 壹级, 3星 for 三星级 or ★★★).

export type QualificationLevelRuleKind = 'generic' | 'catalog' | 'explicit';

export interface QualificationLevelRule {
  readonly keyword: string;
  readonly canonical: string;
  /** generic: common scales; catalog: only some catalogue branches; explicit: a status word in place of a level. */
  readonly kind: QualificationLevelRuleKind;
}

function rule(keyword: string, canonical: string, kind: QualificationLevelRuleKind): QualificationLevelRule {
  return { keyword, canonical, kind };
}

export const QUALIFICATION_LEVEL_RULES: readonly QualificationLevelRule[] = [
  rule('特级', '特级', 'generic'),
  // 甲A级 and 甲B级 are formal levels of their own; they never fold into 甲级.
  rule('甲A级', '甲A级', 'catalog'),
  rule('甲B级', '甲B级', 'catalog'),
  rule('甲级', '甲级', 'generic'),
  rule('乙级', '乙级', 'generic'),
  rule('丙级', '丙级', 'generic'),
  rule('丁级', '丁级', 'catalog'),
  rule('一级', '一级', 'generic'),
  rule('二级', '二级', 'generic'),
  rule('三级', '三级', 'generic'),
  rule('四级', '四级', 'generic'),
  rule('五级', '五级', 'generic'),
  rule('六级', '六级', 'generic'),
  rule('壹级', '一级', 'generic'),
  rule('贰级', '二级', 'generic'),
  rule('叁级', '三级', 'generic'),
  rule('肆级', '四级', 'generic'),
  rule('伍级', '五级', 'generic'),
  rule('陆级', '六级', 'generic'),
  rule('一星级', '1星', 'generic'),
  rule('二星级', '2星', 'generic'),
  rule('三星级', '3星', 'generic'),
  rule('四星级', '4星', 'generic'),
  rule('五星级', '5星', 'generic'),
  rule('A级', 'A级', 'catalog'),
  rule('B级', 'B级', 'catalog'),
  rule('C级', 'C级', 'catalog'),
  rule('D级', 'D级', 'catalog'),
  rule('A1级', 'A1级', 'catalog'),
  rule('A2级', 'A2级', 'catalog'),
  rule('A3级', 'A3级', 'catalog'),
  rule('GA1级', 'GA1级', 'catalog'),
  rule('GA2级', 'GA2级', 'catalog'),
  rule('GB1级', 'GB1级', 'catalog'),
  rule('GB2级', 'GB2级', 'catalog'),
  rule('GC1级', 'GC1级', 'catalog'),
  rule('GC2级', 'GC2级', 'catalog'),
  rule('GCD级', 'GCD级', 'catalog'),
  rule('SAD级', 'SAD级', 'catalog'),
  rule('综合甲级', '综合甲级', 'catalog'),
  rule('综合资质', '综合资质', 'catalog'),
  rule('不分等级', '不分等级', 'explicit'),
  rule('暂定', '暂定', 'explicit'),
  rule('暂定级', '暂定级', 'explicit'),
  rule('预备级', '预备级', 'explicit'),
  rule('预乙级', '预乙级', 'explicit'),
  rule('已备案', '已备案', 'explicit'),
];

export const GENERIC_LEVEL_RULES: readonly QualificationLevelRule[] = QUALIFICATION_LEVEL_RULES.filter(
  (entry) => entry.kind === 'generic',
);

/** Generic keywords, longest first; equal lengths keep table order (the sort is stable). */
export const QUALIFICATION_LEVEL_SUFFIXES: readonly string[] = GENERIC_LEVEL_RULES.map((entry) => entry.keyword).sort(
  (left, right) => right.length - left.length,
);

export const LEVEL_CANONICAL_MAP: ReadonlyMap<string, string> = new Map(
  QUALIFICATION_LEVEL_RULES.map((entry) => [entry.keyword, entry.canonical]),
);

export const STAR_LEVEL_NAMES: readonly string[] = ['1星', '2星', '3星', '4星', '5星'];

// Levels of particular catalogue branches that are read before the generic scale.
const BRANCH_LEVELS = ['甲A级', '甲B级', '丁级'] as const;

const BRACKETED_STAR = /[（(]([1-5])星级?[）)]/u;
const DIGIT_STAR = /(?<!\d)([1-5])星/u;
const STAR_RUN = /★+/u;

/** The level normal form: NFKC, every blank removed. */
export function normalizeLevelText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).normalize('NFKC').replace(/\s+/gu, '');
}

function starLevel(count: number): string {
  return STAR_LEVEL_NAMES[Math.min(count, STAR_LEVEL_NAMES.length) - 1];
}

export function extractQualificationLevel(text: unknown): string | null {
  const normalized = normalizeLevelText(text);
  if (!normalized) return null;
  for (const level of BRANCH_LEVELS) if (normalized.includes(level)) return level;
  const bracketed = BRACKETED_STAR.exec(normalized);
  if (bracketed) return starLevel(Number(bracketed[1]));
  const digitStar = DIGIT_STAR.exec(normalized);
  if (digitStar) return starLevel(Number(digitStar[1]));
  const stars = STAR_RUN.exec(normalized);
  if (stars) return starLevel(stars[0].length);
  if (normalized.includes('水土保持') && normalized.includes('水平评价') && normalized.includes('不分等级')) return '不分等级';
  if (normalized.includes('乙级预评价') || normalized.includes('乙级资信预评价')) return '预乙级';
  // The suffix order decides, not the position in the text.
  for (const keyword of QUALIFICATION_LEVEL_SUFFIXES) {
    if (normalized.includes(keyword)) return LEVEL_CANONICAL_MAP.get(keyword) ?? null;
  }
  return null;
}

export interface TrailingLevelSplit {
  name: string;
  level: string | null;
}

export function splitTrailingQualificationLevel(text: unknown): TrailingLevelSplit {
  const normalized = normalizeLevelText(text);
  for (const level of BRANCH_LEVELS) {
    if (normalized.endsWith(level)) return { name: normalized.slice(0, -level.length).trim(), level };
  }
  for (const keyword of QUALIFICATION_LEVEL_SUFFIXES) {
    if (normalized.endsWith(keyword)) {
      return { name: normalized.slice(0, -keyword.length), level: LEVEL_CANONICAL_MAP.get(keyword) ?? null };
    }
  }
  return { name: normalized, level: null };
}

export interface LevelOccurrence {
  level: string;
  index: number;
  length: number;
}

// Every keyword a level can be printed as, longest first, so 甲A级 is read before A级 at one place.
const KEYWORDS_LONGEST_FIRST: readonly string[] = [...QUALIFICATION_LEVEL_RULES.map((entry) => entry.keyword)].sort((a, b) => b.length - a.length);

/** The levels written in a text (its level normal form), left to right, without overlap. */
export function findQualificationLevels(text: unknown): LevelOccurrence[] {
  const normalized = normalizeLevelText(text);
  const found: LevelOccurrence[] = [];
  let index = 0;
  while (index < normalized.length) {
    const keyword = KEYWORDS_LONGEST_FIRST.find((candidate) => normalized.startsWith(candidate, index));
    if (keyword) {
      found.push({ level: LEVEL_CANONICAL_MAP.get(keyword) ?? keyword, index, length: keyword.length });
      index += keyword.length;
    } else {
      index += 1;
    }
  }
  return found;
}
