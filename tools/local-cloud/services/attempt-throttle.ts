import type { CloudContext } from '../context.js';
import { cloudError } from '../http/errors.js';

export interface ThrottleRule {
  /** Attempts allowed in a row; the last of them already starts a wait before the next. */
  freeAttempts: number;
  /** The first wait; it doubles with each further attempt. */
  firstWaitSeconds: number;
  maxWaitSeconds: number;
  /** A key that stays quiet this long starts again from zero. */
  quietResetSeconds: number;
}

export interface ThrottleRefusal {
  message: (waitSeconds: number) => string;
  errorCode: string;
}

/** Keys held at once besides the kept ones; past it the least recently seen are forgotten. */
export const MAX_KEYS = 10_000;

interface Entry {
  attempts: number;
  lastAt: number;
  blockedUntil: number;
}

interface AttemptThrottleOptions {
  /**
   * Keys whose count is kept until they go quiet, whatever else arrives (an existing
   * account's): there are only as many as the accounts, so they need no bound. Other
   * keys are whatever a caller invents and are held to `maxKeys`.
   */
  keeps?: (key: string) => boolean;
  maxKeys?: number;
}

/**
 * Counts attempts per key (an account, a client address) and, past the free ones,
 * refuses further attempts for a wait that doubles each time, as account services do.
 * Kept in memory: a restart of the stand-in forgets it.
 */
export function createAttemptThrottle(
  context: Pick<CloudContext, 'now'>,
  rule: ThrottleRule,
  refusal: ThrottleRefusal,
  options: AttemptThrottleOptions = {},
) {
  const keeps = options.keeps ?? (() => false);
  const maxKeys = options.maxKeys ?? MAX_KEYS;
  // Each map in the order its keys were last seen (a key is put back at the end on
  // every attempt), so the front holds the quietest.
  const kept = new Map<string, Entry>();
  const bounded = new Map<string, Entry>();

  const isQuiet = (entry: Entry, now: number) => now >= entry.blockedUntil && now - entry.lastAt >= rule.quietResetSeconds * 1000;

  function current(key: string, now: number): Entry | undefined {
    const entry = kept.get(key) ?? bounded.get(key);
    if (entry && isQuiet(entry, now)) {
      kept.delete(key);
      bounded.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Drops quiet keys from the front and, past the bound, the least recently seen invented ones. */
  function trimFront(tier: Map<string, Entry>, now: number, bound: number): void {
    for (const [key, entry] of tier) {
      if (!isQuiet(entry, now) && tier.size <= bound) return;
      tier.delete(key);
    }
  }

  return {
    /** Throws 429 with `retry_after_seconds` while the key has to wait. */
    check(key: string): void {
      const now = context.now().getTime();
      const entry = current(key, now);
      if (entry && entry.blockedUntil > now) {
        const wait = Math.ceil((entry.blockedUntil - now) / 1000);
        throw cloudError(429, refusal.message(wait), refusal.errorCode, { retry_after_seconds: wait });
      }
    },

    record(key: string): void {
      const now = context.now().getTime();
      const entry = current(key, now) ?? { attempts: 0, lastAt: now, blockedUntil: 0 };
      entry.attempts += 1;
      entry.lastAt = now;
      const over = entry.attempts - rule.freeAttempts;
      if (over >= 0) {
        const wait = Math.min(rule.maxWaitSeconds, rule.firstWaitSeconds * 2 ** Math.min(over, 30));
        entry.blockedUntil = now + wait * 1000;
      }
      const tier = keeps(key) ? kept : bounded;
      tier.delete(key);
      tier.set(key, entry);
      trimFront(kept, now, Number.POSITIVE_INFINITY);
      trimFront(bounded, now, maxKeys);
    },

    clear(key: string): void {
      kept.delete(key);
      bounded.delete(key);
    },

    /** Whether the key has attempts counted (they have not yet been forgotten). */
    isCounting(key: string): boolean {
      return current(key, context.now().getTime()) !== undefined;
    },

    /** How many keys are held now. */
    heldKeys(): number {
      return kept.size + bounded.size;
    },
  };
}

export interface CloudThrottleRules {
  /** Failed sign-ins of one account. */
  signInPerAccount: ThrottleRule;
  /** Failed sign-ins from one client, whatever the account. */
  signInPerClient: ThrottleRule;
  /** SMS codes sent to one client, each phone counted once. */
  smsPerClient: ThrottleRule;
  /** SMS codes sent to one phone, past the one-a-minute spacing. */
  smsPerPhone: ThrottleRule;
}

export const DEFAULT_THROTTLE_RULES: CloudThrottleRules = {
  signInPerAccount: { freeAttempts: 5, firstWaitSeconds: 30, maxWaitSeconds: 15 * 60, quietResetSeconds: 60 * 60 },
  signInPerClient: { freeAttempts: 20, firstWaitSeconds: 30, maxWaitSeconds: 15 * 60, quietResetSeconds: 60 * 60 },
  smsPerClient: { freeAttempts: 10, firstWaitSeconds: 60, maxWaitSeconds: 60 * 60, quietResetSeconds: 60 * 60 },
  smsPerPhone: { freeAttempts: 5, firstWaitSeconds: 10 * 60, maxWaitSeconds: 60 * 60, quietResetSeconds: 60 * 60 },
};

export const SIGN_IN_REFUSAL: ThrottleRefusal = {
  message: (wait) => `登录失败次数过多，请 ${wait} 秒后重试`,
  errorCode: 'LOGIN_TOO_MANY_ATTEMPTS',
};
export const SMS_CLIENT_REFUSAL: ThrottleRefusal = {
  message: (wait) => `验证码发送过于频繁，请 ${wait} 秒后重试`,
  errorCode: 'SMS_TOO_FREQUENT',
};
