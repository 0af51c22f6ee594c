import type { AppContext } from './appContext.js';
import { createUserRecordStore, isPlainObject } from './preferenceFiles.js';

export type ThemeMode = 'system' | 'light' | 'dark';

export interface PopoverSize {
  width: number;
  height: number;
}

export interface UiPreferences {
  themeMode: ThemeMode;
  companyCardOrder: number[];
  popoverSizes: Record<string, PopoverSize>;
}

export const POPOVER_KEY_PATTERN = /^[a-zA-Z0-9_-]{1,32}:[0-9]{1,10}$/;

export function isThemePreference(value: unknown): value is ThemeMode {
  return value === 'system' || value === 'light' || value === 'dark';
}

export function isCompanyCardOrder(value: unknown): value is number[] {
  if (!Array.isArray(value)) return false;
  const seen = new Set<number>();
  for (const id of value) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

const defaults = (): UiPreferences => ({ themeMode: 'light', companyCardOrder: [], popoverSizes: {} });

/** Each user's interface preferences (theme, company card order, popover sizes) under the app's user-data folder. */
export function createUiPreferenceStore(app: AppContext) {
  const store = createUserRecordStore<UiPreferences>(app, {
    fileName: 'ui-preferences.json',
    defaults,
    unavailableMessage: '用户偏好配置目录不可用',
    load(stored) {
      const value = isPlainObject(stored) ? stored : {};
      return {
        themeMode: isThemePreference(value.themeMode) ? value.themeMode : 'light',
        companyCardOrder: isCompanyCardOrder(value.companyCardOrder) ? value.companyCardOrder : [],
        popoverSizes: isPlainObject(value.popoverSizes) ? (value.popoverSizes as Record<string, PopoverSize>) : {},
      };
    },
  });

  function update(userId: number, partial: Partial<UiPreferences>): UiPreferences {
    const current = store.read(userId);
    return store.write(userId, {
      ...current,
      ...partial,
      companyCardOrder: partial.companyCardOrder ?? current.companyCardOrder,
      popoverSizes: partial.popoverSizes ?? current.popoverSizes,
    });
  }

  return {
    get: (userId: number): UiPreferences => store.read(userId),
    update,
    updatePopoverSize(userId: number, key: string, size: PopoverSize): UiPreferences {
      const current = store.read(userId);
      return update(userId, { popoverSizes: { ...current.popoverSizes, [key]: size } });
    },
  };
}

export type UiPreferenceStore = ReturnType<typeof createUiPreferenceStore>;
