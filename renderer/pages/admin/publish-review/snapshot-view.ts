// The company fields of a request's snapshot as the review drawer lists them.
import { formatRegisteredCapital } from '../../../app/qualifications/qualification-display.js';
import { UNFILLED, dateText, isPlainObject } from './review-display.js';

export interface SnapshotViewRow {
  label: string;
  value: string;
  wide?: boolean;
}

/**
 * Missing values become empty text, so callers can chain fallbacks with ||. A number 0 becomes
 * "0", which counts as filled in.
 */
function textOf(company: Record<string, unknown>, key: string): string {
  const value = company[key];
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Yields the same eleven rows whatever the snapshot holds; without a company object the fields
 * read as empty. The name falls back first to the caller's value, then to "未填写".
 */
export function snapshotCompanyView(snapshot: unknown, nameFallback: string | null | undefined) {
  const company = isPlainObject(snapshot) && isPlainObject(snapshot.company) ? snapshot.company : {};
  const field = (key: string) => textOf(company, key);
  const name = field('name') || nameFallback || UNFILLED;
  // The joined text is tested as a whole, since + binds before ||: a city without a province is
  // shown alone, and "未填写" appears when both are empty.
  const registeredAddress = field('reg_province') + field('reg_city') || UNFILLED;
  const officeAddress = field('office_province') + field('office_city') || UNFILLED;
  // The capital is passed as stored, not as text, so its formatter sees the original type. The
  // public commission policy wins over the general one when both are filled.
  const rows: SnapshotViewRow[] = [
    { label: '公司名称', value: name },
    { label: '注册时间', value: dateText(field('established_date')) },
    { label: '注册资本', value: formatRegisteredCapital(company.registered_capital) || UNFILLED },
    { label: '注册地址', value: registeredAddress },
    { label: '联系人', value: field('contact_name') || UNFILLED },
    { label: '办公地址', value: officeAddress },
    { label: '联系电话', value: field('contact_phone') || UNFILLED },
    { label: '职位', value: field('contact_position') || UNFILLED },
    { label: '合作政策', value: field('cooperation_policy') || UNFILLED },
    { label: '佣金政策', value: field('commission_policy_public') || field('commission_policy') || UNFILLED },
    { label: '备注', value: field('remark') || UNFILLED, wide: true },
  ];
  return { name, registeredAddress, officeAddress, rows };
}

/** The drawer's "资质专业/等级": the specialty with the first snapshot qualification's level. */
export function requestSpecialtyWithLevel(row: { specialty_name?: unknown; snapshot_json?: unknown }): string {
  // A blank specialty means the request covers the whole company, and the level is then left out.
  // "建筑工程" with a first level of " 一级 " gives "建筑工程 一级".
  const specialty = typeof row.specialty_name === 'string' ? row.specialty_name.trim() : '';
  if (!specialty) return '整家公司';
  const list = isPlainObject(row.snapshot_json) && Array.isArray(row.snapshot_json.qualifications) ? row.snapshot_json.qualifications : [];
  // Undefined for an empty list, which the plain-object check below turns into no level.
  const first = list[0];
  const level = isPlainObject(first) && typeof first.level === 'string' ? first.level.trim() : '';
  return level ? `${specialty} ${level}` : specialty;
}

/**
 * Anything but an array gives an empty list, so callers can loop without a check. Entries that
 * aren't plain objects are skipped, so positions may differ from the snapshot's.
 */
export function snapshotMaterialList(snapshot: unknown): Record<string, unknown>[] {
  const list = isPlainObject(snapshot) ? snapshot.materials : undefined;
  return Array.isArray(list) ? list.filter(isPlainObject) : [];
}
