// The state holder of the publish section: shows a company's publish values (what is
// known on this machine at once, marked until the cloud confirms it), checks them before
// a save, tells whether they changed, uploads a chosen authorisation file and, after the
// company is saved, hands over to the publish road (app/sea/publish). Whenever the cloud
// answers (the page opens, the cloud comes back, a notification names the publication)
// the register is compared with the pool and the page says what is owed.
import { getCurrentInstance, onBeforeUnmount, reactive } from 'vue';
import { NETWORK_RECOVERED_EVENT } from '../../../app/network/network-client.js';
import { cloudHealthCheck } from '../../../app/network-monitor.js';
import { SEA_PUBLICATION_NOTICED_EVENT, type SeaPublicationNoticedDetail } from '../../../app/sea/sea-events.js';
import { isPositiveSafeId } from '../../../../src/types/ids.js';
import type { CompanySeaIdentity } from '../../../../src/types/companySeaIdentity.js';
import { showError } from '../../../app/notify.js';
import {
  publishFlowClient,
  createSeaAfterSaveSync,
  keepOwedChange,
  rejectedChangeNotice,
  untilDoneOrSilent,
  ANSWER_WAIT_MS,
  AWAY_NOTICES,
  CHANGE_UNDER_REVIEW_NOTICE,
  isRefusalNotice,
  OWED_CHANGE_NOTICE,
  OWED_NOTICES,
  OWED_OFFLINE_NOTICE,
  POOL_DIFFERS_NOTE_KEPT_NOTICE,
  POOL_DIFFERS_NOTICE,
  POOL_NOT_ANSWERING_NOTICE,
  POOL_NOT_ANSWERING_TOAST,
  POOL_STATE_UNCONFIRMED_NOTICE,
  PoolChangeWaiting,
  UNSENT_CHANGE_NOTICE,
  UNSENT_CHANGE_OWED_NOTICE,
  WAITING_NOTICES,
  withoutNotices,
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
  readOwedChange,
  readUnsentChange,
  setChangeOwed,
  setLastChangeRequestId,
  setOwedChange,
  persistSeaPublishAuthDates,
  type LoadedPublishValues,
  type SeaPublishCacheValues,
  loadSeaPublishValues,
} from '../../../app/sea/publish/index.js';
import { isCloudUnreachable } from '../../../app/network/network-client.js';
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
  fetchOwnChanges: typeof publishFlowClient.fetchOwnPublicationChangeRequests;
  fetchPublication: typeof fetchSeaPublication;
  afterSave: SeaAfterSaveSync;
  error(message: string): void;
  /** How long a save or a check waits before it asks whether the cloud answers at all (ANSWER_WAIT_MS). */
  answerWaitMs?: number;
  /** Asks the cloud something cheap; settles when it answers. */
  cloudAnswers?(): Promise<unknown>;
}

function appDeps(): SeaPublishFormDeps {
  const auth = useAuthStore();
  return {
    currentUserId: () => (isPositiveSafeId(auth.user?.id) ? auth.user!.id : null),
    loadValues: loadSeaPublishValues,
    uploadAuthFile: publishFlowClient.uploadAuthFile,
    fetchChangeState: publishFlowClient.fetchPublicationChangeState,
    fetchChangeRequest: publishFlowClient.fetchPublicationChangeRequest,
    fetchOwnChanges: publishFlowClient.fetchOwnPublicationChangeRequests,
    fetchPublication: fetchSeaPublication,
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
  pendingChange: null,
  refusedProposal: null,
  poolDiffers: false,
  poolCheck: 'none',
  changeKept: false,
  materialsChanged: false,
  localCompanyId: null,
});

