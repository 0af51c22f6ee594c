// The pool list's paging: first page, further pages, all remaining pages, retry, and
// the background revalidation that fetches every loaded page again and merges the
// result by id. A request sequence and the session generation drop stale answers.
import { computed, ref, shallowRef, type Ref } from 'vue';
import { fetchSeaPublications, type SeaPoolListAnswer, type SeaPoolListItem, type SeaPoolQuery } from '../../app/api/sea-gateway.js';

/**
 * canRequest and getSessionGeneration are functions because they are asked again after each wait;
 * a value captured once could not reveal a sign-out in between.
 */
export interface SeaPublicationPagerOptions<Item extends { id: number }> {
  fetchList?: (query: Required<Pick<SeaPoolQuery, 'page' | 'pageSize'>> & { keyword?: string }) => Promise<{ items: Item[]; total?: number }>;
  pageSize?: number;
  canRequest?: () => boolean;
  getSessionGeneration?: () => number;
}

/** Merges fresh items into the listed ones by id: a listed item keeps its identity and takes the fresh fields. */
export function mergeById<Item extends { id: number }>(current: readonly Item[], fresh: readonly Item[]): Item[] {
  const byId = new Map(current.map((item) => [item.id, item]));
  // Order and membership come from the fresh list: a listed item missing from it is dropped and a
  // new one is taken as it is.
  return fresh.map((item) => {
    const kept = byId.get(item.id);
    if (!kept) return item;
    // Removes fields the fresh item no longer has; Object.assign alone would leave their old
    // values behind.
    for (const key of Object.keys(kept)) if (!(key in item)) delete (kept as Record<string, unknown>)[key];
    return Object.assign(kept, item);
  });
}

