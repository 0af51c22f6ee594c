// Failed local sign-ins are counted per account name: past the limit that name
// waits out the rest of the window, even with the right password. Every local
// caller shares one address, so nothing is refused per client: failures over all
// names only feed a shared budget which, once spent, slows every further attempt
// a little (guessing across many names gets slow) and never refuses one.
//
// Names are whatever a caller invents, so the table keeps each as a fixed-size
// digest. The names of accounts on this machine are kept until their window ends,
// whatever else arrives (there are only as many as the accounts, each with its name
// and phone), so no flood of other names can wipe an account's count. Invented names
// are held to a bound, the oldest forgotten first: no sign-in with them can succeed,
// so forgetting them loses nothing, and the cost per failure stays flat.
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
  /** Invented names held in each tier; `MAX_TRACKED_NAMES` by default. */
  maxInventedNames?: number;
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
/** Invented names counted at once, in each of the two tiers (still counting, refused). */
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
  const maxInventedNames = options.maxInventedNames ?? MAX_TRACKED_NAMES;
  const now = options.now ?? Date.now;
  // Names of accounts, kept until their windows end; invented names in two tiers. Each
  // map is in the order its windows began (a map keeps insertion order), so the oldest
  // entry is always the first: ended windows and, past the bound, the oldest invented
  // names are dropped from the front. Invented names still counting are given up
  // first; a refused one goes only when more than the bound of them are refused.
  const accounts = new Map<string, Window>();
  const counting = new Map<string, Window>();
  const refused = new Map<string, Window>();
  let shared: Window = { failures: 0, startedAt: now() };

  const ended = (window: Window, at: number) => at - window.startedAt >= windowMs;

  function forget(key: string): void {
    accounts.delete(key);
    counting.delete(key);
    refused.delete(key);
  }

  function live(key: string, at: number): Window | undefined {
    const window = accounts.get(key) ?? counting.get(key) ?? refused.get(key);
    if (window && ended(window, at)) {
      forget(key);
      return undefined;
    }
    return window;
  }

  function liveShared(at: number): Window {
    if (at - shared.startedAt >= windowMs) shared = { failures: 0, startedAt: at };
    return shared;
  }

  function trimFront(tier: Map<string, Window>, at: number, bound: number): void {
    for (const [key, window] of tier) {
      if (!ended(window, at) && tier.size <= bound) return;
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

    /**
     * Counts a failure of the name; `isAccount` says that the name is an account's
     * name or phone on this machine, whose count is then kept until its window ends.
     */
    recordFailure(accountKey: string, isAccount = false): void {
      const at = now();
      const key = digestOf(accountKey);
      const window = live(key, at) ?? { failures: 0, startedAt: at };
      window.failures += 1;
      if (isAccount) {
        // A name counted while it was no account's keeps its count as it becomes one.
        counting.delete(key);
        refused.delete(key);
        if (!accounts.has(key)) accounts.set(key, window);
      } else if (!accounts.has(key)) {
        const tier = window.failures >= maxFailures ? refused : counting;
        if (tier === refused) counting.delete(key);
        if (!tier.has(key)) tier.set(key, window);
      }
      liveShared(at).failures += 1;
      trimFront(accounts, at, Number.POSITIVE_INFINITY);
      trimFront(counting, at, maxInventedNames);
      trimFront(refused, at, maxInventedNames);
    },

    /** A success clears that account's count only; the shared budget stays spent. */
    recordSuccess(accountKey: string): void {
      forget(digestOf(accountKey));
    },

    /** How many names the table holds now. */
    trackedNames(): number {
      return accounts.size + counting.size + refused.size;
    },
  };
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;
