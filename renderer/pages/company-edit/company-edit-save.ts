// The save order of the company edit page: the company first, then the
// temporary materials, the qualification rows and the cooperation-policy image.
// A follow-up step that fails is noted and the others still run; the company
// stays saved, and a retry repeats only what is left (the created company is
// updated, committed materials are gone from the pending list).
import { qualificationValidationTarget, validateQualificationRows } from './qualification-payload.js';
import { PoolChangeWaiting } from '../../app/sea/publish/index.js';
import { COMPANY_NAME_REFUSAL_CODES } from '../../../src/types/companyName.js';

export const PARTIAL_FAILURE_PREFIX = '公司基础信息已保存，但有内容处理失败，请在当前页面修正或重试：';
export const MATERIAL_COMMIT_FAILURE = '文件归位失败，请再次点击保存重试';

/** Marks the form validation's refusal (the failed field names), as opposed to other failures. */
export class FormValidationRefusal extends Error {
  constructor(readonly fields: string[]) {
    super('表单校验未通过');
  }
}

export interface CompanyEditSaveSteps {
  isCreateMode: boolean;
  /** Edit mode: the route's company id. */
  routeCompanyId: number | null;
  /** Create mode: the company an earlier save created (kept between saves). */
  createdCompanyId: number | null;
  rows: Parameters<typeof validateQualificationRows>[0];
  isRowEmpty: Parameters<typeof validateQualificationRows>[1];
  pendingTempIds: () => string[];
  sessionId: string;
  rowsChanged: () => boolean;
  ensureUnlocked(companyId: number): Promise<void>;
  /** Rejects with a `FormValidationRefusal` when fields fail. */
  validateForm(): Promise<void>;
  createCompany(): Promise<{ id: number }>;
  updateCompany(id: number): Promise<{ id: number }>;
  commitTempMaterials?: (companyId: number, sessionId: string, tempIds: string[]) => Promise<unknown>;
  clearPendingFiles(): void;
  /** The failure texts of the rows; throws for a failure that stops the save. */
  syncQualifications?: (companyId: number) => Promise<string[]>;
  invalidateQualifications(companyId: number): void;
  refreshQualifications(companyId: number): Promise<unknown>;
  touchCompanyCard(companyId: number): void;
  commitCooperationPolicyImage?: (companyId: number) => Promise<unknown>;
  /** The publish section's own checks (true when it may be saved) and the elements of its failures. */
  validatePublish?: () => boolean;
  publishTargets?: () => string[];
  /** Carries the publish section's decision to the public pool once the company is saved. */
  syncPublication?: (companyId: number) => Promise<void>;
  errorMessage(error: unknown): string;
}

export const PUBLISH_SYNC_FAILURE_PREFIX = '本地公司已保存，但公海同步失败：';
export const PUBLISH_WAITING_PREFIX = '本地公司已保存；';

export type CompanyEditSaveOutcome =
  | { kind: 'refused'; targets: string[]; rowMessages: string[] }
  | { kind: 'saved'; companyId: number }
  | { kind: 'partial'; companyId: number; message: string }
  | { kind: 'publish_failed'; companyId: number; message: string; targets: string[] }
  | { kind: 'publish_waiting'; companyId: number; message: string; targets: string[] }
  | { kind: 'failed'; message: string | null; companyId: number | null; field?: 'name' };

