/*
 * Checks the review decision as a table: each row gives candidates, an alignment outcome and a
 * number of marked fields, and expects the complete decision back. The cases start from three
 * distinct candidates and a settled alignment, then change one source of doubt at a time. This
 * shows which reason each source adds and whether it counts single rows or the whole page.
 */
import { describe, expect, it } from 'vitest';
import type { QualificationCandidate } from '../../../types/qualificationRecognition.js';
import { decideCertificateReview } from './certificateReviewDecision.js';

/**
 * Both the category id and the specialty name follow `id`, so no two fixtures share the identity
 * by which pending rows are counted.
 */
const candidate = (id: number, extra: Partial<QualificationCandidate> = {}): QualificationCandidate => ({
  category_id: id,
  node_type: 'terminal_with_level',
  confidence: 0.75,
  matched_level: '一级',
  specialty_name: `专业${id}`,
  main_category: '施工资质',
  department: null,
  sequence: null,
  level1: null,
  level2: null,
  level3: null,
  level_options: ['一级'],
  sort_order: null,
  issue_date: null,
  expire_date: null,
  ...extra,
});
const rows = [candidate(1), candidate(2), candidate(3)];
const aligned = { alignmentStatus: '已对齐' as const, localConfidence: { needsManualReview: false, notes: [], uncertain: [] } };

describe('decideCertificateReview', () => {
  it.each([
    ['a perfect page', rows, aligned, 0, { needsReview: false, reasons: [], pendingCount: 0 }],
    ['one field marked: every row carries it', rows, aligned, 1, { needsReview: true, reasons: ['field_review'], pendingCount: 3 }],
    [
      'two candidates for one printed row',
      rows,
      { alignmentStatus: '待人工确认' as const, localConfidence: { needsManualReview: true, notes: ['最高与次高候选差值 0.0100 偏小', '存在 2 个竞争候选'], uncertain: rows.slice(1) } },
      0,
      { needsReview: true, reasons: ['competing_candidates'], pendingCount: 2 },
    ],
    ['a row the builders flagged', [rows[0], { ...rows[1], needs_manual_review: true }], aligned, 0, { needsReview: true, reasons: ['candidate_flagged'], pendingCount: 1 }],
    [
      'an alignment that did not settle',
      rows,
      { alignmentStatus: '待人工确认' as const, localConfidence: { needsManualReview: false, notes: [], uncertain: [] } },
      0,
      { needsReview: true, reasons: ['alignment_pending'], pendingCount: 3 },
    ],
  ])('%s', (_case, candidates, outcome, markedFieldCount, decision) => {
    // Comparing the whole object also catches an extra reason. With rows 2 and 3 uncertain the
    // count is 2, while an unsettled alignment naming no row gives 3.
    expect(decideCertificateReview({ candidates, outcome, markedFieldCount })).toEqual(decision);
  });
});
