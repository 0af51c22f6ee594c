// Turns a free Chinese sentence ("找江苏 设计甲级 预算5-10万 不要名字带建工") into a
// search request. Small fixed dictionaries and patterns, run as passes in a fixed
// order; nothing here reads the database and nothing here fails.
import {
  LINXUEHUI_MAIN_CATEGORY,
  LINXUEHUI_MAIN_CATEGORY_STABLE_CODE,
  SEARCH_PROTOCOL_VERSION,
  distinct,
  validateSearchRequest,
  type LinxuehuiQualificationCondition,
  type MatchedExpressionType,
  type QualificationSearchCondition,
  type SearchFeeCondition,
  type SearchRequest,
} from './search-request.js';
import { compactSpan, findCompactMatch, toCompactText, withSourceText } from './compact-text.js';
import { LINXUEHUI_ISSUERS, findLinxuehuiCredentialMatches, getLinxuehuiSearchCatalog } from './linxuehui-search-catalog.js';

/**
 * The order here is the order of regions.include. parseExclusions spells out the same three names
 * in its pattern, so a new region has to go into both.
 */
const REGION_DICTIONARY = ['江苏', '河南', '贵州'] as const;
const UNSUPPORTED_PHRASES = ['业绩好一点', '业绩较好', '人员充足'] as const;
const UNSUPPORTED_PHRASE_REASON = 'V1 暂不支持业绩和人员条件';
const CURRENCY_WORDS = ['人民币', '美元', '港币', '欧元', '日元', '英镑', '澳元', '加元', '新加坡元'] as const;
const CURRENCY_PATTERN = CURRENCY_WORDS.join('|');
const NUMBER_PATTERN = String.raw`\d+(?:\.\d+)?`;
const AMBIGUOUS_CANDIDATES = ['工程监理', '工程设计'];
const LEGACY_FORESTRY_ROOT_WORD = '林学会';

/** An entry of the qualification dictionary, in the order the pass tries them. */
const QUALIFICATION_DICTIONARY = [
  { word: '综合监理', kind: 'exact', qualificationCode: 151, level: '甲级' },
  { word: '设计', kind: 'fuzzy', category: '工程设计', levels: '甲乙丙' },
  { word: '监理', kind: 'fuzzy', category: '工程监理', levels: '甲乙' },
  { word: '房建', kind: 'ambiguous', supervisionCode: 152 },
  { word: '市政', kind: 'ambiguous', supervisionCode: 153 },
] as const;

/**
 * The label is optional, so a bare 200万 matches as well as 注册资本200万, and belongsToFee has to sort
 * out the fees.
 */
const CAPITAL_OCCURRENCE = new RegExp(
  String.raw`(?:(?:注册资本|注册资金)\s*(?:为|:|：)?\s*)?(?:(?:${CURRENCY_PATTERN})\s*)?${NUMBER_PATTERN}\s*[亿万千元]元?(?:\s*(?:${CURRENCY_PATTERN}))?`,
  'gu',
);
const CAPITAL_PATTERN = new RegExp(String.raw`(${CURRENCY_PATTERN})?(${NUMBER_PATTERN})([亿万千元])元?(${CURRENCY_PATTERN})?`, 'u');
/**
 * The separators are here for the upper bound of a range: in 5-10万 the amount 10万 follows a dash.
 */
const FEE_PREFIXES = ['一年', '年费', '总费用', '费用', '-', '—', '至', '到'];
const RANGE_SEPARATOR_AHEAD = /^\s*[-—至到]\s*\d/u;

const FEE_RANGE = new RegExp(String.raw`(${NUMBER_PATTERN})([万千])?\s*[-—至到]\s*(${NUMBER_PATTERN})([万千元])(?:以内|以下)?`, 'gu');
const ANNUAL_FEE = new RegExp(String.raw`一年\s*(${NUMBER_PATTERN})([万千元])`, 'gu');
const FEE_UPPER_BOUND = new RegExp(String.raw`(${NUMBER_PATTERN})([万千元])(?:以内|以下)`, 'gu');
const UNIT_FACTORS: Readonly<Record<string, number>> = { 亿: 100_000_000, 万: 10_000, 千: 1_000, 元: 1 };

