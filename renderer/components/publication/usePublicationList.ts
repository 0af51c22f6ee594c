// One numbered load of a publication's list (authorisation files, update records):
// cleared and reloaded whenever the publication ids change; only the newest load writes.
import { computed, ref, watch, type Ref } from 'vue';
import { extractRequestErrorMessage } from '../../app/network/error-message.js';
import { isPublicationContextRequiredError, PUBLICATION_CONTEXT_REQUIRED_MESSAGE } from '../../app/sea/publish/index.js';
import { resolvePublicationContext } from './publication-context.js';

/**
 * The cleared hook runs at the start of each load and loaded only after a successful newest one,
 * so state derived from the items can follow them.
 */
export function usePublicationList<T>(
  ids: { publicationId: Ref<unknown>; originalPublicationId: Ref<unknown> },
  fetchList: (publicationId: number) => Promise<T[]>,
  fallbackMessage: string,
  hooks: { cleared?: () => void; loaded?: (items: T[]) => void } = {},
) {
  const items = ref<T[]>([]) as Ref<T[]>;
  const message = ref('');
  const loading = ref(false);
  const context = computed(() => resolvePublicationContext(ids.publicationId.value, ids.originalPublicationId.value));
  // Each load takes the next number. If load 1 answers after load 2 has begun, 1 no longer equals
  // run and its list, error and loading flag are all ignored.
  let run = 0;

  async function load(): Promise<void> {
    run += 1;
    const mine = run;
    items.value = [];
    hooks.cleared?.();
    message.value = context.value.message;
    // Needed when the ids become unusable during a request: this load returns early, and the older
    // one may no longer switch the flag off.
    loading.value = false;
    const publicationId = context.value.publicationId;
    if (publicationId === null) return;
    loading.value = true;
    try {
      const list = await fetchList(publicationId);
      if (mine !== run) return;
      items.value = list;
      hooks.loaded?.(list);
    } catch (error) {
      if (mine !== run) return;
      message.value = isPublicationContextRequiredError(error)
        ? PUBLICATION_CONTEXT_REQUIRED_MESSAGE
        : extractRequestErrorMessage(error, fallbackMessage);
    } finally {
      if (mine === run) loading.value = false;
    }
  }

  // The immediate run starts inside this call, so the cleared hook fires before the caller has the
  // returned object and must not rely on it.
  watch(() => [ids.publicationId.value, ids.originalPublicationId.value], () => void load(), { immediate: true });
  return { items, message, loading, context, load };
}
