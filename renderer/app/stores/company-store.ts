// The company store: the list of the company pages with its saved card order and
// search feedback, the company open on the detail or edit page (only the newest
// detail fetch may land), the edit form, and the create, update and delete calls.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import {
  createCompanyRecord,
  deleteCompanyRecord,
  fetchCompanyRecord,
  smartSearchCompanies,
  updateCompanyRecord,
  type LocalCompanyRecord,
  type ShownCompany,
} from '../api/companies-api.js';
import { COMPANY_EDITABLE_TEXT_FIELDS, type CompanyEditableTextField } from '../../../src/types/companyEditableFields.js';
import { parseLocalCompanyId } from '../api/identity.js';
import { fetchCompanyOrder, saveCompanyOrder } from '../api/preferences-api.js';
import { collectSearchLog } from '../behavior-log.js';
import { useCompanyQualificationCache, type CompanyQualificationCache } from './company-qualification-cache.js';
import { onCompanySessionReset } from './session-reset.js';
import type { SearchAnalysis } from '../../../src/types/smartSearch.js';

export type { LocalCompanyRecord };

export type { SearchAnalysis };

/**
 * Each call builds new arrays, so no two results share state. fetchCompanyList spreads the
 * server's analysis over this one, which fills in fields the answer left out.
 */
export function emptySearchAnalysis(): SearchAnalysis {
  return { recognizedConditions: [], matchedConditionCount: 0, resultCount: 0, unknownConditions: [], confirmation: null, skippedConditions: [] };
}

/**
 * 'superseded' covers a fetch that was aborted, cancelled or overtaken, and says nothing about the
 * company itself. 'response_mismatch' covers both an id that does not parse and an answer carrying
 * another id. 'network' is the fallback for failures other than 401, 403 and 404.
 */
export type CompanyFetchFailureReason = 'response_mismatch' | 'superseded' | 'not_found' | 'unauthorized' | 'forbidden' | 'network';
export type CompanyFetchResult = { status: 'success'; company: LocalCompanyRecord } | { status: 'failure'; reason: CompanyFetchFailureReason };

export type CompanyFetchOwner = symbol;

/** A new unique owner token for detail fetches; a page passes its own so it can cancel exactly its fetch. */
export function createCompanyFetchOwner(): CompanyFetchOwner {
  return Symbol('company-fetch-owner');
}

export interface CompanyEditForm {
  name: string;
  reg_province: string;
  reg_city: string;
  office_province: string;
  office_city: string;
  address: string;
  established_date: string;
  registered_capital: string;
  logo_path: string;
  intro: string;
  contact_name: string;
  contact_phone: string;
  contact_position: string;
  remark: string;
  cooperation_policy: string;
  commission_policy_public: string;
  commission_policy_internal: string;
  join_sea: boolean;
  publication_id: number | null;
  sea_status: string;
  auth_material_path: string | null;
  update_note: string;
}

/**
 * The text fields come from COMPANY_EDITABLE_TEXT_FIELDS, so a name added to that list starts as
 * an empty string here and is copied by editFormFromCompany without a change to either.
 */
export function emptyEditForm(): CompanyEditForm {
  const form = Object.fromEntries(COMPANY_EDITABLE_TEXT_FIELDS.map((field) => [field, ''])) as Record<CompanyEditableTextField, string>;
  return { ...form, join_sea: false, publication_id: null, sea_status: 'none', auth_material_path: null, update_note: '' };
}

const textOr = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);

export function editFormFromCompany(company: ShownCompany): CompanyEditForm {
  const form = emptyEditForm();
  // A value that is not a string, such as null, becomes an empty string, so these form fields hold
  // strings whatever the record holds.
  for (const field of COMPANY_EDITABLE_TEXT_FIELDS) form[field] = textOr(company[field]);
  // Set after the loop so that this value stands. The fallback to commission_policy applies when
  // commission_policy_public is not a string; an empty string is one, so it is kept.
  form.commission_policy_public = textOr(company.commission_policy_public, textOr(company.commission_policy));
  return form;
}

