// An element after a list that asks for the next page when it comes near the
// viewport (240px above and below).
import { onBeforeUnmount, ref, type Ref } from 'vue';

export function useLoadMoreSentinel(callback: () => void, options: { root?: Ref<HTMLElement | null> } = {}) {
  const sentinel = ref<HTMLElement | null>(null);
  let observer: IntersectionObserver | null = null;

  function stopObserving(): void {
    observer?.disconnect();
    observer = null;
  }

  function startObserving(): void {
    stopObserving();
    if (!sentinel.value || typeof IntersectionObserver === 'undefined') return;
    observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) callback();
      },
      { root: options.root?.value ?? null, rootMargin: '240px 0px 240px 0px' },
    );
    observer.observe(sentinel.value);
  }

  onBeforeUnmount(stopObserving);
  return { sentinel, startObserving, stopObserving };
}
