// The qualification rows of the company edit page: one row per certificate plus a
// blank row kept at the end, the category tree with its cascader options, and the
// operations that fill a row from a category, a recognised candidate or a record.
import { computed, ref, shallowRef } from 'vue';
import type { CategoryTreeNode } from '../../../src/types/categoryTreeNode.js';
import { normalizeLegacyForestryQualificationRoot } from '../../../src/types/forestryQualificationCategory.js';
import {
  getLegacySoilConservationSequence,
  isRowEmpty,
  type QualificationEditorRow,
  type QualificationRecord,
} from './qualification-row.js';
import type { QualificationCandidate } from '../../../src/types/qualificationRecognition.js';

/**
 * One entry of the category cascader. `children` is left off when there is nothing below, and a
 * disabled entry can still lead to children that may be chosen.
 */
export interface CategoryCascaderOption {
  value: number;
  label: string;
  disabled: boolean;
  children?: CategoryCascaderOption[];
}

export interface QualificationRowsOptions {
  /** Shows a short warning to the user (a group node was picked). */
  warn?: (message: string) => void;
}

export const GROUP_NODE_NOT_SELECTABLE = '请选择到具体专业（叶子节点），当前为分组节点不可选';
/**
 * With `checkStrictly` a node that has children can be picked too, so `onCascaderChange` tests the
 * node itself. With `emitPath` the value is the whole path, of which it reads the last entry.
 */
export const CATEGORY_CASCADER_PROPS = Object.freeze({ checkStrictly: true, emitPath: true, expandTrigger: 'click' as const });

const CREDIT_MAIN_CATEGORY = '资信资质';
const CREDIT_NAME = '资信';
const CONSULTING_NAME = '工程咨询';
const SOIL_CONSERVATION_MAIN_CATEGORY = '水土保持资质';

/**
 * All three texts must match, so a node below the credit node that has its own specialty name is
 * not mistaken for it.
 */
function isCreditNode(node: CategoryTreeNode): boolean {
  return node.main_category === CREDIT_MAIN_CATEGORY && node.sequence === CREDIT_NAME && node.specialty_name === CREDIT_NAME;
}

/**
 * The one test for a valid choice, used both to disable options and to refuse a picked path, so
 * the two cannot disagree. A node with no levels passes only through its flag.
 */
function isSelectable(node: Pick<CategoryTreeNode, 'level_options' | 'selectable_without_level'>): boolean {
  return (node.level_options?.length ?? 0) > 0 || node.selectable_without_level;
}

/** Cascader options of the tree: level nodes left out, groups without levels disabled. */
export function buildCategoryCascaderOptions(tree: readonly CategoryTreeNode[]): CategoryCascaderOption[] {
  const build = (nodes: readonly CategoryTreeNode[], parent: CategoryTreeNode | null): CategoryCascaderOption[] => {
    const options: CategoryCascaderOption[] = [];
    for (const node of nodes) {
      // A level is chosen from the row's `level_options`, not in the cascader. Skipping the node
      // skips whatever is below it too.
      if (node.kind === 'level') continue;
      const children = build(node.children ?? [], node);
      const option: CategoryCascaderOption = { value: node.category_id, label: node.label, disabled: !isSelectable(node) };
      if (children.length > 0) option.children = children;
      options.push(option);
    }
    // `parent` is null for the roots, so their order is never changed.
    return parent && isCreditNode(parent) ? orderCreditCategoryChildren(options) : options;
  };
  return build(tree, null);
}

/** Under the credit node, engineering consulting comes first. */
export function orderCreditCategoryChildren(options: CategoryCascaderOption[]): CategoryCascaderOption[] {
  const index = options.findIndex((option) => option.label === CONSULTING_NAME);
  // Covers both "not there" (-1) and "already first" (0). Otherwise [A, 工程咨询, B] becomes [工程咨询, A,
  // B] in a new array, the rest in their old order.
  if (index <= 0) return options;
  return [options[index], ...options.slice(0, index), ...options.slice(index + 1)];
}

/**
 * Lookups over one tree. In each map the first node met in tree order wins, so a later duplicate
 * never replaces an earlier one.
 */
interface TreeIndex {
  byId: Map<number, CategoryTreeNode>;
  idPaths: Map<number, number[]>;
  byKey: Map<string, CategoryTreeNode>;
  soilBySequence: Map<string, CategoryTreeNode>;
}

