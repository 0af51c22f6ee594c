// The queue of pool file downloads: at most a fixed number run at once, the rest
// wait in arrival order, and a second request for a key that is already running
// or waiting shares that task's result.
import { SEA_FILE_MESSAGES } from './sea-file-access.js';

export interface SeaFileDownloadTaskInput<T> {
  key: string;
  accountId: number;
  publicationId: number;
  controller: AbortController;
  work: (signal: AbortSignal) => Promise<T>;
}

interface Waiter<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

interface Task<T> extends SeaFileDownloadTaskInput<T> {
  waiters: Waiter<T>[];
}

export function downloadCancelledError(): Error {
  return new Error(SEA_FILE_MESSAGES.cancelled);
}

export function createSeaFileDownloadQueue<T>(maxConcurrent: number) {
  const running = new Set<Task<T>>();
  const waiting: Task<T>[] = [];

  function settle(task: Task<T>, outcome: { ok: true; value: T } | { ok: false; error: unknown }): void {
    for (const waiter of task.waiters.splice(0)) {
      if (outcome.ok) waiter.resolve(outcome.value);
      else waiter.reject(outcome.error);
    }
  }

  function drain(): void {
    while (running.size < maxConcurrent && waiting.length > 0) {
      const task = waiting.shift()!;
      if (task.controller.signal.aborted) {
        settle(task, { ok: false, error: downloadCancelledError() });
        continue;
      }
      running.add(task);
      task
        .work(task.controller.signal)
        .then(
          (value) => settle(task, { ok: true, value }),
          (error: unknown) => settle(task, { ok: false, error }),
        )
        .finally(() => {
          running.delete(task);
          drain();
        });
    }
  }

  function findLive(key: string): Task<T> | undefined {
    const live = (task: Task<T>) => task.key === key && !task.controller.signal.aborted;
    return [...running].find(live) ?? waiting.find(live);
  }

  return {
    /** Runs the work when a slot is free; a live task of the same key is shared instead. */
    enqueue(input: SeaFileDownloadTaskInput<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const shared = findLive(input.key);
        if (shared) {
          shared.waiters.push({ resolve, reject });
          return;
        }
        waiting.push({ ...input, waiters: [{ resolve, reject }] });
        drain();
      });
    },

    /**
     * Aborts every running or waiting task that matches. Waiting ones fail at once
     * with the cancellation; running ones stop at their next chunk.
     */
    abortWhere(matches: (task: { key: string; accountId: number; publicationId: number }) => boolean): void {
      for (const task of running) if (matches(task)) task.controller.abort();
      for (let index = waiting.length - 1; index >= 0; index -= 1) {
        const task = waiting[index]!;
        if (!matches(task)) continue;
        task.controller.abort();
        waiting.splice(index, 1);
        settle(task, { ok: false, error: downloadCancelledError() });
      }
    },

    stats: () => ({ queuedDownloads: waiting.length, activeDownloads: running.size }),
  };
}

export type SeaFileDownloadQueue<T> = ReturnType<typeof createSeaFileDownloadQueue<T>>;
