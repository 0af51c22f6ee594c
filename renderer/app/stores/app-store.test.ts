// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Replaces the store's only way to read and save preferences, so each test decides what the
// service answers or how it fails.
vi.mock('../api/preferences-api.js', () => ({
  fetchUiPreferences: vi.fn(),
  saveUiPreferences: vi.fn(),
}));

const preferences = await import('../api/preferences-api.js');
const { useAppStore } = await import('./app-store.js');
const fetchUiPreferences = vi.mocked(preferences.fetchUiPreferences);
const saveUiPreferences = vi.mocked(preferences.saveUiPreferences);

// A stand-in for the system's dark-mode query whose answer the test changes.
function installSystemTheme(dark: boolean) {
  // Holds the store's live subscriptions, so a test can see that a listener was really removed and
  // not just ignored.
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const query = {
    matches: dark,
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
  };
  // Every call returns the same query object, so a change made through change() is also what a
  // later matchMedia call reports.
  window.matchMedia = vi.fn(() => query) as unknown as typeof window.matchMedia;
  return {
    change(next: boolean) {
      query.matches = next;
      // Runs over a copy, so a listener that unsubscribes while being called does not disturb the
      // loop.
      for (const listener of [...listeners]) listener({ matches: next } as MediaQueryListEvent);
    },
    listenerCount: () => listeners.size,
  };
}

/**
 * Reads both marks the store leaves on the document, the data attribute and the class, since they
 * must agree.
 */
const root = () => ({ theme: document.documentElement.dataset.theme, dark: document.documentElement.classList.contains('dark') });

beforeEach(() => {
  // A new Pinia gives each test fresh state. The store module's handle for stopping the listener
  // lies outside Pinia and carries over from test to test.
  setActivePinia(createPinia());
  vi.clearAllMocks();
});

describe('colour theme', () => {
  it('follows the system while the preference is "system", and no longer after choosing light', async () => {
    const system = installSystemTheme(false);
    fetchUiPreferences.mockResolvedValue({ themeMode: 'system', companyCardOrder: [], popoverSizes: {} });
    const app = useAppStore();
    await app.hydrateThemePreference();
    expect(app.themeMode).toBe('light');
    system.change(true);
    expect(app.themeMode).toBe('dark');
    expect(root()).toEqual({ theme: 'dark', dark: true });

    saveUiPreferences.mockResolvedValue({ themeMode: 'light', companyCardOrder: [], popoverSizes: {} });
    await app.setThemePreference('light');
    expect(saveUiPreferences).toHaveBeenCalledWith({ themeMode: 'light' });
    expect(app.themeMode).toBe('light');
    // The system turns dark after light was chosen; the mode must stay, and the listener count
    // below shows that the subscription is gone.
    system.change(true);
    expect(app.themeMode).toBe('light');
    expect(system.listenerCount()).toBe(0);
  });

  it('falls back to light when the preferences cannot be read', async () => {
    const system = installSystemTheme(true);
    // Begins with a dark system theme so that the later fall to light is a visible change.
    fetchUiPreferences.mockResolvedValue({ themeMode: 'system', companyCardOrder: [], popoverSizes: {} });
    const app = useAppStore();
    await app.hydrateThemePreference();
    expect(app.themeMode).toBe('dark');
    fetchUiPreferences.mockRejectedValue(new Error('offline'));
    await app.hydrateThemePreference();
    expect(app.themePreference).toBe('light');
    expect(root()).toEqual({ theme: 'light', dark: false });
    expect(system.listenerCount()).toBe(0);
  });

  it('leaves the theme as it was when saving fails', async () => {
    // The system is light here, so dark can only come from the stored preference.
    installSystemTheme(false);
    fetchUiPreferences.mockResolvedValue({ themeMode: 'dark', companyCardOrder: [], popoverSizes: {} });
    const app = useAppStore();
    await app.hydrateThemePreference();
    saveUiPreferences.mockRejectedValue(new Error('磁盘已满'));
    // The failure must reach the caller, and the choice must not have been applied beforehand.
    await expect(app.setThemePreference('light')).rejects.toThrow('磁盘已满');
    expect([app.themePreference, app.themeMode]).toEqual(['dark', 'dark']);
  });
});
