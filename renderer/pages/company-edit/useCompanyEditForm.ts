// The controller of the company edit page: loads the company and its rows
// (seeded from the shell's caches where it can), tells unsaved changes from a
// clean-state copy, saves in a fixed order, deletes into the recycle bin and
// guards leaving the page. Each of these is a function of the page's parts
// (`EditPage`, below); the composable puts them together.
import { computed, nextTick, onBeforeUnmount, ref, type ComputedRef, type Ref } from 'vue';
import { onBeforeRouteLeave, useRoute, useRouter } from 'vue-router';
import { ElMessageBox } from 'element-plus';
import { checkCompanyNameAvailability } from '../../app/api/companies-api.js';
import { parseCompanySeaIdentity, parseLocalCompanyId } from '../../app/api/identity.js';
import { checkSeaDeletionPrecheck } from '../../app/sea/deletion-precheck.js';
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
import { deleteCompanyFromEditPage } from './company-delete.js';
import { createCompanyEditRules } from './company-edit-rules.js';
import { FormValidationRefusal, presentSaveFailure, runCompanyEditSave, type CompanyEditSaveOutcome } from './company-edit-save.js';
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

/** The parts of one edit page that its operations read and change. */
interface EditPage {
  options: CompanyEditFormOptions;
  route: ReturnType<typeof useRoute>;
  companyStore: ReturnType<typeof useCompanyStore>;
  qualificationCache: ReturnType<typeof useCompanyQualificationCache>;
  navigation: ReturnType<typeof useCompanyLayerNavigation>;
  formRef: Ref<FormInstance>;
  initialized: Ref<boolean>;
  qualificationRowsLoading: Ref<boolean>;
  saving: Ref<boolean>;
  deleting: Ref<boolean>;
  /** The deletion is asking the pool whether the company may go. */
  deletionChecking: Ref<boolean>;
  nameError: Ref<string>;
  pendingFiles: Ref<TempMaterial[]>;
  sessionId: string;
  fetchOwner: ReturnType<typeof createCompanyFetchOwner>;
  isCreateMode: ComputedRef<boolean>;
  unmounted: boolean;
  createdCompanyId: number | null;
  rowsSeededFor: number | null;
  skipNextLeaveGuard: boolean;
  baseline: CompanyEditBaseline;
}

const routeIdOf = (page: EditPage) => parseLocalCompanyId(Number(page.route.params.id));
const isCompanyEditRoute = (page: EditPage) => page.route.name === 'CompanyEdit';

function markClean(page: EditPage): void {
  page.baseline = takeBaseline(page.companyStore.editForm as unknown as Record<string, unknown>, page.options.rows.value, page.options.isRowEmpty);
}

// ---- the shell's caches and the page's rows ----

function cachedCompany(page: EditPage, id: number): LocalCompanyRecord | null {
  if (!isCompanyEditRoute(page)) return null;
  const { companyStore } = page;
  if (companyStore.currentCompany?.id === id) return companyStore.currentCompany;
  return companyStore.companies.find((company) => company.id === id) ?? null;
}

const cachedRows = (page: EditPage, id: number) => (isCompanyEditRoute(page) ? page.qualificationCache.getSnapshot(id) : null);

function replaceRows(page: EditPage, rows: QualificationEditorRow[]): void {
  page.options.rows.value.splice(0, page.options.rows.value.length, ...rows);
}

/** Shows the rows as loaded, remembering which of them were stored before. */
function showLoadedRows(page: EditPage, rows: QualificationEditorRow[]): void {
  const { options } = page;
  options.originalQualificationIds.clear();
  for (const row of rows) if (row.qualification_id !== null) options.originalQualificationIds.add(row.qualification_id);
  options.ensureTrailingBlankRow();
}

function seedRowsFromCache(page: EditPage, id: number): boolean {
  const snapshot = cachedRows(page, id);
  if (!snapshot || snapshot.companyId !== id) return false;
  const rows = page.options.flattenQualificationRecordsToRows(snapshot.records as unknown as QualificationRecord[], snapshot.categories as CategoryTreeNode[]);
  replaceRows(page, rows);
  showLoadedRows(page, rows);
  page.rowsSeededFor = id;
  page.qualificationRowsLoading.value = false;
  return true;
}

