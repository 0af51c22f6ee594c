// Which expiry reminders a local user has read, kept per user in local storage.
export const EXPIRY_READ_MARKS_KEY = 'cl_qualification_expiry_read_v1';

export interface MarkStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function storageKey(userId: number): string {
  return `${EXPIRY_READ_MARKS_KEY}:${userId}`;
}

/** The read keys of the user; nothing readable (or no user) gives an empty set. */
export function readExpiryReadMarks(storage: MarkStorage | null, userId: number | null): Set<string> {
  if (!storage || userId === null) return new Set();
  try {
    const parsed: unknown = JSON.parse(storage.getItem(storageKey(userId)) ?? 'null');
    return Array.isArray(parsed) ? new Set(parsed.filter((entry): entry is string => typeof entry === 'string')) : new Set();
  } catch {
    return new Set();
  }
}

export function writeExpiryReadMarks(storage: MarkStorage | null, userId: number | null, marks: ReadonlySet<string>): void {
  if (!storage || userId === null) return;
  try {
    storage.setItem(storageKey(userId), JSON.stringify([...marks]));
  } catch {
    // A full or refused storage only loses the marks of this window.
  }
}
