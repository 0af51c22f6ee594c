// The label forest of a company's qualification map, rebuilt from its certificate
// records on every request and never stored: main category, then sub-levels, then
// the qualification with its display level. The company root is drawn apart.
import { getQualificationDisplayLevel } from '../../db/models/qualification-model.js';
import {
  FORESTRY_QUALIFICATION_ROOT,
  isForestryQualificationPath,
  normalizeLegacyForestryQualificationRoot,
} from '../../../types/forestryQualificationCategory.js';
import type { RecordedCertificatePath } from '../../../types/qualificationCategoryPath.js';
import {
  CREDIT_CLASSIFICATION_LABELS,
  CREDIT_CONSULTING_SEQUENCES,
  ENGINEERING_COST_LEVEL_LABELS,
} from '../../../types/qualificationDisplay.js';
import { collectMindmapPathNodes, type MindmapLabelNode } from '../../../types/mindmapNodeKeys.js';

const CREDIT_ROOT_LABEL = '工程资信';
const LEGACY_FORESTRY_KEY_PREFIX = '林学会/';
const SPECIAL_EQUIPMENT_MAIN_CATEGORY = '特种设备资质';
const CREDIT_MAIN_CATEGORY = '资信资质';
const ENGINEERING_COST_MAIN_CATEGORY = '工程造价';
const ENGINEERING_COST_SPECIALTIES = ['工程造价咨询', '工程造价'];
const TERMINAL_NO_LEVEL = 'terminal_no_level';

/** The fields of a certificate record with category semantics that the forest reads. */
export type MindmapSourceRecord = RecordedCertificatePath & { category_node_type?: string | null };

const ENGINEERING_COST_FILED = '工程造价管理协会已备案';

const FILING_RULES: ReadonlyArray<{ mainCategory: string; levels: readonly string[]; label: string }> = [
  { mainCategory: '政府采购', levels: ['政府采购网已备案', '已备案'], label: '政府采购网已备案' },
  { mainCategory: '招标代理', levels: ['招标投标协会已备案', '已备案'], label: '招标投标协会已备案' },
];

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function appendLevel(label: string, level: string): string {
  if (!level || label.endsWith(level)) return label;
  return `${label}${level}`;
}

function getEngineeringCostDisplayLevel(record: MindmapSourceRecord): string | null {
  if (trimmed(record.main_category) !== ENGINEERING_COST_MAIN_CATEGORY) return null;
  if (!ENGINEERING_COST_SPECIALTIES.includes(trimmed(record.specialty_name))) return null;
  return ENGINEERING_COST_LEVEL_LABELS[trimmed(record.level)] ?? null;
}

function getMindmapFilingLabel(record: MindmapSourceRecord): string | null {
  const mainCategory = trimmed(record.main_category);
  if (mainCategory === ENGINEERING_COST_MAIN_CATEGORY) {
    return getEngineeringCostDisplayLevel(record) === ENGINEERING_COST_FILED ? ENGINEERING_COST_FILED : null;
  }
  const level = trimmed(record.level);
  const rule = FILING_RULES.find((candidate) => candidate.mainCategory === mainCategory && candidate.levels.includes(level));
  return rule ? rule.label : null;
}

export function getCreditQualificationDisplayPath(record: MindmapSourceRecord): string[] | null {
  if (record.main_category !== CREDIT_MAIN_CATEGORY) return null;
  const sequence = trimmed(record.sequence);
  const level = trimmed(record.level);
  const specialty = trimmed(record.specialty_name);
  const descendants = [record.level1_category, record.level2_category, record.level3_category, record.specialty_name]
    .map(trimmed)
    .filter((value) => value !== '');
  if (descendants.includes('工程咨询') && CREDIT_CONSULTING_SEQUENCES.includes(sequence)) return [appendLevel('工程咨询', level)];
  if (sequence === '工程咨询') return [appendLevel('工程咨询', level)];
  if (sequence === '资信综合' || specialty === '资信综合') return [CREDIT_ROOT_LABEL, '资信综合'];
  const terminal = CREDIT_CLASSIFICATION_LABELS.includes(specialty) ? level : appendLevel(specialty, level);
  return terminal ? [CREDIT_ROOT_LABEL, terminal] : [];
}