function reset(page: EditPage, keepRows: boolean): void {
  page.companyStore.resetEditForm();
  if (!keepRows) {
    replaceRows(page, []);
    page.options.originalQualificationIds.clear();
    page.rowsSeededFor = null;
  }
  page.pendingFiles.value = [];
  page.createdCompanyId = null;
  page.baseline = emptyBaseline();
}

function clearRows(page: EditPage): void {
  replaceRows(page, []);
  page.options.originalQualificationIds.clear();
  page.rowsSeededFor = null;
  page.options.ensureTrailingBlankRow();
}

const stillCurrent = (page: EditPage, id: number) =>
  !page.unmounted && (page.route.name === 'CompanyEdit' || page.route.name === 'SeaLocalCompanyEdit') && routeIdOf(page) === id;

/**
 * Runs before the form is first drawn. Without a cached company the form starts empty:
 * the store's edit form may still hold the company edited last, and emptying it under a
 * drawn form would run the name's change check, so a new form would say "请输入公司名称"
 * before anything was typed.
 */
function seedCompanyFormFromCache(page: EditPage): boolean {
  const id = routeIdOf(page);
  const company = page.isCreateMode.value || id === null ? null : cachedCompany(page, id);
  if (!company) {
    page.companyStore.resetEditForm();
    return false;
  }
  page.companyStore.fillEditForm(company);
  return true;
}

// ---- loading the page ----

async function bootstrapCreateForm(page: EditPage): Promise<boolean> {
  page.companyStore.resetEditForm();
  await page.options.seaPublish?.bootstrapForCompany(null);
  await nextTick();
  if (page.unmounted || !page.isCreateMode.value) return false;
  markClean(page);
  page.initialized.value = true;
  return true;
}

/** The company as the local API answers it now; null when the page may not edit it (the user has been told). */
async function fetchEditedCompany(page: EditPage, id: number): Promise<LocalCompanyRecord | null> {
  const { companyStore, qualificationCache, navigation } = page;
  const result = await companyStore.fetchCompany(id, { owner: page.fetchOwner });
  if (!stillCurrent(page, id)) {
    page.qualificationRowsLoading.value = false;
    return null;
  }
  if (result.status === 'failure') {
    companyStore.resetEditForm();
    clearRows(page);
    if (result.reason === 'not_found' || result.reason === 'forbidden') qualificationCache.invalidateCompanyQualifications(id);
    page.qualificationRowsLoading.value = false;
    const text = result.reason in LOAD_FAILURE_TEXTS ? LOAD_FAILURE_TEXTS[result.reason] : '公司信息加载失败，请检查网络后重试';
    if (text) showError(text);
    if (result.reason === 'not_found') navigation.returnToList();
    return null;
  }
  const fetched = result.company;
  if (fetched.id !== id) {
    clearRows(page);
    page.qualificationRowsLoading.value = false;
    return null;
  }
  if (isSeaImportedCompany(fetched)) {
    showWarning('来自资质公海的公司仅支持查看，不能编辑');
    clearRows(page);
    page.qualificationRowsLoading.value = false;
    navigation.finishEdit(id);
    return null;
  }
  return fetched;
}

/** The company's qualification rows, from the cache or the local API; false when they could not be read. */
async function loadQualificationRows(page: EditPage, id: number): Promise<boolean> {
  try {
    if (cachedRows(page, id)) {
      if (page.rowsSeededFor !== id) seedRowsFromCache(page, id);
      return true;
    }
    clearRows(page);
    page.qualificationRowsLoading.value = true;
    let records: QualificationRecord[];
    try {
      records = ((await fetchCompanyQualifications(id)) ?? []) as QualificationRecord[];
    } catch {
      if (stillCurrent(page, id)) showError('加载资质记录失败，请刷新页面重试');
      return false;
    }
    if (!stillCurrent(page, id)) return false;
    const rows = page.options.flattenQualificationRecordsToRows(records);
    if (rows.length > 0) replaceRows(page, rows);
    showLoadedRows(page, rows);
    return true;
  } finally {
    page.qualificationRowsLoading.value = false;
  }
}

