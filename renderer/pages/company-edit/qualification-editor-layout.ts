// What the two layouts of the qualification editor share: the fields of a row,
// the properties they receive, and their per-layout state (the one open
// main-category popover, the popover search, rows marked for the leave motion).
import { computed, reactive, ref } from 'vue';
import type { QualificationProblemField } from './qualification-payload.js';
import type { IsRowEmpty, QualificationEditorRow } from './qualification-row.js';
import type { QualificationSearchIndex } from './qualification-search-index.js';
import { useCategoryPopoverSearch, type CascaderPathValue, type CategoryPopoverSearch } from './useCategoryPopoverSearch.js';
import type { CategoryCascaderOption } from './useQualificationRows.js';

export type QualificationFieldKey = 'category' | 'specialty' | 'level' | 'cert_no' | 'department' | 'issue_date' | 'expire_date';

/**
 * One field of a row as a layout shows it; the key is also the name under which the layouts tell
 * the fields apart.
 */
export interface QualificationFieldColumn {
  key: QualificationFieldKey;
  label: string;
  /** Width of the column in the wide table, in px. */
  width: number;
  /**
   * Absent for the certificate number and the department, because validation raises no problem for
   * them. The names differ for dates: the issue_date column has the target 'issue'.
   */
  target?: QualificationProblemField;
}

/**
 * The order here is the order of the columns. The seven widths add up to 1000 px.
 */
export const QUALIFICATION_FIELD_COLUMNS: readonly QualificationFieldColumn[] = [
  { key: 'category', label: '大类', width: 136, target: 'category' },
  { key: 'specialty', label: '资质名称', width: 200, target: 'specialty' },
  { key: 'level', label: '等级', width: 84, target: 'level' },
  { key: 'cert_no', label: '证书编号', width: 140 },
  { key: 'department', label: '颁发部门', width: 200 },
  { key: 'issue_date', label: '发证日期', width: 120, target: 'issue' },
  { key: 'expire_date', label: '有效期至', width: 120, target: 'expire' },
];
/**
 * Comes on top of the field columns, so the wide table needs 1000 + 67 = 1067 px in all.
 */
export const ACTION_COLUMN_WIDTH = 67;

export interface CascaderPropsOption {
  checkStrictly: boolean;
  emitPath: boolean;
  expandTrigger: 'click' | 'hover';
}

export interface QualificationLayoutProps {
  rows: QualificationEditorRow[];
  searchIndex: QualificationSearchIndex;
  cascaderOptions: CategoryCascaderOption[];
  cascaderProps: CascaderPropsOption;
  onCascaderChange: (index: number, path: CascaderPathValue[]) => boolean;
  ensureTrailingBlankRow: () => void;
  isRowEmpty: IsRowEmpty;
  motionEnabled: boolean;
}

/** What every field control of a layout works with. */
export interface QualificationFieldContext {
  searchIndex: QualificationSearchIndex;
  cascaderOptions: CategoryCascaderOption[];
  cascaderProps: CascaderPropsOption;
  popoverSearch: CategoryPopoverSearch;
  onCascaderChange: (index: number, path: CascaderPathValue[]) => boolean;
  ensureTrailingBlankRow: () => void;
}

/**
 * Only a sole row that is already blank is refused. A sole filled row can go, and so can a blank
 * one among several.
 */
export function canDeleteRow(rows: readonly QualificationEditorRow[], row: QualificationEditorRow, isRowEmpty: IsRowEmpty): boolean {
  return !(rows.length === 1 && isRowEmpty(row));
}

/**
 * Pass the live props object, not a destructured copy: the functions and the computed context read
 * it at the time of use, so replaced rows or options are picked up.
 */
export function useQualificationLayoutState(props: QualificationLayoutProps, requestDelete: (row: QualificationEditorRow, index: number) => void) {
  const openKey = ref<string | null>(null);
  const popoverSearch = useCategoryPopoverSearch();
  const leavingKeys = reactive(new Set<string>());

  function openPopover(row: QualificationEditorRow): void {
    // At most one popover is open, so the former row's search is closed before the key moves on.
    // If that row has left the list meanwhile, nothing is found and only the key changes.
    const previous = props.rows.find((candidate) => candidate.client_key === openKey.value);
    if (previous && previous !== row) popoverSearch.closePopover(previous);
    openKey.value = row.client_key;
    popoverSearch.openPopover(row);
  }

  function closePopover(row: QualificationEditorRow): void {
    // A close that arrives late, after another row has opened, must not clear the other row's key.
    if (openKey.value === row.client_key) openKey.value = null;
    popoverSearch.closePopover(row);
  }

  function deleteRow(row: QualificationEditorRow, index: number): void {
    // The mark is set before the deletion is requested, so it is already there when the row
    // disappears. Blank rows, and all rows while motion is off, go without one.
    if (props.motionEnabled && !props.isRowEmpty(row)) leavingKeys.add(row.client_key);
    if (openKey.value === row.client_key) openKey.value = null;
    requestDelete(row, index);
  }

  // Bundles the props with the one search object made above, so the field controls share its state
  // even when the context is rebuilt.
  const fieldContext = computed<QualificationFieldContext>(() => ({
    searchIndex: props.searchIndex,
    cascaderOptions: props.cascaderOptions,
    cascaderProps: props.cascaderProps,
    popoverSearch,
    onCascaderChange: props.onCascaderChange,
    ensureTrailingBlankRow: props.ensureTrailingBlankRow,
  }));

  return { openKey, leavingKeys, fieldContext, openPopover, closePopover, deleteRow };
}
