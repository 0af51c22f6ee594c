import type { RequestHandler } from 'express';

// Node's server takes in at most one new connection per turn of the event loop, and
// a turn runs every request that arrived while the last one ran. Under load a turn
// grows to hundreds of milliseconds, so a caller on a new connection waits one turn
// per caller ahead of it: tens of seconds. Requests therefore take turns here: they
// run in arrival order in short slices, one slice per turn, and every turn stays
// short enough for new connections to come in and for each caller to get its go.

interface RequestTurnOptions {
  /** How long one slice may run requests before the loop gets its turn back. */
  sliceMs?: number;
  now?: () => number;
  /** Runs the next slice after the loop's turn; `setImmediate` in the app. */
  schedule?: (run: () => void) => void;
}

const SLICE_MS = 8;

export function createRequestTurns(options: RequestTurnOptions = {}): RequestHandler {
  const sliceMs = options.sliceMs ?? SLICE_MS;
  const now = options.now ?? (() => performance.now());
  const schedule = options.schedule ?? ((run: () => void) => void setImmediate(run));
  const waiting: (() => void)[] = [];
  let scheduled = false;

  function runSlice(): void {
    scheduled = false;
    const endsAt = now() + sliceMs;
    // At least one request runs in every slice, however long it takes.
    do {
      waiting.shift()?.();
    } while (waiting.length > 0 && now() < endsAt);
    if (waiting.length > 0) {
      scheduled = true;
      schedule(runSlice);
    }
  }

  return (_request, _response, next) => {
    waiting.push(() => next());
    if (!scheduled) {
      scheduled = true;
      schedule(runSlice);
    }
  };
}
