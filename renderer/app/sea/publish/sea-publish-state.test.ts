// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  applyPublishStatus,
  blankSeaPublishValues,
  getDraftRecord,
  moveMaterialMapToPublication,
  normalizeAuthDate,
  persistSeaPublishFormState,
  readCachedPublishValues,
  readPublishDraftIdentity,
  savePublishDraftIdentity,
  setDraftMaterialMap,
  setDraftRecord,
  setPendingSync,
  getPendingSync,
  getPublicationMaterialMap,
  setPublishUnsent,
  writeSeaPublishState,
} from './sea-publish-state.js';
import {
  loadSeaPublishValues,
  OWED_ARRIVED_NOTICE,
  OWED_PUBLICATION_NOTICE,
  OWED_UNCONFIRMED_NOTICE,
  type SeaPublishValueReads,
} from './sea-publish-values.js';
import type { CompanyPublicationBinding } from './publish-local-client.js';

const USER = 7;
/**
 * Reads the raw current document instead of going through the getters, which turn damage into
 * empty records. An absent key gives null, so a test can tell "never written" from "written
 * empty".
 */
const current = () => JSON.parse(localStorage.getItem(`cl_sea_publish_state_v3:${USER}`) ?? 'null');

// Every test uses the same user id and so the same storage keys; without the clear, a draft left
// by one test would be merged into the next.
beforeEach(() => localStorage.clear());

describe('the stored document', () => {
  it('reads nothing and writes nothing without a signed-in user', () => {
    // A null user fails the id check in changeState, which returns before the strict read, so the
    // setter neither throws nor creates a key.
    setDraftRecord(null, 5, { status: 'pending' });
    expect(getDraftRecord(null, 5)).toEqual({});
    expect(localStorage.length).toBe(0);
  });

  it('takes the older document\'s drafts over on the first change and leaves the older key', () => {
    // The older document is a flat map from company id to draft, with no publications part;
    // readSeaPublishState wraps it as the drafts of the new shape.
    localStorage.setItem(`cl_sea_publish_state_v2:${USER}`, JSON.stringify({ 5: { auth_type: 'self' } }));
    expect(getDraftRecord(USER, 5)).toEqual({ auth_type: 'self' });
    // The change for company 6 starts from a strict read that still falls back to the older key,
    // so company 5 is written along with it. That matters because once the current key holds a
    // valid document, the older one is no longer consulted.
    setDraftMaterialMap(USER, 6, { 1: 10 });
    expect(current()).toEqual({ drafts: { 5: { auth_type: 'self' }, 6: { material_map: { 1: 10 } } }, publications: {} });
    expect(localStorage.getItem(`cl_sea_publish_state_v2:${USER}`)).not.toBeNull();
  });

  it('reads a damaged document as empty and never overwrites it', () => {
    // This is valid JSON with the wrong shape: isObject refuses arrays, so the damage is found by
    // the shape check and not by a parse error.
    const damaged = JSON.stringify({ drafts: [], publications: {} });
    localStorage.setItem(`cl_sea_publish_state_v3:${USER}`, damaged);
    expect(getDraftRecord(USER, 5)).toEqual({});
    // The strict read throws before the change callback and the write run, which is why the stored
    // text is still identical at the end.
    expect(() => setDraftRecord(USER, 5, {})).toThrow('发布草稿损坏，无法确认原操作');
    expect(() => setPendingSync(USER, 9, true)).toThrow('发布草稿损坏，无法确认原操作');
    expect(localStorage.getItem(`cl_sea_publish_state_v3:${USER}`)).toBe(damaged);
  });
});

describe('the draft identity', () => {
  it('refuses an intent id without its client key', () => {
    // setDraftRecord replaces the whole record unchecked, so it can plant half an identity. The
    // reverse half, a client key with a null intent id, is accepted by the reader.
    setDraftRecord(USER, 5, { publish_intent_id: 3 });
    expect(() => readPublishDraftIdentity(USER, 5)).toThrow('发布草稿身份损坏，不能自动建立新身份');
  });

  it('saves and reads back the identity, keeping the draft\'s other members', () => {
    setDraftRecord(USER, 5, { auth_type: 'self' });
    savePublishDraftIdentity(USER, 5, 12, 'key-1', { company_id: 4, request_id: 8 });
    expect(readPublishDraftIdentity(USER, 5)).toEqual({ intentId: 12, clientIntentId: 'key-1', operation: { company_id: 4, request_id: 8 } });
    expect(getDraftRecord(USER, 5).auth_type).toBe('self');
    // A key of spaces is blank after trimming and is refused before anything is written; the null
    // intent id alone would have been allowed.
    expect(() => savePublishDraftIdentity(USER, 5, null, '  ')).toThrow('发布草稿身份无效');
  });
});