async function bootstrapForm(page: EditPage): Promise<boolean> {
  if (page.unmounted) return false;
  page.initialized.value = false;
  page.qualificationRowsLoading.value = false;
  page.skipNextLeaveGuard = false;
  if (page.isCreateMode.value) return bootstrapCreateForm(page);

  const id = routeIdOf(page);
  if (id === null) {
    page.navigation.returnToList();
    return false;
  }
  // What the caches hold shows at once; the local API's answer replaces it.
  const company = cachedCompany(page, id);
  const snapshot = cachedRows(page, id);
  const keepRows = Boolean(snapshot) && page.rowsSeededFor === id;
  reset(page, keepRows);
  if (company) page.companyStore.fillEditForm(company);
  if (snapshot && !keepRows) seedRowsFromCache(page, id);
  if (!snapshot) page.qualificationRowsLoading.value = true;

  const fetched = await fetchEditedCompany(page, id);
  if (!fetched) return false;
  page.companyStore.fillEditForm(fetched);
  if (!(await loadQualificationRows(page, id))) return false;

  if (!stillCurrent(page, id)) return false;
  if (page.options.seaPublish) {
    const identity = parseCompanySeaIdentity({
      localCompanyId: fetched.id,
      sourceCloudCompanyId: fetched.source_cloud_company_id,
      originalPublicationId: fetched.original_publication_id,
    });
    // What is known of the publication shows at once; the cloud's answer follows in the section.
    await page.options.seaPublish.openForCompany(identity).shown;
  }
  await nextTick();
  if (!stillCurrent(page, id)) return false;
  markClean(page);
  page.initialized.value = true;
  return true;
}

// ---- unsaved changes ----

function isDirty(page: EditPage): boolean {
  const { options } = page;
  if (!page.initialized.value) return false;
  if (page.pendingFiles.value.length > 0) return true;
  if (options.seaPublish?.isDirty()) return true;
  if (options.isCooperationPolicyDirty?.()) return true;
  if (isFormChanged(page.companyStore.editForm as unknown as Record<string, unknown>, page.baseline)) return true;
  return areRowsChanged(options.rows.value, page.baseline, options.isRowEmpty);
}

async function cleanupOnLeave(page: EditPage): Promise<void> {
  if (page.pendingFiles.value.length === 0) return;
  try {
    await discardTempMaterialSession(page.sessionId);
  } catch {
    // The session expires on its own.
  }
  page.pendingFiles.value = [];
}

// ---- saving ----

/** Switching the pool off takes a publication others may have joined off the pool: asked first. Answers whether to go on. */
async function confirmTakeDown(): Promise<boolean> {
  try {
    await ElMessageBox.confirm('保存后该公司将从资质公海下架，其他用户将无法再查看或加入。确定关闭「是否加入资质公海」并保存吗？', '下架公海内容', {
      type: 'warning',
      confirmButtonText: '保存并下架',
      cancelButtonText: '取消',
      closeOnHashChange: false,
    });
    return true;
  } catch {
    return false;
  }
}

/** After the company is saved, its publication follows: under the identity the saved company has now. */
function publicationSync(page: EditPage, seaPublish: SeaPublishForm, contentChanged: boolean) {
  return async (companyId: number) => {
    const { companyStore } = page;
    const saved = companyStore.currentCompany?.id === companyId ? companyStore.currentCompany : null;
    const identity = parseCompanySeaIdentity({
      localCompanyId: companyId,
      sourceCloudCompanyId: saved?.source_cloud_company_id ?? null,
      originalPublicationId: saved?.original_publication_id ?? null,
    });
    if (!identity) throw new Error('公司公海身份无效，无法同步');
    await seaPublish.syncAfterSave(identity, contentChanged);
    seaPublish.markClean();
  };
}

