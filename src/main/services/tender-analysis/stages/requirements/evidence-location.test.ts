/*
 * Pins how a quotation is found again in its block and how a quotation cut inside a word is grown
 * to a clause. The tables of cases run through the kinds of result, and the single tests after
 * them cover repeated quotations, characters of two code units and the length limit.
 */
import { describe, expect, it } from 'vitest';
import { clauseSpan, locateEvidence } from './evidence-location.js';

/**
 * The spaces around the digits and the full-width punctuation matter: the normalised cases quote
 * this text without them or with half-width marks.
 */
const BLOCK = '投标人须具备建筑工程施工总承包壹级及以上资质，且近 3 年（2022—2024 年）完成过 2 项类似业绩。';

describe('locateEvidence', () => {
  it.each<[string, string, number | undefined, number | undefined, { match: string; snippet: string } | null]>([
    ['the model\'s own offsets when they hold the quotation', '投标人须具备', 0, 6, { match: 'given', snippet: '投标人须具备' }],
    ['an exact quotation at other offsets', '建筑工程施工总承包壹级', 0, 4, { match: 'exact', snippet: '建筑工程施工总承包壹级' }],
    ['a quotation with surrounding spaces', '  近 3 年 ', undefined, undefined, { match: 'exact', snippet: '近 3 年' }],
    ['white space left out by the model', '近3年（2022—2024年）', 30, 40, { match: 'normalised', snippet: '近 3 年（2022—2024 年）' }],
    ['half-width punctuation for full-width', '资质,且近 3 年(2022—2024 年)', undefined, undefined, { match: 'normalised', snippet: '资质，且近 3 年（2022—2024 年）' }],
    ['a quotation that is not in the block', '不得转包', 0, 4, null],
    ['a paraphrase', '需要施工总承包一级资质', 0, 10, null],
  ])('%s', (_case, snippet, start, end, expected) => {
    const located = locateEvidence(BLOCK, snippet, start, end);
    if (expected === null) {
      expect(located).toBeNull();
      return;
    }
    expect(located).toMatchObject(expected);
    // Whatever the kind of match, the offsets must cut exactly the returned snippet out of the
    // block.
    expect(BLOCK.slice(located!.charStart, located!.charEnd)).toBe(located!.snippet);
  });

  it('takes the occurrence nearest the model\'s start when a quotation repeats', () => {
    const text = '须提供原件。……须提供原件。';
    // The quotation stands at 0 and at 8. The hints do not enclose it, so the start alone decides:
    // 9 is one away from 8 and nine away from 0.
    expect(locateEvidence(text, '须提供原件', 9, 12)).toMatchObject({ charStart: 8, charEnd: 13 });
    expect(locateEvidence(text, '须提供原件', 1, 2)).toMatchObject({ charStart: 0, charEnd: 5 });
  });

  it('counts UTF-16 code units past characters outside the basic plane', () => {
    const text = '𠀋甲方：须提供 𠀋 证明';
    const located = locateEvidence(text, '须提供𠀋证明');
    // The first character takes two code units, so 须 stands at 5; counting whole characters would
    // give 4.
    expect(located).toMatchObject({ match: 'normalised', charStart: 5, snippet: '须提供 𠀋 证明' });
  });
});

describe('clauseSpan', () => {
  const CLAUSE = '3.2 项目经理须持有安全生产考核合格证书（B证），且未担任其他在建工程项目经理。\n投标人不得处于破产状态。';
  const quote = (text: string) => [CLAUSE.indexOf(text), CLAUSE.indexOf(text) + text.length] as const;
  // Growth to the right leaves a comma out but takes a full stop in. Growth to the left passes the
  // dot in "3.2", which is no clause mark, and so reaches the start of the text.
  it.each<[string, string, { kind: string; text?: string }]>([
    ['a quotation ending inside a word', '项目经理须持有安全生产考核合', { kind: 'extended', text: '项目经理须持有安全生产考核合格证书（B证）' }],
    ['a quotation starting inside a word', '格证书（B证），且未担任其他在建工程项目经理。', { kind: 'extended', text: '3.2 项目经理须持有安全生产考核合格证书（B证），且未担任其他在建工程项目经理。' }],
    ['a quotation cut at the line\'s last clause', '投标人不得处于破产状', { kind: 'extended', text: '投标人不得处于破产状态。' }],
    ['a whole clause', '且未担任其他在建工程项目经理。', { kind: 'whole', text: '且未担任其他在建工程项目经理。' }],
    ['a quotation ending at a comma', '3.2 项目经理须持有安全生产考核合格证书（B证）', { kind: 'whole', text: '3.2 项目经理须持有安全生产考核合格证书（B证）' }],
  ])('%s', (_case, text, expected) => {
    const [start, end] = quote(text);
    const span = clauseSpan(CLAUSE, start, end);
    expect(span.kind).toBe(expected.kind);
    // A cut span carries no offsets, so the kind is checked before they are read.
    if (span.kind !== 'cut') expect(CLAUSE.slice(span.charStart, span.charEnd)).toBe(expected.text);
  });

  it('leaves a quotation cut inside a clause too long to be one as cut', () => {
    // The repeated part alone is 7 × 40 = 280 code units with no clause mark in it, so growing the
    // quotation passes the limit of 240.
    const long = `投标人须${'具备相应能力并'.repeat(40)}承担责任。`;
    expect(clauseSpan(long, 0, 6)).toEqual({ kind: 'cut' });
  });
});
