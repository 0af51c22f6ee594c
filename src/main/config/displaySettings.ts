import type { AppContext } from './appContext.js';
import { createUserRecordStore, isPlainObject } from './preferenceFiles.js';

export const DISPLAY_SETTING_KEYS = ['showContactName', 'showContactPhone', 'showCooperationPolicy', 'showCommissionPolicy'] as const;

export type DisplaySettings = Record<(typeof DISPLAY_SETTING_KEYS)[number], boolean> & Record<string, unknown>;

const defaults = (): DisplaySettings => ({
  showContactName: true,
  showContactPhone: true,
  showCooperationPolicy: true,
  showCommissionPolicy: true,
});

const store = createUserRecordStore<DisplaySettings>({
  fileName: 'system-settings.json',
  defaults,
  unavailableMessage: '用户系统配置目录不可用',
  load: (stored) => ({ ...defaults(), ...(isPlainObject(stored) ? stored : {}) }),
});

export function initializeDisplaySettings(app: AppContext): void {
  store.initialize(app);
}

export function getDisplaySettings(userId: number): DisplaySettings {
  return store.read(userId);
}

export function updateDisplaySettings(userId: number, partial: Partial<DisplaySettings>): DisplaySettings {
  return store.write(userId, { ...store.read(userId), ...partial });
}