/** The page's save, in the fixed order of runCompanyEditSave, over this page's parts. */
function saveCompany(page: EditPage, contentChanged: boolean): Promise<CompanyEditSaveOutcome> {
  const { options, companyStore, qualificationCache } = page;
  const seaPublish = options.seaPublish;
  return runCompanyEditSave({
    isCreateMode: page.isCreateMode.value,
    routeCompanyId: routeIdOf(page),
    createdCompanyId: page.createdCompanyId,
    rows: options.rows.value,
    isRowEmpty: options.isRowEmpty,
    pendingTempIds: () => page.pendingFiles.value.map((file) => file.tempId),
    sessionId: page.sessionId,
    rowsChanged: () => areRowsChanged(options.rows.value, page.baseline, options.isRowEmpty),
    ensureUnlocked: ensureInitialPublishReviewUnlocked,
    validateForm: async () => {
      try {
        await page.formRef.value?.validate();
      } catch (error) {
        const fields = refusedFields(error);
        if (fields) throw new FormValidationRefusal(fields);
        throw error;
      }
    },
    createCompany: async () => {
      const company = await companyStore.createCompany();
      page.createdCompanyId = company.id;
      return company;
    },
    updateCompany: (id) => companyStore.updateCompany(id),
    commitTempMaterials: options.commitTempMaterials,
    clearPendingFiles: () => {
      page.pendingFiles.value = [];
    },
    syncQualifications: options.syncQualifications ? (id) => options.syncQualifications!(id, options.originalQualificationIds) : undefined,
    invalidateQualifications: (id) => qualificationCache.invalidateCompanyQualifications(id),
    refreshQualifications: (id) => qualificationCache.refreshSnapshot(id),
    touchCompanyCard: (id) => companyStore.touchCompanyCard(id),
    commitCooperationPolicyImage: options.commitCooperationPolicyImage,
    validatePublish: seaPublish ? () => seaPublish.validateForSave() : undefined,
    publishTargets: seaPublish ? () => seaPublish.getValidationTargets() : undefined,
    syncPublication: seaPublish ? publicationSync(page, seaPublish, contentChanged) : undefined,
    errorMessage: (error) => extractRequestErrorMessage(error),
  });
}

/** Tells the user how the save ended; a saved company leaves the page for its card. */
function presentSaveOutcome(page: EditPage, outcome: CompanyEditSaveOutcome): void {
  const { options } = page;
  const seaPublish = options.seaPublish;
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
    markClean(page);
    if (outcome.targets.length > 0) options.onValidationFailure?.(outcome.targets);
    if (outcome.kind === 'publish_waiting') showWarning(outcome.message);
    else showError(outcome.message);
    return;
  }
  if (outcome.kind === 'failed') {
    presentSaveFailure(outcome, {
      setNameError: (message) => (page.nameError.value = message),
      showError,
      reveal: (targets) => options.onValidationFailure?.(targets),
    });
    return;
  }
  const changeUnderReview = !page.isCreateMode.value && Boolean(seaPublish?.hasPendingChange());
  const changeKept = changeUnderReview && Boolean(seaPublish?.hasKeptChange());
  showSuccess(
    changeKept
      ? '公司资料已保存；公海变更审核中，本次修改暂未提交到公海，审核完成后保存即可提交'
      : changeUnderReview
        ? '公司资料已保存，公海变更审核中；审核完成前仍展示当前正式版本'
        : '保存成功',
  );
  markClean(page);
  page.skipNextLeaveGuard = true;
  page.navigation.finishEdit(outcome.companyId);
}

async function handleSave(page: EditPage): Promise<void> {
  if (!page.initialized.value || page.unmounted || page.saving.value) return;
  page.saving.value = true;
  page.nameError.value = '';
  // The publication counts as changed when anything on the page changed, the pending cooperation image included.
  const contentChanged = isDirty(page);
  try {
    if (!page.isCreateMode.value && page.options.seaPublish?.willTakeDown() && !(await confirmTakeDown())) return;
    presentSaveOutcome(page, await saveCompany(page, contentChanged));
  } finally {
    page.saving.value = false;
  }
}

// ---- deleting ----

async function handleDelete(page: EditPage): Promise<void> {
  const id = routeIdOf(page);
  if (id === null) return;
  const { companyStore } = page;
  page.deleting.value = true;
  try {
    const company = companyStore.currentCompany;
    if (!company) return;
    const outcome = await deleteCompanyFromEditPage({
      // A company on the public pool, or under review there, is not deleted.
      precheck: () =>
        checkSeaDeletionPrecheck(
          parseCompanySeaIdentity({
            localCompanyId: id,
            sourceCloudCompanyId: company.source_cloud_company_id,
            originalPublicationId: company.original_publication_id,
          }),
        ),
      confirm: () =>
        ElMessageBox.confirm('确定要删除这家公司吗？公司将移入回收站，可在30天内恢复。', '删除公司', {
          type: 'warning',
          confirmButtonText: '确定删除',
          cancelButtonText: '取消',
          closeOnHashChange: false,
        }).then(
          () => true,
          () => false,
        ),
      // The local API checks the public-pool publication before it moves the company.
      remove: () => companyStore.removeCompany(id),
      checking: page.deletionChecking,
      toast: { success: showSuccess, warning: showWarning, error: showError },
    });
    if (outcome !== 'deleted') return;
    markClean(page);
    page.skipNextLeaveGuard = true;
    page.navigation.returnToList();
  } finally {
    page.deleting.value = false;
  }
}

