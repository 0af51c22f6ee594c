// Id-order helpers of drag sorting and the search box watcher that lists the whole
// register again when the typed text is deleted.
import { watch, type WatchSource } from 'vue';

/** A new order with `id` moved to `target`; null when the id is absent, the target is out of range or unchanged. */
export function moveOrderedId(order: readonly string[], id: string, target: number): string[] | null {
  const from = order.indexOf(id);
  if (from < 0 || !Number.isInteger(target) || target < 0 || target > order.length - 1 || target === from) return null;
  const next = order.slice();
  next.splice(from, 1);
  next.splice(target, 0, id);
  return next;
}

/** A new order with the entries from `start` on replaced by the window's ids; null when it does not fit or repeats an id. */
export function spliceVisibleOrder(order: readonly string[], start: number, window: readonly string[]): string[] | null {
  if (!Number.isInteger(start) || start < 0 || start + window.length > order.length) return null;
  if (new Set(window).size !== window.length) return null;
  const next = order.slice();
  next.splice(start, window.length, ...window);
  return next;
}

const isBlank = (text: unknown) => typeof text !== 'string' || text.trim() === '';

/** Calls `callback` synchronously whenever the text goes from non-blank to blank. */
export function watchSearchCleared(source: WatchSource<string | null | undefined>, callback: () => void) {
  return watch(
    source,
    (next, previous) => {
      if (!isBlank(previous) && isBlank(next)) callback();
    },
    { flush: 'sync' },
  );
}
