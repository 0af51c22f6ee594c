// A small typed event emitter for the shell's objects, and the cancellable
// event that before-quit, will-quit and a window's close hand to their listeners.

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * The flag lives in the closure and can only go from false to true. Read defaultPrevented from the
 * event after the listeners have run; a copy taken earlier does not follow.
 */
export function createCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

type Listener<Args extends unknown[]> = (...args: Args) => void;

/**
 * Event names mapped to the tuple of arguments their listeners take, for example { resized:
 * [number, number] }.
 */
export type EventMap = { [event: string]: unknown[] };

export interface TypedEvents<Events extends EventMap> {
  on<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): () => void;
  once<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): () => void;
  off<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): void;
}

export interface EventHub<Events extends EventMap> extends TypedEvents<Events> {
  emit<E extends keyof Events & string>(event: E, ...args: Events[E]): void;
  listenerCount(event: keyof Events & string): number;
  clear(): void;
}

/**
 * Listeners run in registration order; one that throws is reported on the
 * console and does not keep the others from running.
 */
export function createEventHub<Events extends EventMap>(label: string): EventHub<Events> {
  // Listeners of differing signatures share one map, so their argument types are checked only at
  // the interface.
  type Stored = (...args: unknown[]) => void;
  const listeners = new Map<string, Stored[]>();

  // Removes the first match only: a listener added twice stays on once. An unknown event or
  // listener changes nothing.
  function off(event: string, listener: unknown): void {
    const list = listeners.get(event);
    if (!list) return;
    const index = list.indexOf(listener as Stored);
    if (index >= 0) list.splice(index, 1);
  }

  return {
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener as unknown as Stored);
      listeners.set(event, list);
      return () => off(event, listener);
    },
    // The wrapper leaves the list before the call, so a listener that emits the same event again
    // does not run twice. The wrapper is what gets stored, so the returned function is the way to
    // cancel early.
    once(event, listener) {
      const wrapper = ((...args: Events[typeof event]) => {
        off(event, wrapper);
        listener(...args);
      }) as Listener<Events[typeof event]>;
      return this.on(event, wrapper);
    },
    off(event, listener) {
      off(event, listener);
    },
    emit(event, ...args) {
      // Iterates over a copy: with [a, b], a removing itself from the live list would move b to
      // index 0 and the loop would skip it.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(...(args as unknown[]));
        } catch (error) {
          console.error(`[${label}] ${event} 事件处理失败：`, error);
        }
      }
    },
    listenerCount(event) {
      return listeners.get(event)?.length ?? 0;
    },
    clear() {
      listeners.clear();
    },
  };
}
