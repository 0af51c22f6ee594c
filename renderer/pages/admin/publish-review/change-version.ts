// What one version of a change request shows: the filled public company fields,
// the authorisation, and the qualification list grouped as the register groups it.
import { mapSnapshotQualifications } from '../../../app/sea/snapshot-mapping.js';
import { SPECIAL_EQUIPMENT_CATEGORY, buildQualificationGroups, groupQualificationsByLevel1, type QualificationDisplayRecord } from '../../../app/qualifications/qualification-groups.js';
import { isPlainObject, shanghaiDate } from './review-display.js';

/**
 * The order here is the order of the rows shown, and each key is looked up in the snapshot's
 * company. A company field without an entry here does not appear in the version.
 */
export const PUBLIC_COMPANY_FIELDS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'name', label: '公司名称' },
  { key: 'reg_province', label: '注册省份' },
  { key: 'reg_city', label: '注册城市' },
  { key: 'office_province', label: '办公省份' },
  { key: 'office_city', label: '办公城市' },
  { key: 'address', label: '公司地址' },
  { key: 'established_date', label: '成立日期' },
  { key: 'registered_capital', label: '注册资本' },
  { key: 'logo_path', label: '公司标识' },
  { key: 'intro', label: '公司简介' },
  { key: 'contact_name', label: '联系人' },
  { key: 'contact_position', label: '联系人职位' },
  { key: 'contact_phone', label: '联系电话' },
  { key: 'remark', label: '备注' },
  { key: 'cooperation_policy', label: '合作政策' },
  { key: 'commission_policy_public', label: '公开佣金政策' },
];

const VERSION_AUTH_TYPES: Record<string, string> = { self: '公司自营', exclusive: '独家授权', non_exclusive: '非独家授权' };

/**
 * A missing type and an unknown one read the same: both give '未填写'.
 */
export function versionAuthTypeLabel(value: unknown): string {
  return typeof value === 'string' ? (VERSION_AUTH_TYPES[value] ?? '未填写') : '未填写';
}

/**
 * Expects a value already known to be filled. The logo's path is not printed, only that one is
 * set, and an object or array gets a general sentence instead of its raw content.
 */
function fieldValue(key: string, value: unknown): string {
  if (key === 'logo_path') return '已设置公司标识';
  if (key === 'established_date') return shanghaiDate(String(value)) ?? '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '配置内容有调整';
}

/** The public fields of a version's company that hold a value, in the fixed order. */
export function versionCompanyRows(snapshot: unknown): Array<{ key: string; label: string; value: string }> {
  // Snapshot data is untyped, so a missing or malformed company becomes an empty object and yields
  // no rows.
  const company = isPlainObject(snapshot) && isPlainObject(snapshot.company) ? snapshot.company : {};
  // Only null, undefined and the empty string count as unfilled. A 0 or `false` is kept and shown
  // as text.
  return PUBLIC_COMPANY_FIELDS.filter(({ key }) => company[key] !== null && company[key] !== undefined && company[key] !== '').map(({ key, label }) => ({
    key,
    label,
    value: fieldValue(key, company[key]),
  }));
}

export interface VersionQualificationGroup {
  key: string;
  title: string;
  /** Subgroups, or level-1 sections of special equipment, or one untitled section of the items. */
  sections: Array<{ key: string; title: string; items: QualificationDisplayRecord[] }>;
}

export function versionQualificationGroups(snapshot: unknown): VersionQualificationGroup[] {
  // Entries that are not plain objects are removed before the mapping, which is given objects
  // only.
  const list = isPlainObject(snapshot) && Array.isArray(snapshot.qualifications) ? snapshot.qualifications.filter(isPlainObject) : [];
  // Category and specialty are trimmed for this test, so a specialty of ' ' drops the record. Both
  // are needed for an entry that can be grouped and named.
  const records = mapSnapshotQualifications(list).filter((record) => record.main_category.trim() !== '' && record.specialty_name.trim() !== '') as unknown as QualificationDisplayRecord[];
  return buildQualificationGroups(records).map((group) => {
    // The cases are tried in order. A group with subgroups gives one section for each, whatever
    // its category; only a group without them is tested for special equipment.
    if (group.subgroups) return { key: group.groupKey, title: group.title, sections: group.subgroups.map((sub) => ({ key: sub.groupKey, title: sub.title, items: sub.items })) };
    // The single section has an empty title, since the group's own title already names its items,
    // and reuses the group's key.
    if (group.mainCategory !== SPECIAL_EQUIPMENT_CATEGORY) return { key: group.groupKey, title: group.title, sections: [{ key: group.groupKey, title: '', items: group.items }] };
    return {
      key: group.groupKey,
      title: group.title,
      sections: groupQualificationsByLevel1(group.items).map((part) => ({ key: `${group.groupKey}:${part.level1Category}`, title: part.level1Category, items: part.items })),
    };
  });
}

/**
 * Every field is `unknown` because `versionFiles` checks only that an entry is an object; a reader
 * has to test each value before using it.
 */
export interface ReviewFileEntry {
  id?: unknown;
  file_id?: unknown;
  file_name?: unknown;
  file_size?: unknown;
}

/**
 * The files are read from the version itself, not from its snapshot. Anything but an array gives
 * an empty list.
 */
export function versionFiles(version: unknown, field: 'auth_files' | 'materials'): ReviewFileEntry[] {
  const list = isPlainObject(version) ? version[field] : undefined;
  return Array.isArray(list) ? list.filter(isPlainObject) : [];
}
