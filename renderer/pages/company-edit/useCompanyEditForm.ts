// The controller of the company edit page: loads the company and its rows
// (seeded from the shell's caches where it can), tells unsaved changes from a
// clean-state copy, saves in a fixed order, deletes into the recycle bin and
// guards leaving the page.
import { computed, nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import { onBeforeRouteLeave, useRoute, useRouter } from 'vue-router';
import { ElMessageBox } from 'element-plus';
import { checkCompanyNameAvailability } from '../../app/api/companies-api.js';
import { parseCompanySeaIdentity, parseLocalCompanyId } from '../../app/api/identity.js';
import { checkSeaDeletionPrecheck, getSeaDeletionBlockedMessage } from '../../app/sea/deletion-precheck.js';
import { ensureInitialPublishReviewUnlocked } from '../../app/sea/publish/index.js';
import { discardTempMaterialSession, type TempMaterial } from '../../app/api/materials-api.js';
import { fetchCompanyQualifications } from '../../app/api/qualifications-api.js';
import { extractRequestErrorMessage } from '../../app/network/error-message.js';
import { showError, showSuccess, showWarning } from '../../app/notify.js';
import { useCompanyLayerNavigation, type CompanyLayerNavigationOptions } from '../../app/router/company-layer.js';
import { useCompanyQualificationCache } from '../../app/stores/company-qualification-cache.js';
import { createCompanyFetchOwner, useCompanyStore, type LocalCompanyRecord } from '../../app/stores/company-store.js';
import { isSeaImportedCompany } from '../../composables/sortable/card-layer-events.js';
import type { CategoryTreeNode } from '../../../src/types/categoryTreeNode.js';
import { areRowsChanged, emptyBaseline, isFormChanged, takeBaseline, type CompanyEditBaseline } from './company-edit-baseline.js';
import { mayLeaveWithChanges } from './leave-question.js';
import { createCompanyEditRules } from './company-edit-rules.js';
import { FormValidationRefusal, presentSaveFailure, runCompanyEditSave } from './company-edit-save.js';
import type { IsRowEmpty, QualificationEditorRow, QualificationRecord } from './qualification-row.js';
import type { SeaPublishForm } from './sea-publish/useSeaPublishForm.js';

export const LEAVE_CONFIRM_TEXT = '当前页面有未保存的内容，离开后修改将丢失，确定要离开吗？';
export const CLOSE_CONFIRM_TEXT = '当前页面有未保存的内容，关闭后修改将丢失，确定要关闭吗？';

export interface CompanyEditFormOptions {
  layerNavigationOptions?: CompanyLayerNavigationOptions;
  rows: Ref<QualificationEditorRow[]>;
  originalQualificationIds: Set<number>;
  flattenQualificationRecordsToRows: (records: readonly QualificationRecord[], tree?: readonly CategoryTreeNode[]) => QualificationEditorRow[];
  ensureTrailingBlankRow: () => void;
  isRowEmpty: IsRowEmpty;
  syncQualifications?: (companyId: number, loadedIds: Set<number>) => Promise<string[]>;
  commitCooperationPolicyImage?: (companyId: number) => Promise<unknown>;
  commitTempMaterials?: (companyId: number, sessionId: string, tempIds: string[]) => Promise<unknown>;
  isCooperationPolicyDirty?: () => boolean;
  onValidationFailure?: (targets: string[]) => void;
  /** The publish section of the page. */
  seaPublish?: SeaPublishForm;
}

type FormInstance = { validate: () => Promise<unknown> } | null;

const LOAD_FAILURE_TEXTS: Record<string, string | null> = {
  superseded: null,
  response_mismatch: null,
  not_found: '未找到公司信息',
  unauthorized: '登录状态已失效，无法读取公司信息',
  forbidden: '无权读取该公司信息',
};

function randomSessionId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `session-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The field names of the component kit's validation refusal ({name: [...]}). */
function refusedFields(error: unknown): string[] | null {
  if (!error || typeof error !== 'object' || error instanceof Error) return null;
  return Object.keys(error as Record<string, unknown>);
}

export function useCompanyEditForm(options: CompanyEditFormOptions) {
  const route = useRoute();
  const router = useRouter();
  const companyStore = useCompanyStore();
  const qualificationCache = useCompanyQualificationCache();
  const navigation = useCompanyLayerNavigation(options.layerNavigationOptions);

  const formRef = ref<FormInstance>(null);
  const initialized = ref(false);
  const qualificationRowsLoading = ref(false);
  const saving = ref(false);
  const deleting = ref(false);
  const nameError = ref('');
  const pendingFiles = ref<TempMaterial[]>([]);
  const sessionId = randomSessionId();
  const fetchOwner = createCompanyFetchOwner();
  const isCreateMode = computed(() => route.name === 'CompanyAdd');
  const pageTitle = computed(() => (isCreateMode.value ? '新增公司' : '信息修改'));
  const rules = createCompanyEditRules(() => nameError.value);

  let unmounted = false;
  let createdCompanyId: number | null = null;
  let rowsSeededFor: number | null = null;
  let skipNextLeaveGuard = false;
  let baseline: CompanyEditBaseline = emptyBaseline();

  const routeId = () => parseLocalCompanyId(Number(route.params.id));
  const isCompanyEditRoute = () => route.name === 'CompanyEdit';

  function markClean(): void {
    baseline = takeBaseline(companyStore.editForm as unknown as Record<string, unknown>, options.rows.value, options.isRowEmpty);
  }

  function cachedCompany(id: number): LocalCompanyRecord | null {
    if (!isCompanyEditRoute()) return null;
    if (companyStore.currentCompany?.id === id) return companyStore.currentCompany;
    return companyStore.companies.find((company) => company.id === id) ?? null;
  }
  const cachedRows = (id: number) => (isCompanyEditRoute() ? qualificationCache.getSnapshot(id) : null);

  function replaceRows(rows: QualificationEditorRow[]): void {
    options.rows.value.splice(0, options.rows.value.length, ...rows);
  }

  function seedRowsFromCache(id: number): boolean {
    const snapshot = cachedRows(id);
    if (!snapshot || snapshot.companyId !== id) return false;
    const rows = options.flattenQualificationRecordsToRows(snapshot.records as unknown as QualificationRecord[], snapshot.categories as CategoryTreeNode[]);
    replaceRows(rows);
    options.originalQualificationIds.clear();
    for (const row of rows) if (row.qualification_id !== null) options.originalQualificationIds.add(row.qualification_id);
    options.ensureTrailingBlankRow();
    rowsSeededFor = id;
    qualificationRowsLoading.value = false;
    return true;
  }

  function reset(keepRows: boolean): void {
    companyStore.resetEditForm();
    if (!keepRows) {
      replaceRows([]);
      options.originalQualificationIds.clear();
      rowsSeededFor = null;
    }
    pendingFiles.value = [];
    createdCompanyId = null;
    baseline = emptyBaseline();
  }

  function clearRows(): void {
    replaceRows([]);
    options.originalQualificationIds.clear();
    rowsSeededFor = null;
    options.ensureTrailingBlankRow();
  }

  const stillCurrent = (id: number) =>
    !unmounted && (route.name === 'CompanyEdit' || route.name === 'SeaLocalCompanyEdit') && routeId() === id;

  function seedCompanyFormFromCache(): boolean {
    const id = routeId();
    if (isCreateMode.value || id === null) return false;
    const company = cachedCompany(id);
    if (!company) return false;
    companyStore.fillEditForm(company);
    return true;
  }

  async function bootstrapForm(): Promise<boolean> {
    if (unmounted) return false;
    initialized.value = false;
    qualificationRowsLoading.value = false;
    skipNextLeaveGuard = false;

    if (isCreateMode.value) {
      companyStore.resetEditForm();
      await options.seaPublish?.bootstrapForCompany(null);
      await nextTick();
      if (unmounted || !isCreateMode.value) return false;
      markClean();
      initialized.value = true;
      return true;
    }

    const id = routeId();
    if (id === null) {
      navigation.returnToList();
      return false;
    }
    const company = cachedCompany(id);
    const snapshot = cachedRows(id);
    const keepRows = Boolean(snapshot) && rowsSeededFor === id;
    reset(keepRows);
    if (company) companyStore.fillEditForm(company);
    if (snapshot && !keepRows) seedRowsFromCache(id);
    if (!snapshot) qualificationRowsLoading.value = true;

    const result = await companyStore.fetchCompany(id, { owner: fetchOwner });
    if (!stillCurrent(id)) {
      qualificationRowsLoading.value = false;
      return false;
    }
    if (result.status === 'failure') {
      companyStore.resetEditForm();
      clearRows();
      if (result.reason === 'not_found' || result.reason === 'forbidden') qualificationCache.invalidateCompanyQualifications(id);
      qualificationRowsLoading.value = false;
      const text = result.reason in LOAD_FAILURE_TEXTS ? LOAD_FAILURE_TEXTS[result.reason] : '公司信息加载失败，请检查网络后重试';
      if (text) showError(text);
      if (result.reason === 'not_found') navigation.returnToList();
      return false;
    }
    const fetched = result.company;
    if (fetched.id !== id) {
      clearRows();
      qualificationRowsLoading.value = false;
      return false;
    }
    if (isSeaImportedCompany(fetched)) {
      showWarning('来自资质公海的公司仅支持查看，不能编辑');
      clearRows();
      qualificationRowsLoading.value = false;
      navigation.finishEdit(id);
      return false;
    }
    companyStore.fillEditForm(fetched);

    try {
      if (cachedRows(id)) {
        if (rowsSeededFor !== id) seedRowsFromCache(id);
      } else {
        clearRows();
        qualificationRowsLoading.value = true;
        let records: QualificationRecord[];
        try {
          records = ((await fetchCompanyQualifications(id)) ?? []) as QualificationRecord[];
        } catch {
          if (stillCurrent(id)) showError('加载资质记录失败，请刷新页面重试');
          return false;
        }
        if (!stillCurrent(id)) return false;
        const rows = options.flattenQualificationRecordsToRows(records);
        if (rows.length > 0) replaceRows(rows);
        options.originalQualificationIds.clear();
        for (const row of rows) if (row.qualification_id !== null) options.originalQualificationIds.add(row.qualification_id);
        options.ensureTrailingBlankRow();
      }
    } finally {
      qualificationRowsLoading.value = false;
    }

    if (!stillCurrent(id)) return false;
    if (options.seaPublish) {
      const identity = parseCompanySeaIdentity({
        localCompanyId: fetched.id,
        sourceCloudCompanyId: fetched.source_cloud_company_id,
        originalPublicationId: fetched.original_publication_id,
      });
      await options.seaPublish.bootstrapForCompany(identity);
    }
    await nextTick();
    if (!stillCurrent(id)) return false;
    markClean();
    initialized.value = true;
    return true;
  }

  function isDirty(): boolean {
    if (!initialized.value) return false;
    if (pendingFiles.value.length > 0) return true;
    if (options.seaPublish?.isDirty()) return true;
    if (options.isCooperationPolicyDirty?.()) return true;
    if (isFormChanged(companyStore.editForm as unknown as Record<string, unknown>, baseline)) return true;
    return areRowsChanged(options.rows.value, baseline, options.isRowEmpty);
  }

  async function cleanupOnLeave(): Promise<void> {
    if (pendingFiles.value.length === 0) return;
    try {
      await discardTempMaterialSession(sessionId);
    } catch {
      // The session expires on its own.
    }
    pendingFiles.value = [];
  }

  async function handleSave(): Promise<void> {
    if (!initialized.value || unmounted || saving.value) return;
    saving.value = true;
    nameError.value = '';
    const seaPublish = options.seaPublish;
    // The publication counts as changed when anything on the page changed or the cooperation image is pending.
    const contentChanged = isDirty() || Boolean(options.isCooperationPolicyDirty?.());
    try {
      // Switching the pool off takes a publication others may have joined off the pool: asked first.
      if (!isCreateMode.value && seaPublish?.willTakeDown()) {
        try {
          await ElMessageBox.confirm('保存后该公司将从资质公海下架，其他用户将无法再查看或加入。确定关闭「是否加入资质公海」并保存吗？', '下架公海内容', {
            type: 'warning',
            confirmButtonText: '保存并下架',
            cancelButtonText: '取消',
            closeOnHashChange: false,
          });
        } catch {
          return;
        }
      }
      const outcome = await runCompanyEditSave({
        isCreateMode: isCreateMode.value,
        routeCompanyId: routeId(),
        createdCompanyId,
        rows: options.rows.value,
        isRowEmpty: options.isRowEmpty,
        pendingTempIds: () => pendingFiles.value.map((file) => file.tempId),
        sessionId,
        rowsChanged: () => areRowsChanged(options.rows.value, baseline, options.isRowEmpty),
        ensureUnlocked: ensureInitialPublishReviewUnlocked,
        validateForm: async () => {
          try {
            await formRef.value?.validate();
          } catch (error) {
            const fields = refusedFields(error);
            if (fields) throw new FormValidationRefusal(fields);
            throw error;
          }
        },
        createCompany: async () => {
          const company = await companyStore.createCompany();
          createdCompanyId = company.id;
          return company;
        },
        updateCompany: (id) => companyStore.updateCompany(id),
        commitTempMaterials: options.commitTempMaterials,
        clearPendingFiles: () => {
          pendingFiles.value = [];
        },
        syncQualifications: options.syncQualifications ? (id) => options.syncQualifications!(id, options.originalQualificationIds) : undefined,
        invalidateQualifications: (id) => qualificationCache.invalidateCompanyQualifications(id),
        refreshQualifications: (id) => qualificationCache.refreshSnapshot(id),
        touchCompanyCard: (id) => companyStore.touchCompanyCard(id),
        commitCooperationPolicyImage: options.commitCooperationPolicyImage,
        validatePublish: seaPublish ? () => seaPublish.validateForSave() : undefined,
        publishTargets: seaPublish ? () => seaPublish.getValidationTargets() : undefined,
        syncPublication: seaPublish
          ? async (companyId) => {
              const saved = companyStore.currentCompany?.id === companyId ? companyStore.currentCompany : null;
              const identity = parseCompanySeaIdentity({
                localCompanyId: companyId,
                sourceCloudCompanyId: saved?.source_cloud_company_id ?? null,
                originalPublicationId: saved?.original_publication_id ?? null,
              });
              if (!identity) throw new Error('公司公海身份无效，无法同步');
              await seaPublish.syncAfterSave(identity, contentChanged);
              seaPublish.markClean();
            }
          : undefined,
        errorMessage: (error) => extractRequestErrorMessage(error),
      });
      if (outcome.kind === 'refused') {
        if (outcome.rowMessages.length > 0) showWarning(`请先修正资质信息：${outcome.rowMessages.join('；')}`);
        options.onValidationFailure?.(outcome.targets);
        return;
      }
      if (outcome.kind === 'partial') {
        showWarning(outcome.message);
        return;
      }
      if (outcome.kind === 'publish_waiting' || outcome.kind === 'publish_failed') {
        // The register holds the company's values whatever the pool answered; the publish
        // section says itself what it keeps for the retry.
        markClean();
        if (outcome.targets.length > 0) options.onValidationFailure?.(outcome.targets);
        if (outcome.kind === 'publish_waiting') showWarning(outcome.message);
        else showError(outcome.message);
        return;
      }
      if (outcome.kind === 'failed') {
        presentSaveFailure(outcome, {
          setNameError: (message) => (nameError.value = message),
          showError,
          reveal: (targets) => options.onValidationFailure?.(targets),
        });
        return;
      }
      const changeUnderReview = !isCreateMode.value && Boolean(seaPublish?.hasPendingChange());
      const changeKept = changeUnderReview && Boolean(seaPublish?.hasKeptChange());
      showSuccess(
        changeKept
          ? '公司资料已保存；公海变更审核中，本次修改暂未提交到公海，审核完成后保存即可提交'
          : changeUnderReview
            ? '公司资料已保存，公海变更审核中；审核完成前仍展示当前正式版本'
            : '保存成功',
      );
      markClean();
      skipNextLeaveGuard = true;
      navigation.finishEdit(outcome.companyId);
    } finally {
      saving.value = false;
    }
  }

  async function handleDelete(): Promise<void> {
    const id = routeId();
    if (id === null) return;
    deleting.value = true;
    try {
      const company = companyStore.currentCompany;
      if (!company) return;
      // A company on the public pool, or under review there, is not deleted.
      const eligibility = await checkSeaDeletionPrecheck(
        parseCompanySeaIdentity({
          localCompanyId: id,
          sourceCloudCompanyId: company.source_cloud_company_id,
          originalPublicationId: company.original_publication_id,
        }),
      );
      if (!eligibility.allowed) {
        showWarning(getSeaDeletionBlockedMessage(eligibility.reason));
        return;
      }
      try {
        await ElMessageBox.confirm('确定要删除这家公司吗？公司将移入回收站，可在30天内恢复。', '删除公司', {
          type: 'warning',
          confirmButtonText: '确定删除',
          cancelButtonText: '取消',
          closeOnHashChange: false,
        });
      } catch {
        return;
      }
      try {
        // The local API checks the public-pool publication before it moves the company.
        await companyStore.removeCompany(id);
      } catch (error) {
        showError(extractRequestErrorMessage(error, '删除失败'));
        return;
      }
      showSuccess('公司已删除');
      markClean();
      skipNextLeaveGuard = true;
      navigation.returnToList();
    } finally {
      deleting.value = false;
    }
  }

  // The page routes by hash: a leave question must outlive the hash change that raised it.
  const askToDiscard = (text: string, confirmText: string) => () =>
    ElMessageBox.confirm(text, '提示', { type: 'warning', confirmButtonText: confirmText, cancelButtonText: '留下', closeOnHashChange: false });

  onBeforeRouteLeave(async () => {
    if (skipNextLeaveGuard) {
      skipNextLeaveGuard = false;
      return true;
    }
    return mayLeaveWithChanges({ isDirty, ask: askToDiscard(LEAVE_CONFIRM_TEXT, '确定离开'), cleanup: cleanupOnLeave });
  });

  /** The window-close question: the bridge refuses the close at once and closes when this answers true. */
  function confirmWindowClose(): Promise<boolean> {
    return mayLeaveWithChanges({ isDirty, ask: askToDiscard(CLOSE_CONFIRM_TEXT, '确定关闭'), cleanup: cleanupOnLeave });
  }

  /** A reload of the page (F5) leaves it as a navigation does: the same question as the route guard. */
  function confirmPageReload(): Promise<boolean> {
    return mayLeaveWithChanges({ isDirty, ask: askToDiscard(LEAVE_CONFIRM_TEXT, '确定离开'), cleanup: cleanupOnLeave });
  }

  async function checkNameAvailability(name: string): Promise<boolean> {
    const excludeId = isCreateMode.value ? null : routeId();
    return checkCompanyNameAvailability(name, excludeId);
  }

  // Cached rows show before the page mounts.
  const initialId = routeId();
  if (isCompanyEditRoute() && initialId !== null) seedRowsFromCache(initialId);

  onBeforeUnmount(() => {
    unmounted = true;
    initialized.value = false;
    companyStore.invalidateCompanyFetch(fetchOwner);
  });

  return {
    route,
    router,
    companyStore,
    formRef,
    initialized,
    qualificationRowsLoading,
    saving,
    deleting,
    isCreateMode,
    pageTitle,
    rules,
    nameError,
    clearNameError: () => {
      nameError.value = '';
    },
    setNameError: (message: string) => {
      nameError.value = message;
    },
    goBack: navigation.backFromEdit,
    seedCompanyFormFromCache,
    bootstrapForm,
    handleDelete,
    handleSave,
    checkNameAvailability,
    sessionId,
    pendingFiles,
    isDirty,
    cleanupOnLeave,
    confirmWindowClose,
    confirmPageReload,
  };
}
