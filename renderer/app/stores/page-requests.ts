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
export function usePageRequests(session: PageSession = appSession()): PageRequest {
  let left = false;
  if (getCurrentInstance()) onBeforeUnmount(() => (left = true));
  return async (request) => {
    const generation = session.generation();
    // A request started after the sign-out (a page refreshing as it is left) belongs to no sign-in.
    const current = () => !left && session.signedIn() && session.generation() === generation;
    try {
      const value = await request();
      return current() ? { value } : null;
    } catch (error) {
      if (!current()) return null;
      throw error;
    }
  };
}

export interface PageSession {
  generation(): number;
  signedIn(): boolean;
}

function appSession(): PageSession {
  const auth = useAuthStore();
  return { generation: () => auth.sessionGeneration, signedIn: () => auth.isAuthenticated };
}