describe('normalizeAuthDate', () => {
  // The YYYY-MM-DD form is matched by shape only, so month 13 passes through as written. The long
  // form is checked against the calendar: for April, day 0 of May gives 30 days, so 31 becomes
  // null. Its offset is never applied: 23:59:59 GMT-0500 is already 6 March in UTC, yet the result
  // stays 2024-03-05.
  it.each([
    ['2024-13-45', '2024-13-45'],
    ['Wed Apr 31 2024 00:00:00 GMT+0800 (China Standard Time)', null],
    ['', null],
    ['Tue Mar 05 2024 23:59:59 GMT-0500', '2024-03-05'],
    ['Tue Mar 05 2024 08:00:00 GMT+0800 (中国标准时间)', '2024-03-05'],
    ['2024/03/05', null],
    [20240305, null],
  ])('%j → %j', (value, expected) => {
    expect(normalizeAuthDate(value)).toBe(expected);
  });
});

describe('cached values and status', () => {
  it('keeps only valid file ids and reads a taken-down publication as switched off', () => {
    // Ids go through Number before the check, so the text '7' survives as 7 while 0 and -1 are
    // dropped. The date 'bad' is present but normalizes to null, and that combination sets the
    // invalid flag.
    setDraftRecord(USER, 5, { file_ids: [0, '7', -1] as never, status: 'off_shelf', auth_start_date: 'bad' });
    const cached = readCachedPublishValues(USER, 5);
    expect(cached.values.authFileIds).toEqual([7]);
    expect(cached.values.authMaterialPath).toMatch(/\/api\/files\/7$/);
    // No name was saved with the file, so the last segment of its address stands in.
    expect(cached.values.authFileName).toBe('7');
    expect(cached.values.joinSea).toBe(false);
    expect(cached.hasInvalidCachedAuthDate).toBe(true);
  });

  it('a reopened draft names its authorisation file as it was saved, not by its cloud id', () => {
    // The blank values carry a null publicationId, so the save lands in the draft of company 5 and
    // not under a publication.
    const values = { ...blankSeaPublishValues(), authFileIds: [22], authMaterialPath: '/api/files/22', authFileName: '授权书.pdf', authType: 'self' };
    persistSeaPublishFormState(USER, 5, values);
    expect(readCachedPublishValues(USER, 5).values).toMatchObject({ authFileIds: [22], authFileName: '授权书.pdf' });
    persistSeaPublishFormState(USER, 5, { ...values, authFileIds: [], authMaterialPath: null, authFileName: null });
    expect(readCachedPublishValues(USER, 5).values.authFileName).toBeNull();
  });

  // A pending request outranks the publication's own status; otherwise the publication status
  // comes first and the request status is the fallback, which is how the last row ends as
  // rejected.
  it.each([
    [{ request_status: 'pending', publication_status: 'on_sea' }, 'pending', true],
    [{ request_status: 'approved', publication_status: 'on_sea' }, 'on_sea', true],
    [{ request_status: 'approved', publication_status: 'off_shelf' }, 'off_shelf', false],
    [{ request_status: 'rejected', reject_reason: '材料不清' }, 'rejected', false],
  ])('status %j reads as %s', (status, seaStatus, joinSea) => {
    const values = blankSeaPublishValues();
    applyPublishStatus(values, status);
    expect([values.seaStatus, values.joinSea]).toEqual([seaStatus, joinSea]);
    if ('reject_reason' in status) expect(values.cloudNotice).toBe('上次申请被驳回：材料不清');
  });

  // Names are matched by file id, so the entry for 29 is ignored and file 28 falls back to the
  // tail of its address.
  it.each([
    ['named by the status', '授权书.pdf', [{ file_id: 28, file_name: '授权书.pdf' }]],
    ['named for another file only', '28', [{ file_id: 29, file_name: '别的.pdf' }]],
    ['without names', '28', undefined],
  ])('a pending request\'s authorisation file %s shows %s', (_label, shown, authFiles) => {
    const values = blankSeaPublishValues();
    applyPublishStatus(values, { request_status: 'pending', publication_id: null, file_ids: [28], ...(authFiles ? { auth_files: authFiles } : {}) });
    expect([values.seaStatus, values.authFileIds, values.authFileName]).toEqual(['pending', [28], shown]);
    expect(values.authMaterialPath).toMatch(/\/api\/files\/28$/);
  });

  it('writes form values into the draft without losing its identity and map', () => {
    // Identity and map must be stored before the form values here, since the test shows that the
    // later save spreads the existing record first and overwrites only its own members.
    savePublishDraftIdentity(USER, 5, 12, 'key-1');
    setDraftMaterialMap(USER, 5, { 3: 30 });
    // The end date stays an empty string in the form values, and normalizeAuthDate stores that as
    // null.
    persistSeaPublishFormState(USER, 5, { ...blankSeaPublishValues(), seaStatus: 'pending', authType: 'self', authStartDate: '2026-01-01' });
    expect(getDraftRecord(USER, 5)).toMatchObject({ client_intent_id: 'key-1', publish_intent_id: 12, material_map: { 3: 30 }, status: 'pending', auth_start_date: '2026-01-01', auth_end_date: null });
  });

  it('moves the draft\'s material map to a publication that has none', () => {
    setDraftMaterialMap(USER, 5, { 3: 30 });
    // Publication 40 has no map yet, so the draft's is copied over and returned; a non-empty map
    // of its own would have been returned unchanged.
    expect(moveMaterialMapToPublication(USER, 5, 40)).toEqual({ 3: 30 });
    expect(getPublicationMaterialMap(USER, 40)).toEqual({ 3: 30 });
    setPendingSync(USER, 40, true);
    expect(getPendingSync(USER, 40)).toBe(true);
  });
});

