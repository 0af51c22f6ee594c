// The two trees built from a snapshot's qualifications: the label tree of the pool
// company's qualification map, and the category-shaped tree with certificate
// details that the register's qualification tree view draws.
import { isForestryQualificationPath, normalizeLegacyForestryQualificationRoot } from '../../../src/types/forestryQualificationCategory.js';
import {
  CREDIT_CLASSIFICATION_LABELS,
  CREDIT_CONSULTING_SEQUENCES,
  ENGINEERING_COST_LEVEL_LABELS,
  getQualificationDisplayLevel,
} from '../../../src/types/qualificationDisplay.js';

type Fields = Record<string, unknown>;

export interface SnapshotLabelNode {
  label: string;
  children: SnapshotLabelNode[];
}

export interface SnapshotCategoryNode {
  category_id: number;
  specialty_name: string;
  main_category: string;
  department: string | null;
  sequence: string;
  level1: string | null;
  level2: string | null;
  level3: string | null;
  level_options: string[];
  sort_order: null;
  children: SnapshotCategoryNode[];
  /**
   * The optional fields from here down are set on leaves only; group nodes omit them. A leaf keeps
   * the real record id here because category_id is a number made up for the tree.
   */
  qualification_id?: number;
  qualification_level?: string | null;
  cert_no?: string | null;
  issuing_department?: string | null;
  issue_date?: string | null;
  expire_date?: string | null;
  qualification_status?: string | null;
}

/**
 * Null and undefined become an empty string, and other values are stringified first, so a numeric
 * 3 and ' 3 ' both read as '3'. The label comparisons below rely on this.
 */
const trimmed = (value: unknown): string => (value === null || value === undefined ? '' : String(value).trim());
const trimmedOrNull = (value: unknown): string | null => trimmed(value) || null;
/**
 * Trims before and after the root normalisation, so the exact comparisons with main category names
 * are not upset by outer whitespace.
 */
const mainCategoryOf = (item: Fields): string => trimmed(normalizeLegacyForestryQualificationRoot(trimmed(item.main_category)));
/**
 * Keeps a level from being written twice: '工程咨询' with '甲级' gives '工程咨询甲级', while '工程咨询甲级' with
 * '甲级' stays as it is.
 */
const withLevel = (label: string, level: string): string => (level === '' || label.endsWith(level) ? label : `${label}${level}`);
const CREDIT_SEQUENCES = new Set(CREDIT_CONSULTING_SEQUENCES);
const CREDIT_GENERIC_SPECIALTIES = new Set(CREDIT_CLASSIFICATION_LABELS);
const COST_LEVELS = ENGINEERING_COST_LEVEL_LABELS;

/**
 * Each part is compared with its neighbour in the input, not in the result: ['A', 'A', 'B'] gives
 * ['A', 'B'], but a blank between two equal labels keeps both.
 */
function dropRepeats(parts: string[]): string[] {
  return parts.filter((part, index) => part !== '' && part !== parts[index - 1]);
}

/**
 * Turns one qualification into its labels from root to leaf. The special categories return early,
 * so the order of the branches matters; an empty array means the item adds nothing to the tree.
 */
function labelPath(item: Fields): string[] {
  const main = mainCategoryOf(item);
  const sequence = trimmed(item.sequence);
  const specialty = trimmed(item.specialty_name);
  const details = [item.level1_category, item.level2_category, item.level3_category, item.specialty_name].map(trimmed);
  // The level lookup gets the trimmed but unnormalised main category, and a missing level is
  // passed as undefined rather than as the text 'null'.
  const level = trimmed(getQualificationDisplayLevel({ ...item, main_category: trimmed(item.main_category) } as never, item.level === null || item.level === undefined ? undefined : String(item.level)));

  // Consulting entries filed under the credit category become a single root label with the level
  // attached. This has to come before the general credit branch, which would place them under
  // '工程资信'.
  if (main === '资信资质' && (sequence === '工程咨询' || (CREDIT_SEQUENCES.has(sequence) && details.includes('工程咨询')))) {
    return [withLevel('工程咨询', level)];
  }
  if (main === '资信资质') {
    if (sequence === '资信综合' || specialty === '资信综合') return ['工程资信', '资信综合'];
    // A generic specialty says nothing of its own, so the level alone becomes the label; if the
    // level is empty too, the item is left out.
    const last = CREDIT_GENERIC_SPECIALTIES.has(specialty) ? level : withLevel(specialty, level);
    return last === '' ? [] : ['工程资信', last];
  }
  // Applies only when the table has a label for this level; otherwise the item falls through to
  // the general path below.
  if (main === '工程造价' && (specialty === '工程造价咨询' || specialty === '工程造价') && COST_LEVELS[level]) {
    return [main, COST_LEVELS[level]!];
  }
  if (main === '政府采购' && (level === '政府采购网已备案' || level === '已备案')) return [main, '政府采购网已备案'];
  if (main === '招标代理' && (level === '招标投标协会已备案' || level === '已备案')) return [main, '招标投标协会已备案'];

  let parts: string[];
  // Levels two and three are left out for this category, while the forestry branch adds the
  // sequence that the general branch leaves out.
  if (main === '特种设备资质') parts = [main, trimmed(item.level1_category), specialty];
  else if (isForestryQualificationPath(trimmed(item.main_category), sequence)) parts = [main, sequence, ...details];
  else parts = [main, ...details];
  const path = dropRepeats(parts.map(trimmed));
  // Here the level is appended even when the label already ends with it.
  if (path.length > 0 && level !== '') path[path.length - 1] = `${path[path.length - 1]}${level}`;
  return path;
}

