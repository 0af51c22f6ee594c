// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, ref } from 'vue';
import { createCompanyQualificationCache } from '../../app/stores/company-qualification-cache.js';
import { useCardQualifications } from './useCardQualifications.js';

/**
 * Runs the composable in a mounted component, so its watchers live as they do in a card. The cache
 * is the real one; just its fetchers are faked.
 */
function setup() {
  let stored = [{ id: 1, company_id: 4, specialty_name: '建筑工程施工总承包' }];
  const fetchBatch = vi.fn(async () => stored);
  const cache = createCompanyQualificationCache({ fetchBatch, fetchTree: async () => [], fetchRecords: async () => [], fetchCategories: async () => [] });
  const refreshKey = ref(0);
  let records!: ReturnType<typeof useCardQualifications>;
  mount(
    defineComponent({
      setup() {
        records = useCardQualifications({ cache, companyId: ref(4), refreshKey, enabled: ref(true) });
        return () => null;
      },
    }),
  );
  // fetchBatch reads the stored variable when called, so a list set through store is what the next
  // request answers with.
  return { cache, fetchBatch, refreshKey, records: () => records.value, store: (next: typeof stored) => (stored = next) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a local card’s certificates', () => {
  it.each([
    ['its entry is dropped from the cache (a page changed the certificates)', (s: ReturnType<typeof setup>) => s.cache.invalidateCompanyQualifications(4)],
    [
      'its card is touched (the entry dropped and a redraw asked)',
      (s: ReturnType<typeof setup>) => {
        // Both triggers fire here: the dropped entry and the changed refreshKey each make the card
        // ask. The expected total of two fetches therefore also shows that the double asking ends
        // in a single new request.
        s.cache.invalidateCompanyQualificationPreview(4);
        s.refreshKey.value += 1;
      },
    ],
  ])('are asked for again when %s', async (_label, change) => {
    const card = setup();
    // The first load is started by hand, since neither watcher of the composable runs on mount.
    // The promise is awaited only after the fake clock has moved, because no timer fires by itself
    // here.
    const first = card.cache.ensureCompanies([4]);
    await vi.advanceTimersByTimeAsync(50);
    await first;
    expect(card.records().map((record) => record.specialty_name)).toEqual(['建筑工程施工总承包']);

    card.store([
      { id: 1, company_id: 4, specialty_name: '建筑工程施工总承包' },
      { id: 2, company_id: 4, specialty_name: '市政公用工程施工总承包' },
    ]);
    change(card);
    await vi.advanceTimersByTimeAsync(50);
    // One call for the first load and one after the change.
    expect(card.fetchBatch).toHaveBeenCalledTimes(2);
    expect(card.records()).toHaveLength(2);
  });
});
