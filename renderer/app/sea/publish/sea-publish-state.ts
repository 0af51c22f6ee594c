// What the publish section remembers per signed-in user between visits, in the
// window's local storage: per company (drafts, before a publication id is known)
// and per publication, the authorisation values, the last known pool status, the
// material map, the keys of an unfinished publish operation or change-materials
// session, and whether a re-sync is owed. Getters read leniently (damage reads as
// empty); setters read strictly, so a damaged document is never overwritten.
import { isPositiveSafeId } from '../../../../src/types/ids.js';
import { cloudApiOrigin } from '../../api/identity.js';
import { SEA_PUBLISH_DRAFT_STORAGE_KEYS } from '../../config.js';
import { isPlainObject } from '../sea-answer-checks.js';

export const DAMAGED_STATE_MESSAGE = '发布草稿损坏，无法确认原操作';
const DAMAGED_LEGACY_MESSAGE = '旧发布草稿损坏，无法确认原操作';
const DAMAGED_DRAFT_IDENTITY = '发布草稿损坏，不能自动建立新身份';
export const DAMAGED_IDENTITY_MESSAGE = '发布草稿身份损坏，不能自动建立新身份';

type Fields = Record<string, unknown>;

export interface PublishOperation {
  company_id: number;
  request_id?: number;
  publication_id?: number;
}

export interface SeaPublishStateRecord {
  publication_id?: number | null;
  status?: string;
  material_path?: string | null;
  file_ids?: number[];
  /** The name of the first authorisation file, written with `file_ids`. */
  auth_file_name?: string | null;
  auth_start_date?: string | null;
  auth_end_date?: string | null;
  auth_type?: string | null;
  material_map?: Record<string, number>;
  pending_sync?: boolean;
  publication_change_intent_id?: number;
  publication_change_client_intent_id?: string;
  publish_intent_id?: number | null;
  client_intent_id?: string;
  publish_identity_operation?: PublishOperation | null;
  /** drafts: a first publication was started and no request is known to have reached the cloud. */
  publish_unsent?: boolean;
  /** publications: edits were saved while a change waited for review and have not been sent yet. */
  change_owed?: boolean;
  /** publications: the change request last sent, to learn how it was decided. */
  last_change_request_id?: number;
  /** publications: a change request handed to the cloud without an answer (see `UnsentChange`). */
  unsent_change?: UnsentChange;
  /** publications: what a save gave for a change it could not send (see `OwedChange`). */
  owed_change?: OwedChange;
  [member: string]: unknown;
}

export interface SeaPublishLocalState {
  drafts: Record<string, SeaPublishStateRecord>;
  publications: Record<string, SeaPublishStateRecord>;
}

export interface SeaPublishCacheValues {
  joinSea: boolean;
  publicationId: number | null;
  seaStatus: string;
  authMaterialPath: string | null;
  authFileIds: number[];
  authFileName: string | null;
  authStartDate: string;
  authEndDate: string;
  authType: string | null;
  cloudNotice: string;
}

export const blankSeaPublishValues = (): SeaPublishCacheValues => ({
  joinSea: false,
  publicationId: null,
  seaStatus: 'none',
  authMaterialPath: null,
  authFileIds: [],
  authFileName: null,
  authStartDate: '',
  authEndDate: '',
  authType: null,
  cloudNotice: '',
});

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const emptyState = (): SeaPublishLocalState => ({ drafts: {}, publications: {} });
const storageKey = (base: string, userId: number) => `${base}:${userId}`;
const isNonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function storage(): Storage | null {
  return typeof localStorage === 'undefined' ? null : localStorage;
}

// ---- the document ----

