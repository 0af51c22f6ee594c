// A user's interface preferences, as the local preference routes keep and answer them.

/** The theme the user chose; `system` follows the desktop. */
export type ThemePreference = 'system' | 'light' | 'dark';

export interface PopoverSize {
  width: number;
  height: number;
}

export interface UiPreferences {
  themeMode: ThemePreference;
  companyCardOrder: number[];
  popoverSizes: Record<string, PopoverSize>;
}
