// The certificates a local company card shows, from the window's qualification
// cache. The card asks again whenever it is told to redraw and whenever its
// entry is dropped from the cache (any page that changed the company's
// certificates drops it), so a card never keeps showing an outdated list.
import { computed, watch, type Ref } from 'vue';
import type { CompanyQualificationCache, QualificationRecord } from '../../app/stores/company-qualification-cache.js';

type PreviewCache = Pick<CompanyQualificationCache, 'qualificationsByCompany' | 'ensureCompanies'>;

export function useCardQualifications(options: {
  cache: PreviewCache;
  companyId: Ref<number>;
  refreshKey: Ref<unknown>;
  /** False for pool cards, which show their snapshot instead. */
  enabled: Ref<boolean>;
}) {
  const { cache, companyId, refreshKey, enabled } = options;
  const ask = () => {
    if (enabled.value) void cache.ensureCompanies([companyId.value]).catch(() => {});
  };
  const held = computed(() => cache.qualificationsByCompany.has(companyId.value));
  watch(refreshKey, ask);
  // After rendering, so a card that the same change removes asks nothing.
  watch(
    held,
    (isHeld, wasHeld) => {
      if (wasHeld && !isHeld) ask();
    },
    { flush: 'post' },
  );
  return computed<QualificationRecord[]>(() => cache.qualificationsByCompany.get(companyId.value) ?? []);
}