export function readSeaPublishState(userId: unknown, strict = false): SeaPublishLocalState {
  if (!isPositiveSafeId(userId)) return emptyState();
  try {
    const store = storage();
    if (!store) return emptyState();
    const current = store.getItem(storageKey(SEA_PUBLISH_DRAFT_STORAGE_KEYS.current, userId));
    if (typeof current === 'string' && current !== '') {
      const parsed: unknown = JSON.parse(current);
      if (isObject(parsed) && isObject(parsed.drafts) && isObject(parsed.publications)) {
        return { drafts: parsed.drafts as SeaPublishLocalState['drafts'], publications: parsed.publications as SeaPublishLocalState['publications'] };
      }
      if (strict) throw new Error(DAMAGED_STATE_MESSAGE);
    }
    const legacy = store.getItem(storageKey(SEA_PUBLISH_DRAFT_STORAGE_KEYS.previous, userId));
    if (legacy === null || legacy === '') return emptyState();
    const parsed: unknown = JSON.parse(legacy);
    if (!isObject(parsed)) {
      if (strict) throw new Error(DAMAGED_LEGACY_MESSAGE);
      return emptyState();
    }
    return { drafts: parsed as SeaPublishLocalState['drafts'], publications: {} };
  } catch (error) {
    if (strict) throw error;
    return emptyState();
  }
}

export function writeSeaPublishState(userId: number, state: SeaPublishLocalState): void {
  if (!isPositiveSafeId(userId)) return;
  storage()?.setItem(storageKey(SEA_PUBLISH_DRAFT_STORAGE_KEYS.current, userId), JSON.stringify(state));
}

/** One strict read, one change, one whole write. */
function changeState(userId: unknown, change: (state: SeaPublishLocalState) => void): void {
  if (!isPositiveSafeId(userId)) return;
  const state = readSeaPublishState(userId, true);
  change(state);
  writeSeaPublishState(userId, state);
}

const recordOf = (value: unknown): SeaPublishStateRecord => (isObject(value) ? (value as SeaPublishStateRecord) : {});

export const getDraftRecord = (userId: unknown, companyId: number) => recordOf(readSeaPublishState(userId).drafts[String(companyId)]);
export const getPublicationRecord = (userId: unknown, publicationId: number) => recordOf(readSeaPublishState(userId).publications[String(publicationId)]);

export function setDraftRecord(userId: unknown, companyId: number, record: SeaPublishStateRecord): void {
  changeState(userId, (state) => {
    state.drafts[String(companyId)] = record;
  });
}

function updateRecord(userId: unknown, place: 'drafts' | 'publications', id: number, update: (record: SeaPublishStateRecord) => SeaPublishStateRecord): void {
  changeState(userId, (state) => {
    state[place][String(id)] = update(recordOf(state[place][String(id)]));
  });
}

// ---- material maps ----

export function validMaterialMap(value: unknown): Record<string, number> {
  const map: Record<string, number> = {};
  if (!isObject(value)) return map;
  for (const [key, cloudId] of Object.entries(value)) {
    const id = Number(cloudId);
    if (isPositiveSafeId(id)) map[key] = id;
  }
  return map;
}

export const getDraftMaterialMap = (userId: unknown, companyId: number) => validMaterialMap(getDraftRecord(userId, companyId).material_map);
export const getPublicationMaterialMap = (userId: unknown, publicationId: number) => validMaterialMap(getPublicationRecord(userId, publicationId).material_map);

export function setDraftMaterialMap(userId: unknown, companyId: number, map: Record<string, number>): void {
  updateRecord(userId, 'drafts', companyId, (record) => ({ ...record, material_map: { ...map } }));
}

export function setPublicationMaterialMap(userId: unknown, publicationId: number, map: Record<string, number>): void {
  updateRecord(userId, 'publications', publicationId, (record) => ({ ...record, material_map: { ...map } }));
}

/** Once a publication id is known: its own map when it has one, else the draft's (copied over; the draft keeps its copy). */
export function moveMaterialMapToPublication(userId: unknown, companyId: number, publicationId: number): Record<string, number> {
  const own = getPublicationMaterialMap(userId, publicationId);
  if (Object.keys(own).length > 0) return own;
  const draft = getDraftMaterialMap(userId, companyId);
  if (Object.keys(draft).length > 0) setPublicationMaterialMap(userId, publicationId, draft);
  return draft;
}

