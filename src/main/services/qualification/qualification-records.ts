import type { QualificationInput, QualificationModel, QualificationRow } from '../../db/models/qualification-model.js';
import { HttpError } from '../../utils/http-error.js';
import { boundedDate, boundedText } from '../../utils/validators.js';
import { isPositiveSafeId } from '../../../types/ids.js';

// The rules of a certificate row before it is written: texts are texts, trimmed
// (blank becomes null) and bounded, dates are dates and in order, a new row names
// its company and qualification (and its level, unless the category has none).

export const QUALIFICATION_NOT_FOUND_MESSAGE = '资质不存在';

export interface QualificationWriteOptions {
  /** Lets a row be saved without a level (categories that have none). */
  allowEmptyLevel?: boolean;
}

const TEXT_LIMITS: readonly [key: string, limit: number, label: string][] = [
  ['main_category', 100, '资质大类'],
  ['department', 100, '颁发部门'],
  ['sequence', 100, '资质序列'],
  ['level1_category', 100, '一级类别'],
  ['level2_category', 100, '二级类别'],
  ['level3_category', 100, '三级类别'],
  ['cert_no', 100, '证书编号'],
  ['specialty_name', 200, '资质名称'],
  ['certificate_name', 200, '证书名称'],
  ['level', 50, '资质等级'],
  ['raw_text', 20000, '识别原文'],
];

const badRequest = (message: string) => new HttpError(400, message);

function checkTextType(input: QualificationInput, key: string, label: string): void {
  const value = input[key];
  if (value !== undefined && value !== null && typeof value !== 'string') throw badRequest(`${label}必须是文本`);
}

/**
 * Trims every text of the input (empty texts and absent values become null)
 * and checks the lengths and dates of the keys that are present. Keys absent
 * from the input stay absent, so an update leaves those columns alone.
 */
function normalizeQualificationInput(input: QualificationInput): QualificationInput {
  // A number, a list or an object in a text or date field is refused, never stored as null.
  for (const [key, , label] of TEXT_LIMITS) checkTextType(input, key, label);
  checkTextType(input, 'issue_date', '发证日期');
  checkTextType(input, 'expire_date', '有效期');
  const normalized: QualificationInput = {};
  for (const [key, value] of Object.entries(input)) {
    if (value === undefined || value === null) normalized[key] = null;
    else if (typeof value === 'string') normalized[key] = value.trim() === '' ? null : value.trim();
    else normalized[key] = value;
  }
  for (const [key, limit, label] of TEXT_LIMITS) {
    if (key in normalized) normalized[key] = boundedText(normalized[key], limit, label);
  }
  if ('issue_date' in normalized) normalized.issue_date = boundedDate(normalized.issue_date, '发证日期');
  if ('expire_date' in normalized) normalized.expire_date = boundedDate(normalized.expire_date, '有效期');
  const issue = normalized.issue_date;
  const expire = normalized.expire_date;
  if (typeof issue === 'string' && typeof expire === 'string' && issue > expire) throw badRequest('有效期不能早于发证日期');
  return normalized;
}

/** The checks of a new row, without the insert; returns the normalised input. */
export function checkQualificationCreateInput(input: QualificationInput, options: QualificationWriteOptions = {}): QualificationInput {
  if (!isPositiveSafeId(input.company_id)) throw badRequest('所属公司无效');
  checkTextType(input, 'specialty_name', '资质名称');
  checkTextType(input, 'level', '资质等级');
  if (typeof input.specialty_name !== 'string' || input.specialty_name.trim() === '') throw badRequest('资质名称不能为空');
  if (!options.allowEmptyLevel && (typeof input.level !== 'string' || input.level.trim() === '')) {
    throw badRequest('资质等级不能为空');
  }
  return normalizeQualificationInput(input);
}

/** Writes certificate rows through their rules; what the model writes is always checked first. */
export function createQualificationRecords(model: Pick<QualificationModel, 'create' | 'update' | 'findById'>) {
  return {
    /** Inserts a checked row; the status and creation time are set by the model. */
    create(input: QualificationInput, options: QualificationWriteOptions = {}, userId?: number): number {
      return model.create({ ...checkQualificationCreateInput(input, options), company_id: input.company_id }, userId);
    },

    /** Changes the given keys of a live row (never its status); returns the row as it is now. */
    update(id: number, input: QualificationInput, options: QualificationWriteOptions = {}, userId?: number): QualificationRow {
      const scope: [userId?: number] = userId === undefined ? [] : [userId];
      if (!model.findById(id, ...scope)) throw badRequest(QUALIFICATION_NOT_FOUND_MESSAGE);
      if ('company_id' in input && !isPositiveSafeId(input.company_id)) throw badRequest('所属公司无效');
      checkTextType(input, 'specialty_name', '资质名称');
      checkTextType(input, 'level', '资质等级');
      const normalized = normalizeQualificationInput(input);
      delete normalized.status;
      if ('specialty_name' in normalized && normalized.specialty_name === null) throw badRequest('资质名称不能为空');
      if (!options.allowEmptyLevel && 'level' in normalized && normalized.level === null) throw badRequest('资质等级不能为空');
      const updated = model.update(id, normalized, userId);
      if (!updated) throw badRequest('资质更新失败');
      return updated;
    },
  };
}

export type QualificationRecords = ReturnType<typeof createQualificationRecords>;