/**
 * Milliseconds for sorting, or null when created_at is missing or cannot be parsed. A number is
 * taken as it is.
 */
function timeOf(company: LocalCompanyRecord): number | null {
  const value = company.created_at;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  // '2024-01-02 03:04:05' becomes '2024-01-02T03:04:05' first, because parsing the form with a
  // space depends on the engine.
  const parsed = typeof value === 'number' ? value : Date.parse(value.includes('T') ? value : value.replace(' ', 'T'));
  return Number.isFinite(parsed) ? parsed : null;
}

/** Saved ids first in saved order (each once), then the rest newest first; missing dates count as oldest. */
export function orderCompaniesByCardOrder(companies: readonly LocalCompanyRecord[], cardOrder: readonly number[]): LocalCompanyRecord[] {
  // Without a saved order the companies keep the order they came in; newest first applies only
  // once an id is saved. The copy leaves the caller's array alone.
  if (cardOrder.length === 0) return companies.slice();
  const byId = new Map<number, LocalCompanyRecord>();
  // For a repeated id the first record wins and the later ones drop out of the result.
  for (const company of companies) if (!byId.has(company.id)) byId.set(company.id, company);
  const placed = new Set<number>();
  const result: LocalCompanyRecord[] = [];
  // Saved ids without a company are skipped: [3, 9, 1] against companies 1, 2 and 3 places 3 and
  // 1, and leaves 2 for the rest.
  for (const id of cardOrder) {
    const company = byId.get(id);
    if (company && !placed.has(id)) {
      placed.add(id);
      result.push(company);
    }
  }
  const rest = [...byId.values()].filter((company) => !placed.has(company.id));
  const indexed = rest.map((company, index) => ({ company, index, time: timeOf(company) }));
  indexed.sort((a, b) => {
    // Has to come before the null checks: two undated companies are equal here and keep their
    // incoming order, while the next line would put each of them after the other.
    if (a.time === b.time) return a.index - b.index;
    if (a.time === null) return 1;
    if (b.time === null) return -1;
    return b.time - a.time || a.index - b.index;
  });
  return result.concat(indexed.map((entry) => entry.company));
}

/** The first occurrence of each positive safe integer. */
export function normalizeCardOrder(ids: readonly unknown[]): number[] {
  // A Set keeps the order of insertion, so [5, 2, 5, -1] becomes [5, 2].
  const seen = new Set<number>();
  for (const id of ids) if (parseLocalCompanyId(id) !== null) seen.add(id as number);
  return [...seen];
}

/**
 * Reads the status from the error itself first, then from its response. Undefined means that
 * neither holds a number, which fetchCompany reports as 'network'.
 */
function statusOfFailure(error: unknown): number | undefined {
  const record = error as { status?: unknown; response?: { status?: unknown } } | null;
  if (typeof record?.status === 'number') return record.status;
  return typeof record?.response?.status === 'number' ? record.response.status : undefined;
}

/**
 * Cancellation arrives in several shapes: kind 'cancelled', the CanceledError or ERR_CANCELED of
 * axios, and the platform's AbortError. A thrown null counts as not cancelled.
 */
function isCancellation(error: unknown): boolean {
  const record = error as { kind?: unknown; name?: unknown; code?: unknown } | null;
  return record?.kind === 'cancelled' || record?.name === 'CanceledError' || record?.name === 'AbortError' || record?.code === 'ERR_CANCELED';
}

export interface CompanyStoreDeps {
  fetchCompanyRecord: (id: number, options: { signal: AbortSignal }) => Promise<LocalCompanyRecord>;
  createCompanyRecord: (fields: Record<string, unknown>) => Promise<LocalCompanyRecord>;
  updateCompanyRecord: (id: number, fields: Record<string, unknown>) => Promise<LocalCompanyRecord>;
  deleteCompanyRecord: (id: number) => Promise<void>;
  fetchCompanyOrder: () => Promise<unknown>;
  saveCompanyOrder: (order: number[]) => Promise<unknown>;
  smartSearchCompanies: (text: string) => Promise<unknown>;
  collectSearchLog: (keyword: string, resultCount: number) => void;
  qualificationCache: () => CompanyQualificationCache;
  /** Registers the reset that runs on every change of the signed-in identity. */
  onSessionReset?: (handler: () => void) => void;
}