// ---- change intents and the owed re-sync ----

export function setPublicationChangeIntent(userId: unknown, publicationId: number, intentId: number, clientIntentId: string): void {
  updateRecord(userId, 'publications', publicationId, (record) => ({
    ...record,
    publication_change_intent_id: intentId,
    publication_change_client_intent_id: clientIntentId,
  }));
}

export function clearPublicationChangeIntent(userId: unknown, publicationId: number): void {
  updateRecord(userId, 'publications', publicationId, (record) => {
    const { publication_change_intent_id: _id, publication_change_client_intent_id: _key, ...rest } = record;
    return rest;
  });
}

export function readPublicationChangeIntent(userId: unknown, publicationId: number): { intentId: number | null; clientIntentId: string | null } {
  const record = getPublicationRecord(userId, publicationId);
  return {
    intentId: isPositiveSafeId(record.publication_change_intent_id) ? record.publication_change_intent_id : null,
    clientIntentId: isNonBlank(record.publication_change_client_intent_id) ? record.publication_change_client_intent_id : null,
  };
}

export const getPendingSync = (userId: unknown, publicationId: number) => getPublicationRecord(userId, publicationId).pending_sync === true;

export function setPendingSync(userId: unknown, publicationId: number, flag: boolean): void {
  updateRecord(userId, 'publications', publicationId, (record) => ({ ...record, pending_sync: flag }));
}

// ---- work owed to the pool ----

export const isPublishUnsent = (userId: unknown, companyId: number) => getDraftRecord(userId, companyId).publish_unsent === true;

export function setPublishUnsent(userId: unknown, companyId: number, flag: boolean): void {
  updateRecord(userId, 'drafts', companyId, (record) => {
    const { publish_unsent: _flag, ...rest } = record;
    return flag ? { ...rest, publish_unsent: true } : rest;
  });
}

export const isChangeOwed = (userId: unknown, publicationId: number) => getPublicationRecord(userId, publicationId).change_owed === true;

export function setChangeOwed(userId: unknown, publicationId: number, flag: boolean): void {
  updateRecord(userId, 'publications', publicationId, (record) => {
    const { change_owed: _flag, ...rest } = record;
    return flag ? { ...rest, change_owed: true } : rest;
  });
}

/**
 * A change request that was handed to the cloud and got no answer: it may never have
 * left, or it arrived and its answer was lost. What it carried is kept, so that the next
 * save sends the same change (with the same note) once the cloud has been asked whether
 * it arrived after all; `base_revision` is the formal revision it was made against.
 */
export interface UnsentChange {
  base_revision: number;
  update_note: string;
  auth_type: string | null;
  auth_start_date: string | null;
  auth_end_date: string | null;
  /** Present when the change replaced the authorisation file. */
  auth_file_ids?: number[];
  /** The change request sent before this one, when one was known: the unanswered one has a higher id. */
  previous_change_request_id?: number;
}

export function readUnsentChange(userId: unknown, publicationId: number): UnsentChange | null {
  const kept = getPublicationRecord(userId, publicationId).unsent_change;
  if (!isObject(kept) || !isPositiveSafeId(kept.base_revision) || typeof kept.update_note !== 'string') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const change: UnsentChange = {
    base_revision: kept.base_revision,
    update_note: kept.update_note,
    auth_type: text(kept.auth_type),
    auth_start_date: text(kept.auth_start_date),
    auth_end_date: text(kept.auth_end_date),
  };
  if (Array.isArray(kept.auth_file_ids)) change.auth_file_ids = validFileIds(kept.auth_file_ids);
  if (isPositiveSafeId(kept.previous_change_request_id)) change.previous_change_request_id = kept.previous_change_request_id;
  return change;
}

/** Keeps (or, with null, forgets) the unanswered change; a kept one is also owed. */
export function setUnsentChange(userId: unknown, publicationId: number, change: UnsentChange | null): void {
  updateRecord(userId, 'publications', publicationId, (record) => {
    const { unsent_change: _kept, ...rest } = record;
    return change === null ? rest : { ...rest, change_owed: true, unsent_change: change };
  });
}

