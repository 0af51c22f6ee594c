// The page's stored values (tokens, remembered names), read and written without
// ever throwing where the page has no storage.

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export function readStoredValue(key: string): string | null {
  const value = storage()?.getItem(key);
  return value ? value : null;
}

export function removeStoredValue(key: string): void {
  storage()?.removeItem(key);
}

export function writeStoredValue(key: string, value: string): void {
  storage()?.setItem(key, value);
}
