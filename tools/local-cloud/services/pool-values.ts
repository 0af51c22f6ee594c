// Reading and shaping the pool's values: snapshots, authorisation fields, files and publications.
import { cloudError } from '../http/errors.js';
import type { MergeRow, PublicationListRow } from '../models/publication-model.js';
import type { PoolFileRow } from '../models/publish-model.js';
import type { CloudUserRow } from '../models/user-model.js';
import { mimeTypeOf } from './pool-file-store.js';
import type { PoolFileRecord, PoolMergeStatus, PoolPublicationDetail, PoolPublicationSummary, PoolSnapshot } from '../../../src/types/poolReviewRecords.js';

export type Snapshot = PoolSnapshot;

const AUTH_TYPES = new Set(['self', 'exclusive', 'non_exclusive']);
/**
 * Accepts a plain date, or a date with a time after T or a space. Seconds, up to three fraction
 * digits and a zone are optional, so both 2024-05-01 and 2024-05-01 08:30 pass.
 */
const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Arrays are excluded because `typeof` reports them as objects too.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A company snapshot from a body (an object, or its JSON text from a form); refused without a company. */
export function readSnapshot(value: unknown, field = 'company_snapshot'): Snapshot {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      throw cloudError(400, '企业快照不是有效的 JSON', 'SNAPSHOT_INVALID', { field });
    }
  }
  if (!isObject(parsed) || !isObject(parsed.company)) throw cloudError(400, '企业快照缺少 company', 'SNAPSHOT_INVALID', { field });
  // These lists may be absent, but null or any other non-array is refused. Their elements are not
  // checked, which is why `leadingQualification` filters them again.
  for (const key of ['qualifications', 'personnel', 'contracts', 'projects', 'materials']) {
    if (parsed[key] !== undefined && !Array.isArray(parsed[key])) throw cloudError(400, `企业快照字段 ${key} 结构无效`, 'SNAPSHOT_INVALID');
  }
  return parsed as Snapshot;
}

/**
 * Empty or malformed text gives null instead of throwing, so one bad stored snapshot does not fail
 * the whole answer.
 */
export function parseSnapshotText(text: string | null): Snapshot | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as Snapshot;
  } catch {
    return null;
  }
}

export function companyNameOf(snapshot: Snapshot): string {
  // A missing or non-text name becomes an empty string, so callers have to test for that and not
  // for null.
  const name = snapshot.company.name;
  return typeof name === 'string' ? name.trim().slice(0, 200) : '';
}

/** A positive safe integer from JSON or a form text; `null` when absent or blank. */
export function optionalId(value: unknown, message: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  // Text must be 1 to 16 digits after trimming, so " 12 " gives 12 while "1e3", "-4" and "1.5"
  // become NaN and are refused below.
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,16}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  // Sixteen digits can still exceed the largest safe integer, 9007199254740991. "9999999999999999"
  // would be rounded to a different id, so it is refused, as are zero and fractions.
  if (!Number.isSafeInteger(id) || id <= 0) throw cloudError(400, message, 'INVALID_ID');
  return id;
}

export function requiredId(value: unknown, message: string): number {
  const id = optionalId(value, message);
  // `optionalId` has already thrown for malformed values; this adds the refusal of absent ones.
  if (id === null) throw cloudError(400, message, 'INVALID_ID');
  return id;
}

export function readAuthType(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  // The match is exact: neither case nor surrounding spaces are adjusted.
  if (typeof value !== 'string' || !AUTH_TYPES.has(value)) throw cloudError(400, '授权类型无效', 'AUTH_TYPE_INVALID');
  return value;
}

function readDate(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw cloudError(400, `${label}无效`, 'AUTH_DATE_INVALID');
  const text = value.trim();
  if (text === '') return null;
  // The pattern checks only the shape; parsing the first ten characters refuses dates such as
  // 2024-13-01. The text is returned trimmed but otherwise as sent, not converted to another zone
  // or form.
  if (!DATE_PATTERN.test(text) || Number.isNaN(Date.parse(text.slice(0, 10)))) throw cloudError(400, `${label}无效`, 'AUTH_DATE_INVALID');
  return text;
}

/** The authorisation validity; an end before the start is refused. */
export function readAuthDates(start: unknown, end: unknown): { auth_start_date: string | null; auth_end_date: string | null } {
  const auth_start_date = readDate(start, '授权开始日期');
  const auth_end_date = readDate(end, '授权结束日期');
  // Zero-padded year-month-day text sorts in date order, so comparing strings is enough. Only the
  // days count: a start at 18:00 and an end at 09:00 on the same day pass. With either date
  // missing there is nothing to compare.
  if (auth_start_date && auth_end_date && auth_end_date.slice(0, 10) < auth_start_date.slice(0, 10)) {
    throw cloudError(400, '授权结束日期不能早于开始日期', 'AUTH_DATE_INVALID');
  }
  return { auth_start_date, auth_end_date };
}