/**
 * Builds the setup function for defineStore with its calls passed in, so it can run without the
 * real API modules. List loads are guarded by a counter and detail fetches by object identity, so
 * a late answer to either is dropped.
 */
export function createCompanyStoreSetup(deps: CompanyStoreDeps) {
  return () => {
    const companies = ref<LocalCompanyRecord[]>([]);
    const cardOrder = ref<number[]>([]);
    // A counter per company id, raised by touchCompanyCard, so a change to one company shows as a
    // changed number. An id without an entry counts as 0.
    const companyCardRevisions = ref<Record<number, number>>({});
    const currentCompany = ref<LocalCompanyRecord | null>(null);
    const listLoading = ref(false);
    const detailLoading = ref(false);
    const mutationLoading = ref(false);
    const filters = ref({ keyword: '' });
    // The keyword the list was last loaded with, while filters.keyword follows the typing. Silent
    // reloads and createCompany go by this one, so half-typed text does not affect them.
    const appliedKeyword = ref('');
    const searchExplanation = ref<unknown>(null);
    const searchAnalysis = ref<SearchAnalysis | null>(null);
    const searchWarnings = ref<unknown[]>([]);
    const searchUnknownConditions = ref<unknown[]>([]);
    const searchConfirmation = ref<unknown>(null);
    const editForm = ref<CompanyEditForm>(emptyEditForm());

    // Once per interface, outside the observable state.
    let listRequestCounter = 0;
    // Used for callers that pass no owner. It is not returned from the setup, so
    // invalidateCompanyFetch cannot be called with it from outside.
    const defaultOwner = createCompanyFetchOwner();
    // The object itself identifies the newest detail fetch: fetchCompany compares its own object
    // with this variable before it writes a result.
    let currentFetch: { owner: CompanyFetchOwner; controller: AbortController } | null = null;

    const cache = () => deps.qualificationCache();

    function clearSearchFeedback(): void {
      searchExplanation.value = null;
      searchAnalysis.value = null;
      searchWarnings.value = [];
      searchUnknownConditions.value = [];
      searchConfirmation.value = null;
    }

    function setKeyword(text: string): void {
      filters.value.keyword = text;
    }

    function applyCardOrder(): void {
      if (cardOrder.value.length === 0) return;
      companies.value = orderCompaniesByCardOrder(companies.value, cardOrder.value);
    }

    // A failed call or an answer that is not an array means no saved order, not an error; the list
    // then stays as it is.
    async function loadCardOrder(): Promise<void> {
      try {
        const order = await deps.fetchCompanyOrder();
        cardOrder.value = Array.isArray(order) ? normalizeCardOrder(order) : [];
      } catch {
        cardOrder.value = [];
      }
      if (!filters.value.keyword.trim()) applyCardOrder();
    }

    // Shows the new order at once and saves afterwards. If the save fails, the order and the list
    // go back to what they were and the caller gets the error.
    async function updateCardOrder(ids: readonly unknown[]): Promise<void> {
      const order = normalizeCardOrder(ids);
      const previousOrder = cardOrder.value;
      // Keeping the reference is enough for the rollback, because applyCardOrder assigns a new
      // array and does not sort this one in place.
      const previousList = companies.value;
      cardOrder.value = order;
      applyCardOrder();
      try {
        const saved = await deps.saveCompanyOrder(order);
        // An array from the server replaces the order that was sent; any other answer counts as
        // saved as sent.
        cardOrder.value = Array.isArray(saved) ? normalizeCardOrder(saved) : order;
        applyCardOrder();
      } catch (error) {
        cardOrder.value = previousOrder;
        companies.value = previousList;
        throw error;
      }
    }

    // Merges fresh records into the objects already shown, so references to those stay valid;
    // membership and order follow items. With 1 and 2 shown, items 2 and 3 give the old object 2,
    // updated, then the new object 3. A field missing from an item keeps its old value.
    function patchCompanyList(items: readonly LocalCompanyRecord[]): void {
      const shown = new Map(companies.value.map((company) => [company.id, company]));
      const next = items.map((item) => {
        const existing = shown.get(item.id);
        if (!existing) return item;
        Object.assign(existing, item);
        return existing;
      });
      const listed = new Set(next.map((company) => company.id));
      const revisions = { ...companyCardRevisions.value };
      // Object keys are strings, so they are turned into numbers before the comparison with
      // company ids. Dropping unlisted ids keeps the map no larger than the list.
      for (const key of Object.keys(revisions)) if (!listed.has(Number(key))) delete revisions[Number(key)];
      companyCardRevisions.value = revisions;
      companies.value = next;
    }

    // A silent load repeats the applied keyword, merges the answer into the list and writes no
    // search log. A normal load uses the argument, or filters.keyword when the argument is not a
    // string, and treats blank text as no keyword.
    async function fetchCompanyList(keyword?: string | null, options: { silent?: boolean } = {}): Promise<void> {
      // If load 8 starts before load 7 is answered, 7 fails the check after the await and writes
      // nothing. Both resets raise the counter too, so a load begun before a reset cannot refill
      // the list.
      listRequestCounter += 1;
      const request = listRequestCounter;
      const silent = options.silent === true;
      const typed = typeof keyword === 'string' ? keyword : filters.value.keyword;
      const text = silent ? appliedKeyword.value : typed.trim() ? typed : '';
      if (!silent) {
        appliedKeyword.value = text;
        listLoading.value = true;
        if (!text) clearSearchFeedback();
      }
      try {
        const answer = ((await deps.smartSearchCompanies(text)) ?? {}) as Record<string, unknown>;
        if (request !== listRequestCounter) return;
        const items = (Array.isArray(answer.items) ? answer.items : []) as LocalCompanyRecord[];
        if (silent) patchCompanyList(items);
        else companies.value = items;
        // Only the unfiltered list takes the saved card order; search results keep the order of
        // the answer.
        if (!text) applyCardOrder();
        searchExplanation.value = answer.searchExplanation ?? null;
        searchWarnings.value = Array.isArray(answer.warnings) ? answer.warnings : [];
        searchUnknownConditions.value = Array.isArray(answer.unknownConditions) ? answer.unknownConditions : [];
        searchConfirmation.value = answer.confirmation ?? null;
        searchAnalysis.value = text
          ? { ...emptySearchAnalysis(), ...((answer.searchAnalysis as SearchAnalysis | undefined) ?? {}) }
          : null;
        // Comes after the check for a newer load, so an overtaken search is not logged.
        if (!silent && text) deps.collectSearchLog(text.trim(), items.length);
      } finally {
        if (!silent && request === listRequestCounter) listLoading.value = false;
      }
    }

    function revalidateCompanyList(): Promise<void> {
      return fetchCompanyList(appliedKeyword.value, { silent: true });
    }

    // Once currentFetch is null, the aborted fetchCompany no longer sees itself as current and
    // leaves detailLoading alone, which is why the flag is cleared here.
    function cancelCurrentFetch(): void {
      currentFetch?.controller.abort();
      currentFetch = null;
      detailLoading.value = false;
    }

    // Bad ids and failed calls come back as a failure result, not as a rejection, so callers have
    // to check status. currentCompany is emptied first, so the previous company is not shown
    // during the load or after a failure.
    async function fetchCompany(id: unknown, options: { owner?: CompanyFetchOwner } = {}): Promise<CompanyFetchResult> {
      currentFetch?.controller.abort();
      const fetch = { owner: options.owner ?? defaultOwner, controller: new AbortController() };
      currentFetch = fetch;
      detailLoading.value = true;
      currentCompany.value = null;
      try {
        const companyId = parseLocalCompanyId(id);
        if (companyId === null) return { status: 'failure', reason: 'response_mismatch' };
        try {
          const company = await deps.fetchCompanyRecord(companyId, { signal: fetch.controller.signal });
          // The abort alone is not enough: an answer that had already arrived when a newer fetch
          // began would still get here.
          if (currentFetch !== fetch) return { status: 'failure', reason: 'superseded' };
          if (!company || company.id !== companyId) return { status: 'failure', reason: 'response_mismatch' };
          currentCompany.value = company;
          return { status: 'success', company };
        } catch (error) {
          // Tested before the HTTP status, since a cancelled call has none and would otherwise be
          // reported as 'network'.
          if (currentFetch !== fetch || fetch.controller.signal.aborted || isCancellation(error)) {
            return { status: 'failure', reason: 'superseded' };
          }
          const status = statusOfFailure(error);
          const reason: CompanyFetchFailureReason =
            status === 404 ? 'not_found' : status === 401 ? 'unauthorized' : status === 403 ? 'forbidden' : 'network';
          return { status: 'failure', reason };
        }
      } finally {
        // Only the fetch that is still current ends the loading state; an overtaken one would
        // switch it off while its successor is running. The early return for a bad id passes
        // through here as well.
        if (currentFetch === fetch) {
          currentFetch = null;
          detailLoading.value = false;
        }
      }
    }

    function clearCurrentCompany(): void {
      cancelCurrentFetch();
      currentCompany.value = null;
    }

    // A page being left cancels its own fetch only. If another owner has started one since, or the
    // fetch has already finished, nothing changes and currentCompany stays.
    function invalidateCompanyFetch(owner: CompanyFetchOwner): void {
      if (currentFetch?.owner !== owner) return;
      clearCurrentCompany();
    }

    // Clears the list and the search but keeps the card order, the revisions and the open company,
    // which resetSessionState drops as well.
    function resetListViewState(): void {
      listRequestCounter += 1;
      companies.value = [];
      filters.value.keyword = '';
      appliedKeyword.value = '';
      clearSearchFeedback();
      listLoading.value = false;
    }

    // Raising the counter and cancelling the detail fetch stop list and detail answers requested
    // under the previous identity from landing in the emptied store.
    function resetSessionState(): void {
      listRequestCounter += 1;
      cancelCurrentFetch();
      cache().reset();
      companies.value = [];
      cardOrder.value = [];
      companyCardRevisions.value = {};
      currentCompany.value = null;
      listLoading.value = false;
      detailLoading.value = false;
      mutationLoading.value = false;
      filters.value = { keyword: '' };
      appliedKeyword.value = '';
      clearSearchFeedback();
      editForm.value = emptyEditForm();
    }

    function resetEditForm(): void {
      editForm.value = emptyEditForm();
      currentCompany.value = null;
    }

    function fillEditForm(company: LocalCompanyRecord): void {
      editForm.value = editFormFromCompany(company);
    }

    // Invalidates the cached preview before raising the revision, so whoever reacts to the new
    // number does not come first.
    function touchCompanyCard(id: number): void {
      cache().invalidateCompanyQualificationPreview(id);
      companyCardRevisions.value = { ...companyCardRevisions.value, [id]: (companyCardRevisions.value[id] ?? 0) + 1 };
    }

    // The list and the open company are handled separately: a company that a search keeps out of
    // the list is still updated in currentCompany, and no card is touched.
    function replaceCompanyInList(company: LocalCompanyRecord): void {
      const index = companies.value.findIndex((entry) => entry.id === company.id);
      if (index >= 0) {
        const next = companies.value.slice();
        next[index] = company;
        companies.value = next;
        touchCompanyCard(company.id);
      }
      if (currentCompany.value?.id === company.id) currentCompany.value = company;
    }

    // Takes the id out of the local order without saving that order. A saved order that still
    // names the id does no harm, because orderCompaniesByCardOrder skips ids without a company.
    function removeCompanyFromList(id: number): void {
      cache().invalidateCompanyQualifications(id);
      companies.value = companies.value.filter((company) => company.id !== id);
      cardOrder.value = cardOrder.value.filter((entry) => entry !== id);
      const revisions = { ...companyCardRevisions.value };
      delete revisions[id];
      companyCardRevisions.value = revisions;
    }

    async function withMutation<T>(work: () => Promise<T>): Promise<T> {
      mutationLoading.value = true;
      try {
        // The await is needed: returning the bare promise would run the finally block, and clear
        // the flag, before the work has ended.
        return await work();
      } finally {
        mutationLoading.value = false;
      }
    }

    // A copy, so edits made to the form while the request runs do not change the body already
    // handed over.
    const formBody = () => ({ ...editForm.value }) as unknown as Record<string, unknown>;

    function createCompany(): Promise<LocalCompanyRecord> {
      return withMutation(async () => {
        const company = await deps.createCompanyRecord(formBody());
        currentCompany.value = company;
        // With a keyword applied, it is not known here whether the new company matches, so the
        // list is left alone. The id check avoids a second card when a list load has already
        // brought the company in.
        if (!appliedKeyword.value && company && !companies.value.some((entry) => entry.id === company.id)) {
          companies.value = [company, ...companies.value];
          // The new company goes in first and is then sorted: with the saved order [4, 2] and a
          // newest company 7, the list becomes 4, 2, 7 and then the older ones.
          applyCardOrder();
          touchCompanyCard(company.id);
        }
        return company;
      });
    }

    function updateCompany(id: number): Promise<LocalCompanyRecord> {
      return withMutation(async () => {
        const company = await deps.updateCompanyRecord(id, formBody());
        currentCompany.value = company;
        replaceCompanyInList(company);
        return company;
      });
    }

    function removeCompany(id: number): Promise<void> {
      return withMutation(async () => {
        // The card goes only after the server has deleted the record, so a failed delete leaves
        // the list unchanged.
        await deps.deleteCompanyRecord(id);
        removeCompanyFromList(id);
        if (currentCompany.value?.id === id) currentCompany.value = null;
      });
    }

    deps.onSessionReset?.(resetSessionState);

    return {
      companies,
      cardOrder,
      companyCardRevisions,
      currentCompany,
      listLoading,
      detailLoading,
      mutationLoading,
      filters,
      appliedKeyword,
      searchExplanation,
      searchAnalysis,
      searchWarnings,
      searchUnknownConditions,
      searchConfirmation,
      editForm,
      setKeyword,
      loadCardOrder,
      updateCardOrder,
      applyCardOrder,
      fetchCompanyList,
      patchCompanyList,
      revalidateCompanyList,
      fetchCompany,
      clearCurrentCompany,
      invalidateCompanyFetch,
      resetListViewState,
      resetSessionState,
      resetEditForm,
      fillEditForm,
      createCompany,
      updateCompany,
      replaceCompanyInList,
      touchCompanyCard,
      removeCompanyFromList,
      removeCompany,
    };
  };
}

const useCompanyStoreDefinition = defineStore(
  'company',
  createCompanyStoreSetup({
    fetchCompanyRecord: (id, options) => fetchCompanyRecord(id, options),
    createCompanyRecord,
    updateCompanyRecord,
    deleteCompanyRecord,
    fetchCompanyOrder,
    saveCompanyOrder,
    smartSearchCompanies,
    collectSearchLog,
    // Looked up on use, because this object is built while the module loads, when no Pinia
    // instance may be active yet.
    qualificationCache: () => useCompanyQualificationCache(),
    // The block body drops the unregister function that onCompanySessionReset returns, so the
    // handler stays registered.
    onSessionReset: (handler) => {
      onCompanySessionReset(handler);
    },
  }),
);

export const useCompanyStore = useCompanyStoreDefinition;