/**
 * Words that carry no condition by themselves. 预算 is left over once 5-10万 is cut from 预算5-10万, and
 * must not become a warning.
 */
const LEFTOVER_WORDS = /以内|以下|一年|预算|公司|企业|资质|寻找|找|监理/gu;
const LEFTOVER_CHARACTERS = /[\d\s万千元甲乙丙级+＋—\-至到]/gu;
const FORESTRY_LEVEL = /甲[AaBb]级|甲级|乙级|丙级|丁级/u;

/**
 * Carried through the passes. recognized holds the expressions already recorded, so a later pass
 * can skip one; matchedExpressions in the request keeps them in order, with type and repeats.
 */
interface ParseState {
  request: SearchRequest;
  recognized: Set<string>;
}

function record(state: ParseState, expression: string, type: MatchedExpressionType): void {
  state.request.matchedExpressions!.push({ expression, type });
  state.recognized.add(expression);
}

/** Replaces the first occurrence of `piece` by one blank. */
function cutOut(text: string, piece: string): string {
  const at = text.indexOf(piece);
  // An empty piece is found at 0, so it needs its own test. The blank keeps the words on either
  // side from joining into a new match.
  return at < 0 || !piece ? text : `${text.slice(0, at)} ${text.slice(at + piece.length)}`;
}

/** Yuan, rounded to the cent so that 1.1万 is 11000 and not 11000.000000000002. */
function parseAmount(number: string, unit: string): number {
  return Math.round(Number(number) * (UNIT_FACTORS[unit] ?? 1) * 100) / 100;
}

/** 甲 → 甲级; a level that already ends in 级 stays. */
function normalizeLevel(level: string): string {
  return level.endsWith('级') ? level : `${level}级`;
}

function normalizeRegisteredCapitalSearchText(text: string): string {
  return text.replace(/\s+/gu, '');
}

/** The amount as written (1000万元 → 1000万) and the currency word; amounts are never converted. */
export function buildRegisteredCapitalSearchTerms(expression: string): string[] {
  const text = normalizeRegisteredCapitalSearchText(expression);
  if (!text) return [];
  const match = CAPITAL_PATTERN.exec(text);
  if (!match) return [text];
  const [, currencyBefore, number, unit, currencyAfter] = match;
  return distinct([`${number}${unit}`, currencyBefore ?? currencyAfter ?? ''].filter((term) => term !== ''));
}

/**
 * The passes push to these lists without checking, which is what the non-null assertions on them
 * rely on. registeredCapital and confirmation are absent until a pass finds one.
 */
function startRequest(text: string): SearchRequest {
  return {
    protocolVersion: SEARCH_PROTOCOL_VERSION,
    rawText: text,
    matchedExpressions: [],
    warnings: [],
    unknownConditions: [],
    qualifications: [],
    regions: { include: [], exclude: [] },
    fees: [],
    companyName: { excludeContains: [], excludeExact: [], includeContains: [], includeExact: [] },
  };
}

/**
 * Separators become blanks first, so that 找 still counts as the start after a leading comma. A 找
 * further on stays and is removed with the leftover words.
 */
function normalizeSentence(text: string): string {
  return text
    .replace(/[，、。；;]/gu, ' ')
    .replace(/^\s*找\s*/u, '')
    .trim();
}

/**
 * Returns the text with the exclusions cut out. Without this, 不要河南公司 would leave 河南 for
 * parseRegions, and the region would be both excluded and wanted. The name in 不要名字带建工 runs to the
 * next blank or separator.
 */
function parseExclusions(text: string, state: ParseState): string {
  let working = text;
  for (const match of text.matchAll(/不要(?:公司)?名字(?:带|包含)([^，,。；;\s]+)/gu)) {
    state.request.companyName!.excludeContains!.push(match[1].trim());
    record(state, match[0], 'exclude');
    working = cutOut(working, match[0]);
  }
  for (const match of text.matchAll(/(?:不要|不考虑|排除)(江苏|河南|贵州)(?:公司|企业)?/gu)) {
    state.request.regions!.exclude!.push(match[1]);
    record(state, match[0], 'exclude');
    working = cutOut(working, match[0]);
  }
  return working;
}

