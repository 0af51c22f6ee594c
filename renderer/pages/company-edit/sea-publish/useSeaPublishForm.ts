// The state holder of the publish section: loads a company's publish values, checks
// them before a save, tells whether they changed, uploads a chosen authorisation
// file and, after the company is saved, hands over to the publish road (app/sea/publish).
import { getCurrentInstance, onBeforeUnmount, reactive } from 'vue';
import { NETWORK_RECOVERED_EVENT } from '../../../app/network/network-client.js';
import { isPositiveSafeId } from '../../../../src/types/ids.js';
import type { CompanySeaIdentity } from '../../../../src/types/companySeaIdentity.js';
import { showError } from '../../../app/notify.js';
import {
  publishFlowClient,
  createSeaAfterSaveSync,
  rejectedChangeNotice,
  UNSENT_CHANGE_NOTICE,
  type SeaAfterSaveSync,
  type PendingAuthFile,
  type SeaPublishFormState,
  type SeaPublishSyncContext,
  authFileAddress,
  blankSeaPublishValues,
  clearPublicationChangeIntent,
  isChangeOwed,
  isPublishUnsent,
  normalizeAuthDate,
  readLastChangeRequestId,
  readUnsentChange,
  setLastChangeRequestId,
  persistSeaPublishAuthDates,
  type SeaPublishCacheValues,
  loadSeaPublishValues,
  buildSeaSnapshot,
} from '../../../app/sea/publish/index.js';
import { fetchSeaPublication } from '../../../app/api/sea-gateway.js';
import { useAuthStore } from '../../../app/stores/auth-store.js';
import { seaPublishValidationTargets, validateSeaPublishForm } from './sea-publish-validation.js';

export interface SeaPublishHooks {
  pushUpdate?: (message: string) => Promise<{ ok: boolean; message: string }>;
}

interface Baseline {
  joinSea: boolean;
  publicationId: number | null;
  authMaterialPath: string | null;
  authFileIds: string;
  authStartDate: string;
  authEndDate: string;
  authType: string | null;
  pendingAuthFile: PendingAuthFile | null;
  updateNote: string;
}

export interface SeaPublishFormDeps {
  currentUserId(): number | null;
  loadValues: typeof loadSeaPublishValues;
  uploadAuthFile(file: Blob): Promise<unknown>;
  fetchChangeState: typeof publishFlowClient.fetchPublicationChangeState;
  fetchChangeRequest: typeof publishFlowClient.fetchPublicationChangeRequest;
  fetchPublication: typeof fetchSeaPublication;
  buildSnapshot: typeof buildSeaSnapshot;
  afterSave: SeaAfterSaveSync;
  error(message: string): void;
}

function appDeps(): SeaPublishFormDeps {
  const auth = useAuthStore();
  return {
    currentUserId: () => (isPositiveSafeId(auth.user?.id) ? auth.user!.id : null),
    loadValues: loadSeaPublishValues,
    uploadAuthFile: publishFlowClient.uploadAuthFile,
    fetchChangeState: publishFlowClient.fetchPublicationChangeState,
    fetchChangeRequest: publishFlowClient.fetchPublicationChangeRequest,
    fetchPublication: fetchSeaPublication,
    buildSnapshot: buildSeaSnapshot,
    afterSave: createSeaAfterSaveSync(),
    error: showError,
  };
}

const blankState = (): SeaPublishFormState => ({
  ...blankSeaPublishValues(),
  pendingAuthFile: null,
  uploadingAuthFile: false,
  updateNote: '',
  authFileError: '',
  authDateError: '',
  authTypeError: '',
  updateNoteError: '',
  syncing: false,
  publicationRevision: null,
  formalSnapshot: null,
  editEntrySnapshot: null,
  pendingChange: null,
  changeKept: false,
  materialsChanged: false,
  localCompanyId: null,
});

export const OWED_CHANGE_NOTICE = '审核期间保存的修改尚未提交到公海：填写「更新说明」后保存即可提交变更';
export const UNSENT_CHANGE_OWED_NOTICE = '上次保存的修改尚未确认提交到公海：更新说明已保留，保存即可继续提交变更，不会重复提交';