// ---- leaving ----

// The page routes by hash: a leave question must outlive the hash change that raised it.
const askToDiscard = (text: string, confirmText: string) => () =>
  ElMessageBox.confirm(text, '提示', { type: 'warning', confirmButtonText: confirmText, cancelButtonText: '留下', closeOnHashChange: false });

function mayLeave(page: EditPage, text: string, confirmText: string): Promise<boolean> {
  return mayLeaveWithChanges({ isDirty: () => isDirty(page), ask: askToDiscard(text, confirmText), cleanup: () => cleanupOnLeave(page) });
}

export function useCompanyEditForm(options: CompanyEditFormOptions) {
  const route = useRoute();
  const router = useRouter();
  const companyStore = useCompanyStore();
  const nameError = ref('');
  const isCreateMode = computed(() => route.name === 'CompanyAdd');
  const page: EditPage = {
    options,
    route,
    companyStore,
    qualificationCache: useCompanyQualificationCache(),
    navigation: useCompanyLayerNavigation(options.layerNavigationOptions),
    formRef: ref<FormInstance>(null),
    initialized: ref(false),
    qualificationRowsLoading: ref(false),
    saving: ref(false),
    deleting: ref(false),
    deletionChecking: ref(false),
    nameError,
    pendingFiles: ref<TempMaterial[]>([]),
    sessionId: randomSessionId(),
    fetchOwner: createCompanyFetchOwner(),
    isCreateMode,
    unmounted: false,
    createdCompanyId: null,
    rowsSeededFor: null,
    skipNextLeaveGuard: false,
    baseline: emptyBaseline(),
  };
  const pageTitle = computed(() => (isCreateMode.value ? '新增公司' : '信息修改'));
  const rules = createCompanyEditRules(() => nameError.value);

  onBeforeRouteLeave(async () => {
    if (page.skipNextLeaveGuard) {
      page.skipNextLeaveGuard = false;
      return true;
    }
    return mayLeave(page, LEAVE_CONFIRM_TEXT, '确定离开');
  });

  // Cached rows show before the page mounts.
  const initialId = routeIdOf(page);
  if (isCompanyEditRoute(page) && initialId !== null) seedRowsFromCache(page, initialId);

  onBeforeUnmount(() => {
    page.unmounted = true;
    page.initialized.value = false;
    companyStore.invalidateCompanyFetch(page.fetchOwner);
  });

  return {
    route,
    router,
    companyStore,
    formRef: page.formRef,
    initialized: page.initialized,
    qualificationRowsLoading: page.qualificationRowsLoading,
    saving: page.saving,
    deleting: page.deleting,
    deletionChecking: page.deletionChecking,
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
    goBack: page.navigation.backFromEdit,
    seedCompanyFormFromCache: () => seedCompanyFormFromCache(page),
    bootstrapForm: () => bootstrapForm(page),
    handleDelete: () => handleDelete(page),
    handleSave: () => handleSave(page),
    checkNameAvailability: (name: string): Promise<boolean> => checkCompanyNameAvailability(name, isCreateMode.value ? null : routeIdOf(page)),
    sessionId: page.sessionId,
    pendingFiles: page.pendingFiles,
    isDirty: () => isDirty(page),
    cleanupOnLeave: () => cleanupOnLeave(page),
    /** The window-close question: the bridge refuses the close at once and closes when this answers true. */
    confirmWindowClose: () => mayLeave(page, CLOSE_CONFIRM_TEXT, '确定关闭'),
    /** A reload of the page (F5) leaves it as a navigation does: the same question as the route guard. */
    confirmPageReload: () => mayLeave(page, LEAVE_CONFIRM_TEXT, '确定离开'),
  };
}
