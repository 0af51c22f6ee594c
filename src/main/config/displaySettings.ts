/*
 * Keeps one settings record per user through the shared record store, filling gaps with defaults
 * on load and merging partial changes on update.
 */
import type { AppContext } from './appContext.js';
import type { DisplaySettings } from '../../types/displaySettings.js';
import { createUserRecordStore, isPlainObject } from './preferenceFiles.js';

const defaults = (): DisplaySettings => ({
  showContactName: true,
  showContactPhone: true,
  showCooperationPolicy: true,
  showCommissionPolicy: true,
});

/** Each user's display settings (which company fields the cards show). */
export function createDisplaySettingsStore(app: AppContext) {
  const store = createUserRecordStore<DisplaySettings>(app, {
    fileName: 'system-settings.json',
    defaults,
    unavailableMessage: '用户系统配置目录不可用',
    // Stored values are spread last and win: `{ showContactName: false }` keeps the other three
    // true. Anything but a plain object yields the defaults.
    load: (stored) => ({ ...defaults(), ...(isPlainObject(stored) ? stored : {}) }),
  });
  return {
    get: (userId: number): DisplaySettings => store.read(userId),
    // Writes the whole merged record, so fields absent from `partial` keep their current values.
    update: (userId: number, partial: Partial<DisplaySettings>): DisplaySettings =>
      store.write(userId, { ...store.read(userId), ...partial }),
  };
}

export type DisplaySettingsStore = ReturnType<typeof createDisplaySettingsStore>;
