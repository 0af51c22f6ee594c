// Field-by-field checks of the pool answers that the join road depends on: one
// publication with its snapshot, a merge result and a cancel answer. Every failed
// check is a system-kind gateway error naming the field.
import { isPositiveSafeId } from '../../../src/types/ids.js';
import type { PoolMergeStatus, PoolPublicationDetail } from '../../../src/types/poolReviewRecords.js';
import { parseCloudCompanyId, parsePublicationId } from '../api/identity.js';
import { createSeaSystemError } from './sea-gateway-error.js';

export type SeaMergeStatus = PoolMergeStatus;
type Fields = Record<string, unknown>;

export interface SeaSnapshotMaterial {
  local_file_id: number;
  cloud_file_id: number;
  name: string;
  size: number | null;
  mime_type: string | null;
  created_at: string | null;
  /**
   * Absent rather than null when the answer has no category, unlike the nullable fields above.
   */
  category_key?: string;
}

export interface SeaSnapshotMindmap {
  node_orders: Array<{ node_key: string; sort_order: number }>;
  nodeLabelOverrides: Array<{ nodeKey: string; displayText: string; sourceLabel: string | null; keySchemeVersion: 1 }>;
  layoutConfig: { version: 1; horizontalByTransition: Fields; verticalByLevel: Fields };
  /**
   * Further fields of the mindmap are let through unchecked, so a reader has to test their type
   * before use.
   */
  [field: string]: unknown;
}

export interface SeaCompanySnapshot {
  company: Fields;
  qualifications: Fields[];
  personnel: Fields[];
  contracts: Fields[];
  projects: Fields[];
  materials?: SeaSnapshotMaterial[];
  mindmap?: SeaSnapshotMindmap;
}

/**
 * One publication's detail as the join road checks it: the shared detail without the
 * fields it does not read, where a missing company name is tolerated, the publisher must
 * be named and the snapshot is checked field by field.
 */
export type SeaPublicationDetail = Omit<
  PoolPublicationDetail,
  'revision' | 'take_down_reason' | 'take_down_source' | 'updated_at' | 'auth_start_date' | 'auth_end_date' | 'company_name' | 'publisher_user_id' | 'snapshot_json'
> & {
  company_name: string | null;
  publisher_user_id: number;
  snapshot_json: SeaCompanySnapshot | null;
};

export interface SeaMergeResult {
  id: number;
  publication_id: number;
  from_company_id: number;
  to_company_id: number;
  status: string;
  merged_at: string;
}

export interface SeaCancelMergeAnswer {
  publication_id: number;
  status: string;
}

/**
 * Arrays also have the type "object", so they are ruled out by name; otherwise a list could pass
 * where a record is expected.
 */
export const isPlainObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Builds the error without throwing it; the throw stays at the call, which lets TypeScript narrow
 * the value on the lines after it.
 */
const fieldError = (path: string) => createSeaSystemError(`公海响应字段 ${path} 无效`);

function requiredText(value: unknown, path: string): string {
  if (typeof value !== 'string') throw fieldError(path);
  return value;
}

/**
 * A missing field and an explicit null both become null. An empty string stays as it is, and a
 * number or object throws instead of being converted.
 */
function optionalText(value: unknown, path: string): string | null {
  if (value === null || value === undefined) return null;
  return requiredText(value, path);
}

function positiveId(value: unknown, path: string): number {
  if (!isPositiveSafeId(value)) throw fieldError(path);
  return value;
}

/**
 * Only null and undefined count as absent. A 0 is a present but invalid id and throws.
 */
function optionalPositiveId(value: unknown, path: string): number | null {
  if (value === null || value === undefined) return null;
  return positiveId(value, path);
}

/**
 * 0 is accepted; -1, 1.5, the string '12' and integers beyond the safe range throw.
 */
function nonNegativeInteger(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw fieldError(path);
  return value;
}

/**
 * Only undefined can count as absent, and only if the caller allows it; null throws in either
 * case. One entry that is not a plain object rejects the whole list. The fields inside the entries
 * are not looked at here, so the caller gets them as unknown values.
 */
function objectList(value: unknown, path: string, absentIsEmpty: boolean): Fields[] {
  if (value === undefined && absentIsEmpty) return [];
  if (!Array.isArray(value) || !value.every(isPlainObject)) throw createSeaSystemError(`公海响应字段 ${path} 结构无效`);
  return value as Fields[];
}

/**
 * Copies the known fields into a new object, so anything else in the raw material is dropped. The
 * path in an error has no index: it names the bad field but not which material held it.
 */
