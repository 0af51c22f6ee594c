// Deleting a company from its edit page: the pool is asked first, and the page says so
// from the click until the answer; a refusal says what to do on this page; then the
// question, then the move into the recycle bin.
import type { Ref } from 'vue';
import type { SeaDeletionEligibility } from '../../../src/types/seaDeletionEligibility.js';
import { getSeaDeletionBlockedMessageOnEditPage } from '../../app/sea/deletion-precheck.js';
import { extractRequestErrorMessage } from '../../app/network/error-message.js';

export interface CompanyDeleteSteps {
  /** Whether the pool lets the company go (never throws: a cloud that cannot be asked refuses). */
  precheck: () => Promise<SeaDeletionEligibility>;
  confirm: () => Promise<boolean>;
  /** Moves the company into the recycle bin; the local API checks the pool once more. */
  remove: () => Promise<void>;
  /** True while the pool is being asked: the page shows what it is checking. */
  checking: Ref<boolean>;
  toast: { success(message: string): void; warning(message: string): void; error(message: string): void };
}

export type CompanyDeleteOutcome = 'deleted' | 'refused' | 'cancelled' | 'failed';

export async function deleteCompanyFromEditPage(steps: CompanyDeleteSteps): Promise<CompanyDeleteOutcome> {
  let eligibility: SeaDeletionEligibility;
  steps.checking.value = true;
  try {
    eligibility = await steps.precheck();
  } finally {
    steps.checking.value = false;
  }
  if (!eligibility.allowed) {
    steps.toast.warning(getSeaDeletionBlockedMessageOnEditPage(eligibility.reason));
    return 'refused';
  }
  if (!(await steps.confirm())) return 'cancelled';
  try {
    await steps.remove();
  } catch (error) {
    steps.toast.error(extractRequestErrorMessage(error, '删除失败'));
    return 'failed';
  }
  steps.toast.success('公司已删除');
  return 'deleted';
}