export async function runCompanyEditSave(steps: CompanyEditSaveSteps): Promise<CompanyEditSaveOutcome> {
  let companyId: number | null = steps.isCreateMode ? steps.createdCompanyId : steps.routeCompanyId;
  try {
    if (companyId !== null) await steps.ensureUnlocked(companyId);

    let failedFields: string[] = [];
    try {
      await steps.validateForm();
    } catch (error) {
      if (!(error instanceof FormValidationRefusal)) throw error;
      failedFields = error.fields;
    }
    const problems = validateQualificationRows(steps.rows, steps.isRowEmpty);
    const rowsChanged = steps.rowsChanged();
    const publishValid = steps.validatePublish ? steps.validatePublish() : true;
    if (failedFields.length > 0 || problems.length > 0 || !publishValid) {
      const targets = [
        ...(failedFields.includes('name') ? ['name'] : []),
        ...problems.map((problem) => qualificationValidationTarget(problem.row.client_key, problem.field)),
        ...(steps.publishTargets?.() ?? []),
      ];
      return { kind: 'refused', targets, rowMessages: problems.map((problem) => problem.message) };
    }

    const saved = steps.isCreateMode && companyId === null ? await steps.createCompany() : await steps.updateCompany(companyId as number);
    companyId = saved.id;
    const savedId = companyId;

    const notes: string[] = [];
    const tempIds = steps.pendingTempIds();
    if (steps.commitTempMaterials && tempIds.length > 0) {
      try {
        await steps.commitTempMaterials(savedId, steps.sessionId, tempIds);
        steps.clearPendingFiles();
      } catch {
        notes.push(MATERIAL_COMMIT_FAILURE);
      }
    }

    if (steps.syncQualifications) {
      let rowFailures: string[];
      try {
        rowFailures = await steps.syncQualifications(savedId);
      } catch (error) {
        steps.invalidateQualifications(savedId);
        throw error;
      }
      if (rowFailures.length > 0) {
        steps.invalidateQualifications(savedId);
        notes.push(...rowFailures);
      } else if (rowsChanged) {
        await steps.refreshQualifications(savedId);
      }
    }

    steps.touchCompanyCard(savedId);

    if (steps.commitCooperationPolicyImage) {
      try {
        await steps.commitCooperationPolicyImage(savedId);
      } catch (error) {
        notes.push(`合作政策图片保存失败：${steps.errorMessage(error)}`);
      }
    }

    if (notes.length > 0) return { kind: 'partial', companyId: savedId, message: `${PARTIAL_FAILURE_PREFIX}${notes.join('；')}` };

    if (steps.syncPublication) {
      try {
        await steps.syncPublication(savedId);
      } catch (error) {
        const targets = steps.publishTargets?.() ?? [];
        // Nothing failed: the pool change waits for what only the user can give.
        if (error instanceof PoolChangeWaiting) return { kind: 'publish_waiting', companyId: savedId, message: `${PUBLISH_WAITING_PREFIX}${error.message}`, targets };
        return { kind: 'publish_failed', companyId: savedId, message: `${PUBLISH_SYNC_FAILURE_PREFIX}${steps.errorMessage(error)}`, targets };
      }
    }
    return { kind: 'saved', companyId: savedId };
  } catch (error) {
    if (error instanceof FormValidationRefusal) return { kind: 'failed', message: null, companyId };
    return { kind: 'failed', message: steps.errorMessage(error), companyId, ...(isCompanyNameRefusal(error) ? { field: 'name' as const } : {}) };
  }
}

/** The local API's refusal of the name, told by its code: it goes under the name field. */
export function isCompanyNameRefusal(error: unknown): boolean {
  const code = (error as { response?: { data?: { error_code?: unknown } } } | null)?.response?.data?.error_code;
  return COMPANY_NAME_REFUSAL_CODES.some((known) => known === code);
}

export interface SaveFailureView {
  setNameError(message: string): void;
  showError(message: string): void;
  /** Brings the given validation targets into view. */
  reveal(targets: string[]): void;
}

/**
 * One refusal, one message: a refusal of the name sits under the name field
 * (brought into view), any other failure is one error message.
 */
export function presentSaveFailure(failure: { message: string | null; field?: 'name' }, view: SaveFailureView): void {
  const { message } = failure;
  if (message === null) return;
  if (failure.field === 'name') {
    view.setNameError(message);
    view.reveal(['name']);
    return;
  }
  view.showError(message);
}
