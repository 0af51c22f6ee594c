// Window events by which company cards keep at most one overlay open, and the
// drag-in-progress flag that the company list hands down to its cards.
import type { InjectionKey, Ref } from 'vue';

export const COMPANY_CARD_LAYER_OPEN_EVENT = 'cl-company-card-layer-open';
export const COMPANY_CARD_PREVIEW_OPEN_EVENT = 'cl-company-card-preview-open';
export const COMPANY_CARD_MATERIALS_OPEN_EVENT = 'cl-company-card-materials-open';
export { SEA_MERGE_STATUS_CHANGED_EVENT } from '../../app/sea/sea-events.js';

export const companyCardDragState: InjectionKey<Readonly<Ref<boolean>>> = Symbol('companyCardDragState');

/** A layer opens over the cards: overlays close and a running drag is cancelled. */
export function announceCompanyCardLayerOpen(): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new Event(COMPANY_CARD_LAYER_OPEN_EVENT));
}

export function dispatchCardWindowEvent(name: string, detail: unknown): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** A company joined from the public pool: never edited, removed through the pool. */
export function isSeaImportedCompany(company: { import_source?: unknown; [field: string]: unknown } | null | undefined): boolean {
  return company?.import_source === 'sea';
}
