// History state of a pool company detail opened above the administrators' pool
// content list, so that "back" returns to the list as it was left.
import type { RouteLocationRaw, Router } from 'vue-router';

export const ADMIN_SEA_LAYER_STATE_KEY = 'clAdminSeaLayer';
export const ADMIN_SEA_CONTENT_PATH = '/admin/sea-content';

export function withAdminSeaLayerState(target: RouteLocationRaw): RouteLocationRaw {
  const base = typeof target === 'string' ? { path: target } : { ...target };
  return { ...base, state: { [ADMIN_SEA_LAYER_STATE_KEY]: { returnDepthToList: 1 } } };
}

/** Only the whole number 1 is a depth this layer ever records. */
export function readAdminSeaLayerDepth(state: unknown): 1 | null {
  const record = state && typeof state === 'object' ? (state as Record<string, unknown>)[ADMIN_SEA_LAYER_STATE_KEY] : null;
  return record && typeof record === 'object' && (record as Record<string, unknown>).returnDepthToList === 1 ? 1 : null;
}

export function returnToAdminSeaList(router: Router, fallback: string = ADMIN_SEA_CONTENT_PATH): void {
  const depth = readAdminSeaLayerDepth(typeof window === 'undefined' ? null : window.history.state);
  if (depth !== null) router.go(-depth);
  else void router.replace(fallback);
}
