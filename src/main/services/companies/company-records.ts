import {
  COMPANY_IMPORT_SOURCE_COLUMNS,
  COMPANY_ORDINARY_WRITABLE_COLUMNS,
  type CompanyModel,
  type CompanyRow,
} from '../../db/models/company-model.js';
import { HttpError } from '../../utils/http-error.js';
import { parseJsonWithinLimits, withinJsonLimits, type JsonLimits } from '../../utils/json-limits.js';
import { normalizeStoragePath } from '../../utils/storage-path.js';
import { boundedDate, boundedName, boundedPhone, boundedText } from '../../utils/validators.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import { COMPANY_NAME_MAX_LENGTH } from '../../../types/companyName.js';

// The rules of a company row before it is written: bounded texts, a phone and a
// date that read as such, stored paths inside the owner's own folder, numbers,
// a bounded layout JSON and, for an imported copy, its pool origin.

// The two times belong to the model: it stamps them itself, and no input may set them.
const MODEL_STAMPED_COLUMNS: ReadonlySet<string> = new Set(['created_at', 'updated_at']);

// Names stay on one line; the other texts may run over lines.
const ONE_LINE_COLUMNS: ReadonlySet<string> = new Set(['name', 'contact_name', 'contact_position']);

const TEXT_LIMITS: Readonly<Record<string, { max: number; label: string }>> = {
  name: { max: COMPANY_NAME_MAX_LENGTH, label: '公司名称' },
  reg_province: { max: 50, label: '注册地省份' },
  reg_city: { max: 50, label: '注册地城市' },
  office_province: { max: 50, label: '经营地省份' },
  office_city: { max: 50, label: '经营地城市' },
  address: { max: 200, label: '地址' },
  intro: { max: 2000, label: '公司简介' },
  contact_name: { max: 50, label: '联系人' },
  contact_position: { max: 50, label: '联系人职位' },
  registered_capital: { max: 100, label: '注册资本' },
  remark: { max: 2000, label: '备注' },
  cooperation_policy: { max: 5000, label: '合作政策' },
  commission_policy_public: { max: 5000, label: '佣金政策（公海可见）' },
  commission_policy_internal: { max: 5000, label: '佣金政策（仅自己可见）' },
};

// Messages name a field as the user knows it, never by its column.
const STORAGE_PATH_LABELS: Readonly<Record<string, string>> = { logo_path: '公司Logo', mindmap_background_path: '资质图谱背景图' };
const NUMBER_LABELS: Readonly<Record<string, string>> = { mindmap_spacing_x: '横向间距', mindmap_spacing_y: '纵向间距' };
const LAYOUT_CONFIG_LABEL = '资质图谱布局';

export const COMPANY_NAME_REQUIRED_MESSAGE = '公司名称不能为空';
export const COMPANY_NOT_FOUND_MESSAGE = '公司不存在';


/**
 * A stored file path that other parts of the app read, draw, publish and finally
 * remove: only a relative storage path inside the owner's own users/<id>/ folder.
 */
function ownedStoragePath(value: unknown, label: string, ownerId: number): string | null {
  if (value === null) return null;
  const refused = new HttpError(400, `${label}必须是当前用户文件目录下的存储路径`);
  if (typeof value !== 'string') throw refused;
  if (value.trim() === '') return null;
  let normalized: string;
  try {
    normalized = normalizeStoragePath(value);
  } catch {
    throw refused;
  }
  const segments = normalized.split('/');
  if (segments.length < 3 || segments[0] !== 'users' || segments[1] !== String(ownerId)) throw refused;
  return normalized;
}

function finiteNumberOrNull(value: unknown, label: string): number | null {
  if (value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    const parsed = Number(text);
    if (Number.isFinite(parsed)) return parsed;
  }
  throw new HttpError(400, `${label}必须是数字`);
}

const LAYOUT_CONFIG_LIMITS: JsonLimits = { maxDepth: 32, maxBytes: 1024 * 1024 };
const LAYOUT_CONFIG_TOO_LARGE = `${LAYOUT_CONFIG_LABEL}过大或层级过深`;

function layoutConfigText(value: unknown): string | null {
  if (value === null) return null;
  const refused = new HttpError(400, `${LAYOUT_CONFIG_LABEL}必须是合法 JSON 文本`);
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    try {
      JSON.parse(text);
    } catch {
      throw refused;
    }
    if (!parseJsonWithinLimits(text, LAYOUT_CONFIG_LIMITS)) throw new HttpError(400, LAYOUT_CONFIG_TOO_LARGE);
    return text;
  }
  if (typeof value === 'object') {
    if (!withinJsonLimits(value, LAYOUT_CONFIG_LIMITS)) throw new HttpError(400, LAYOUT_CONFIG_TOO_LARGE);
    return JSON.stringify(value);
  }
  throw refused;
}