function checkMaterial(raw: Fields): SeaSnapshotMaterial {
  const path = 'snapshot_json.materials.';
  const material: SeaSnapshotMaterial = {
    local_file_id: positiveId(raw.local_file_id, `${path}local_file_id`),
    cloud_file_id: positiveId(raw.cloud_file_id, `${path}cloud_file_id`),
    name: requiredText(raw.name, `${path}name`),
    size: raw.size === null || raw.size === undefined ? null : nonNegativeInteger(raw.size, `${path}size`),
    mime_type: optionalText(raw.mime_type, `${path}mime_type`),
    created_at: optionalText(raw.created_at, `${path}created_at`),
  };
  // A null category_key throws here, since it is neither text nor undefined; the other optional
  // fields of a material accept null.
  if (typeof raw.category_key === 'string') material.category_key = raw.category_key;
  else if (raw.category_key !== undefined) throw createSeaSystemError('公海快照字段 snapshot_json.materials.category_key 无效');
  return material;
}

/**
 * Answers true or false instead of throwing, so it can serve as a type guard. The price is that
 * checkSeaSnapshot can report only that the mindmap is invalid, not which part of it.
 */
export function isSeaSnapshotMindmap(value: unknown): value is SeaSnapshotMindmap {
  if (!isPlainObject(value)) return false;
  const orders = value.node_orders;
  // Number.isSafeInteger is false for anything that is not a number, so no separate type test is
  // needed. A negative sort_order passes, and so does an empty list.
  if (!Array.isArray(orders) || !orders.every((order) => isPlainObject(order) && typeof order.node_key === 'string' && Number.isSafeInteger(order.sort_order))) return false;
  const overrides = value.nodeLabelOverrides;
  // sourceLabel may be null but not missing: an entry without the key has undefined there and
  // fails. Any keySchemeVersion other than the number 1 fails too.
  const overrideOk = (entry: unknown) =>
    isPlainObject(entry) &&
    typeof entry.nodeKey === 'string' &&
    typeof entry.displayText === 'string' &&
    (entry.sourceLabel === null || typeof entry.sourceLabel === 'string') &&
    entry.keySchemeVersion === 1;
  if (!Array.isArray(overrides) || !overrides.every(overrideOk)) return false;
  const layout = value.layoutConfig;
  // The two layout maps are checked only for being plain objects; what they hold stays unknown.
  return isPlainObject(layout) && layout.version === 1 && isPlainObject(layout.horizontalByTransition) && isPlainObject(layout.verticalByLevel);
}

/**
 * A missing snapshot is a valid answer and gives null, whereas one that is present must have a
 * company object. The four record lists default to empty when absent, so readers can loop over
 * them without a test.
 */
export function checkSeaSnapshot(value: unknown): SeaCompanySnapshot | null {
  if (value === null || value === undefined) return null;
  if (!isPlainObject(value)) throw createSeaSystemError('公海响应字段 snapshot_json 结构无效');
  if (!isPlainObject(value.company)) throw createSeaSystemError('公海快照缺少 company');
  const snapshot: SeaCompanySnapshot = {
    company: value.company,
    qualifications: objectList(value.qualifications, 'snapshot_json.qualifications', true),
    personnel: objectList(value.personnel, 'snapshot_json.personnel', true),
    contracts: objectList(value.contracts, 'snapshot_json.contracts', true),
    projects: objectList(value.projects, 'snapshot_json.projects', true),
  };
  // Materials that are absent stay absent instead of becoming an empty list, so a snapshot without
  // the field can be told from one that lists no materials.
  if (value.materials !== undefined) snapshot.materials = objectList(value.materials, 'snapshot_json.materials', false).map(checkMaterial);
  if (value.mindmap !== undefined) {
    if (!isSeaSnapshotMindmap(value.mindmap)) throw createSeaSystemError('公海快照字段 mindmap 结构无效');
    // The checked object itself is kept, not a copy, which is how its further fields survive.
    snapshot.mindmap = value.mindmap;
  }
  return snapshot;
}

/**
 * Typed as a set of strings so that has() takes any text from the answer. The compiler therefore
 * does not tie it to SeaMergeStatus: a status added to that type must be added here too, or
 * answers carrying it are refused.
 */
const MERGE_STATUSES: ReadonlySet<string> = new Set(['can_merge', 'merged', 'self', 'off_shelf']);

/**
 * The checks run in sequence and the first failure throws, so the caller gets either a complete
 * detail or one error. Both ids come first, then the fields of the literal in their written order,
 * then merge_status, the snapshot, and last the region and contact fields.
 */
