/*
 * Validates and stores each user's interface preferences on top of a generic per-user record
 * store. What is read from disk is rebuilt field by field, so one unusable field falls back to its
 * default without discarding the others. Changes share one path: read the current record, merge
 * the change over it, write the whole record back.
 */
import type { AppContext } from './appContext.js';
import { createUserRecordStore, isPlainObject } from './preferenceFiles.js';
import type { PopoverSize, ThemePreference, UiPreferences } from '../../types/uiPreferences.js';


export const POPOVER_KEY_PATTERN = /^[a-zA-Z0-9_-]{1,32}:[0-9]{1,10}$/;

export function isThemePreference(value: unknown): value is ThemePreference {
  return value === 'system' || value === 'light' || value === 'dark';
}

/** The most companies a card order keeps, and the most remembered popover sizes. */
export const MAX_COMPANY_CARD_ORDER = 10_000;
export const MAX_POPOVER_SIZES = 1_000;

/**
 * All or nothing: one bad id rejects the whole list. [3, 1, 3] fails at the second 3, while an
 * empty list passes.
 */
export function isCompanyCardOrder(value: unknown): value is number[] {
  if (!Array.isArray(value) || value.length > MAX_COMPANY_CARD_ORDER) return false;
  const seen = new Set<number>();
  for (const id of value) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

/**
 * A function rather than a constant, so callers never share one mutable array or object.
 */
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
    // The two ?? lines must follow the spreads: an explicit undefined in the partial would
    // otherwise erase the stored order or sizes.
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
    /** Remembers one popover's size; past the limit the sizes remembered longest ago are forgotten. */
    updatePopoverSize(userId: number, key: string, size: PopoverSize): UiPreferences {
      const current = store.read(userId);
      // Taking the key out first moves a resized popover to the newest end when it is added back.
      const { [key]: _previous, ...others } = current.popoverSizes;
      // Leaves room for the new entry: of 1,000 other sizes the last 999 stay, making 1,000 again.
      const kept = Object.entries(others).slice(-(MAX_POPOVER_SIZES - 1));
      return update(userId, { popoverSizes: { ...Object.fromEntries(kept), [key]: size } });
    },
  };
}

export type UiPreferenceStore = ReturnType<typeof createUiPreferenceStore>;
