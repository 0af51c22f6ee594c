/*
 * Checks what counts as an unsaved change by comparing edited forms and rows with one baseline
 * taken when the suite is set up. The cases share that baseline and only read it, so their order
 * does not matter. Each row case differs from the saved state in one respect.
 */
import { describe, expect, it } from 'vitest';
import { areRowsChanged, isFormChanged, takeBaseline } from './company-edit-baseline.js';
import { isRowEmpty, type QualificationEditorRow } from './qualification-row.js';

function row(fields: Partial<QualificationEditorRow> = {}): QualificationEditorRow {
  return {
    client_key: 'a',
    source: 'manual',
    qualification_id: 5,
    category_id: 7,
    cascader_path: [7],
    main_category: '建筑业企业资质',
    department: '',
    sequence: '施工总承包',
    level1_category: '',
    level2_category: '',
    level3_category: '',
    specialty_name: '建筑工程施工总承包',
    level: '二级',
    level_options: [],
    selectable_without_level: false,
    cert_no: 'D1',
    issue_date: '2024-01-01',
    expire_date: '',
    status: '有效',
    raw_text: '',
    ...fields,
  };
}
/**
 * Keeps the sequence and status of `row()`, so the cases below also rely on `isRowEmpty` treating
 * a row with only those left as empty.
 */
const blank = () => row({ qualification_id: null, category_id: null, main_category: '', specialty_name: '', level: '', cert_no: '', issue_date: '' });

describe('unsaved changes', () => {
  const form = { name: '甲建设有限公司', remark: null, join_sea: false };
  // Holds one row snapshot, since the blank row is filtered out, and stores the null remark as an
  // empty text.
  const baseline = takeBaseline(form, [row(), blank()], isRowEmpty);

  it('a missing value equals an empty text, and fields outside the 17 do not count', () => {
    expect(isFormChanged({ name: '甲建设有限公司', remark: '', join_sea: true }, baseline)).toBe(false);
    // The trailing space counts as a change: values are compared strictly, without trimming.
    expect(isFormChanged({ name: '甲建设有限公司 ', remark: '' }, baseline)).toBe(true);
  });

  // Removing or adding a row is caught by the count (0 or 2 against 1). The changed level and the
  // new scan keep the count at 1, so they reach the later checks.
  it.each([
    ['nothing changed, blank rows ignored', [row(), blank(), blank()], false],
    ['a level changed', [row({ level: '一级' }), blank()], true],
    ['a row removed', [blank()], true],
    ['a row added', [row(), row({ qualification_id: null, client_key: 'b' })], true],
    ['a new scan on an unchanged row', [row({ upload_file_data_url: 'data:image/png;base64,AA==' })], true],
    ['only the highlight or the client key differ', [row({ highlighted: true, client_key: 'z' })], false],
  ])('%s', (_label, rows, changed) => {
    expect(areRowsChanged(rows, baseline, isRowEmpty)).toBe(changed);
  });
});