export function checkSeaPublicationDetail(value: unknown): SeaPublicationDetail {
  if (!isPlainObject(value)) throw createSeaSystemError('公海详情响应结构无效');
  const id = parsePublicationId(value.id);
  const companyId = parseCloudCompanyId(value.company_id);
  if (id === null || companyId === null) throw createSeaSystemError('公海详情响应包含无效 ID');
  // Reads a field by the same name that goes into the error, so the two cannot drift apart.
  const text = (field: string) => optionalText(value[field], field);
  // snapshot_json, merge_status and the region and contact fields hold placeholders here and are
  // overwritten below before the object is returned. Their casts widen the types; without them a
  // field set to null would accept nothing but null later.
  const detail = {
    id,
    company_id: companyId,
    company_name: text('company_name'),
    qualification_id: optionalPositiveId(value.qualification_id, 'qualification_id'),
    specialty_name: text('specialty_name'),
    level: text('level'),
    sequence: text('sequence'),
    cert_no: text('cert_no'),
    region: text('region'),
    publish_type: requiredText(value.publish_type, 'publish_type'),
    auth_type: text('auth_type'),
    publisher_user_id: positiveId(value.publisher_user_id, 'publisher_user_id'),
    publisher_name: text('publisher_name'),
    publisher_avatar: text('publisher_avatar'),
    published_at: text('published_at'),
    status: requiredText(value.status, 'status'),
    merged_by_company_id: optionalPositiveId(value.merged_by_company_id, 'merged_by_company_id'),
    merged_by_company_name: text('merged_by_company_name'),
    created_at: requiredText(value.created_at, 'created_at'),
    snapshot_json: null as SeaCompanySnapshot | null,
    update_note: text('update_note'),
    last_updated_at: text('last_updated_at'),
    merge_status: 'can_merge' as SeaMergeStatus,
    reg_province: null as string | null,
    reg_city: null as string | null,
    office_province: null as string | null,
    office_city: null as string | null,
    contact_name: null as string | null,
    contact_phone: null as string | null,
  };
  // This test is what justifies the cast where merge_status is assigned below. It also stands
  // before the snapshot check, so an answer with both wrong is reported for its status.
  if (typeof value.merge_status !== 'string' || !MERGE_STATUSES.has(value.merge_status)) throw fieldError('merge_status');
  // The snapshot is checked after the plain fields, in the order of the answer's description.
  detail.snapshot_json = checkSeaSnapshot(value.snapshot_json);
  detail.merge_status = value.merge_status as SeaMergeStatus;
  // The "as const" makes each name a literal type, so TypeScript knows that detail[field] is one
  // of the nullable text fields and accepts the assignment.
  for (const field of ['reg_province', 'reg_city', 'office_province', 'office_city', 'contact_name', 'contact_phone'] as const) {
    detail[field] = text(field);
  }
  return detail;
}

/**
 * Looks at the answer by itself. Whether it belongs to the publication that was joined is decided
 * separately by assertMergeResultMatchesPublication.
 */
export function checkSeaMergeResult(value: unknown): SeaMergeResult {
  if (!isPlainObject(value)) throw createSeaSystemError('公海合并响应结构无效');
  const publicationId = parsePublicationId(value.publication_id);
  const from = parseCloudCompanyId(value.from_company_id);
  const to = parseCloudCompanyId(value.to_company_id);
  // The parsers report a bad id as null, and one message covers all three, so the error does not
  // say which id was wrong.
  if (publicationId === null || from === null || to === null) throw createSeaSystemError('公海合并响应包含无效 ID');
  return {
    id: positiveId(value.id, 'id'),
    publication_id: publicationId,
    from_company_id: from,
    to_company_id: to,
    status: requiredText(value.status, 'status'),
    merged_at: requiredText(value.merged_at, 'merged_at'),
  };
}

export function checkSeaCancelMergeAnswer(value: unknown): SeaCancelMergeAnswer {
  if (!isPlainObject(value)) throw createSeaSystemError('公海取消合并响应结构无效');
  const publicationId = parsePublicationId(value.publication_id);
  if (publicationId === null) throw createSeaSystemError('公海取消合并响应包含无效 publication_id');
  return { publication_id: publicationId, status: requiredText(value.status, 'status') };
}

/** The merge must belong to this publication and must have made a new company, not the source itself. */
export function assertMergeResultMatchesPublication(result: SeaMergeResult, detail: Pick<SeaPublicationDetail, 'id' | 'company_id'>): void {
  // For publication 7 of company 20, an answer with publication 7, source 20 and target 31 passes
  // all three tests.
  if (result.publication_id !== detail.id) throw createSeaSystemError('公海合并响应与详情 publication_id 不一致');
  if (result.from_company_id !== detail.company_id) throw createSeaSystemError('公海合并来源公司与详情快照 company_id 不一致');
  // The source is already known to equal detail.company_id at this point, so this also rejects an
  // answer whose source and target are the same company.
  if (result.to_company_id === detail.company_id) throw createSeaSystemError('公海合并目标公司与来源快照 company_id 冲突');
}