/** The authorisation values a change carries when the user edited them. */
export interface OwedAuthorisation {
  auth_type: string | null;
  auth_start_date: string | null;
  auth_end_date: string | null;
}

/**
 * What a save gave for a change of a publication that it could not send (the cloud did
 * not answer before the change request was handed over): the update note and, when the
 * user edited them, the authorisation values and file. Which values and files are owed
 * is not kept here: the register is compared with the pool whenever the cloud answers.
 */
export interface OwedChange {
  update_note: string;
  auth?: OwedAuthorisation;
  auth_file_ids?: number[];
}

export function readOwedChange(userId: unknown, publicationId: number): OwedChange | null {
  const kept = getPublicationRecord(userId, publicationId).owed_change;
  if (!isObject(kept) || typeof kept.update_note !== 'string') return null;
  const change: OwedChange = { update_note: kept.update_note };
  if (isObject(kept.auth)) {
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    change.auth = { auth_type: text(kept.auth.auth_type), auth_start_date: text(kept.auth.auth_start_date), auth_end_date: text(kept.auth.auth_end_date) };
  }
  if (Array.isArray(kept.auth_file_ids)) change.auth_file_ids = validFileIds(kept.auth_file_ids);
  return change;
}

/** Keeps (or, with null, forgets) what a save gave for a change it could not send; a kept one is also owed. */
export function setOwedChange(userId: unknown, publicationId: number, change: OwedChange | null): void {
  updateRecord(userId, 'publications', publicationId, (record) => {
    const { owed_change: _kept, ...rest } = record;
    return change === null ? rest : { ...rest, change_owed: true, owed_change: change };
  });
}

export function readLastChangeRequestId(userId: unknown, publicationId: number): number | null {
  const id = getPublicationRecord(userId, publicationId).last_change_request_id;
  return isPositiveSafeId(id) ? id : null;
}

export function setLastChangeRequestId(userId: unknown, publicationId: number, changeId: number | null): void {
  updateRecord(userId, 'publications', publicationId, (record) => {
    const { last_change_request_id: _id, ...rest } = record;
    return changeId === null ? rest : { ...rest, last_change_request_id: changeId };
  });
}

// ---- the draft's publish identity ----

export interface PublishDraftIdentity {
  intentId: number | null;
  operation?: PublishOperation | null;
  clientIntentId: string | null;
}

export function readPublishDraftIdentity(userId: unknown, companyId: number): PublishDraftIdentity {
  const draft = readSeaPublishState(userId, true).drafts[String(companyId)];
  if (draft === undefined) return { intentId: null, clientIntentId: null };
  if (!isObject(draft)) throw new Error(DAMAGED_DRAFT_IDENTITY);
  const hasIntent = draft.publish_intent_id !== undefined && draft.publish_intent_id !== null;
  const hasKey = draft.client_intent_id !== undefined && draft.client_intent_id !== null;
  if ((hasIntent && !isPositiveSafeId(draft.publish_intent_id)) || (hasKey && !isNonBlank(draft.client_intent_id)) || (hasIntent && !hasKey)) {
    throw new Error(DAMAGED_IDENTITY_MESSAGE);
  }
  const identity: PublishDraftIdentity = {
    intentId: hasIntent ? (draft.publish_intent_id as number) : null,
    clientIntentId: hasKey ? (draft.client_intent_id as string) : null,
  };
  if ('publish_identity_operation' in draft) identity.operation = (draft.publish_identity_operation as PublishOperation | null) ?? null;
  return identity;
}

