// A page's request belongs to the page and to the sign-in it was made under: once the
// page is left or that sign-in has ended (a sign-out, another user), its answer and its
// failure are no longer the page's to show. A failure told then would be about a page
// nobody looks at, and on the sign-in page it would read as a fault of the local service.
import { getCurrentInstance, onBeforeUnmount } from 'vue';
import { useAuthStore } from './auth-store.js';

export type PageRequest = <T>(request: () => Promise<T>) => Promise<{ value: T } | null>;

/**
 * Runs the page's requests: the answer while the page and the sign-in last, else null;
 * a failure after either ended is dropped as well, so the page's catch never shows it.
 */
export function usePageRequests(sessionGeneration: () => number = defaultGeneration()): PageRequest {
  let left = false;
  if (getCurrentInstance()) onBeforeUnmount(() => (left = true));
  return async (request) => {
    const generation = sessionGeneration();
    const current = () => !left && sessionGeneration() === generation;
    try {
      const value = await request();
      return current() ? { value } : null;
    } catch (error) {
      if (!current()) return null;
      throw error;
    }
  };
}

function defaultGeneration(): () => number {
  const auth = useAuthStore();
  return () => auth.sessionGeneration;
}