/**
 * Null, undefined and an empty string give the same key, so a record with null columns matches a
 * node with blank ones. Both callers must pass the seven parts in the same order: changing one
 * side alone makes saved records without a category id unfindable.
 */
function pathKey(parts: ReadonlyArray<string | null | undefined>): string {
  return parts.map((part) => part ?? '').join('||');
}

function indexTree(tree: readonly CategoryTreeNode[]): TreeIndex {
  const index: TreeIndex = { byId: new Map(), idPaths: new Map(), byKey: new Map(), soilBySequence: new Map() };
  const visit = (node: CategoryTreeNode, ancestors: number[]) => {
    if (node.kind === 'level') return;
    const path = [...ancestors, node.category_id];
    // Both maps are filled together, so the path stored for an id belongs to the node stored for
    // it.
    if (!index.byId.has(node.category_id)) {
      index.byId.set(node.category_id, node);
      index.idPaths.set(node.category_id, path);
    }
    const key = pathKey([node.main_category, node.department, node.sequence, node.level1, node.level2, node.level3, node.specialty_name]);
    if (!index.byKey.has(key)) index.byKey.set(key, node);
    // Takes only nodes named like their own sequence and with a null `level1`: the entries to
    // which a legacy soil-conservation record can be led by its sequence alone.
    if (node.main_category === SOIL_CONSERVATION_MAIN_CATEGORY && node.specialty_name === node.sequence && node.level1 === null) {
      if (!index.soilBySequence.has(node.sequence)) index.soilBySequence.set(node.sequence, node);
    }
    for (const child of node.children ?? []) visit(child, path);
  };
  for (const node of tree) visit(node, []);
  return index;
}

/**
 * Up to four base-36 characters after the "0." of the number; 0.5 gives just "i". They may repeat,
 * so the counter in the row key is what keeps keys apart.
 */
function randomFragment(): string {
  return Math.random().toString(36).slice(2, 6);
}

function text(value: string | null | undefined): string {
  return value ?? '';
}

/**
 * Empties only what came from the category. Certificate number, dates, status and recognised text
 * stay, so the user can choose again without retyping them.
 */
function clearCategory(row: QualificationEditorRow): void {
  row.category_id = null;
  row.cascader_path = [];
  row.main_category = '';
  row.department = '';
  row.sequence = '';
  row.level1_category = '';
  row.level2_category = '';
  row.level3_category = '';
  row.specialty_name = '';
  row.level = '';
  row.level_options = [];
  row.selectable_without_level = false;
}

type CategoryPathSource = Pick<CategoryTreeNode, 'category_id' | 'main_category' | 'specialty_name'> & {
  /** A catalogue row may have none; the row keeps its blank text then. */
  sequence: string | null;
  department?: string | null;
  level1?: string | null;
  level2?: string | null;
  level3?: string | null;
  level_options?: string[] | null;
};

/** The row takes the category, its path texts and a copy of its levels from a tree node or a candidate. */
function takeCategoryPath(row: QualificationEditorRow, source: CategoryPathSource): void {
  // `level`, `cascader_path` and `selectable_without_level` are not set here, because the callers
  // derive them differently; each caller has to see to them itself.
  row.category_id = source.category_id;
  row.main_category = source.main_category;
  row.department = text(source.department);
  row.sequence = text(source.sequence);
  row.level1_category = text(source.level1);
  row.level2_category = text(source.level2);
  row.level3_category = text(source.level3);
  row.specialty_name = source.specialty_name;
  row.level_options = [...(source.level_options ?? [])];
}

/** The category id a cascader value names: a number, or the part before "::" of a level value. */
export function categoryIdOfCascaderValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  // "12::甲级" and "12" both give 12. The empty head needs its own test below, since Number('') is 0
  // and would pass as an id.
  const head = value.split('::', 1)[0].trim();
  if (head === '') return null;
  const id = Number(head);
  return Number.isFinite(id) ? id : null;
}

/**
 * Holds the rows and the tree for one page; each call has its own state. Set `categoryTree` before
 * choosing categories or loading records, since both look up their node in the index built from
 * it.
 */