function optionalIdOrNull(value: unknown, message: string): number | null {
  if (value === null || value === undefined) return null;
  if (!isPositiveSafeId(value)) throw new HttpError(400, message);
  return value;
}

function optionalTextOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function normalizeImportColumn(column: string, value: unknown): unknown {
  switch (column) {
    case 'import_source':
      if (value !== 'local' && value !== 'sea') throw new HttpError(400, '公司导入来源无效');
      return value;
    case 'original_publication_id':
      return optionalIdOrNull(value, '公海发布ID无效');
    case 'source_cloud_company_id':
      return optionalIdOrNull(value, '云端公司ID无效');
    case 'source_publication_status':
      if (value === null || value === undefined || value === '') return null;
      if (value !== 'on_sea' && value !== 'off_shelf') throw new HttpError(400, '来源公海状态无效');
      return value;
    default:
      return optionalTextOrNull(value);
  }
}

/**
 * Keeps the keys of `input` that `columns` allows and applies the text, phone,
 * date, path and number rules. `ownerId` is the user whose folder stored paths
 * must lie in.
 */
function normalizeCompanyInput(input: unknown, columns: readonly string[], ownerId: number): Record<string, unknown> {
  const source = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const allowed = new Set(columns);
  const importColumns: ReadonlySet<string> = new Set(COMPANY_IMPORT_SOURCE_COLUMNS);
  const result: Record<string, unknown> = {};
  for (const [column, raw] of Object.entries(source)) {
    if (!allowed.has(column) || MODEL_STAMPED_COLUMNS.has(column)) continue;
    const value = raw === undefined ? null : raw;
    if (column === 'contact_phone') result[column] = boundedPhone(value, '联系电话');
    else if (column === 'established_date') result[column] = boundedDate(value, '成立日期');
    else if (column in TEXT_LIMITS) {
      const { max, label } = TEXT_LIMITS[column];
      result[column] = (ONE_LINE_COLUMNS.has(column) ? boundedName : boundedText)(value, max, label);
    } else if (column in STORAGE_PATH_LABELS) result[column] = ownedStoragePath(value, STORAGE_PATH_LABELS[column], ownerId);
    else if (column in NUMBER_LABELS) result[column] = finiteNumberOrNull(value, NUMBER_LABELS[column]);
    else if (column === 'mindmap_layout_config') result[column] = layoutConfigText(value);
    else if (importColumns.has(column)) result[column] = normalizeImportColumn(column, value);
  }
  return result;
}

/** Writes company rows through their rules; what the model writes is always checked first. */
export function createCompanyRecords(model: Pick<CompanyModel, 'create' | 'createImported' | 'update' | 'findById'>) {
  function checkedRow(input: unknown, userId: number, columns: readonly string[]): Record<string, unknown> {
    if (!isPositiveSafeId(userId)) throw new HttpError(400, '本地用户身份无效');
    const data = normalizeCompanyInput(input, columns, userId);
    const name = boundedName((input as { name?: unknown } | null)?.name, COMPANY_NAME_MAX_LENGTH, '公司名称', { required: true });
    return { ...data, name };
  }

  return {
    /** Inserts an ordinary company of `userId`; returns its id. */
    create(input: unknown, userId: number): number {
      return model.create(checkedRow(input, userId, COMPANY_ORDINARY_WRITABLE_COLUMNS), userId);
    },

    /** Inserts a copy imported from a pool publication: the import-source columns are kept. */
    createImported(input: unknown, userId: number): number {
      return model.createImported(checkedRow(input, userId, [...COMPANY_ORDINARY_WRITABLE_COLUMNS, ...COMPANY_IMPORT_SOURCE_COLUMNS]), userId);
    },

    /** Changes the ordinary columns present in `input`; returns the updated row. */
    update(id: unknown, input: unknown, ...scope: [userId?: number]): CompanyRow {
      const current = model.findById(id, ...scope);
      if (!current) throw new HttpError(404, COMPANY_NOT_FOUND_MESSAGE);
      const data = normalizeCompanyInput(input, COMPANY_ORDINARY_WRITABLE_COLUMNS, current.user_id);
      if ('name' in data && data.name === null) throw new HttpError(400, COMPANY_NAME_REQUIRED_MESSAGE);
      const updated = model.update(current.id, data, ...scope);
      if (!updated) throw new HttpError(400, '公司更新失败');
      return updated;
    },
  };
}

export type CompanyRecords = ReturnType<typeof createCompanyRecords>;