// The page's texts of an owed change, as its callers and tests read them.
export { OWED_CHANGE_NOTICE, POOL_STATE_UNCONFIRMED_NOTICE, UNSENT_CHANGE_OWED_NOTICE };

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

  /** How the latest change request of the publication was decided, when it was refused against this formal revision. */
  async function refusalOfLatestChange(publicationId: number, revision: number): Promise<{ reason: string; proposal: SeaPublishFormState['refusedProposal'] } | null> {
    try {
      const own = await deps.fetchOwnChanges(publicationId);
      const latest = own.reduce<(typeof own)[number] | null>((newest, change) => (newest === null || change.id > newest.id ? change : newest), null);
      // A change handed over later without an answer is told from this one by its higher id.
      const userId = deps.currentUserId();
      if (latest && userId !== null && (readLastChangeRequestId(userId, publicationId) ?? 0) < latest.id) setLastChangeRequestId(userId, publicationId, latest.id);
      if (!latest || latest.status !== 'rejected' || latest.base_revision !== revision) return null;
      const decided = await deps.fetchChangeRequest(latest.id);
      return { reason: decided.reject_reason, proposal: decided.proposal };
    } catch {
      // Asked again the next time the pool is read.
      return null;
    }
  }

  async function refreshChangeState(_identity: CompanySeaIdentity): Promise<void> {
    const publicationId = state.publicationId;
    if (publicationId === null) throw new Error('缺少公海 publication，无法读取变更审核状态');
    const [changeState, detail] = await Promise.all([deps.fetchChangeState(publicationId), deps.fetchPublication(publicationId)]);
    if (!detail.snapshot_json) throw new Error('公海正式快照缺失，无法安全提交变更');
    const refusal = changeState.change_request ? null : await refusalOfLatestChange(publicationId, changeState.publication_revision);
    // The cloud answered: what the page said while it was away no longer holds.
    if (AWAY_NOTICES.has(state.cloudNotice)) state.cloudNotice = '';
    state.publicationRevision = changeState.publication_revision;
    state.formalSnapshot = detail.snapshot_json;
    state.pendingChange = changeState.change_request;
    state.refusedProposal = refusal?.proposal ?? null;
    const userId = deps.currentUserId();
    if (changeState.change_request) {
      if (userId !== null) clearPublicationChangeIntent(userId, publicationId);
      state.cloudNotice = CHANGE_UNDER_REVIEW_NOTICE;
    } else {
      // No change waits: what was said of one waiting, or of the last decision, is said anew.
      const parts: string[] = [];
      if (refusal) parts.push(rejectedChangeNotice(refusal.reason));
      if (userId !== null && readUnsentChange(userId, publicationId)) parts.push(UNSENT_CHANGE_OWED_NOTICE);
      const kept = WAITING_NOTICES.has(state.cloudNotice) || isRefusalNotice(state.cloudNotice) ? '' : state.cloudNotice;
      state.cloudNotice = [kept, ...parts].filter((part) => part !== '').join('；');
    }
    if (publicationId !== baseline.publicationId) {
      baseline = { ...takeBaseline(), joinSea: baseline.joinSea, updateNote: baseline.updateNote, pendingAuthFile: null };
    }
  }

  /**
   * The register against the pool's formal version, once it was read: a difference no
   * change request carries is owed, and the page says so. While a change waits for review
   * nothing is compared: what differs from it is found once it is decided.
   */
  async function comparePool(identity: CompanySeaIdentity): Promise<void> {
    // What the page said of an earlier comparison goes; the rest (how the last change was decided) stays.
    state.cloudNotice = withoutNotices(state.cloudNotice, OWED_NOTICES);
    const publicationId = state.publicationId;
    if (publicationId === null || state.seaStatus !== 'on_sea' || !state.formalSnapshot || state.pendingChange) {
      state.poolDiffers = false;
      return;
    }
    const difference = await deps.afterSave.poolDifference(identity.localCompanyId, state.formalSnapshot, state.refusedProposal);
    state.poolDiffers = difference.values || difference.files;
    const userId = deps.currentUserId();
    if (userId === null || readUnsentChange(userId, publicationId)) return;
    const owed = readOwedChange(userId, publicationId);
    const authOwed = owed?.auth !== undefined || owed?.auth_file_ids !== undefined;
    if (!state.poolDiffers && !authOwed) {
      // The pool holds what the register does: nothing is owed any more.
      if (owed || isChangeOwed(userId, publicationId)) {
        setOwedChange(userId, publicationId, null);
        setChangeOwed(userId, publicationId, false);
      }
      return;
    }
    const notice = owed?.update_note ? POOL_DIFFERS_NOTE_KEPT_NOTICE : isChangeOwed(userId, publicationId) ? OWED_CHANGE_NOTICE : POOL_DIFFERS_NOTICE;
    state.cloudNotice = state.cloudNotice ? `${state.cloudNotice}；${notice}` : notice;
  }

  /** Waits for the work, or until the cloud is found to give no answer at all (see untilDoneOrSilent). */
  const untilAnsweredOrSilent = (work: Promise<unknown>) => untilDoneOrSilent(work, deps.answerWaitMs ?? ANSWER_WAIT_MS, deps.cloudAnswers ?? cloudHealthCheck);

  let shownIdentity: CompanySeaIdentity | null = null;
  // Raised by every opening: a late answer of an earlier one changes nothing.
  let opening = 0;
  let currentCheck: Promise<void> = Promise.resolve();

  /** The note of a change that an earlier save could not send is back in its field. */
  function restoreKeptNote(userId: number | null): void {
    if (userId === null || state.publicationId === null || state.seaStatus !== 'on_sea') return;
    const unsent = readUnsentChange(userId, state.publicationId);
    const owed = unsent ? null : readOwedChange(userId, state.publicationId);
    if (unsent) {
      state.updateNote = unsent.update_note;
      state.cloudNotice = UNSENT_CHANGE_NOTICE;
    } else if (owed?.update_note) state.updateNote = owed.update_note;
  }

  /** The cloud's answer is applied; a section the user edited meanwhile keeps what was entered. */
  function applyConfirmed(loaded: LoadedPublishValues): void {
    if (isDirty()) {
      state.publicationId = loaded.values.publicationId;
      state.seaStatus = loaded.values.seaStatus;
      return;
    }
    applyCacheValues(loaded.values);
    restoreKeptNote(deps.currentUserId());
  }

  /** The check could not be answered: the last known state stays on show, marked as such. */
  function markUnconfirmed(error?: unknown): void {
    state.poolCheck = 'unconfirmed';
    const userId = deps.currentUserId();
    const publicationId = state.publicationId;
    if (userId !== null && publicationId !== null && readUnsentChange(userId, publicationId)) state.cloudNotice = UNSENT_CHANGE_NOTICE;
    else if (userId !== null && publicationId !== null && readOwedChange(userId, publicationId)) state.cloudNotice = OWED_OFFLINE_NOTICE;
    else if (error !== undefined && !isCloudUnreachable(error) && error instanceof Error && error.message) state.cloudNotice = error.message;
    else if (!state.cloudNotice && (state.joinSea || publicationId !== null)) state.cloudNotice = POOL_STATE_UNCONFIRMED_NOTICE;
  }

  /** Asks the cloud for the company's publication; on the pool, its formal version, and compares the register with it. */
  async function checkPool(mine: number, identity: CompanySeaIdentity, shown: (() => void) | null): Promise<void> {
    const userId = deps.currentUserId();
    // An opening shows what is known here at once and keeps the section inert until the cloud answers;
    // a later check leaves the section as it is until then.
    if (shown) state.poolCheck = 'checking';
    const onKnown = (known: { values: SeaPublishCacheValues }) => {
      if (mine !== opening) return;
      applyCacheValues(known.values);
      restoreKeptNote(userId);
      baseline = takeBaseline();
      shown?.();
    };
    const loaded = await deps.loadValues(userId, identity, undefined, shown ? onKnown : undefined);
    if (mine !== opening) return;
    const wasClean = !isDirty();
    applyConfirmed(loaded);
    if (loaded.unconfirmed) {
      markUnconfirmed();
    } else if (state.publicationId !== null && state.seaStatus === 'on_sea') {
      try {
        await refreshChangeState(identity);
        if (mine !== opening) return;
        await comparePool(identity);
        state.poolCheck = 'confirmed';
      } catch (error) {
        if (mine === opening) markUnconfirmed(error);
      }
    } else {
      state.poolCheck = 'confirmed';
    }
    if (mine === opening && wasClean) baseline = takeBaseline();
  }

  /**
   * Opens the section for a company: `shown` settles once what is known on this machine is
   * on show (the section stays inert while the cloud is asked), `checked` once the cloud
   * answered or was found not to.
   */
  function openForCompany(identity: CompanySeaIdentity | null): { shown: Promise<void>; checked: Promise<void> } {
    const mine = ++opening;
    shownIdentity = identity;
    Object.assign(state, blankState());
    baseline = takeBaseline();
    let shown: () => void = () => {};
    const isShown = new Promise<void>((resolve) => (shown = resolve));
    if (!identity) {
      shown();
      currentCheck = Promise.resolve();
      return { shown: isShown, checked: currentCheck };
    }
    state.localCompanyId = identity.localCompanyId;
    const check = checkPool(mine, identity, shown).finally(() => shown());
    // A check the cloud does not answer leaves the last known state on show, marked, and the section usable.
    void untilAnsweredOrSilent(check)
      .then((outcome) => {
        if (outcome === 'silent' && mine === opening && state.poolCheck === 'checking') markUnconfirmed();
      })
      .catch(() => undefined);
    currentCheck = check.catch(() => undefined);
    return { shown: isShown, checked: check };
  }

  const bootstrapForCompany = (identity: CompanySeaIdentity | null): Promise<void> => openForCompany(identity).checked;

  /** The cloud answers again, or a notification names the publication: the page reads the pool again and says what is owed. */
  function checkAgain(): void {
    const identity = shownIdentity;
    if (!identity || state.syncing || state.poolCheck === 'checking') return;
    const mine = opening;
    const check = checkPool(mine, identity, null).catch(() => undefined);
    currentCheck = check;
  }
  function onPublicationNoticed(event: Event): void {
    const detail = (event as CustomEvent<SeaPublicationNoticedDetail>).detail;
    if (!detail || detail.userId !== deps.currentUserId() || detail.publicationId !== state.publicationId) return;
    checkAgain();
  }
  if (getCurrentInstance() && typeof window !== 'undefined') {
    window.addEventListener(NETWORK_RECOVERED_EVENT, checkAgain);
    window.addEventListener(SEA_PUBLICATION_NOTICED_EVENT, onPublicationNoticed);
    onBeforeUnmount(() => {
      window.removeEventListener(NETWORK_RECOVERED_EVENT, checkAgain);
      window.removeEventListener(SEA_PUBLICATION_NOTICED_EVENT, onPublicationNoticed);
    });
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
      if (state.joinSea && readOwedChange(userId, state.publicationId)) return true;
      return isChangeOwed(userId, state.publicationId) && !isAuthFileDirty() && !isAuthMetadataDirty() && state.updateNote === baseline.updateNote;
    }
    return state.localCompanyId !== null && isPublishUnsent(userId, state.localCompanyId);
  }

  function markClean(): void {
    state.materialsChanged = false;
    baseline = takeBaseline();
  }

  /**
   * The save stops waiting for a cloud that does not answer: what it gave for a change of a
   * publication on the pool is kept, the page says so, and the road goes on by itself (one
   * run at a time per company, so nothing is sent twice); its end updates the page.
   */
  function stopWaiting(identity: CompanySeaIdentity, run: Promise<void>): never {
    const userId = deps.currentUserId();
    if (userId !== null && state.publicationId !== null && state.seaStatus === 'on_sea' && state.joinSea) keepOwedChange(context, userId, state.publicationId);
    state.cloudNotice = POOL_NOT_ANSWERING_NOTICE;
    if (keptForRetry() || !isDirty()) baseline = takeBaseline();
    const shownNow = shownIdentity;
    void run.catch(() => undefined).then(() => {
      if (shownIdentity === shownNow && shownNow?.localCompanyId === identity.localCompanyId) checkAgain();
    });
    throw new PoolChangeWaiting(POOL_NOT_ANSWERING_TOAST);
  }

  async function syncAfterSave(identity: CompanySeaIdentity, contentChanged: boolean): Promise<void> {
    // A save while the pool is being read waits for that read (inside the wait below).
    const run = currentCheck.then(() => deps.afterSave.syncSeaPublicationAfterSave(context, identity, contentChanged));
    let outcome: 'done' | 'silent';
    try {
      outcome = await untilAnsweredOrSilent(run);
    } catch (error) {
      // Only the question of unsaved values changes: what the retry needs (the material flag too) stays.
      if (keptForRetry()) baseline = takeBaseline();
      throw error;
    }
    if (outcome === 'silent') stopWaiting(identity, run);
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
    openForCompany,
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