/** The labels from the top-level node down to the record's terminal; empty when the record has none. */
function buildGraphPath(record: MindmapSourceRecord): string[] {
  const root = normalizeLegacyForestryQualificationRoot(record.main_category ?? null);
  const costLevel = getEngineeringCostDisplayLevel(record);
  if (costLevel) return compactLabels([root, costLevel]);
  const filing = getMindmapFilingLabel(record);
  if (filing) return compactLabels([root, filing]);
  const credit = getCreditQualificationDisplayPath(record);
  if (credit) return credit;

  const values =
    record.main_category === SPECIAL_EQUIPMENT_MAIN_CATEGORY
      ? [root, record.level1_category, record.specialty_name]
      : [
          root,
          isForestryQualificationPath(record.main_category, record.sequence) ? record.sequence : null,
          record.level1_category,
          record.level2_category,
          record.level3_category,
          record.specialty_name,
        ];
  const path = compactLabels(values);
  const level = trimmed(getQualificationDisplayLevel(record, record.level));
  // The level joins the last label directly, even when that label already ends with it.
  if (level && path.length > 0) path[path.length - 1] = `${path[path.length - 1]}${level}`;
  return path;
}

/** Trimmed, non-empty labels; a label equal to the one kept just before it is dropped. */
function compactLabels(values: readonly unknown[]): string[] {
  const labels: string[] = [];
  for (const value of values) {
    const label = trimmed(value);
    if (label && labels[labels.length - 1] !== label) labels.push(label);
  }
  return labels;
}

/** The forest of the records, siblings in the order their labels first appear. Never fails on record content. */
export function buildMindmapGraphTree(records: readonly MindmapSourceRecord[]): MindmapLabelNode[] {
  const forest: MindmapLabelNode[] = [];
  for (const record of records) {
    const path = buildGraphPath(record);
    if (path.length === 0) continue;
    let siblings = forest;
    let terminal: MindmapLabelNode | null = null;
    for (const label of path) {
      let node = siblings.find((candidate) => candidate.label === label);
      if (!node) {
        node = { label, children: [] };
        siblings.push(node);
      }
      terminal = node;
      siblings = node.children;
    }
    if (terminal && record.category_node_type === TERMINAL_NO_LEVEL) terminal.terminalNoLevel = true;
  }
  return forest;
}

export type LegacyKeyResolution =
  | { status: 'not_legacy' }
  | { status: 'missing' }
  | { status: 'ambiguous'; candidates: string[] }
  | { status: 'matched'; nodeKey: string; issuerKey: string };

/**
 * Older maps put forestry-society qualifications straight under "林学会"; today
 * they stand under "林业资质" and the issuing body. Finds the current node of such a key.
 */
export function resolveLegacyLinxuehuiPathKey(nodeKey: string, nodes: readonly MindmapLabelNode[]): LegacyKeyResolution {
  if (!nodeKey.startsWith(LEGACY_FORESTRY_KEY_PREFIX) || nodeKey === LEGACY_FORESTRY_KEY_PREFIX) return { status: 'not_legacy' };
  const legacyLabel = nodeKey.slice(LEGACY_FORESTRY_KEY_PREFIX.length);
  const paths = collectMindmapPathNodes(nodes);
  const candidates = paths.filter(
    (path) => path.terminal && path.labels.length === 3 && path.labels[0] === FORESTRY_QUALIFICATION_ROOT && path.labels[2] === legacyLabel,
  );
  if (candidates.length === 0) return { status: 'missing' };
  if (candidates.length > 1) return { status: 'ambiguous', candidates: candidates.map((path) => path.nodeKey) };
  const [match] = candidates;
  return { status: 'matched', nodeKey: match.nodeKey, issuerKey: match.parentKey ?? match.labels[0] };
}