export function useQualificationRows(options: QualificationRowsOptions = {}) {
  const warn = options.warn ?? (() => undefined);
  let rowCounter = 0;

  // Only replacing the whole array rebuilds the index and the options; a change inside the tree
  // goes unnoticed.
  const categoryTree = shallowRef<CategoryTreeNode[]>([]);
  const treeIndex = computed(() => indexTree(categoryTree.value));
  const cascaderOptions = computed(() => buildCategoryCascaderOptions(categoryTree.value));
  const cascaderProps = CATEGORY_CASCADER_PROPS;
  const originalQualificationIds = new Set<number>();

  // Also the start of rows made from records and recognised candidates. The counter only goes up,
  // so the key of a removed row is not used again.
  function createBlankRow(): QualificationEditorRow {
    rowCounter += 1;
    return {
      client_key: `row-${rowCounter}-${randomFragment()}`,
      source: 'manual',
      qualification_id: null,
      category_id: null,
      cascader_path: [],
      main_category: '',
      department: '',
      sequence: '',
      level1_category: '',
      level2_category: '',
      level3_category: '',
      specialty_name: '',
      level: '',
      level_options: [],
      selectable_without_level: false,
      cert_no: '',
      issue_date: '',
      expire_date: '',
      status: '有效',
      raw_text: '',
    };
  }

  const qualificationRows = ref<QualificationEditorRow[]>([createBlankRow()]);

  // Looks at the category of the last row only, not at its certificate number or dates. It adds at
  // most one row, so calling it repeatedly is harmless.
  function ensureTrailingBlankRow(): void {
    const rows = qualificationRows.value;
    const last = rows[rows.length - 1];
    if (!last || last.category_id !== null || last.main_category || last.specialty_name) rows.push(createBlankRow());
  }

  function removeRow(index: number): void {
    const rows = qualificationRows.value;
    // A single empty row stays, with its key. A single filled row may go: the list is then empty
    // for a moment and `ensureTrailingBlankRow` puts a new blank row in.
    if (rows.length <= 1 && (!rows[0] || isRowEmpty(rows[0]))) return;
    if (index < 0 || index >= rows.length) return;
    rows.splice(index, 1);
    ensureTrailingBlankRow();
  }

  // Null clears the category, while an id the tree does not know leaves the row as it was. The
  // cascader path is not set here on a choice; `onCascaderChange` adds it.
  function onCategoryChange(index: number, categoryId: number | null): void {
    const row = qualificationRows.value[index];
    if (!row) return;
    if (categoryId === null) {
      clearCategory(row);
      return;
    }
    const node = treeIndex.value.byId.get(categoryId);
    if (!node) return;
    takeCategoryPath(row, node);
    row.selectable_without_level = node.selectable_without_level;
    // With one level there is nothing to choose, so it replaces whatever the row had. With
    // several, the old level stays only if the new category offers it.
    if (row.level_options.length === 1) row.level = row.level_options[0];
    else if (!row.level_options.includes(row.level)) row.level = '';
    ensureTrailingBlankRow();
  }

  // True means that the path ends in a known node that may be chosen. False covers the rest,
  // including a cleared cascader, where the row has been emptied.
  function onCascaderChange(index: number, path: ReadonlyArray<number | string> | null | undefined): boolean {
    if (!path || path.length === 0) {
      onCategoryChange(index, null);
      return false;
    }
    const categoryId = categoryIdOfCascaderValue(path[path.length - 1]);
    if (categoryId === null) return false;
    const node = treeIndex.value.byId.get(categoryId);
    if (!node) return false;
    // The warning comes with a reset of path and id, so the refused group does not stay behind as
    // the row's choice.
    if (!isSelectable(node)) {
      warn(GROUP_NODE_NOT_SELECTABLE);
      const row = qualificationRows.value[index];
      if (row) {
        row.cascader_path = [];
        row.category_id = null;
      }
      return false;
    }
    onCategoryChange(index, categoryId);
    const row = qualificationRows.value[index];
    // Stored after the category is applied, as a copy, so later changes to the caller's array do
    // not reach the row.
    if (row) row.cascader_path = [...path];
    return true;
  }

  function idPathTo(categoryId: number): number[] {
    // An id outside the tree still gives a path of one entry, so a candidate can be applied even
    // if its category is not in the tree.
    return treeIndex.value.idPaths.get(categoryId) ?? [categoryId];
  }

  // Works on a row inside or outside the list. Certificate number, status and the trailing blank
  // row are left to the caller.
  function applyCandidateToRow(row: QualificationEditorRow, candidate: QualificationCandidate): void {
    row.cascader_path = idPathTo(candidate.category_id);
    takeCategoryPath(row, candidate);
    // Without a name the property is removed, so a name from an earlier recognition does not
    // outlive it.
    if (candidate.certificate_name === null || candidate.certificate_name === undefined) delete row.certificate_name;
    else row.certificate_name = candidate.certificate_name;
    row.level = text(candidate.matched_level);
    row.needs_manual_review = candidate.needs_manual_review === true;
    row.selectable_without_level = candidate.node_type === 'terminal_no_level';
    row.issue_date = text(candidate.issue_date);
    row.expire_date = text(candidate.expire_date);
  }

  // Builds new rows and leaves `qualificationRows` alone; showing them and adding the blank row is
  // up to the caller. A record whose category cannot be found yields no row, so the result may be
  // shorter than the input.
  function flattenQualificationRecordsToRows(
    records: readonly QualificationRecord[],
    tree: readonly CategoryTreeNode[] = categoryTree.value,
  ): QualificationEditorRow[] {
    // The cached index serves the current tree; another tree is indexed once for this call.
    const index = tree === categoryTree.value ? treeIndex.value : indexTree(tree);
    const rows: QualificationEditorRow[] = [];
    for (const record of records) {
      const legacySequence = getLegacySoilConservationSequence(record);
      const key = pathKey([
        normalizeLegacyForestryQualificationRoot(record.main_category ?? ''),
        record.department,
        record.sequence,
        record.level1_category,
        record.level2_category,
        record.level3_category,
        record.specialty_name,
      ]);
      const hasCategoryId = record.category_id !== null && record.category_id !== undefined;
      // Legacy soil-conservation records keep a category id the catalogue no longer
      // has; they are found by their sequence instead.
      const legacyNode = legacySequence ? index.soilBySequence.get(legacySequence) : undefined;
      // A saved id is decisive: if the tree lacks it, the path texts are not tried, only the
      // legacy sequence. Thus id 345 can still reach the soil node with id 355, while an unknown
      // id elsewhere gives no node.
      const node = (hasCategoryId ? index.byId.get(record.category_id!) : index.byKey.get(key)) ?? legacyNode;
      if (!node) continue;
      const row = createBlankRow();
      row.qualification_id = record.id;
      row.level_options = [...(node.level_options ?? [])];
      const level = text(record.level);
      if (legacySequence) {
        // Keeps the saved level selectable when the catalogue no longer lists it: ['1星', '2星']
        // with a saved 5星 becomes three choices. The array is the row's copy, so the node is
        // untouched.
        if (level && !row.level_options.includes(level)) row.level_options.push(level);
        // A legacy record keeps its own id and texts; only gaps in id and sequence are filled from
        // the node.
        row.category_id = record.category_id ?? node.category_id;
        row.main_category = text(record.main_category);
        row.sequence = record.sequence || node.sequence;
        row.level1_category = text(record.level1_category);
        row.level2_category = text(record.level2_category);
        row.level3_category = text(record.level3_category);
        row.specialty_name = text(record.specialty_name);
      } else {
        // Here the tree's present texts replace the saved ones, so a row found under an older root
        // shows the current root.
        row.category_id = node.category_id;
        row.main_category = node.main_category;
        row.sequence = node.sequence;
        row.level1_category = text(node.level1);
        row.level2_category = text(node.level2);
        row.level3_category = text(node.level3);
        row.specialty_name = node.specialty_name;
      }
      row.department = record.department || node.department || '';
      // The path follows the node found, even where a legacy row keeps another `category_id`, so
      // the cascader can show a node that exists.
      row.cascader_path = [...(index.idPaths.get(node.category_id) ?? [node.category_id])];
      row.selectable_without_level = node.selectable_without_level;
      row.level = level;
      row.cert_no = text(record.cert_no);
      row.issue_date = text(record.issue_date);
      row.expire_date = text(record.expire_date);
      row.raw_text = text(record.raw_text);
      // An empty status counts as missing, not just null.
      row.status = record.status || '有效';
      row.scan_path = record.scan_path ?? null;
      rows.push(row);
    }
    return rows;
  }

  return {
    categoryTree,
    cascaderOptions,
    cascaderProps,
    qualificationRows,
    originalQualificationIds,
    createBlankRow,
    flattenQualificationRecordsToRows,
    isRowEmpty,
    ensureTrailingBlankRow,
    removeRow,
    onCascaderChange,
    onCategoryChange,
    applyCandidateToRow,
  };
}
