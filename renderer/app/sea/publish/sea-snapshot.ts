// The public pool snapshot of a company: the one JSON document the pool stores with a
// publication (public company fields, certificates, cloud copies of the materials and
// the qualification-map settings), and the test whether a stored one still shows the
// same as a fresh one.
import { COMPANY_EDITABLE_TEXT_FIELDS } from '../../../../src/types/companyEditableFields.js';
import { PUBLISHED_QUALIFICATION_FIELDS } from '../../../../src/types/qualificationRecords.js';
import { fetchCompanyRecord } from '../../api/companies-api.js';
import { fetchCompanyMindmap, type MindmapLayoutDocument } from '../../api/mindmap-api.js';
import { fetchCompanyQualifications } from '../../api/qualifications-api.js';
import type { SeaCompanySnapshot, SeaSnapshotMaterial, SeaSnapshotMindmap } from '../sea-answer-checks.js';
import { normalizeLegacyForestryQualificationRoot } from '../../../../src/types/forestryQualificationCategory.js';

type Fields = Record<string, unknown>;

export type { SeaCompanySnapshot, SeaSnapshotMaterial };

// Every editable column but the internal commission policy is public: that one never leaves the register.
const COMPANY_FIELDS = COMPANY_EDITABLE_TEXT_FIELDS.filter((field) => field !== 'commission_policy_internal');

// A certificate shows what a publication shows of it; its id is set apart and the company is the snapshot's own.
const QUALIFICATION_FIELDS = PUBLISHED_QUALIFICATION_FIELDS.filter((field) => field !== 'id' && field !== 'company_id');

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

export function buildSeaSnapshotCompany(company: Fields, localCompanyId: number): Fields {
  const result: Fields = { id: localCompanyId };
  for (const field of COMPANY_FIELDS) if (field in company) result[field] = company[field];
  return result;
}

function snapshotQualification(row: Fields): Fields {
  const result: Fields = { id: row.id };
  for (const field of QUALIFICATION_FIELDS) {
    if (!(field in row)) continue;
    result[field] = field === 'main_category' && typeof row.main_category === 'string' ? normalizeLegacyForestryQualificationRoot(row.main_category) : row[field];
  }
  return result;
}

export function snapshotMindmap(document: MindmapLayoutDocument): SeaSnapshotMindmap {
  return {
    node_orders: (document.node_orders ?? []).map((order) => ({ node_key: order.node_key, sort_order: order.sort_order })),
    nodeLabelOverrides: (document.nodeLabelOverrides ?? []).map((override) => ({
      nodeKey: override.nodeKey,
      displayText: override.displayText,
      sourceLabel: override.sourceLabel ?? null,
      keySchemeVersion: (override.keySchemeVersion ?? 1) as 1,
    })),
    layoutConfig: document.layoutConfig as SeaSnapshotMindmap['layoutConfig'],
    styleSettings: document.styleSettings,
    connectorStyle: document.connectorStyle,
    posterStyleSettings: document.posterStyleSettings,
  };
}

export interface SeaSnapshotReads {
  fetchCompany(companyId: number): Promise<Fields>;
  fetchQualifications(companyId: number): Promise<unknown[]>;
  fetchMindmap(companyId: number): Promise<MindmapLayoutDocument>;
}

export const localSnapshotReads: SeaSnapshotReads = {
  fetchCompany: (id) => fetchCompanyRecord(id),
  fetchQualifications: async (id) => (await fetchCompanyQualifications(id)) ?? [],
  fetchMindmap: fetchCompanyMindmap,
};

export function createSeaSnapshotBuilder(reads: SeaSnapshotReads) {
  return async function buildSeaSnapshot(localCompanyId: number, materials: SeaSnapshotMaterial[]): Promise<SeaCompanySnapshot> {
    const [company, qualifications, mindmap] = await Promise.all([
      reads.fetchCompany(localCompanyId),
      reads.fetchQualifications(localCompanyId),
      reads.fetchMindmap(localCompanyId),
    ]);
    return {
      company: buildSeaSnapshotCompany(isObject(company) ? company : {}, localCompanyId),
      qualifications: (Array.isArray(qualifications) ? qualifications : []).filter(isObject).map(snapshotQualification),
      personnel: [],
      contracts: [],
      projects: [],
      materials,
      mindmap: snapshotMindmap(mindmap),
    };
  };
}

export const buildSeaSnapshot = createSeaSnapshotBuilder(localSnapshotReads);

/** Canonical JSON text: members sorted by name, members without a value left out, no white space. */
export function stableSerialize(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : stableSerialize(item))).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const record = value as Fields;
    const names = Object.keys(record)
      .filter((name) => record[name] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${names.map((name) => `${JSON.stringify(name)}:${stableSerialize(record[name])}`).join(',')}}`;
  }
  if (value === undefined) return 'null';
  return JSON.stringify(value) ?? 'null';
}

function comparisonOf(snapshot: Fields): Fields {
  const company = isObject(snapshot.company) ? { ...snapshot.company } : {};
  delete company.id;
  const result: Fields = {
    company,
    qualifications: Array.isArray(snapshot.qualifications) ? snapshot.qualifications : [],
    materials: Array.isArray(snapshot.materials) ? snapshot.materials : [],
  };
  if (snapshot.mindmap !== undefined) result.mindmap = snapshot.mindmap;
  return result;
}

/** Whether the pool would show something else: the company id of the publisher's register and the empty lists do not count. */
export function isSeaSnapshotChanged(stored: unknown, fresh: SeaCompanySnapshot | Fields): boolean {
  if (!isObject(stored)) return true;
  return stableSerialize(comparisonOf(stored)) !== stableSerialize(comparisonOf(fresh as Fields));
}
