// Why the last session ended, kept for the sign-in page until the next sign-in: a
// toast is gone after a few seconds, and a reload of the sign-in page would lose it.
// Kept in the window's session storage, so a restart of the app starts clean.
import { CLOUD_IDENTITY_GONE_MESSAGE } from './network/http-clients.js';

const NOTICE_KEY = 'cl_session_ended_notice';

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.sessionStorage : null;
  } catch {
    return null;
  }
}

/**
 * Notes why the session ended. The cloud's word that another sign-in replaced it is
 * the more telling one: a local refusal that follows it (the main process ended its
 * own token for the same reason) does not replace it.
 */
export function recordSessionEndedNotice(message: string): void {
  const store = storage();
  if (!store || !message) return;
  if (store.getItem(NOTICE_KEY) === CLOUD_IDENTITY_GONE_MESSAGE && message !== CLOUD_IDENTITY_GONE_MESSAGE) return;
  try {
    store.setItem(NOTICE_KEY, message);
  } catch {
    // A full or refused storage keeps no note; the ending is then said in a toast.
  }
}

export function readSessionEndedNotice(): string | null {
  return storage()?.getItem(NOTICE_KEY) ?? null;
}

export function clearSessionEndedNotice(): void {
  storage()?.removeItem(NOTICE_KEY);
}