function parseRegions(text: string, state: ParseState): void {
  for (const region of REGION_DICTIONARY) {
    if (!text.includes(region)) continue;
    const include = state.request.regions!.include!;
    if (!include.includes(region)) include.push(region);
    record(state, region, 'region');
  }
}

/**
 * Decides by its neighbours whether an amount that looks like capital is a fee: 一年3万 by the word
 * before, 50万以内 by the one after, 5万-10万 by the dash next to both amounts. An amount with none of
 * these is left as capital.
 */
function belongsToFee(text: string, at: number, occurrence: string, end: number): boolean {
  const before = text.slice(0, at).trimEnd();
  if (FEE_PREFIXES.some((prefix) => before.endsWith(prefix))) return true;
  const after = text.slice(end);
  if (/^\s*(?:以内|以下)/u.test(after)) return true;
  // The first bound of a range ("5万-10万") is a fee, unless it is labelled as capital.
  return !/^(?:注册资本|注册资金)/u.test(occurrence) && RANGE_SEPARATOR_AHEAD.test(after);
}

/**
 * Runs before the fee pass, so it cannot ask what was recorded as a fee and relies on
 * belongsToFee. The terms of several amounts are merged, and sourceText is that of the last one.
 */
function parseRegisteredCapital(text: string, state: ParseState): void {
  const terms: string[] = [];
  let lastSource: string | null = null;
  for (const match of text.matchAll(CAPITAL_OCCURRENCE)) {
    const occurrence = match[0];
    const at = match.index ?? 0;
    if (state.recognized.has(occurrence) || belongsToFee(text, at, occurrence, at + occurrence.length)) continue;
    const found = buildRegisteredCapitalSearchTerms(occurrence);
    if (found.length === 0) continue;
    record(state, occurrence, 'company');
    terms.push(...found);
    lastSource = occurrence;
  }
  if (terms.length > 0 && lastSource !== null) {
    state.request.registeredCapital = { includeContains: distinct(terms), sourceText: lastSource };
  }
}

/**
 * Collects three kinds apart and joins them as ranges, annual fees, then upper limits, whatever
 * their order in the sentence.
 */
function parseFees(text: string, state: ParseState): void {
  const ranges: SearchFeeCondition[] = [];
  const annual: SearchFeeCondition[] = [];
  const upper: SearchFeeCondition[] = [];
  // Where the ranges lie, so that the upper-bound loop can pass over the 10万以内 inside 5-10万以内,
  // which would otherwise add a second condition of at most 100000.
  const rangeSpans: { start: number; end: number }[] = [];
  for (const match of text.matchAll(FEE_RANGE)) {
    const [occurrence, first, firstUnit, second, secondUnit] = match;
    const start = match.index ?? 0;
    rangeSpans.push({ start, end: start + occurrence.length });
    // A unit written after the first number is that bound's own ("5千-1万" is 5000 to 10000).
    ranges.push({
      field: 'total_fee',
      operator: 'between',
      min: parseAmount(first, firstUnit ?? secondUnit),
      max: parseAmount(second, secondUnit),
      sourceText: occurrence,
    });
    record(state, occurrence, 'fee');
  }
  for (const match of text.matchAll(ANNUAL_FEE)) {
    annual.push({ field: 'annual_fee', operator: 'eq', amount: parseAmount(match[1], match[2]), sourceText: match[0] });
    record(state, match[0], 'fee');
  }
  for (const match of text.matchAll(FEE_UPPER_BOUND)) {
    const start = match.index ?? 0;
    const insideRange = rangeSpans.some((span) => start >= span.start && start < span.end);
    if (state.recognized.has(match[0]) || insideRange) continue;
    upper.push({ field: 'total_fee', operator: 'lte', amount: parseAmount(match[1], match[2]), sourceText: match[0] });
    record(state, match[0], 'fee');
  }
  state.request.fees!.push(...ranges, ...annual, ...upper);
}

/**
 * Reads forestry conditions and returns the text without the words used, for the ordinary pass.
 * Matching is done on the compact form, while source texts are mapped back to the sentence, so
 * 林业有害生物防治服务组织 —— 防治设计单位 keeps its blanks and can be cut out as written.
 */
