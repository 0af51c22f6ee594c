// Application name, colour theme and the text of the health page.
import { defineStore } from 'pinia';
import { fetchUiPreferences, saveUiPreferences } from '../api/preferences-api.js';
import type { ThemePreference } from '../../../src/types/uiPreferences.js';

export type ThemeMode = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * Sets the theme in two forms, a data attribute and the dark class, which have to change together.
 * Without a document it does nothing.
 */
export function applyDocumentTheme(mode: ThemeMode): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.dataset.theme = mode;
  root.classList.toggle('dark', mode === 'dark');
}

export const useAppStore = defineStore('app', {
  state: () => ({
    appName: '澄衡证照台',
    themeMode: 'light' as ThemeMode,
    themePreference: 'light' as ThemePreference,
    healthResponse: '',
  }),
  actions: {
    setHealthResponse(text: string) {
      this.healthResponse = text;
    },
    setThemeMode(mode: ThemeMode) {
      this.themeMode = mode;
      applyDocumentTheme(mode);
    },
    startSystemThemeListener() {
      // Dropping the former listener first keeps at most one subscribed, even when 'system' is
      // applied twice.
      this.stopSystemThemeListener();
      if (this.themePreference !== 'system') return;
      if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') {
        // Without media queries the system's choice cannot be known, so light is used and nothing
        // is subscribed.
        this.setThemeMode('light');
        return;
      }
      const query = window.matchMedia(DARK_QUERY);
      this.setThemeMode(query.matches ? 'dark' : 'light');
      const listener = (event: MediaQueryListEvent) => {
        // Checks the preference again, so an event arriving after another choice cannot override
        // it.
        if (this.themePreference === 'system') this.setThemeMode(event.matches ? 'dark' : 'light');
      };
      query.addEventListener('change', listener);
      // Removal needs the same query and listener objects, so the closure holds on to both.
      systemThemeStop = () => query.removeEventListener('change', listener);
    },
    stopSystemThemeListener() {
      systemThemeStop?.();
      systemThemeStop = null;
    },
    // themePreference is what the user chose, themeMode what is shown; 'system' is turned into
    // light or dark by the listener's start.
    applyPreference(preference: ThemePreference) {
      this.themePreference = preference;
      if (preference === 'system') {
        this.startSystemThemeListener();
      } else {
        this.stopSystemThemeListener();
        this.setThemeMode(preference);
      }
    },
    async hydrateThemePreference() {
      try {
        const preferences = await fetchUiPreferences();
        this.applyPreference(preferences.themeMode);
      } catch {
        // The fallback applies to this page only; nothing is saved.
        this.themePreference = 'light';
        this.stopSystemThemeListener();
        this.setThemeMode('light');
      }
    },
    async setThemePreference(mode: ThemePreference) {
      // Saves first and applies the preference the service returned, so a rejected save reaches
      // the caller with the theme unchanged.
      const saved = await saveUiPreferences({ themeMode: mode });
      this.applyPreference(saved.themeMode);
    },
  },
});

// The listener is not state: it is a handle on the media query.
let systemThemeStop: (() => void) | null = null;
