// Failed local sign-ins are counted per account name: past the limit that name
// waits out the rest of the window, even with the right password. Every local
// caller shares one address, so nothing is refused per client: failures over all
// names only feed a shared budget which, once spent, slows every further attempt
// a little (guessing across many names gets slow) and never refuses one.
//
// Names are whatever a caller invents, so the table keeps each as a fixed-size
// digest and holds a bounded number of them; its cost per failure stays flat.
import { createHash } from 'node:crypto';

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
/** Names counted at once, in each of the two tiers (still counting, refused). */
export const MAX_TRACKED_NAMES = 10_000;

/** A name of any length as 44 characters. */
function digestOf(accountKey: string): string {
  return createHash('sha256').update(accountKey).digest('base64');
}

export function createLoginThrottle(options: LoginThrottleOptions = {}) {
  const maxFailures = options.maxFailures ?? LOGIN_MAX_FAILURES;
  const windowMs = options.windowMs ?? LOGIN_WINDOW_MS;
  const sharedBudget = options.sharedBudget ?? SHARED_BUDGET;
  const slowdownStepMs = options.slowdownStepMs ?? SLOWDOWN_STEP_MS;
  const maxSlowdownMs = options.maxSlowdownMs ?? MAX_SLOWDOWN_MS;
  const now = options.now ?? Date.now;
  // Two tiers, each in the order its windows began (a map keeps insertion order), so
  // the oldest entry is always the first: ended windows and, past the bound, the
  // oldest names are dropped from the front. Names still counting are given up
  // first; a refused name goes only when more than the bound of names are refused.
  const counting = new Map<string, Window>();
  const refused = new Map<string, Window>();
  let shared: Window = { failures: 0, startedAt: now() };

  const ended = (window: Window, at: number) => at - window.startedAt >= windowMs;

  function live(key: string, at: number): Window | undefined {
    const window = counting.get(key) ?? refused.get(key);
    if (window && ended(window, at)) {
      counting.delete(key);
      refused.delete(key);
      return undefined;
    }
    return window;
  }

  function liveShared(at: number): Window {
    if (at - shared.startedAt >= windowMs) shared = { failures: 0, startedAt: at };
    return shared;
  }

  function trimFront(tier: Map<string, Window>, at: number): void {
    for (const [key, window] of tier) {
      if (!ended(window, at) && tier.size <= MAX_TRACKED_NAMES) return;
      tier.delete(key);
    }
  }

  return {
    /** Seconds the account name must wait before its next attempt, or 0 when it may go ahead. */
    retryAfterSeconds(accountKey: string): number {
      const at = now();
      const window = live(digestOf(accountKey), at);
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
      const key = digestOf(accountKey);
      let window = live(key, at);
      if (!window) {
        window = { failures: 0, startedAt: at };
        counting.set(key, window);
      }
      window.failures += 1;
      if (window.failures >= maxFailures && counting.delete(key)) refused.set(key, window);
      liveShared(at).failures += 1;
      trimFront(counting, at);
      trimFront(refused, at);
    },

    /** A success clears that account's count only; the shared budget stays spent. */
    recordSuccess(accountKey: string): void {
      const key = digestOf(accountKey);
      counting.delete(key);
      refused.delete(key);
    },

    /** How many names the table holds now. */
    trackedNames(): number {
      return counting.size + refused.size;
    },
  };
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;
