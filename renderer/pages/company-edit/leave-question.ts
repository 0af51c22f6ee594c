// Leaving the edit page (another route, or closing the window): with unsaved
// changes the user is asked first; agreeing discards the temporary uploads.
export interface LeaveQuestion {
  isDirty: () => boolean;
  /** Resolves when the user agrees to leave, rejects when they stay or close the box. */
  ask: () => Promise<unknown>;
  cleanup: () => Promise<void>;
}

export async function mayLeaveWithChanges({ isDirty, ask, cleanup }: LeaveQuestion): Promise<boolean> {
  if (!isDirty()) return true;
  try {
    await ask();
  } catch {
    return false;
  }
  await cleanup();
  return true;
}
