// The one router of the interface. The built interface is served as one page and
// uses hash history; the development server serves every path, so path history.
import { createMemoryHistory, createRouter, createWebHashHistory, createWebHistory } from 'vue-router';
import { showWarning } from '../notify.js';
import { useAuthStore } from '../stores/auth-store.js';
import { createNavigationGuard } from './guard.js';
import { routes } from './routes.js';

function chooseHistory() {
  if (typeof window === 'undefined') return createMemoryHistory();
  return import.meta.env.DEV ? createWebHistory() : createWebHashHistory();
}

export const router = createRouter({ history: chooseHistory(), routes });

router.beforeEach(createNavigationGuard(() => useAuthStore(), showWarning));
