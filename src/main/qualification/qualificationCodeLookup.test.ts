/*
 * Checks the look-ups over the qualification code table, which is indexed once when its module
 * loads. The cases pin fixed codes, since rules name catalogue nodes by them, and take the table's
 * size from the module, so added entries don't break the counts.
 */
import { describe, expect, it } from 'vitest';
import { getActiveQualifications, getCodeByStableCode, getQualificationByCode, getTotalCount } from './qualificationCodeLookup.js';

describe('qualification code look-ups', () => {
  it('gives the entry of a code under camel-case names', () => {
    expect(getQualificationByCode(151)).toMatchObject({
      code: 151,
      mainCategory: '工程监理资质',
      department: '住房和城乡建设主管部门',
      sequence: '综合资质',
      level1: '工程监理综合资质',
      level2: null,
      specialtyName: '工程监理综合资质',
      levelOptions: [],
      isActive: true,
      nodeType: 'terminal_no_level',
    });
    expect(getQualificationByCode(295)).toMatchObject({ isActive: false, specialtyName: '中央投资项目招标代理' });
    // The key itself is left out when the row has no node type, not set to undefined.
    expect(getQualificationByCode(295)).not.toHaveProperty('nodeType');
  });

  it.each([0, -1, 1.5, getTotalCount() + 1, Number.NaN])('gives nothing for %s', (code) => {
    expect(getQualificationByCode(code)).toBeUndefined();
  });

  // Retired entries are found too: 339 is among the retired codes listed below.
  it.each([
    ['TS-INSTALL-GB1', 328],
    ['ROAD-WATER-QUALITY-TEST-TRAFFIC-SPECIAL', 339],
    ['DESIGN-MECHANICAL-TESTING', 352],
    ['LINXUEHUI-CSF-FORESTRY-CARBON-SINK-MONITORING', 366],
  ])('finds the code of stable code %s', (stableCode, code) => {
    expect(getCodeByStableCode(stableCode)).toBe(code);
  });

  // Stable codes match whole: LINXUEHUI is just the beginning of one found above.
  it.each(['TS-DESIGN-PIPE', 'LINXUEHUI', 'NO-SUCH-CODE', ''])('finds no code for %j', (stableCode) => {
    expect(getCodeByStableCode(stableCode)).toBeUndefined();
  });

  it('lists active entries in code order, leaving out the retired codes, as a new list each time', () => {
    const active = getActiveQualifications();
    const codes = active.map((entry) => entry.code);
    for (const retired of [295, 296, 297, 298, 327, 330, 339, 340]) expect(codes).not.toContain(retired);
    expect(codes).toHaveLength(getTotalCount() - 8);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    // Emptying the returned list must not touch the shared table, which the next call filters
    // afresh.
    active.length = 0;
    expect(getActiveQualifications()).toHaveLength(getTotalCount() - 8);
  });

  it('yields one entry per level for the exhibition path', () => {
    const exhibition = getActiveQualifications().filter(
      (entry) => entry.sequence === '展览工程企业资质' && entry.specialtyName === '展览工程资质',
    );
    expect(exhibition.map((entry) => [entry.code, entry.levelOptions])).toEqual([
      [277, ['一级']],
      [278, ['二级']],
      [279, ['三级']],
    ]);
  });

  // Each caller gets the same object, so a write would reach them all. Freezing is shallow, which
  // is why the level list is checked separately.
  it('shares frozen entries', () => {
    const entry = getQualificationByCode(2)!;
    expect(Object.isFrozen(entry)).toBe(true);
    expect(Object.isFrozen(entry.levelOptions)).toBe(true);
    expect(getQualificationByCode(2)).toBe(entry);
  });
});
