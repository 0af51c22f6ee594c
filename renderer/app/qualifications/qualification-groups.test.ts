/*
 * Builds groups from small record lists and checks their order, keys and titles, then feeds one
 * shared set of groups to the copy text and the card summary. The shared set holds special
 * equipment first in the input but is grouped by the fixed category order, so both outputs can be
 * checked for where they place it. The last table pins the display level re-exported by the
 * module.
 */
import { describe, expect, it } from 'vitest';
import { buildCardSummaryLines, buildQualificationCopyText, buildQualificationGroups, getQualificationDisplayLevel } from './qualification-groups.js';

const record = (main_category: string, specialty_name: string, level: string | null, extra: Record<string, unknown> = {}) => ({
  main_category,
  specialty_name,
  level,
  ...extra,
});

describe('display groups', () => {
  it('follow the fixed order of main categories with their short titles, others after them', () => {
    const groups = buildQualificationGroups([
      record('自定义类别', '某专业', null),
      record('施工资质', '建筑工程施工总承包', '一级'),
      record('工程设计资质', '建筑行业', '甲级'),
      record('施工资质', '专业资质', '二级'),
    ]);
    expect(groups.map((group) => [group.groupKey, group.title, group.items.length])).toEqual([
      ['工程设计资质', '设计资质', 1],
      ['施工资质', '施工资质', 1],
      ['自定义类别', '自定义类别', 1],
    ]);
  });

  it('fold the old forestry word into 林业资质 with subgroups by issuer in first-seen order', () => {
    const [group] = buildQualificationGroups([
      record('林学会', '林业调查规划设计', '甲级', { sequence: '中国林学会' }),
      record('林业资质', '林业有害生物防治', '乙级', { sequence: ' ' }),
      record('林业资质', '森林防火', null, { sequence: '中国林学会' }),
    ]);
    expect(group).toMatchObject({ groupKey: '林业资质', title: '林业资质' });
    expect(group!.subgroups!.map((subgroup) => [subgroup.groupKey, subgroup.items.length])).toEqual([
      ['林业资质:中国林学会', 2],
      ['林业资质:未注明发证/认定机构', 1],
    ]);
  });

  // The input order is mixed on purpose: the groups must follow the split table, not the records.
  // Record B has a sequence outside the table and goes to the remainder, which keeps the plain
  // key.
  it('split 资信资质 by sequence in the fixed order, the rest last', () => {
    const groups = buildQualificationGroups([
      record('资信资质', 'A', '甲级', { sequence: '工程咨询' }),
      record('资信资质', 'B', '甲级', { sequence: '其他' }),
      record('资信资质', 'C', '甲级', { sequence: '资信综合' }),
      record('资信资质', 'D', '乙级', { sequence: '资信' }),
    ]);
    expect(groups.map((group) => [group.groupKey, group.title])).toEqual([
      ['资信资质:资信综合', '资信综合'],
      ['资信资质:工程资信', '工程资信'],
      ['资信资质:工程咨询', '工程咨询'],
      ['资信资质', '资信资质'],
    ]);
  });
});

describe('copy text and card summary', () => {
  const groups = buildQualificationGroups([
    record('特种设备资质', '压力管道安装', 'GC1', { level1_category: '特种设备安装改造修理' }),
    record('施工资质', '市政公用工程施工总承包', '二级'),
    record('施工资质', '建筑装修装饰工程专业承包', null),
  ]);

  // The two addresses of the first row differ only by a space, which the comparison ignores; the
  // registered spelling is the one printed.
  it.each([
    ['the same address once', '江苏省南京市', '江苏省 南京市', ['地址：江苏省南京市']],
    ['two addresses', '江苏省南京市', '浙江省杭州市', ['注册地址：江苏省南京市', '办公地址：浙江省杭州市']],
    ['no office address', '江苏省南京市', '', ['注册地址：江苏省南京市']],
  ])('%s', (_label, registered, office, addressLines) => {
    // The company name loses its outer spaces, and a record without a level ends after its
    // specialty, with no trailing space.
    expect(buildQualificationCopyText(' 甲公司 ', registered, office, groups).split('\n')).toEqual([
      '甲公司',
      ...addressLines,
      '',
      '施工资质：',
      '市政公用工程施工总承包 二级',
      '建筑装修装饰工程专业承包',
      '特种设备资质：',
      '  特种设备安装改造修理',
      '    压力管道安装 GC1',
    ]);
  });

  it('summary lines put special equipment last, its records without separator', () => {
    // Only the record line is plain; the special-equipment heading and its first-level category
    // are ordinary lines with an empty text.
    expect(buildCardSummaryLines(groups).map((line) => [line.title, line.text, Boolean(line.plain)])).toEqual([
      ['施工资质', '市政公用工程施工总承包 二级、建筑装修装饰工程专业承包', false],
      ['特种设备资质', '', false],
      ['特种设备安装改造修理', '', false],
      ['压力管道安装GC1', '', true],
    ]);
  });

  // 不分等级 is hidden for the one named sequence but shown for another, and a level that is no text
  // gives null.
  it.each([
    [{ main_category: '水土保持资质', sequence: '生产建设项目水土保持方案编制单位水平评价' }, ' 不分等级 ', null],
    [{ main_category: '水土保持资质', sequence: '其他' }, '不分等级', '不分等级'],
    [{ main_category: '施工资质' }, 42, null],
  ])('display level of %j with %j', (recordFields, level, expected) => {
    expect(getQualificationDisplayLevel(recordFields, level)).toBe(expected);
  });
});
