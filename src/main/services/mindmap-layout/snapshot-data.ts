// What the server-side picture of a company's map shows: the company and a tree
// of its certificates whose last label is the level ("等级：…"), and the hash that
// tells whether the picture must be drawn again.
import { createHash } from 'node:crypto';
import type { CompanyModel, CompanyRow } from '../../db/models/company-model.js';
import { getQualificationDisplayLevel, type QualificationModel, type QualificationRow } from '../../db/models/qualification-model.js';
import { HttpError } from '../../utils/http-error.js';
import { normalizeLegacyForestryQualificationRoot } from '../../../types/forestryQualificationCategory.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import { formatRegisteredAddress } from './layout-service.js';
import { getCreditQualificationDisplayPath } from './mindmap-tree.js';

/**
 * A leaf has an empty children list. Labels are unique among siblings, because a path with a known
 * label continues in the existing node.
 */
export interface SnapshotNode {
  label: string;
  children: SnapshotNode[];
}

export interface MindmapSnapshotData {
  company_name: string;
  registered_address: string;
  /**
   * Counts the records and not the leaves: two certificates with the same path share one branch
   * but count as 2, and a record without a path counts too.
   */
  qualification_count: number;
  categories: SnapshotNode[];
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Gives the labels from the category down to the level; an empty list means that the record adds
 * nothing to the tree.
 */
function buildQualificationPath(record: Partial<QualificationRow>): string[] {
  // These records use their own display path as it is, without the level label added below. No
  // path becomes an empty list.
  if (record.main_category === '资信资质') return getCreditQualificationDisplayPath(record) ?? [];
  const root = normalizeLegacyForestryQualificationRoot(record.main_category ?? null);
  const values =
    record.main_category === '特种设备资质'
      ? [root, record.level1_category, record.specialty_name]
      : [root, record.sequence, record.level1_category, record.level2_category, record.level3_category, record.specialty_name];
  const labels: string[] = [];
  for (const value of values) {
    const label = trimmed(value);
    // Drops blanks and a label equal to the last one kept, so A, A, blank, A, B becomes A, B. A
    // repeat further apart, as in A, B, A, stays.
    if (label && labels[labels.length - 1] !== label) labels.push(label);
  }
  const level = trimmed(getQualificationDisplayLevel(record, record.level));
  if (level) labels.push(`等级：${level}`);
  return labels;
}

/**
 * Walks down from the top and adds a node only where the label is missing, so paths with a common
 * start share those nodes: A/B followed by A/C gives one A with two children.
 */
function appendPath(tree: SnapshotNode[], path: readonly string[]): void {
  let siblings = tree;
  for (const label of path) {
    let node = siblings.find((candidate) => candidate.label === label);
    if (!node) {
      node = { label, children: [] };
      siblings.push(node);
    }
    siblings = node.children;
  }
}

/**
 * Categories appear in the order in which the records first name them. Only the hash sorts them,
 * not the picture data.
 */
export function buildSnapshotData(company: CompanyRow, records: readonly QualificationRow[]): MindmapSnapshotData {
  const categories: SnapshotNode[] = [];
  for (const record of records) {
    const path = buildQualificationPath(record);
    if (path.length > 0) appendPath(categories, path);
  }
  return {
    company_name: trimmed(company.name),
    registered_address: formatRegisteredAddress(company.reg_province, company.reg_city),
    qualification_count: records.length,
    categories,
  };
}

/**
 * Fixes the locale used for sorting. Another locale could order the same labels differently and so
 * change the hash of unchanged data.
 */
const collator = new Intl.Collator('zh-Hans');

function canonicalNodes(nodes: readonly SnapshotNode[]): SnapshotNode[] {
  // Sorts a copy, because sort works in place and would otherwise reorder the tree that the
  // picture is drawn from.
  return [...nodes]
    .sort((left, right) => collator.compare(left.label, right.label))
    .map((node) => ({ label: node.label, children: canonicalNodes(node.children) }));
}

/** SHA-256 of the data with every sibling list sorted, so the order of certificates does not count. */
export function calculateMindmapSnapshotHash(data: MindmapSnapshotData): string {
  // The members are written out in a fixed order since JSON.stringify follows it. Adding, renaming
  // or moving one changes the hash for every company, even where nothing else did.
  const canonical = {
    company_name: data.company_name,
    registered_address: data.registered_address,
    qualification_count: data.qualification_count,
    categories: canonicalNodes(data.categories),
  };
  return createHash('sha256').update(JSON.stringify(canonical), 'utf8').digest('hex');
}

export interface MindmapDataModels {
  companies: Pick<CompanyModel, 'findById' | 'updateMindmapSnapshot' | 'isOwnedBy'>;
  qualifications: Pick<QualificationModel, 'findByCompanyId'>;
}

export function createMindmapDataService({ companies, qualifications }: MindmapDataModels) {
  return {
    /** The company row with its picture data; any owner (the caller is a background task). */
    findByCompanyId(companyId: number): { company: CompanyRow; data: MindmapSnapshotData } {
      // An invalid id is answered with 400 before any query; a valid one without a company gives
      // 404. Certificates are read only once the company is found.
      if (!isPositiveSafeId(companyId)) throw new HttpError(400, '公司ID无效');
      const company = companies.findById(companyId);
      if (!company) throw new HttpError(404, '公司不存在');
      return { company, data: buildSnapshotData(company, qualifications.findByCompanyId(companyId)) };
    },
  };
}

export type MindmapDataService = ReturnType<typeof createMindmapDataService>;