export function useSeaPublicationPager<Item extends { id: number } = SeaPoolListItem>(options: SeaPublicationPagerOptions<Item> = {}) {
  const fetchList = options.fetchList ?? ((query) => fetchSeaPublications(query) as unknown as Promise<SeaPoolListAnswer & { items: Item[] }>);
  const pageSize = options.pageSize ?? 20;
  const canRequest = options.canRequest ?? (() => true);
  const generationOf = options.getSessionGeneration ?? (() => 0);

  const items = ref([]) as Ref<Item[]>;
  const hasMore = ref(true);
  const loadError = shallowRef<unknown>(null);
  const loading = ref(false);
  const loadedFirstPage = ref(false);
  const revalidating = ref(false);
  let nextPage = 1;
  let keyword: string | undefined;
  // Raised by reset and by revalidation, not by loadMore. A request remembers the number it
  // started with, and a different number on arrival means its answer belongs to a replaced list.
  let sequence = 0;

  const isInitialLoading = computed(() => loading.value && !loadedFirstPage.value);
  const isLoadingMore = computed(() => loading.value && loadedFirstPage.value);

  const stale = (mine: number, generation: number) => mine !== sequence || !canRequest() || generationOf() !== generation;

  // Appends one page. Resolves to true when the answer was taken and false when it was refused or
  // stale; a failure that still matters is stored in loadError and thrown as well.
  async function loadPage(mine: number, generation: number): Promise<boolean> {
    if (!canRequest() || generationOf() !== generation) return false;
    loading.value = true;
    loadError.value = null;
    const page = nextPage;
    try {
      const answer = await fetchList({ page, pageSize, ...(keyword !== undefined ? { keyword } : {}) });
      if (stale(mine, generation)) return false;
      items.value = [...items.value, ...answer.items];
      // Advances only after success, so a failed page is the one asked for again.
      nextPage = page + 1;
      loadedFirstPage.value = true;
      // With a total of 45, 40 items leave more to load and 45 do not. An empty page ends paging
      // whatever the total says, and a missing total counts as 0, which ends it too.
      hasMore.value = answer.items.length > 0 && items.value.length < Number(answer.total ?? 0);
      return true;
    } catch (error) {
      // The failure of an outdated request must not show as an error on the list that replaced it.
      if (stale(mine, generation)) return false;
      loadError.value = error;
      throw error;
    } finally {
      // After a reset the flag belongs to the newer request, so an older one finishing late leaves
      // it alone.
      if (mine === sequence) loading.value = false;
    }
  }

  // Starts a new list, with blank text meaning no keyword. It may interrupt a running load or
  // revalidation: the raised sequence makes their answers stale, and revalidating is cleared here
  // because the interrupted run will no longer do so.
  function reset(text = ''): Promise<boolean> {
    if (!canRequest()) return Promise.resolve(false);
    const generation = generationOf();
    sequence += 1;
    revalidating.value = false;
    keyword = text.trim() === '' ? undefined : text.trim();
    nextPage = 1;
    items.value = [];
    loadedFirstPage.value = false;
    loadError.value = null;
    hasMore.value = true;
    return loadPage(sequence, generation);
  }

  function loadMore(): Promise<boolean> {
    // A stored error blocks further pages until retry, reset or a successful revalidation clears
    // it, so scrolling does not repeat a failing request.
    if (!canRequest() || loading.value || revalidating.value || !hasMore.value || loadError.value) return Promise.resolve(false);
    return loadPage(sequence, generationOf());
  }

  // Resolves to true only when nothing is left to load. A stop by shouldContinue or a refused page
  // gives false, and a failed page rejects through loadMore.
  async function loadRemainingPages(shouldContinue: () => boolean = () => true): Promise<boolean> {
    while (hasMore.value && shouldContinue()) {
      const taken = await loadMore();
      if (loadError.value || !taken) return false;
    }
    return !hasMore.value;
  }

  function retry(): Promise<boolean> {
    if (!loadError.value) return Promise.resolve(false);
    // Must come before loadMore, which refuses while an error is stored. If the first page never
    // arrived, the list starts over with the same keyword.
    loadError.value = null;
    return loadedFirstPage.value ? loadMore() : reset(keyword ?? '');
  }

  // Fetches the loaded pages again while the old list stays visible. It refuses to start during a
  // load, and loadMore refuses during it, so the two never change nextPage at once.
  async function revalidateLoadedWindow(): Promise<boolean> {
    if (!canRequest() || !loadedFirstPage.value || loading.value || revalidating.value) return false;
    sequence += 1;
    const mine = sequence;
    const generation = generationOf();
    revalidating.value = true;
    // nextPage points one past the last loaded page: 4 means pages 1 to 3 are fetched again.
    const lastPage = Math.max(1, nextPage - 1);
    try {
      // Collected apart from the shown list, so a failure or sign-out halfway leaves that list
      // whole.
      const fresh: Item[] = [];
      let total = 0;
      for (let page = 1; page <= lastPage; page += 1) {
        if (!canRequest() || generationOf() !== generation) return false;
        const answer = await fetchList({ page, pageSize, ...(keyword !== undefined ? { keyword } : {}) });
        if (stale(mine, generation)) return false;
        fresh.push(...answer.items);
        total = Number(answer.total ?? 0);
      }
      const merged = mergeById(items.value, fresh);
      items.value = merged;
      nextPage = lastPage + 1;
      // Compared with the total of the last page fetched, since the pool may have grown or shrunk:
      // 44 items of 44 end paging.
      hasMore.value = merged.length > 0 && merged.length < total;
      loadError.value = null;
      return true;
    } catch (error) {
      if (!canRequest() || generationOf() !== generation) return false;
      throw error;
    } finally {
      // A reset during the run has already cleared the flag, and a newer revalidation may have set
      // it again, so only the latest run may lower it.
      if (mine === sequence) revalidating.value = false;
    }
  }

  // Whether the list shown is an answer: an empty one means "nothing there" only then.
  const loaded = computed(() => loadedFirstPage.value);

  return { items, hasMore, loadError, loaded, isInitialLoading, isLoadingMore, revalidating, reset, loadMore, loadRemainingPages, retry, revalidateLoadedWindow };
}