export function savePublishDraftIdentity(
  userId: unknown,
  companyId: unknown,
  intentId: number | null,
  clientIntentId: unknown,
  operation?: PublishOperation | null,
): void {
  if (!isPositiveSafeId(userId) || !isPositiveSafeId(companyId) || !isNonBlank(clientIntentId)) throw new Error('发布草稿身份无效');
  updateRecord(userId, 'drafts', companyId, (record) => {
    const next: SeaPublishStateRecord = { ...record, publish_intent_id: intentId, client_intent_id: clientIntentId };
    if (operation !== undefined) next.publish_identity_operation = operation;
    return next;
  });
  const saved = readPublishDraftIdentity(userId, companyId);
  if (saved.clientIntentId !== clientIntentId || saved.intentId !== intentId) throw new Error('发布操作键未成功保存，请重试');
}

// ---- authorisation values ----

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG_DATE = /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT[+-]\d{4}( \([^)]*\))?$/;

/** A date as YYYY-MM-DD: that form is kept as written, the platform's long date form is converted, anything else is null. */
export function normalizeAuthDate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return value;
  const match = LONG_DATE.exec(value);
  if (!match) return null;
  const [, , monthName, dayText, yearText, hh, mm, ss] = match as unknown as string[];
  const month = MONTHS.indexOf(monthName!) + 1;
  const day = Number(dayText);
  const year = Number(yearText);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day < 1 || day > daysInMonth || Number(hh) > 23 || Number(mm) > 59 || Number(ss) > 59) return null;
  return `${yearText}-${String(month).padStart(2, '0')}-${dayText}`;
}

export const authFileAddress = (fileId: number) => `${cloudApiOrigin}/api/files/${fileId}`;

export function displayNameOfAddress(address: string | null | undefined): string | null {
  const segments = String(address ?? '').split('/').filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? null;
}

export function validFileIds(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => Number(item)).filter((id) => isPositiveSafeId(id));
}

// Only a pending request or a publication on the pool reads as switched on: a taken-down
// publication reads as off, so reopening the page never republishes it by itself.
const SWITCHED_ON_STATUSES = new Set(['pending', 'on_sea']);
export const readsAsJoined = (status: string) => SWITCHED_ON_STATUSES.has(status);

export function persistSeaPublishFormState(userId: unknown, companyId: number, values: SeaPublishCacheValues): void {
  const place = values.publicationId === null ? 'drafts' : 'publications';
  const id = values.publicationId ?? companyId;
  updateRecord(userId, place, id, (record) => ({
    ...record,
    publication_id: values.publicationId,
    status: values.seaStatus,
    material_path: values.authMaterialPath,
    file_ids: [...values.authFileIds],
    auth_file_name: values.authFileName,
    auth_start_date: normalizeAuthDate(values.authStartDate),
    auth_end_date: normalizeAuthDate(values.authEndDate),
    auth_type: values.authType,
  }));
}

export function persistSeaPublishAuthDates(userId: unknown, companyId: number, start: string, end: string, publicationId: number | null): void {
  const place = publicationId === null ? 'drafts' : 'publications';
  updateRecord(userId, place, publicationId ?? companyId, (record) => ({
    ...record,
    auth_start_date: normalizeAuthDate(start),
    auth_end_date: normalizeAuthDate(end),
  }));
}

export interface CachedPublishValues {
  values: SeaPublishCacheValues;
  hasCachedAuthDates: boolean;
  hasInvalidCachedAuthDate: boolean;
}