/**
 * Walks each label path from the roots and reuses a sibling with the same label, so shared
 * beginnings merge: [A, B] and [A, C] give one A with two children. A repeated path adds nothing,
 * and nodes keep the order of first appearance.
 */
export function buildSnapshotQualificationLabelTree(snapshot: { qualifications?: unknown } | null | undefined): SnapshotLabelNode[] {
  const roots: SnapshotLabelNode[] = [];
  const qualifications = Array.isArray(snapshot?.qualifications) ? snapshot.qualifications : [];
  for (const item of qualifications) {
    if (typeof item !== 'object' || item === null) continue;
    let level = roots;
    for (const label of labelPath(item as Fields)) {
      let node = level.find((candidate) => candidate.label === label);
      if (!node) {
        node = { label, children: [] };
        level.push(node);
      }
      level = node.children;
    }
  }
  return roots;
}

/**
 * Builds the group labels for a credit qualification. Blanks are filtered out first, so
 * dropRepeats compares labels that really follow one another.
 */
function creditGroupPath(item: Fields): string[] {
  const sequence = trimmed(item.sequence);
  const details = [item.level1_category, item.level2_category, item.level3_category, item.specialty_name].map(trimmed).filter(Boolean);
  // A recognised consulting entry stops at two fixed groups; its remaining details do not become
  // groups.
  if (details.includes('工程咨询') && CREDIT_SEQUENCES.has(sequence)) return ['工程咨询/资信资质', '工程咨询'];
  const sequenceLabel = sequence === '资信' ? '工程资信' : sequence;
  // A sequence outside the three known labels is kept as written, and repeated neighbours stay; a
  // blank one simply drops out.
  if (!['资信综合', '工程资信', '工程咨询'].includes(sequenceLabel)) return ['工程咨询/资信资质', sequence, ...details].filter(Boolean);
  return dropRepeats(['工程咨询/资信资质', sequenceLabel, ...details]);
}

export function buildSnapshotQualificationCategoryTree(qualifications: readonly unknown[]): SnapshotCategoryNode[] {
  // Groups and leaves draw from one counter running -1, -2, -3, so ids are unique within a call
  // and cannot equal a positive database id. They restart with each call and depend on input
  // order, so they are not lasting keys.
  let nextId = -1;
  const takeId = () => nextId--;
  const roots: SnapshotCategoryNode[] = [];
  // Keyed by the whole path rather than the label, so equal labels under different parents stay
  // separate groups.
  const groups = new Map<string, SnapshotCategoryNode>();
  const groupNode = (label: string): SnapshotCategoryNode => ({
    category_id: takeId(),
    specialty_name: label,
    main_category: label,
    department: null,
    sequence: '',
    level1: null,
    level2: null,
    level3: null,
    level_options: [],
    sort_order: null,
    children: [],
  });

  for (const raw of qualifications) {
    if (typeof raw !== 'object' || raw === null) continue;
    const item = raw as Fields;
    const leafName = trimmed(item.specialty_name) || '未命名资质';
    const main = mainCategoryOf(item);
    // The credit test reads the raw main category, whereas the other branch starts its path with
    // the normalised one.
    let path =
      trimmed(item.main_category) === '资信资质'
        ? creditGroupPath(item)
        : [main, item.department, item.sequence, item.level1_category, item.level2_category, item.level3_category].map(trimmed).filter(Boolean);
    // Removes a last group named like the leaf, which would otherwise hold a child of the same
    // name. With path [A, B] and leaf B, the leaf goes directly under A. Credit paths usually need
    // this, as they end with the specialty itself.
    if (path[path.length - 1] === leafName) path = path.slice(0, -1);

    let parent: SnapshotCategoryNode | null = null;
    path.forEach((label, index) => {
      const key = path.slice(0, index + 1).join(' / ');
      let node = groups.get(key);
      if (!node) {
        node = groupNode(label);
        groups.set(key, node);
        (parent ? parent.children : roots).push(node);
      }
      parent = node;
    });

    // Numeric strings are accepted, so '12' gives 12. Null and '' convert to 0 and undefined to
    // NaN; all of these fail the check below, and the leaf then has no qualification_id.
    const id = typeof item.id === 'number' ? item.id : Number(item.id);
    // Every record gets its own leaf, even when two are identical; only groups are merged. The
    // record's department fills both department and issuing_department.
    const leaf: SnapshotCategoryNode = {
      category_id: takeId(),
      specialty_name: leafName,
      main_category: main,
      department: trimmedOrNull(item.department),
      sequence: trimmed(item.sequence),
      level1: trimmedOrNull(item.level1_category),
      level2: trimmedOrNull(item.level2_category),
      level3: trimmedOrNull(item.level3_category),
      level_options: [],
      sort_order: null,
      children: [],
      ...(Number.isInteger(id) && id > 0 ? { qualification_id: id } : {}),
      qualification_level: trimmedOrNull(item.level),
      cert_no: trimmedOrNull(item.cert_no),
      issuing_department: trimmedOrNull(item.department),
      issue_date: trimmedOrNull(item.issue_date),
      expire_date: trimmedOrNull(item.expire_date),
      qualification_status: trimmedOrNull(item.status),
    };
    // With an empty path the leaf becomes a root. The cast is needed because TypeScript does not
    // follow the assignment made inside the forEach callback and would take parent to be null.
    ((parent as SnapshotCategoryNode | null)?.children ?? roots).push(leaf);
  }
  return roots;
}
