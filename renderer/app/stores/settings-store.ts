// Which company fields the card grid shows (local API display settings).
import { defineStore } from 'pinia';
import type { DisplaySettings } from '../../../src/types/displaySettings.js';
import { fetchDisplaySettings, saveDisplaySettings } from '../api/preferences-api.js';

export type { DisplaySettings };

/**
 * Returns a new object each time, so the initial state and the fallback in hydrate share nothing.
 */
export function defaultDisplaySettings(): DisplaySettings {
  return { showContactName: true, showContactPhone: true, showCooperationPolicy: true, showCommissionPolicy: true };
}

let hydrateStarted = false;

export const useSettingsStore = defineStore('settings', {
  state: () => ({
    display: defaultDisplaySettings(),
    hydrated: false,
  }),
  actions: {
    async hydrate() {
      if (this.hydrated || hydrateStarted) return;
      // Set before the await, so a second call during the load returns at once and sends no second
      // request.
      hydrateStarted = true;
      try {
        this.display = await fetchDisplaySettings();
      } catch {
        this.display = defaultDisplaySettings();
      } finally {
        // A failed load counts as hydrated too, with the defaults shown.
        this.hydrated = true;
      }
    },
    async updateDisplay(partial: Partial<DisplaySettings>) {
      // The answer replaces the whole display object; if the save fails, display stays unchanged
      // and the caller gets the error.
      this.display = await saveDisplaySettings(partial);
    },
  },
});
