// The notification centre and its event stream bound to the page: the session
// store, the shell's request modules, the router, local storage and the toasts.
import { watch } from 'vue';
import { useRouter } from 'vue-router';
import { fetchExpiringQualifications } from '../api/qualifications-api.js';
import { fetchCloudNotifications, markAllCloudNotificationsRead, markCloudNotificationRead } from '../api/notifications-api.js';
import { CLOUD_API_BASE, CLOUD_TOKEN_STORAGE_KEY } from '../config.js';
import { pageStorage, readStoredValue } from '../network/token-storage.js';
import { showError, showInfo } from '../notify.js';
import { useAuthStore } from '../stores/auth-store.js';
import { createNotificationCenter } from './notification-center.js';
import { createNotificationStream, type NotificationStreamEvent } from '../api/notification-stream.js';
import type { Ref } from 'vue';

/**
 * Wires the centre to the session store, request modules, storage, router and toasts. The session
 * is passed as functions, so the centre reads the store's current user, generation and role at
 * each call instead of the values at set-up.
 */
export function useNotificationCenter() {
  const auth = useAuthStore();
  const router = useRouter();
  const center = createNotificationCenter({
    session: {
      userId: () => auth.user?.id ?? null,
      generation: () => auth.sessionGeneration,
      eligible: () => auth.isAuthenticated && auth.user !== null,
      role: () => auth.user?.role ?? null,
    },
    fetchCloud: fetchCloudNotifications,
    markCloudRead: markCloudNotificationRead,
    markAllCloudRead: markAllCloudNotificationsRead,
    fetchExpiring: fetchExpiringQualifications,
    storage: pageStorage(),
    navigate: (target) => router.push(target),
    showError,
    showInfo,
  });
  // The watch is not immediate: it runs after a later change of the session, so it starts no load
  // at set-up.
  watch(
    () => [auth.user?.id ?? null, auth.sessionGeneration, auth.isAuthenticated] as const,
    () => {
      // The reset must come before the load; the other way round it would hit the load just begun.
      // Nothing waits for the load.
      center.resetForSession();
      void center.loadNotifications();
    },
  );
  return center;
}

/**
 * The position to start after may be a number or a ref and is handed on as given. The token is
 * read from storage whenever the stream asks for it, so a replaced token is picked up.
 */
export function useNotificationStream(options: {
  after: number | Ref<number>;
  onEvent: (event: NotificationStreamEvent) => Promise<void> | void;
}) {
  return createNotificationStream(
    {
      cloudApiBase: () => CLOUD_API_BASE,
      cloudToken: () => readStoredValue(CLOUD_TOKEN_STORAGE_KEY),
    },
    options,
  );
}
