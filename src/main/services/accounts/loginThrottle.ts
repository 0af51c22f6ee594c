// Failed local sign-ins are counted per account and per client; past the limit
// both wait out the rest of the window, even with the right password.

interface LoginThrottleOptions {
  /** Failures allowed within one window; the next attempt is refused. */
  maxFailures?: number;
  windowMs?: number;
  now?: () => number;
}

interface Window {
  failures: number;
  startedAt: number;
}

const LOGIN_MAX_FAILURES = 5;
const LOGIN_WINDOW_MS = 15 * 60 * 1000;
// Invented account names must not grow the table without end.
const MAX_KEYS = 10_000;

export function createLoginThrottle(options: LoginThrottleOptions = {}) {
  const maxFailures = options.maxFailures ?? LOGIN_MAX_FAILURES;
  const windowMs = options.windowMs ?? LOGIN_WINDOW_MS;
  const now = options.now ?? Date.now;
  const windows = new Map<string, Window>();

  function live(key: string, at: number): Window | undefined {
    const window = windows.get(key);
    if (window && at - window.startedAt >= windowMs) {
      windows.delete(key);
      return undefined;
    }
    return window;
  }

  function forgetEnded(at: number): void {
    for (const key of [...windows.keys()]) live(key, at);
  }

  return {
    /** Seconds to wait before the next attempt of any of the keys, or 0 when it may go ahead. */
    retryAfterSeconds(keys: readonly string[]): number {
      const at = now();
      let wait = 0;
      for (const key of keys) {
        const window = live(key, at);
        if (window && window.failures >= maxFailures) wait = Math.max(wait, Math.ceil((window.startedAt + windowMs - at) / 1000));
      }
      return wait;
    },

    recordFailure(keys: readonly string[]): void {
      const at = now();
      for (const key of keys) {
        const window = live(key, at) ?? { failures: 0, startedAt: at };
        window.failures += 1;
        windows.set(key, window);
      }
      if (windows.size > MAX_KEYS) forgetEnded(at);
    },

    /** A success clears that account's count only; the client's stays, so it cannot be washed out by one's own account. */
    recordSuccess(accountKey: string): void {
      windows.delete(accountKey);
    },
  };
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;