/** A list of ids from JSON (array or one value) or repeated form parts. */
export function readIdList(value: unknown, message: string): number[] {
  if (value === undefined || value === null || value === '') return [];
  const values = Array.isArray(value) ? value : [value];
  // Counted before duplicates are removed, so 51 copies of one id are refused.
  if (values.length > 50) throw cloudError(400, message, 'INVALID_ID');
  // Duplicates go after conversion and the first position is kept: [3, "3", 5] gives [3, 5]. A
  // blank entry inside a list is refused, unlike a blank value as a whole.
  return [...new Set(values.map((item) => requiredId(item, message)))];
}

export function fileUrl(file: Pick<PoolFileRow, 'id'>): string {
  return `/api/files/${file.id}`;
}

/** A stored file as the pool's answers list it. */
export function projectFile(file: PoolFileRow): PoolFileRecord {
  return {
    id: file.id,
    file_id: file.id,
    name: file.name,
    file_name: file.name,
    size: file.size,
    file_size: file.size,
    mime_type: mimeTypeOf(file),
    sha256: file.sha256,
    kind: file.kind,
    local_material_key: file.local_material_key,
    request_id: file.request_id,
    publication_id: file.publication_id,
    url: fileUrl(file),
    created_at: file.created_at,
  };
}

export type MergeStatus = PoolMergeStatus;

export function mergeStatusFor(publication: PublicationListRow, viewer: CloudUserRow, merge: MergeRow | undefined): MergeStatus {
  // The order decides: publishers see 'self' on their own publication whatever its status, and an
  // existing merge still shows 'merged' after the publication has left the sea. The status matters
  // only to a viewer who has neither.
  if (publication.publisher_user_id === viewer.id) return 'self';
  if (merge) return 'merged';
  return publication.status === 'on_sea' ? 'can_merge' : 'off_shelf';
}

function companyText(snapshot: Snapshot | null, key: string): string | null {
  // Snapshot contents are not typed beyond their outer shape, so a number or object under the key
  // becomes null instead of reaching the client.
  const value = snapshot?.company[key];
  return typeof value === 'string' ? value : null;
}

/** The fields every publication answer shares (list rows and the administration list). */
export function projectPublicationSummary(row: PublicationListRow): PoolPublicationSummary {
  // Fields are listed one by one instead of spreading the row, so a new column, or the bulky
  // `snapshot_json`, does not enter list answers by itself. The publisher's name falls back to
  // `publisher_name` when the real name is null or empty.
  return {
    id: row.id,
    company_id: row.company_id,
    company_name: row.company_name,
    qualification_id: row.qualification_id,
    specialty_name: row.specialty_name,
    level: row.level,
    sequence: row.sequence,
    cert_no: row.cert_no,
    region: row.region,
    publish_type: row.publish_type,
    auth_type: row.auth_type,
    publisher_user_id: row.publisher_user_id,
    publisher_name: row.publisher_real_name || row.publisher_name,
    publisher_avatar: row.publisher_avatar,
    published_at: row.published_at,
    status: row.status,
    revision: row.revision,
    update_note: row.update_note,
    last_updated_at: row.last_updated_at,
    take_down_reason: row.take_down_reason,
    take_down_source: row.take_down_source,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** One publication as the detail answers it to `viewer`, with its snapshot and the viewer's merge. */
export function projectPublicationDetail(row: PublicationListRow, viewer: CloudUserRow, merge: MergeRow | undefined): PoolPublicationDetail {
  // Parsed once for all snapshot fields below. When the text cannot be read, `snapshot_json`, the
  // address parts and the contact are null, while the fields taken from columns are still
  // answered.
  const snapshot = parseSnapshotText(row.snapshot_json);
  return {
    ...projectPublicationSummary(row),
    merged_by_company_id: merge?.to_company_id ?? null,
    merged_by_company_name: merge ? row.company_name : null,
    snapshot_json: snapshot,
    merge_status: mergeStatusFor(row, viewer, merge),
    auth_start_date: row.auth_start_date,
    auth_end_date: row.auth_end_date,
    reg_province: companyText(snapshot, 'reg_province'),
    reg_city: companyText(snapshot, 'reg_city'),
    office_province: companyText(snapshot, 'office_province'),
    office_city: companyText(snapshot, 'office_city'),
    contact_name: companyText(snapshot, 'contact_name'),
    contact_phone: companyText(snapshot, 'contact_phone'),
  };
}

/** The leading qualification of a snapshot: the one named by id, else the first. */
export function leadingQualification(snapshot: Snapshot, qualificationId: number | null): Record<string, unknown> | null {
  const list = Array.isArray(snapshot.qualifications) ? snapshot.qualifications.filter(isObject) : [];
  // A requested id that is not in the list gives null and does not fall back to the first entry.
  // The comparison is strict, so an entry whose id is the text "7" does not match 7.
  if (qualificationId !== null) return list.find((item) => item.id === qualificationId) ?? null;
  return list[0] ?? null;
}

export function textOf(value: unknown): string | null {
  // Blank text counts as absent, and longer text is cut to 200 characters after trimming.
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, 200) : null;
}