function parseLinxuehuiQualifications(text: string, state: ParseState): string {
  const compact = toCompactText(text);
  let issuer: { name: string; stableCode: string; sourceText: string; length: number } | null = null;
  for (const candidate of LINXUEHUI_ISSUERS) {
    const match = findCompactMatch(compact, candidate.canonicalName);
    // The longest matching issuer name wins; on a tie the earlier one in the list stays.
    if (match && (!issuer || match.compactLength > issuer.length)) {
      issuer = {
        name: candidate.canonicalName,
        stableCode: candidate.stableCode,
        sourceText: withSourceText(text, match).sourceText,
        length: match.compactLength,
      };
    }
  }
  const credentials = findLinxuehuiCredentialMatches(compact, getLinxuehuiSearchCatalog());
  let categorySource: string | null = null;
  if (!issuer) {
    const category = findCompactMatch(compact, LINXUEHUI_MAIN_CATEGORY) ?? findCompactMatch(compact, LEGACY_FORESTRY_ROOT_WORD);
    if (category) categorySource = withSourceText(text, category).sourceText;
  }
  // With no forestry words the text goes back unchanged, so 设计甲级 keeps its level for the ordinary
  // pass.
  if (!issuer && !categorySource && credentials.length === 0) return text;

  const base: LinxuehuiQualificationCondition = {
    mode: 'linxuehui',
    mainCategory: LINXUEHUI_MAIN_CATEGORY,
    mainCategoryStableCode: LINXUEHUI_MAIN_CATEGORY_STABLE_CODE,
  };
  if (issuer) Object.assign(base, { issuer: issuer.name, issuerStableCode: issuer.stableCode, issuerSourceText: issuer.sourceText });
  if (categorySource) base.categorySourceText = categorySource;
  const levelMatch = FORESTRY_LEVEL.exec(compact.text);
  if (levelMatch) {
    // Upper-casing turns 甲a级 into 甲A级 and leaves the Chinese characters alone; the source text
    // keeps what was typed.
    base.level = levelMatch[0].toUpperCase();
    base.levelSourceText = withSourceText(text, compactSpan(compact, levelMatch.index, levelMatch[0].length)).sourceText;
  }

  // One condition per named qualification, sharing issuer, category and level. With an issuer, the
  // identities are narrowed to its entries and may end up empty; the condition is kept even so.
  // With no qualification named, the base stands alone.
  const conditions: LinxuehuiQualificationCondition[] =
    credentials.length === 0
      ? [base]
      : credentials.map((credential) => ({
          ...base,
          qualificationName: credential.canonicalName,
          qualificationIdentities: credential.entries
            .filter((entry) => !issuer || entry.issuer === issuer.name)
            .map((entry) => ({ stableCode: entry.stableCode, qualificationCode: entry.qualificationCode })),
          qualificationSourceText: withSourceText(text, credential.match).sourceText,
        }));
  state.request.qualifications!.push(...conditions);

  // The parts are recorded and cut one by one: in 中国林学会 防治设计单位 乙级 the 乙级 belongs to the forestry
  // condition and must not be read again.
  const sources = [
    issuer?.sourceText,
    categorySource,
    ...credentials.map((credential) => withSourceText(text, credential.match).sourceText),
    base.levelSourceText,
  ].filter((source): source is string => typeof source === 'string' && source !== '');
  let remaining = text;
  for (const source of sources) {
    record(state, source, 'qualification');
    remaining = cutOut(remaining, source);
  }
  return remaining;
}

/**
 * Walks the dictionary in order, so conditions and confirmations follow it and not the sentence:
 * 市政 房建 asks about 房建 first.
 */
