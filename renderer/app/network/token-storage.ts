// The page's stored values (tokens, remembered names), read and written without
// ever throwing where the page has no storage.

/** The window's local storage, or null where the page has none. */
export function pageStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export function readStoredValue(key: string): string | null {
  const value = pageStorage()?.getItem(key);
  return value ? value : null;
}

export function removeStoredValue(key: string): void {
  pageStorage()?.removeItem(key);
}

export function writeStoredValue(key: string, value: string): void {
  pageStorage()?.setItem(key, value);
}