const CACHE_MEMBERS = Object.keys(blankSeaPublishValues()) as Array<keyof SeaPublishCacheValues>;

export function useSeaPublishForm(hooks: SeaPublishHooks = {}, deps: SeaPublishFormDeps = appDeps()) {
  const state = reactive(blankState()) as SeaPublishFormState;
  let baseline: Baseline = takeBaseline();
  // The last upload failure, kept on show until another file is chosen.
  let lastUploadError = '';

  function takeBaseline(): Baseline {
    return {
      joinSea: state.joinSea,
      publicationId: state.publicationId,
      authMaterialPath: state.authMaterialPath,
      authFileIds: state.authFileIds.join(','),
      authStartDate: state.authStartDate,
      authEndDate: state.authEndDate,
      authType: state.authType,
      pendingAuthFile: state.pendingAuthFile,
      updateNote: state.updateNote,
    };
  }

  const isAuthFileDirty = () =>
    state.authFileIds.join(',') !== baseline.authFileIds || state.authMaterialPath !== baseline.authMaterialPath || state.pendingAuthFile !== baseline.pendingAuthFile;
  const isAuthMetadataDirty = () =>
    state.authType !== baseline.authType || state.authStartDate !== baseline.authStartDate || state.authEndDate !== baseline.authEndDate;

  function isDirty(): boolean {
    return (
      state.joinSea !== baseline.joinSea ||
      state.publicationId !== baseline.publicationId ||
      state.updateNote !== baseline.updateNote ||
      isAuthFileDirty() ||
      isAuthMetadataDirty()
    );
  }

  function readCacheValues(): SeaPublishCacheValues {
    const values = blankSeaPublishValues();
    for (const member of CACHE_MEMBERS) (values as unknown as Record<string, unknown>)[member] = state[member];
    values.authFileIds = [...state.authFileIds];
    return values;
  }

  function applyCacheValues(values: SeaPublishCacheValues): void {
    for (const member of CACHE_MEMBERS) (state as unknown as Record<string, unknown>)[member] = values[member];
    state.authFileIds = [...values.authFileIds];
  }

  async function refreshChangeState(identity: CompanySeaIdentity, rebuildEntrySnapshot = false): Promise<void> {
    const publicationId = state.publicationId;
    if (publicationId === null) throw new Error('缺少公海 publication，无法读取变更审核状态');
    const [changeState, detail] = await Promise.all([deps.fetchChangeState(publicationId), deps.fetchPublication(publicationId)]);
    if (!detail.snapshot_json) throw new Error('公海正式快照缺失，无法安全提交变更');
    state.publicationRevision = changeState.publication_revision;
    state.formalSnapshot = detail.snapshot_json;
    state.pendingChange = changeState.change_request;
    if (rebuildEntrySnapshot) state.editEntrySnapshot = await deps.buildSnapshot(identity.localCompanyId, detail.snapshot_json.materials ?? []);
    const userId = deps.currentUserId();
    if (changeState.change_request) {
      if (userId !== null) clearPublicationChangeIntent(userId, publicationId);
      state.cloudNotice = '公海变更审核中，当前正式版本仍继续展示';
    } else if (userId !== null) {
      const notice = await decidedChangeNotice(userId, publicationId);
      if (notice) state.cloudNotice = notice;
    }
    if (publicationId !== baseline.publicationId) {
      baseline = { ...takeBaseline(), joinSea: baseline.joinSea, updateNote: baseline.updateNote, pendingAuthFile: null };
    }
  }

  /** What the page says once no change waits: how the last one was decided, and whether edits still wait to be sent. */
  async function decidedChangeNotice(userId: number, publicationId: number): Promise<string> {
    const parts: string[] = [];
    const lastId = readLastChangeRequestId(userId, publicationId);
    if (lastId !== null) {
      try {
        const last = await deps.fetchChangeRequest(lastId);
        if (last.status === 'rejected') {
          parts.push(rejectedChangeNotice(last.reject_reason));
        } else if (last.status !== 'pending') {
          setLastChangeRequestId(userId, publicationId, null);
        }
      } catch {
        // Asked again the next time the page opens.
      }
    }
    if (readUnsentChange(userId, publicationId)) parts.push(UNSENT_CHANGE_OWED_NOTICE);
    else if (isChangeOwed(userId, publicationId)) parts.push(OWED_CHANGE_NOTICE);
    return parts.join('；');
  }

  let shownIdentity: CompanySeaIdentity | null = null;

  async function bootstrapForCompany(identity: CompanySeaIdentity | null): Promise<void> {
    shownIdentity = identity;
    Object.assign(state, blankState());
    if (identity) {
      state.localCompanyId = identity.localCompanyId;
      const userId = deps.currentUserId();
      const { values } = await deps.loadValues(userId, identity);
      applyCacheValues(values);
      if (state.publicationId !== null && state.seaStatus === 'on_sea') {
        // A change that got no answer is shown with the note it was given, ready to go again.
        const unsent = userId !== null ? readUnsentChange(userId, state.publicationId) : null;
        if (unsent) state.updateNote = unsent.update_note;
        try {
          await refreshChangeState(identity, true);
        } catch (error) {
          state.cloudNotice = unsent ? UNSENT_CHANGE_NOTICE : (error as Error)?.message || '读取公海正式版本失败，请刷新后重试';
        }
      }
    }
    baseline = takeBaseline();
  }

  /**
   * The cloud answers again: a publication whose formal version could not be read, or
   * whose change got no answer, is read now, so the page says what is owed without a reload.
   */
  function onCloudBack(): void {
    const identity = shownIdentity;
    const userId = deps.currentUserId();
    if (!identity || state.syncing || state.publicationId === null || state.seaStatus !== 'on_sea') return;
    const unsent = userId !== null && readUnsentChange(userId, state.publicationId) !== null;
    if (state.editEntrySnapshot !== null && !unsent) return;
    void refreshChangeState(identity, state.editEntrySnapshot === null).catch(() => undefined);
  }
  if (getCurrentInstance() && typeof window !== 'undefined') {
    window.addEventListener(NETWORK_RECOVERED_EVENT, onCloudBack);
    onBeforeUnmount(() => window.removeEventListener(NETWORK_RECOVERED_EVENT, onCloudBack));
  }

  function validateForSave(): boolean {
    if (state.joinSea && state.uploadingAuthFile) {
      state.authFileError = '授权文件仍在上传，请等待上传完成后再保存';
      state.authDateError = '';
      state.authTypeError = '';
      return false;
    }
    const shownUploadError = lastUploadError !== '' && state.authFileError === lastUploadError ? lastUploadError : '';
    const result = validateSeaPublishForm({
      joinSea: state.joinSea,
      publicationId: state.publicationId,
      seaStatus: state.seaStatus,
      hasAuthFile: Boolean(state.authMaterialPath || state.pendingAuthFile),
      authFileChanged: isAuthFileDirty(),
      authType: state.authType,
      authStartDate: state.authStartDate,
      authEndDate: state.authEndDate,
      metadataChanged: isAuthMetadataDirty(),
    });
    state.authTypeError = result.authTypeError;
    state.authDateError = result.authDateError;
    state.authFileError = result.authFileError || (state.joinSea ? shownUploadError : '');
    return result.valid && !state.authFileError;
  }

  function getValidationTargets(): string[] {
    return seaPublishValidationTargets(state);
  }

  async function selectAuthFile(file: File, companyId: number | null): Promise<void> {
    const previous = { path: state.authMaterialPath, ids: [...state.authFileIds], name: state.authFileName, pending: state.pendingAuthFile };
    state.uploadingAuthFile = true;
    state.authFileError = '';
    lastUploadError = '';
    try {
      if (companyId !== null) {
        const answer = (await deps.uploadAuthFile(file)) as { file_id?: unknown } | null;
        const id = Number(answer?.file_id);
        if (!isPositiveSafeId(id)) throw new Error('上传成功但未返回文件ID，请重试');
        state.authMaterialPath = authFileAddress(id);
        state.authFileIds = [id];
        state.authFileName = file.name;
        state.pendingAuthFile = null;
      } else {
        state.pendingAuthFile = { file, fileName: file.name };
        state.authMaterialPath = null;
        state.authFileIds = [];
        state.authFileName = file.name;
      }
    } catch (error) {
      state.authMaterialPath = previous.path;
      state.authFileIds = previous.ids;
      state.authFileName = previous.name;
      state.pendingAuthFile = previous.pending;
      const status = (error as { response?: { status?: number } } | null)?.response?.status;
      if (status === 401) {
        state.authFileError = '登录状态已失效，请重新登录后重试';
        deps.error('登录状态已失效，请重新登录后重试');
      } else {
        state.authFileError = (error as Error)?.message || '授权文件上传失败，请重新选择';
      }
      lastUploadError = state.authFileError;
    } finally {
      state.uploadingAuthFile = false;
    }
  }

  const context: SeaPublishSyncContext = {
    state,
    currentUserId: () => deps.currentUserId(),
    readCacheValues,
    applyCacheValues,
    isAuthFileDirty,
    isAuthMetadataDirty,
    refreshChangeState,
  };

  /**
   * After a save whose pool step failed: the section's values are kept for the retry
   * (a change with its note and file, a first publication's values) and so are not
   * unsaved; a file chosen for a company not yet saved is held only by this page.
   */
  function keptForRetry(): boolean {
    const userId = deps.currentUserId();
    if (userId === null || state.pendingAuthFile !== null) return false;
    if (state.publicationId !== null) {
      if (readUnsentChange(userId, state.publicationId)) return true;
      return isChangeOwed(userId, state.publicationId) && !isAuthFileDirty() && !isAuthMetadataDirty() && state.updateNote === baseline.updateNote;
    }
    return state.localCompanyId !== null && isPublishUnsent(userId, state.localCompanyId);
  }

  function markClean(): void {
    state.materialsChanged = false;
    baseline = takeBaseline();
  }

  async function syncAfterSave(identity: CompanySeaIdentity, contentChanged: boolean): Promise<void> {
    try {
      await deps.afterSave.syncSeaPublicationAfterSave(context, identity, contentChanged);
    } catch (error) {
      // Only the question of unsaved values changes: what the retry needs (the material flag too) stays.
      if (keptForRetry()) baseline = takeBaseline();
      throw error;
    }
  }

  function persistDates(): void {
    const userId = deps.currentUserId();
    if (state.seaStatus === 'on_sea' || state.localCompanyId === null || userId === null) return;
    try {
      persistSeaPublishAuthDates(userId, state.localCompanyId, state.authStartDate, state.authEndDate, state.publicationId);
    } catch (error) {
      deps.error((error as Error).message);
    }
  }

  return {
    state,
    hooks,
    bootstrapForCompany,
    validateForSave,
    getValidationTargets,
    isDirty,
    isAuthFileDirty,
    isAuthMetadataDirty,
    refreshChangeState,
    syncAfterSave,
    markMaterialsChanged: () => {
      state.materialsChanged = true;
    },
    markClean,
    hasPendingChange: () => state.pendingChange !== null,
    hasKeptChange: () => state.changeKept,
    /** The save would take the publication on the pool down (the switch was turned off). */
    willTakeDown: () => !state.joinSea && state.publicationId !== null && state.seaStatus === 'on_sea',
    setJoinSea: (on: boolean) => {
      state.joinSea = on;
      if (!on) {
        state.updateNoteError = '';
        state.authFileError = '';
        state.authTypeError = '';
      }
    },
    setUpdateNote: (text: string) => {
      state.updateNote = text;
      if (text.trim()) state.updateNoteError = '';
    },
    setAuthStartDate: (value: unknown) => {
      state.authStartDate = normalizeAuthDate(value) ?? '';
      state.authDateError = '';
      persistDates();
    },
    setAuthEndDate: (value: unknown) => {
      state.authEndDate = normalizeAuthDate(value) ?? '';
      state.authDateError = '';
      persistDates();
    },
    setAuthType: (type: string | null) => {
      state.authType = type;
      state.authTypeError = '';
    },
    setAuthFile: (file: File, companyId: number | null) => selectAuthFile(file, companyId),
    removeAuthFile: () => {
      state.authMaterialPath = null;
      state.authFileIds = [];
      state.authFileName = null;
      state.pendingAuthFile = null;
      state.authFileError = '';
    },
  };
}

export type SeaPublishForm = ReturnType<typeof useSeaPublishForm>;