function parseQualifications(text: string, state: ParseState): void {
  const taken = new Set<string>();
  const found: QualificationSearchCondition[] = [];
  const take = (expression: string) => {
    taken.add(expression);
    record(state, expression, 'qualification');
  };
  for (const entry of QUALIFICATION_DICTIONARY) {
    if (entry.kind === 'exact') {
      if (!text.includes(entry.word) || taken.has(entry.word)) continue;
      found.push({ mode: 'exact', qualificationCode: entry.qualificationCode, level: entry.level, sourceText: entry.word });
      take(entry.word);
    } else if (entry.kind === 'fuzzy') {
      // Without the lookbehind 综合监理甲级 would give the exact code 151 and, through 监理甲级, a fuzzy
      // 工程监理 condition as well.
      const notAfterComprehensive = entry.word === '监理' ? '(?<!综合)' : '';
      const pattern = new RegExp(`${notAfterComprehensive}${entry.word}\\s*([${entry.levels}])(级)?`, 'gu');
      for (const match of text.matchAll(pattern)) {
        if (taken.has(match[0])) continue;
        found.push({ mode: 'fuzzy', category: entry.category, level: normalizeLevel(match[1]), matchScope: 'all_profession', sourceText: match[0] });
        take(match[0]);
      }
    } else {
      if (!text.includes(entry.word)) continue;
      const withLevel = new RegExp(`${entry.word}\\s*([甲乙丙])(级)?`, 'u').exec(text);
      const expression = withLevel ? withLevel[0] : entry.word;
      if (taken.has(expression)) continue;
      // 监理 anywhere in the text settles the category, but a level is needed too: 监理 市政乙级 becomes
      // code 153 at 乙级, while 监理 市政 still asks.
      if (withLevel && text.includes('监理')) {
        found.push({ mode: 'exact', qualificationCode: entry.supervisionCode, level: normalizeLevel(withLevel[1]), sourceText: expression });
      } else {
        const request = state.request;
        request.confirmationRequired = true;
        const items = request.confirmation?.items ?? [];
        items.push({ field: `qualifications.${entry.word}`, reason: `${entry.word}可能对应多个资质类别`, candidates: [...AMBIGUOUS_CANDIDATES] });
        request.confirmation = { required: true, items };
        request.warnings!.push(`“${expression}”存在资质类别歧义，需要确认`);
      }
      take(expression);
    }
  }
  state.request.qualifications!.push(...found);
}

function parseUnknownConditions(text: string, state: ParseState): void {
  for (const phrase of UNSUPPORTED_PHRASES) {
    if (!text.includes(phrase) || state.recognized.has(phrase)) continue;
    state.request.unknownConditions!.push({ text: phrase, type: 'unsupported', reason: UNSUPPORTED_PHRASE_REASON });
    record(state, phrase, 'unknown');
  }
}

/**
 * Cuts each recorded expression once, then blanks filler words, digits, units and level
 * characters. From 综合监理甲级 the cut of 综合监理 leaves 甲级, which the last step blanks, so there is no
 * warning. Blanks between other words stay: 红色 蓝色 is one leftover.
 */
function leftoverOf(working: string, state: ParseState): string {
  let rest = working;
  for (const { expression } of state.request.matchedExpressions!) rest = cutOut(rest, expression);
  return rest.replace(LEFTOVER_WORDS, ' ').replace(LEFTOVER_CHARACTERS, ' ').trim();
}

/**
 * The passes share the state and depend on their order: exclusions are cut first, regions, capital
 * and fees read that same text, and the forestry pass cuts its words before the ordinary
 * qualifications look.
 */
export function parseSmartSearchText(text: string): SearchRequest {
  const raw = typeof text === 'string' ? text : String(text ?? '');
  const state: ParseState = { request: startRequest(raw), recognized: new Set() };
  const normalized = normalizeSentence(raw);
  const working = parseExclusions(normalized, state);
  parseRegions(working, state);
  parseRegisteredCapital(working, state);
  parseFees(working, state);
  const qualificationText = parseLinxuehuiQualifications(working, state);
  parseQualifications(qualificationText, state);
  parseUnknownConditions(qualificationText, state);

  const leftover = leftoverOf(working, state);
  if (leftover && !state.recognized.has(leftover)) state.request.warnings!.push(`存在未识别表达：“${leftover}”`);
  // Faults go into the warnings and the request is returned as parsed: 10-5万 keeps min 100000 and
  // max 50000.
  state.request.warnings!.push(...validateSearchRequest(state.request).errors);
  return state.request;
}
