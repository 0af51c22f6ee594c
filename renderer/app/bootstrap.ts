// The entry routine: plugins, locale, error reporting, theme, bridge listeners,
// sounds, mounting and the two start-up milestones.
import { createApp, nextTick } from 'vue';
import { createPinia } from 'pinia';
import { componentKit, componentKitOptions } from './component-kit.js';
import App from './layout/App.vue';
import { loadAppLayout } from './layout/app-layout-loader.js';
import '../styles/base.css';
import { collectErrorLog } from './behavior-log.js';
import { getDesktopBridge } from './desktop-bridge.js';
import { isHarmlessPageError } from './harmless-page-errors.js';
import { onSessionEnded } from './network/http-clients.js';
import { showWarning } from './notify.js';
import { router } from './router/index.js';
import { createSessionEndedHandler } from './session-ended.js';
import { initClientReminderNotices } from './notifications/client-reminder-notices.js';
import { initNotificationSounds, preloadNotificationSounds } from './sound/notification-sounds.js';
import { markRendererStartupMilestone } from './startup-milestones.js';
import { applyDocumentTheme, useAppStore } from './stores/app-store.js';
import { useAuthStore } from './stores/auth-store.js';

/**
 * Anything can be thrown or rejected with, so a value that is no Error is turned into text and has
 * no stack: rejecting with 'timeout' gives message 'timeout' and stack null.
 */
function errorText(value: unknown): { message: string; stack: string | null } {
  if (value instanceof Error) return { message: value.message, stack: value.stack ?? null };
  return { message: String(value), stack: null };
}

function report(message: string, stack: string | null): void {
  try {
    collectErrorLog('frontend', message, stack);
  } catch {
    // Reporting never throws.
  }
}

export async function bootstrapRenderer(): Promise<void> {
  // Light is the starting theme. The stored preference is only asked for further down, and only
  // when a token exists.
  applyDocumentTheme('light');

  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  app.use(router);
  app.use(componentKit, componentKitOptions);
  // The store is looked up inside the arrow, when the session ends, and not at registration.
  // Passing `pinia` explicitly names the store instance, as this code runs outside any component.
  onSessionEnded(createSessionEndedHandler({ logout: () => useAuthStore(pinia).logout(), showWarning, router }));

  // Receives what Vue catches in components; `info` says where it happened and is put before the
  // message. The two window listeners below cover errors outside Vue and promises nobody handled.
  app.config.errorHandler = (error, _instance, info) => {
    const { message, stack } = errorText(error);
    report(`${info}: ${message}`, stack);
  };
  window.addEventListener('error', (event) => {
    if (isHarmlessPageError(event.message)) return;
    report(event.message, event.error instanceof Error ? (event.error.stack ?? null) : null);
  });
  window.addEventListener('unhandledrejection', (event) => {
    const { message, stack } = errorText(event.reason);
    report(message, stack);
  });

  // The layout import is not awaited, so it loads while the theme preference is fetched, and its
  // failure is ignored here. The theme is awaited, so it is settled before anything is mounted.
  if (useAuthStore(pinia).token) {
    void loadAppLayout().catch(() => {});
    await useAppStore(pinia).hydrateThemePreference();
  }

  const bridge = getDesktopBridge();
  if (bridge) {
    try {
      bridge.onTrayNavigateClients(() => void router.push('/clients'));
      bridge.onQualificationExpiryNavigateCompany((companyId) => void router.push(`/companies/${companyId}`));
    } catch {
      // Navigation notices are a convenience.
    }
  }

  initNotificationSounds();
  initClientReminderNotices();

  // Waits for the first navigation, with its async page module, so that mounting shows the page at
  // once and `currentRoute` below names the real route.
  await router.isReady();
  app.mount('#app');

  markRendererStartupMilestone('renderer_mounted');
  const name = router.currentRoute.value.name;
  // The two list pages get no usable milestone from here. Any other page counts as usable one tick
  // after mounting.
  if (name !== 'CompanyList' && name !== 'SeaList') {
    await nextTick();
    markRendererStartupMilestone('renderer_usable');
  }
  // Six audio players are not what the first screen needs: they load once it shows.
  preloadNotificationSounds();
}
