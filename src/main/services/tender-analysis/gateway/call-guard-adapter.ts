import { isCancelledCall, MODEL_CALL_CANCELLED_MESSAGE, ModelCallError } from '../../ai/deepseekClient.js';
import type { ProviderAdapter } from './provider-adapter.js';

// The outermost adapter of a job: no call starts once the run is cancelled,
// calls in flight are aborted by the job's signal, and an answer "429 Too Many
// Requests" is waited out for as long as the provider asks (within a bound)
// before the same question is asked again.

const DEFAULT_RATE_LIMIT_WAIT_MS = 2_000;
const MAX_RATE_LIMIT_WAIT_MS = 30_000;
const MAX_RATE_LIMIT_RETRIES = 3;

interface CallGuard {
  signal?: AbortSignal;
  /** False once the run has left "running" (cancelled, failed or finished elsewhere). */
  isRunActive?: () => boolean;
  /** Waits the given time or until the signal aborts; tests give one that returns at once. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  maxRetries?: number;
}

const cancelled = () => new ModelCallError('ModelCallCancelledError', 'AI_CANCELLED', MODEL_CALL_CANCELLED_MESSAGE);

function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** The wait the provider asked for, held between 0 and the bound; a fixed default when it gave none. */
function rateLimitWaitMs(error: unknown): number {
  const asked = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  if (typeof asked !== 'number' || !Number.isFinite(asked)) return DEFAULT_RATE_LIMIT_WAIT_MS;
  return Math.min(MAX_RATE_LIMIT_WAIT_MS, Math.max(0, Math.round(asked)));
}

export function createCallGuardAdapter(inner: ProviderAdapter, guard: CallGuard): ProviderAdapter {
  const sleep = guard.sleep ?? abortableSleep;
  const maxRetries = guard.maxRetries ?? MAX_RATE_LIMIT_RETRIES;
  const stopped = () => Boolean(guard.signal?.aborted) || (guard.isRunActive !== undefined && !guard.isRunActive());
  return {
    provider: inner.provider,
    async invokeJson(request) {
      for (let retry = 0; ; retry += 1) {
        if (stopped()) throw cancelled();
        try {
          return await inner.invokeJson({ ...request, signal: guard.signal });
        } catch (error) {
          if (isCancelledCall(error) || stopped()) throw cancelled();
          const rateLimited = (error as { code?: unknown } | null)?.code === 'AI_RATE_LIMITED';
          if (!rateLimited || retry >= maxRetries) throw error;
          await sleep(rateLimitWaitMs(error), guard.signal);
        }
      }
    },
  };
}
