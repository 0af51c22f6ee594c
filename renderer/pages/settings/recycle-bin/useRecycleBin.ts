// The recycle bin page's state and actions.
import { computed, ref } from 'vue';
import type { CompanySeaIdentity } from '../../../../src/types/companySeaIdentity.js';
import { deleteRecycleBinItem, fetchRecycleBin, restoreRecycleBinItem } from '../../../app/api/recycle-bin-api.js';
import { extractRequestErrorMessage } from '../../../app/network/error-message.js';
import { isLibraryRequestError } from '../../../app/network/request-errors.js';
import { buildItems, emptyingConfirmMessage, emptyingSummary, filterItems, type ModuleFilter, type RecycleBinItem } from './recycle-bin-model.js';

/**
 * The reason matters only when allowed is false, where it is turned into the message shown.
 */
export interface DeletionEligibility {
  allowed: boolean;
  reason: string;
}

export interface RecycleBinPageDeps {
  api?: { fetchRecycleBin: typeof fetchRecycleBin; restoreRecycleBinItem: typeof restoreRecycleBinItem; deleteRecycleBinItem: typeof deleteRecycleBinItem };
  /** Whether the company's pool state lets it go for good (the window's deletion precheck). */
  precheck: (identity: CompanySeaIdentity | null) => Promise<DeletionEligibility>;
  blockedMessage: (reason: string) => string;
  invalidateCompanyQualifications: (companyId: number) => void;
  /**
   * Resolves to false when the user declines, which ends the action without a toast.
   */
  confirm: (message: string, title: string, confirmText: string) => Promise<boolean>;
  toast: { success(message: string): void; warning(message: string): void; error(message: string): void };
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
/**
 * True only for a request error whose response says 404; a failure without a response counts as a
 * real failure.
 */
const isGone = (error: unknown) => isLibraryRequestError(error) && error.response?.status === 404;

/**
 * Holds the page's list, filters and progress flags, and the actions that change them. Each
 * successful restore or deletion loads the list again instead of removing the row locally, so the
 * list follows the server.
 */
export function useRecycleBin(deps: RecycleBinPageDeps) {
  const api = deps.api ?? { fetchRecycleBin, restoreRecycleBinItem, deleteRecycleBinItem };
  const items = ref<RecycleBinItem[]>([]);
  const loading = ref(false);
  const clearing = ref(false);
  // Key of the row an action is running on, or null when there is none.
  const workingKey = ref<string | null>(null);
  /** The company row whose pool status is being asked before its deletion. */
  const checkingKey = ref<string | null>(null);
  /** Emptying the bin is asking the pool about its companies. */
  const checkingAll = ref(false);
  const moduleFilter = ref<ModuleFilter>('all');
  const search = ref('');
  const shown = computed(() => filterItems(items.value, moduleFilter.value, search.value));

  // Handles its own failure with a toast and never rejects, so an action that awaits it still
  // reaches its next step. The previous items stay when the fetch fails.
  async function load(): Promise<void> {
    loading.value = true;
    try {
      items.value = buildItems(await api.fetchRecycleBin());
    } catch (error) {
      deps.toast.error(messageOf(error, '加载回收站失败'));
    } finally {
      loading.value = false;
    }
  }

  async function restore(item: RecycleBinItem): Promise<void> {
    workingKey.value = item.key;
    try {
      const answer = await api.restoreRecycleBinItem(item.module, item.id);
      if (item.module === 'qualification') {
        // Typed as unknown because the answer's shape depends on the module; the next line checks
        // the value before use.
        const companyId: unknown = 'qualification' in answer ? answer.qualification?.company_id : undefined;
        // The id chooses which company's certificates are refreshed, so a restore without a
        // positive whole number here ends in the error toast.
        if (typeof companyId !== 'number' || !Number.isSafeInteger(companyId) || companyId <= 0) throw new Error('恢复结果缺少有效公司 ID');
        deps.invalidateCompanyQualifications(companyId);
      }
      deps.toast.success('记录已恢复');
      await load();
    } catch (error) {
      deps.toast.error(messageOf(error, '恢复失败，请重试'));
    } finally {
      // Cleared only if it still names this row, so that finishing here does not wipe the mark of
      // an action started meanwhile on another row.
      if (workingKey.value === item.key) workingKey.value = null;
    }
  }

  // A company passes the pool check before the question is asked; other modules go straight to the
  // question. Only a confirmed deletion calls the API.
  async function permanentlyDelete(item: RecycleBinItem): Promise<void> {
    if (item.module === 'company') {
      workingKey.value = item.key;
      checkingKey.value = item.key;
      const eligibility = await deps.precheck(item.seaIdentity ?? null);
      if (checkingKey.value === item.key) checkingKey.value = null;
      // The row is released while the dialog is open and marked again once the user has confirmed.
      if (workingKey.value === item.key) workingKey.value = null;
      if (!eligibility.allowed) {
        deps.toast.warning(deps.blockedMessage(eligibility.reason));
        return;
      }
    }
    if (!(await deps.confirm(`“${item.title}”将被彻底删除且无法恢复，是否继续？`, '彻底删除确认', '彻底删除'))) return;
    workingKey.value = item.key;
    try {
      await api.deleteRecycleBinItem(item.module, item.id);
      deps.toast.success('记录已彻底删除');
      await load();
    } catch (error) {
      deps.toast.error(extractRequestErrorMessage(error, '彻底删除失败，请重试'));
    } finally {
      if (workingKey.value === item.key) workingKey.value = null;
    }
  }

  // Checks every company first, asks once, then deletes item by item. Refused companies are left
  // out, and one failed deletion does not stop the rest.
  async function emptyAll(): Promise<void> {
    try {
      const companies = items.value.filter((item) => item.module === 'company');
      clearing.value = true;
      // Without companies there is nothing to ask the pool, so the notice does not appear.
      checkingAll.value = companies.length > 0;
      let answers: DeletionEligibility[];
      try {
        // The checks run side by side, and the answers keep the order of companies, which the
        // lookup by index below relies on. If one check rejects, nothing is deleted and the outer
        // catch shows the error.
        answers = await Promise.all(companies.map((item) => deps.precheck(item.seaIdentity ?? null)));
      } finally {
        checkingAll.value = false;
      }
      // Turned off while the dialog waits for the user and on again for the deletions.
      clearing.value = false;
      const refused = new Set(companies.filter((_, index) => !answers[index].allowed).map((item) => item.key));
      if (!(await deps.confirm(emptyingConfirmMessage(refused.size), '清空回收站确认', '全部清空'))) return;
      clearing.value = true;
      let deleted = 0;
      let failed = 0;
      // Deletions run one after another in list order. The filter makes a new array, so the loop
      // does not depend on later changes to items.
      for (const item of items.value.filter((candidate) => !refused.has(candidate.key))) {
        try {
          await api.deleteRecycleBinItem(item.module, item.id);
          deleted += 1;
        } catch (error) {
          // A certificate that went with its company is no longer in the bin: that is no failure.
          if (!isGone(error)) failed += 1;
        }
      }
      // Reloads before the summary, so the list already shows what was kept when the toast
      // appears.
      await load();
      const summary = emptyingSummary(deleted, failed, refused.size);
      // The summary's kind is 'warning' or 'success', which are also the names of the toast
      // methods.
      deps.toast[summary.kind](summary.message);
    } catch (error) {
      deps.toast.error(messageOf(error, '清空失败，请重试'));
    } finally {
      // Also runs after the early return of a declined dialog and after a failed check.
      clearing.value = false;
    }
  }

  return { items, loading, clearing, workingKey, checkingKey, checkingAll, moduleFilter, search, shown, load, restore, permanentlyDelete, emptyAll };
}
