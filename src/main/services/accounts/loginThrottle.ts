// Failed local sign-ins are counted per account name: past the limit that name
// waits out the rest of the window, even with the right password. Every local
// caller shares one address, so nothing is refused per client: failures over all
// names only feed a shared budget which, once spent, slows every further attempt
// a little (guessing across many names gets slow) and never refuses one.

interface LoginThrottleOptions {
  /** Failures of one name allowed within one window; the next attempt is refused. */
  maxFailures?: number;
  windowMs?: number;
  /** Failures over all names within one window before attempts are slowed. */
  sharedBudget?: number;
  /** The slow-down added per failure past the shared budget, and its ceiling. */
  slowdownStepMs?: number;
  maxSlowdownMs?: number;
  now?: () => number;
}

interface Window {
  failures: number;
  startedAt: number;
}

const LOGIN_MAX_FAILURES = 5;
const LOGIN_WINDOW_MS = 15 * 60 * 1000;
const SHARED_BUDGET = 20;
const SLOWDOWN_STEP_MS = 100;
const MAX_SLOWDOWN_MS = 2000;
// Invented account names must not grow the table without end.
const MAX_KEYS = 10_000;

export function createLoginThrottle(options: LoginThrottleOptions = {}) {
  const maxFailures = options.maxFailures ?? LOGIN_MAX_FAILURES;
  const windowMs = options.windowMs ?? LOGIN_WINDOW_MS;
  const sharedBudget = options.sharedBudget ?? SHARED_BUDGET;
  const slowdownStepMs = options.slowdownStepMs ?? SLOWDOWN_STEP_MS;
  const maxSlowdownMs = options.maxSlowdownMs ?? MAX_SLOWDOWN_MS;
  const now = options.now ?? Date.now;
  const windows = new Map<string, Window>();
  let shared: Window = { failures: 0, startedAt: now() };

  function live(key: string, at: number): Window | undefined {
    const window = windows.get(key);
    if (window && at - window.startedAt >= windowMs) {
      windows.delete(key);
      return undefined;
    }
    return window;
  }

  function liveShared(at: number): Window {
    if (at - shared.startedAt >= windowMs) shared = { failures: 0, startedAt: at };
    return shared;
  }

  function forgetEnded(at: number): void {
    for (const key of [...windows.keys()]) live(key, at);
  }

  return {
    /** Seconds the account name must wait before its next attempt, or 0 when it may go ahead. */
    retryAfterSeconds(accountKey: string): number {
      const at = now();
      const window = live(accountKey, at);
      if (!window || window.failures < maxFailures) return 0;
      return Math.ceil((window.startedAt + windowMs - at) / 1000);
    },

    /** Milliseconds to hold the next attempt before checking it: 0 while the shared budget lasts. */
    slowdownMs(): number {
      const over = liveShared(now()).failures - sharedBudget;
      return over <= 0 ? 0 : Math.min(maxSlowdownMs, over * slowdownStepMs);
    },

    recordFailure(accountKey: string): void {
      const at = now();
      const window = live(accountKey, at) ?? { failures: 0, startedAt: at };
      window.failures += 1;
      windows.set(accountKey, window);
      liveShared(at).failures += 1;
      if (windows.size > MAX_KEYS) forgetEnded(at);
    },

    /** A success clears that account's count only; the shared budget stays spent. */
    recordSuccess(accountKey: string): void {
      windows.delete(accountKey);
    },
  };
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;