export function readCachedPublishValues(userId: unknown, companyId: number, publicationId?: number | null): CachedPublishValues {
  const draft = isPositiveSafeId(userId) ? getDraftRecord(userId, companyId) : {};
  const publication = isPositiveSafeId(userId) && isPositiveSafeId(publicationId) ? getPublicationRecord(userId, publicationId) : {};
  const merged: SeaPublishStateRecord = { ...draft, ...publication };
  const values = blankSeaPublishValues();
  values.publicationId = isPositiveSafeId(merged.publication_id) ? merged.publication_id : null;
  values.authFileIds = validFileIds(merged.file_ids);
  const firstId = values.authFileIds[0];
  values.authMaterialPath = firstId !== undefined ? authFileAddress(firstId) : typeof merged.material_path === 'string' && merged.material_path !== '' ? merged.material_path : null;
  // A file kept by its cloud id is named by the name saved with it, not by its address.
  const savedName = typeof merged.auth_file_name === 'string' ? merged.auth_file_name.trim() : '';
  values.authFileName = (values.authMaterialPath !== null && savedName) || displayNameOfAddress(values.authMaterialPath);
  const start = normalizeAuthDate(merged.auth_start_date);
  const end = normalizeAuthDate(merged.auth_end_date);
  values.authStartDate = start ?? '';
  values.authEndDate = end ?? '';
  values.authType = typeof merged.auth_type === 'string' ? merged.auth_type : null;
  values.seaStatus = typeof merged.status === 'string' && merged.status !== '' ? merged.status : 'none';
  values.joinSea = readsAsJoined(values.seaStatus);
  const present = (value: unknown) => value !== undefined && value !== null;
  return {
    values,
    hasCachedAuthDates: start !== null || end !== null,
    hasInvalidCachedAuthDate: (present(merged.auth_start_date) && start === null) || (present(merged.auth_end_date) && end === null),
  };
}

export interface PublishStatusValues {
  request_status?: unknown;
  publication_status?: unknown;
  publication_id?: unknown;
  auth_start_date?: unknown;
  auth_end_date?: unknown;
  auth_type?: unknown;
  file_ids?: unknown;
  reject_reason?: unknown;
  [field: string]: unknown;
}

/** The name the status gives the file with this id (its `auth_files`), if any. */
function authFileNameInStatus(status: PublishStatusValues, fileId: number | undefined): string | null {
  if (fileId === undefined || !Array.isArray(status.auth_files)) return null;
  const entry = (status.auth_files as unknown[]).find((item): item is Fields => isPlainObject(item) && Number(item.file_id) === fileId);
  const name = typeof entry?.file_name === 'string' ? entry.file_name.trim() : '';
  return name || null;
}

export function applyPublishStatus(values: SeaPublishCacheValues, status: PublishStatusValues, keepCachedDates = false): void {
  values.publicationId = isPositiveSafeId(status.publication_id) ? status.publication_id : null;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  if (status.request_status === 'pending') values.seaStatus = 'pending';
  else values.seaStatus = text(status.publication_status) ?? text(status.request_status) ?? values.seaStatus;
  values.joinSea = readsAsJoined(values.seaStatus);
  if (!keepCachedDates) {
    if ('auth_start_date' in status) values.authStartDate = normalizeAuthDate(status.auth_start_date) ?? '';
    if ('auth_end_date' in status) values.authEndDate = normalizeAuthDate(status.auth_end_date) ?? '';
  }
  if ('auth_type' in status) values.authType = typeof status.auth_type === 'string' ? status.auth_type : null;
  if (status.file_ids !== null && status.file_ids !== undefined) {
    values.authFileIds = validFileIds(status.file_ids);
    const first = values.authFileIds[0];
    values.authMaterialPath = first !== undefined ? authFileAddress(first) : null;
    values.authFileName = authFileNameInStatus(status, first) ?? displayNameOfAddress(values.authMaterialPath);
  }
  const reason = text(status.reject_reason);
  if (reason) values.cloudNotice = `上次申请被驳回：${reason}`;
}

export function applyPublicationAuthFiles(values: SeaPublishCacheValues, items: Fields[]): void {
  const item = items.find((entry) => isPositiveSafeId(entry.file_id) || (typeof entry.file_path === 'string' && entry.file_path.trim() !== ''));
  if (!item) {
    values.authFileIds = [];
    values.authMaterialPath = null;
    values.authFileName = null;
    return;
  }
  if (isPositiveSafeId(item.file_id)) {
    values.authFileIds = [item.file_id];
    values.authMaterialPath = authFileAddress(item.file_id);
  } else {
    values.authFileIds = [];
    values.authMaterialPath = String(item.file_path).trim() || null;
  }
  const name = typeof item.file_name === 'string' ? item.file_name.trim() : '';
  values.authFileName = name || displayNameOfAddress(values.authMaterialPath);
}
