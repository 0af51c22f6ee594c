// What the page does with each `network-error` notice: one popup per distinct
// failure within the repeat window. An expired sign-in (401) is no popup: the HTTP
// clients end the session where the 401 means it (tokens cleared, sign-in page
// shown), and a call that checks a password answers its own error.
import type { NetworkErrorEventDetail } from '../network/network-client.js';

export const NOTICE_REPEAT_WINDOW_MS = 2000;
export const NOTICE_DURATION_MS = 3500;
export const NOTICE_TITLE = '网络请求提示';

export interface NetworkErrorNotifierDeps {
  now: () => number;
  notify: (title: string, message: string, durationMs: number) => void;
}

export function createNetworkErrorNotifier(deps: NetworkErrorNotifierDeps) {
  const shown = new Map<string, number>();

  function handle(detail: Partial<NetworkErrorEventDetail> | null | undefined): void {
    if (!detail || !detail.kind || detail.kind === 'cancelled') return;
    // A refusal (403) is a message and the user stays where they are.
    if (detail.kind === 'auth' && detail.status === 401) return;
    const key = `${detail.kind}:${detail.status ?? ''}:${detail.userMessage ?? ''}`;
    const now = deps.now();
    const last = shown.get(key);
    if (last !== undefined && now - last < NOTICE_REPEAT_WINDOW_MS) return;
    shown.set(key, now);
    deps.notify(NOTICE_TITLE, detail.userMessage ?? '', NOTICE_DURATION_MS);
  }

  return { handle, clear: () => shown.clear() };
}
