/*
 * Scans Chinese text for signal words and condenses the hits into one polarity and one modality.
 * Each rule scans the text on its own; the pooled matches are then sorted and stripped of words
 * embedded in longer ones before the verdict is drawn. The agreement check runs the same analysis
 * on evidence and compares the result with what a requirement claims. No state is kept between
 * calls.
 */
import type { Modality, Polarity } from './requirement-types.js';

// Obligation, prohibition and exception words of Chinese tenders, and whether a
// requirement's polarity and modality agree with the text of its evidence.

type PolarityKind = 'NEGATION' | 'EXCEPTION' | 'POSITIVE' | 'MODAL';

interface PolarityRule {
  terms: readonly string[];
  kind: PolarityKind;
  modality: Modality;
}

// Within a rule the terms are in matching preference.
const RULES: readonly PolarityRule[] = [
  { terms: ['无须', '无需', '不要求', '不需要', '不作为', '不必'], kind: 'NEGATION', modality: 'NOT_REQUIRED' },
  { terms: ['不得', '禁止', '严禁', '不允许', '不接受'], kind: 'NEGATION', modality: 'MUST_NOT' },
  { terms: ['除外', '除非', '但不限于', '但须', '但是', '否则'], kind: 'EXCEPTION', modality: 'UNKNOWN' },
  { terms: ['必须', '须', '应当', '应', '需要', '需', '要求', '具备'], kind: 'POSITIVE', modality: 'MUST' },
  { terms: ['建议', '宜'], kind: 'POSITIVE', modality: 'SHOULD' },
  { terms: ['可以', '可', '允许'], kind: 'MODAL', modality: 'MAY' },
];

interface PolarityMatch {
  term: string;
  start: number;
  end: number;
  kind: PolarityKind;
  modality: Modality;
  /**
   * Half-open bounds of the sentence around the term, without its delimiters.
   */
  scopeStart: number;
  scopeEnd: number;
}

const SENTENCE_DELIMITERS = new Set(['。', '！', '？', '；', ';', '\n']);

/**
 * In 说明。无须盖章；但须签字 the term 无须 at 3 finds 。 at 2 and ； at 7, so its scope is 3 to 7. Without a
 * delimiter the scope reaches the start or end of the text.
 */
function scopeFor(text: string, start: number, end: number): { scopeStart: number; scopeEnd: number } {
  let scopeStart = 0;
  for (let index = start - 1; index >= 0; index -= 1) {
    if (SENTENCE_DELIMITERS.has(text[index])) {
      scopeStart = index + 1;
      break;
    }
  }
  let scopeEnd = text.length;
  for (let index = end; index < text.length; index += 1) {
    if (SENTENCE_DELIMITERS.has(text[index])) {
      scopeEnd = index;
      break;
    }
  }
  return { scopeStart, scopeEnd };
}

function ruleMatches(text: string, rule: PolarityRule): PolarityMatch[] {
  const matches: PolarityMatch[] = [];
  let position = 0;
  while (position < text.length) {
    // Takes the first listed term that starts here, so 需要 has to stand before 需 or the shorter one
    // would be taken.
    const term = rule.terms.find((candidate) => text.startsWith(candidate, position));
    if (term === undefined) {
      position += 1;
      continue;
    }
    const end = position + term.length;
    matches.push({ term, start: position, end, kind: rule.kind, modality: rule.modality, ...scopeFor(text, position, end) });
    // Jumping past the term keeps a rule from matching inside its own hit: 必须 gives no second
    // match for 须.
    position = end;
  }
  return matches;
}

interface PolarityAnalysis {
  polarity: Polarity;
  modality: Modality;
  matches: PolarityMatch[];
}

export function analyzePolarity(text: string): PolarityAnalysis {
  // Different rules can hit overlapping text, such as 不允许 and 允许, so matches are pooled before
  // filtering. Sorting by start makes the later `find` calls return the earliest match.
  const all = RULES.flatMap((rule) => ruleMatches(text, rule))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  // A term inside a strictly longer term (须 in 无须, 允许 in 不允许) does not count.
  const matches = all.filter((match) => !all.some((other) =>
    other !== match && other.end - other.start > match.end - match.start && other.start <= match.start && other.end >= match.end));
  const has = (kind: PolarityKind) => matches.some((match) => match.kind === kind);
  const negation = has('NEGATION');
  const exception = has('EXCEPTION');
  const positive = has('POSITIVE') || has('MODAL');
  let polarity: Polarity = 'UNKNOWN';
  // 须提供，不得转包 is MIXED because 不得 stands beside 须. An exception beside only positive words stays
  // EXCEPTION.
  if (negation) polarity = exception || positive ? 'MIXED' : 'NEGATIVE';
  else if (exception) polarity = 'EXCEPTION';
  else if (positive) polarity = 'POSITIVE';
  // A negation sets the modality even when it comes later in the text, so 须提供，不得转包 yields
  // MUST_NOT. Exceptions alone leave it UNKNOWN.
  const decisive = matches.find((match) => match.kind === 'NEGATION')
    ?? matches.find((match) => match.kind === 'POSITIVE' || match.kind === 'MODAL');
  return { polarity, modality: decisive?.modality ?? 'UNKNOWN', matches };
}

export function polarityAgrees(requirement: { polarity: Polarity; modality: Modality }, evidenceText: string): boolean {
  const detected = analyzePolarity(evidenceText);
  // Evidence without a listed word supports only an UNKNOWN claim, whatever the claimed modality.
  if (detected.polarity === 'UNKNOWN') return requirement.polarity === 'UNKNOWN';
  if (requirement.polarity === 'UNKNOWN') return false;
  // One mismatch is tolerated: a MIXED claim on evidence read as EXCEPTION.
  if (requirement.polarity !== detected.polarity && !(requirement.polarity === 'MIXED' && detected.polarity === 'EXCEPTION')) return false;
  // UNKNOWN on either side passes for modality, unlike for polarity.
  return requirement.modality === 'UNKNOWN' || detected.modality === 'UNKNOWN' || requirement.modality === detected.modality;
}
