// History-state records with which the company and public-pool screens return from
// a detail or edit screen to the list they came from.
import { useRoute, useRouter, type RouteLocationRaw, type Router } from 'vue-router';

/**
 * The router keeps its own entries in the same history state object, so the record lives under one
 * key of its own beside them.
 */
export const COMPANY_LAYER_STATE_KEY = 'clCompanyLayer';

/**
 * returnDepthToList counts the history entries between the current screen and the list. An edit
 * record may hold null, meaning the distance is not known; a detail record must have a number.
 */
export type CompanyLayerState =
  | { kind: 'detail'; returnDepthToList: number }
  | { kind: 'edit'; backTarget: 'list' | 'detail'; returnDepthToList: number | null };

/**
 * Accepts whole numbers from 1 to 20. The integer test also refuses NaN, infinities and fractions,
 * and a numeric string such as '1' fails the type test.
 */
function isDepth(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= 20;
}

/**
 * Treats its input as unknown because history state is untyped. The answer is a new object built
 * from the checked fields, so extra properties are dropped, and one bad field refuses the whole
 * record.
 */
export function parseCompanyLayerState(value: unknown): CompanyLayerState | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (record.kind === 'detail' && isDepth(record.returnDepthToList)) {
    return { kind: 'detail', returnDepthToList: record.returnDepthToList };
  }
  if (
    record.kind === 'edit' &&
    (record.backTarget === 'list' || record.backTarget === 'detail') &&
    (record.returnDepthToList === null || isDepth(record.returnDepthToList))
  ) {
    return { kind: 'edit', backTarget: record.backTarget, returnDepthToList: record.returnDepthToList };
  }
  return null;
}

/**
 * Reads the entry the window is on now, so a caller that needs the current record must read it
 * before it navigates. Without a window, or with null state, the answer is null.
 */
export function readCompanyLayerState(): CompanyLayerState | null {
  if (typeof window === 'undefined' || !window.history) return null;
  const state = window.history.state as Record<string, unknown> | null;
  return parseCompanyLayerState(state?.[COMPANY_LAYER_STATE_KEY]);
}

/**
 * Leaves the given location unchanged and keeps other state it already carries; an earlier record
 * under the same key is replaced.
 */
export function withCompanyLayerState(location: RouteLocationRaw, state: CompanyLayerState): RouteLocationRaw {
  const base = typeof location === 'string' ? { path: location } : { ...location };
  return { ...base, state: { ...(('state' in base && base.state) || {}), [COMPANY_LAYER_STATE_KEY]: { ...state } } };
}

export function returnToCompanyList(router: Router, listPath: RouteLocationRaw = '/companies'): void {
  const state = readCompanyLayerState();
  // Null and a missing record both fall through to the replace below. With a depth of 2, as on an
  // edit screen opened from a detail, go(-2) lands on the existing list entry instead of adding a
  // new one.
  if (state?.returnDepthToList) {
    router.go(-state.returnDepthToList);
    return;
  }
  void router.replace(listPath);
}

export interface CompanyLayerNavigationOptions {
  listPath?: string;
  detailPath?: (id: number | string) => string;
  editPath?: (id: number | string) => string;
}

export function useCompanyLayerNavigation(options: CompanyLayerNavigationOptions = {}) {
  const router = useRouter();
  const route = useRoute();
  const listPath = options.listPath ?? '/companies';
  const detailPath = options.detailPath ?? ((id) => `${listPath}/${id}`);
  const editPath = options.editPath ?? ((id) => `${listPath}/${id}/edit`);
  // The query is read when a navigation happens, not when the composable is set up, so it is the
  // one in the address at that moment.
  const withQuery = (path: string) => ({ path, query: { ...route.query } });

  return {
    route,
    // Pushing from the list puts one entry on top of it, hence the depth of 1.
    openDetailFromList: (id: number | string) =>
      router.push(withCompanyLayerState(withQuery(detailPath(id)), { kind: 'detail', returnDepthToList: 1 })),
    openEditFromList: (id: number | string) =>
      router.push(withCompanyLayerState(withQuery(editPath(id)), { kind: 'edit', backTarget: 'list', returnDepthToList: 1 })),
    openAddFromList: () =>
      router.push(withCompanyLayerState(withQuery(`${listPath}/add`), { kind: 'edit', backTarget: 'list', returnDepthToList: 1 })),
    openEditFromDetail: (id: number | string) => {
      const current = readCompanyLayerState();
      // The edit entry sits one above the detail, so 1 becomes 2. A detail at 20 would give 21,
      // which the parser refuses along with the rest of the record; storing null instead keeps
      // backTarget readable.
      const depth = current?.kind === 'detail' ? current.returnDepthToList + 1 : null;
      return router.push(
        withCompanyLayerState(withQuery(editPath(id)), {
          kind: 'edit',
          backTarget: 'detail',
          returnDepthToList: depth !== null && depth <= 20 ? depth : null,
        }),
      );
    },
    returnToList: () => returnToCompanyList(router, listPath),
    backFromEdit: () => {
      if (readCompanyLayerState()?.kind === 'edit') router.back();
      else void router.replace(listPath);
    },
    // After an edit opened from a detail, going back reveals that detail entry. After one opened
    // from the list, the detail takes the place of the edit entry, so the list is still one step
    // away and the depth is 1. With no edit record the detail opens without a record, and
    // returnToList then falls back to replacing the address.
    finishEdit: (id: number | string) => {
      const current = readCompanyLayerState();
      if (current?.kind === 'edit' && current.backTarget === 'detail') {
        router.back();
      } else if (current?.kind === 'edit') {
        void router.replace(withCompanyLayerState(withQuery(detailPath(id)), { kind: 'detail', returnDepthToList: 1 }));
      } else {
        void router.replace(withQuery(detailPath(id)));
      }
    },
  };
}
