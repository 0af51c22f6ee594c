// What the pool company detail reads of a publication's snapshot: the company's
// texts, the cooperation-policy image and the qualification map document.
import type { MindmapLayoutDocument } from '../../app/api/mindmap-api.js';
import type { SeaPublicationDetail, SeaSnapshotMaterial } from '../../app/api/sea-gateway.js';
import { buildSnapshotQualificationLabelTree } from '../../app/sea/snapshot-tree.js';
import { sanitizeConnectorStyle, sanitizeMindmapStyleSettings, sanitizePosterStyleSettings } from '../mindmap/mindmap-styles.js';

type Fields = Record<string, unknown>;

/** A seed from the pool list or the fetched detail: the fields the content reads. */
export type SeaCompanyDetailView = Pick<SeaPublicationDetail, 'id' | 'company_id'> & Partial<SeaPublicationDetail> & Fields;

/**
 * Arrays and null both have typeof "object", so they are ruled out separately.
 */
const isPlain = (value: unknown): value is Fields => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/**
 * A snapshot that is not an object, such as JSON still in text form, counts as no snapshot. The
 * readers below all go through here and so fall back to empty values.
 */
export function snapshotOf(detail: SeaCompanyDetailView | null | undefined): Fields | null {
  return isPlain(detail?.snapshot_json) ? (detail!.snapshot_json as Fields) : null;
}

/**
 * Gives an empty object when there is no company, so callers can read fields without checking
 * first.
 */
export function snapshotCompany(detail: SeaCompanyDetailView | null | undefined): Fields {
  const company = snapshotOf(detail)?.company;
  return isPlain(company) ? company : {};
}

/**
 * Only the list itself is checked; the entries are passed on as they are.
 */
export function snapshotQualifications(detail: SeaCompanyDetailView | null | undefined): Fields[] {
  const list = snapshotOf(detail)?.qualifications;
  return Array.isArray(list) ? (list as Fields[]) : [];
}

export function snapshotMaterials(detail: SeaCompanyDetailView | null | undefined): SeaSnapshotMaterial[] {
  const list = snapshotOf(detail)?.materials;
  return Array.isArray(list) ? (list as SeaSnapshotMaterial[]) : [];
}

/**
 * Null and undefined become an empty string, while other falsy values keep their text: 0 gives
 * "0".
 */
export function companyFieldText(company: Fields, field: string): string {
  const value = company[field];
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Joins without a separator, as Chinese place names are written. A province without a city gives
 * the province alone, and two empty parts give an empty string, which lets the caller's fallback
 * apply.
 */
const joined = (...parts: string[]) => parts.filter((part) => part !== '').join('');

/**
 * The fallbacks use || because absent fields arrive here as empty strings, which ?? would keep.
 * The title goes from the snapshot's name to the publication's company_name and then to a fixed
 * text; the public policy text is preferred to the general one.
 */
export function seaCompanyTexts(detail: SeaCompanyDetailView | null | undefined) {
  const company = snapshotCompany(detail);
  const field = (name: string) => companyFieldText(company, name);
  return {
    title: field('name') || detail?.company_name || '公海公司',
    registeredAddress: joined(field('reg_province'), field('reg_city')) || '未填写',
    officeAddress: joined(field('office_province'), field('office_city')) || '未填写',
    commissionPolicy: field('commission_policy_public') || field('commission_policy'),
    field,
  };
}

export const COOPERATION_POLICY_IMAGE_CATEGORY = 'cooperation-policy-image';

/**
 * Looks only at the first material of this category. If its id is not a positive whole number, for
 * example the text "5", the result is null and no later entry is tried.
 */
export function cooperationPolicyFileId(detail: SeaCompanyDetailView | null | undefined): number | null {
  const material = snapshotMaterials(detail).find((entry) => isPlain(entry) && entry.category_key === COOPERATION_POLICY_IMAGE_CATEGORY);
  const id = material?.cloud_file_id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Null means there is no snapshot at all. With one, a missing or misshapen mindmap still gives a
 * full document, each part falling back to its own default.
 */
export function buildSnapshotMindmapData(detail: SeaCompanyDetailView | null | undefined): MindmapLayoutDocument | null {
  const snapshot = snapshotOf(detail);
  if (!snapshot) return null;
  const texts = seaCompanyTexts(detail);
  // An empty object stands in for a missing mindmap, so the reads below need no further checks and
  // the sanitizers receive undefined.
  const mindmap: Fields = isPlain(snapshot.mindmap) ? snapshot.mindmap : {};
  const orders = Array.isArray(mindmap.node_orders) ? (mindmap.node_orders as Fields[]) : [];
  const overrides = Array.isArray(mindmap.nodeLabelOverrides) ? (mindmap.nodeLabelOverrides as Fields[]) : [];
  // A stored layout is passed on as it is, with only its being an object checked, whereas the
  // style settings go through their sanitizers.
  const layout = isPlain(mindmap.layoutConfig) ? mindmap.layoutConfig : { version: 1, horizontalByTransition: {}, verticalByLevel: {} };
  // Shapes the snapshot like a stored map document. The count is that of the raw certificate list,
  // not of the nodes in the tree. In label overrides, a source label that is not text becomes null
  // and a key scheme version that is not a number becomes 1.
  return {
    company_name: texts.title,
    registered_address: texts.registeredAddress,
    qualification_count: snapshotQualifications(detail).length,
    categories: buildSnapshotQualificationLabelTree(snapshot as { qualifications?: unknown }),
    spacing_x: null,
    spacing_y: null,
    layoutConfig: layout as unknown as MindmapLayoutDocument['layoutConfig'],
    styleSettings: sanitizeMindmapStyleSettings(mindmap.styleSettings),
    posterStyleSettings: sanitizePosterStyleSettings(mindmap.posterStyleSettings),
    connectorStyle: sanitizeConnectorStyle(mindmap.connectorStyle),
    background_path: null,
    node_orders: orders.map((entry) => ({ id: -1, company_id: 0, node_key: String(entry.node_key), sort_order: Number(entry.sort_order), created_at: null, updated_at: null })),
    nodeLabelOverrides: overrides.map((entry) => ({
      nodeKey: String(entry.nodeKey),
      displayText: String(entry.displayText),
      sourceLabel: typeof entry.sourceLabel === 'string' ? entry.sourceLabel : null,
      keySchemeVersion: typeof entry.keySchemeVersion === 'number' ? entry.keySchemeVersion : 1,
    })),
    orphanLabelOverridesCount: 0,
    unmatchedLabelOverrideKeys: [],
  };
}
