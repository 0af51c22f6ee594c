/*
 * Checks the functions that turn tender, file and risk records into the labels, counts and texts
 * of the dashboard. The cases pass plain values in and compare what comes back, with no component
 * mounted and no state shared between them. Status labels and deadlines are checked from tables,
 * while the risk cases build their input with one small helper.
 */
import { describe, expect, it } from 'vitest';
import {
  countReviewNeeded,
  countRisksByLevel,
  formatDeadline,
  groupRisksByLevel,
  parseStatusTag,
  riskRequirementName,
  tenderStatusTag,
} from './tender-dashboard-model.js';
import type { RiskItem, RiskLevel } from '../../../../src/types/tenderDerivedItems.js';

/**
 * The cast lets a case pass a level outside RiskLevel, such as 'unknown', which the type would
 * otherwise reject.
 */
const risk = (requirementId: string, level: string): RiskItem => ({ requirementId, level: level as RiskLevel, reason: '', evidenceRefs: [] });

describe('tender dashboard model', () => {
  it.each([
    ['draft', '草稿', 'info'],
    ['analyzing', '分析中', 'warning'],
    ['completed', '已完成', 'success'],
    ['archived', '已归档', 'info'],
    ['suspended', 'suspended', 'info'],
  ])('tender status %s is labelled %s', (status, label, type) => {
    expect(tenderStatusTag(status)).toEqual({ label, tag: type });
  });

  // 'toString' is a name that plain objects inherit. parseStatusTag looks with Object.hasOwn, so
  // it gives the pending tag and not the inherited function.
  it.each([
    ['done', '已完成', 'success'],
    ['processing', '解析中', 'warning'],
    ['failed', '失败', 'danger'],
    ['pending', '待解析', 'info'],
    ['toString', '待解析', 'info'],
    [undefined, '待解析', 'info'],
  ])('parse status %s is labelled %s', (status, label, type) => {
    expect(parseStatusTag(status)).toEqual({ label, tag: type });
  });

  it('counts risks per level with every level present and ignores unknown levels', () => {
    expect(countRisksByLevel([risk('a', 'high'), risk('b', 'high'), risk('c', 'low'), risk('d', 'unknown')])).toEqual({ critical: 0, high: 2, medium: 0, low: 1 });
  });

  it('groups risks in level order and leaves out empty levels', () => {
    const groups = groupRisksByLevel([risk('a', 'low'), risk('b', 'critical'), risk('c', 'low')]);
    expect(groups.map((group) => [group.level, group.label.label, group.risks.map((entry) => entry.requirementId)])).toEqual([
      ['critical', '严重风险', ['b']],
      ['low', '低风险', ['a', 'c']],
    ]);
  });

  it('counts what the review queue holds: the requirements that still await a decision', () => {
    const rows = ['needs_review', 'pending', 'approved', 'rejected', 'needs_review'].map((review_status) => ({ review_status }));
    // Two needs_review rows and one pending row give 3; the row without a review_status matches no
    // awaiting status.
    expect(countReviewNeeded([...rows, {}])).toBe(3);
  });

  it('names a risk after its requirement, or by its id when the requirement is not listed', () => {
    const requirements = [{ id: 'req_1', name: '资质要求' }];
    expect(riskRequirementName(risk('req_1', 'high'), requirements)).toBe('资质要求');
    expect(riskRequirementName(risk('req_gone', 'high'), requirements)).toBe('req_gone');
  });

  // The date text has no offset, so new Date reads it in the zone of the machine, and the expected
  // text keeps the wall time 14:30 wherever the test runs.
  it.each([
    [null, '—'],
    ['  ', '—'],
    ['开标前三日', '开标前三日'],
    ['2027-03-05T14:30:00', new Date('2027-03-05T14:30:00').toLocaleString('zh-CN', { hour12: false })],
  ])('shows the deadline %s as %s', (deadline, shown) => {
    expect(formatDeadline(deadline)).toBe(shown);
  });


});