describe('loadSeaPublishValues', () => {
  const identity = { localCompanyId: 5, sourceCloudCompanyId: null, originalPublicationId: null };
  // Overrides are spread last, so a test replaces just the reads it cares about. The default
  // status carries no file_ids, so file 77 can come only from fetchPublicationAuthFiles.
  const reads = (overrides: Partial<SeaPublishValueReads> = {}): SeaPublishValueReads => ({
    fetchCompanyPublishStatus: async () => ({ found: true, request_id: 8, publication_id: 40, request_status: 'approved', publication_status: 'on_sea', auth_type: 'self' }),
    attachBindingPublication: async () => ({}),
    fetchPublicationAuthFiles: async () => [{ file_id: 77, file_name: '授权书.pdf' }],
    listCompanyPublicationBindings: async () => [],
    fetchReviewReason: async () => 'editable',
    bindingLookupRequestOptions: {},
    ...overrides,
  });

  it('applies the cloud status and formal authorisation file and stores them under the publication', async () => {
    const { values } = await loadSeaPublishValues(USER, identity, reads());
    expect(values).toMatchObject({ joinSea: true, publicationId: 40, seaStatus: 'on_sea', authType: 'self', authFileIds: [77], authFileName: '授权书.pdf' });
    expect(current().publications['40']).toMatchObject({ status: 'on_sea', file_ids: [77] });
  });

  it('keeps the cached values when the cloud cannot be asked, and notes an unread authorisation file', async () => {
    setDraftRecord(USER, 5, { status: 'pending', auth_type: 'exclusive' });
    const offline = await loadSeaPublishValues(USER, identity, reads({ fetchCompanyPublishStatus: async () => Promise.reject(new Error('offline')) }));
    expect(offline.values).toMatchObject({ seaStatus: 'pending', authType: 'exclusive', joinSea: true });
    // The draft seeded above is still stored for this second load; this time the status read
    // succeeds and only the file read fails.
    const unread = await loadSeaPublishValues(USER, identity, reads({ fetchPublicationAuthFiles: async () => Promise.reject(new Error('x')) }));
    expect(unread.values).toMatchObject({ authFileIds: [], cloudNotice: '正式授权文件读取失败，请刷新后重试' });
  });

  // The binding has no request yet (the request's answer may have been lost): only the lock knows.
  it.each([
    ['knows nothing arrived', async () => 'editable', OWED_PUBLICATION_NOTICE],
    ['cannot ask the cloud about a request handed over', async () => 'unavailable', OWED_UNCONFIRMED_NOTICE],
    ['cannot be read', async () => Promise.reject(new Error('offline')), OWED_UNCONFIRMED_NOTICE],
    ['found the request waiting', async () => 'pending', OWED_ARRIVED_NOTICE],
  ])('an owed first publication: when the review lock %s, the page says what the window knows', async (_label, fetchReviewReason, notice) => {
    setPublishUnsent(USER, 5, true);
    const { values } = await loadSeaPublishValues(USER, identity, reads({ fetchCompanyPublishStatus: async () => ({ found: false }), fetchReviewReason }));
    // The draft holds no status, which readCachedPublishValues would read as switched off, yet an
    // owed publication must still show as on.
    expect(values).toMatchObject({ joinSea: true, cloudNotice: notice });
  });

  it('reads the values kept for the bound publication while the cloud cannot be asked', async () => {
    // The two records disagree on purpose: cached values spread the publication over the draft, so
    // on_sea and id 40 must win over pending and null.
    writeSeaPublishState(USER, {
      drafts: { 5: { status: 'pending', publication_id: null } },
      publications: { 40: { publication_id: 40, status: 'on_sea', auth_type: 'self', file_ids: [77] } },
    });
    const bound = { local_company_id: 5, publication_id: 40, request_id: 8, binding_status: 'active', client_intent_id: 'k' } as unknown as CompanyPublicationBinding;
    // With the status read failing and no publication id in the identity or the draft, the binding
    // is what links company 5 to publication 40.
    const offline = reads({ fetchCompanyPublishStatus: async () => Promise.reject(new Error('offline')), listCompanyPublicationBindings: async () => [bound] });
    expect((await loadSeaPublishValues(USER, identity, offline)).values).toMatchObject({ publicationId: 40, seaStatus: 'on_sea', joinSea: true, authFileIds: [77] });
  });
});
