// The back-off wait of both processes' HTTP clients. Each side passes the
// error it rejects with on cancellation, so callers keep their own error types.

/**
 * Resolves after `milliseconds`; rejects with `cancelled(signal.reason)` at
 * once when the signal is already cancelled, or as soon as it is, releasing
 * the timer.
 */
export function waitUnlessCancelled(
  milliseconds: number,
  signal: AbortSignal | null | undefined,
  cancelled: (reason: unknown) => Error,
): Promise<void> {
  if (signal?.aborted) return Promise.reject(cancelled(signal.reason));
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelled(signal?.reason));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, milliseconds));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
