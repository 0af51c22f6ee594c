// One queue per key: callers of the same key run one after the other in arrival
// order, callers of different keys never wait for each other.

export type QueueRelease = () => void;

export function createKeyedQueue() {
  const tails = new Map<string, Promise<void>>();

  return {
    /** Waits for the key's earlier callers; the answer releases this caller's place. */
    async take(key: string): Promise<QueueRelease> {
      const previous = tails.get(key) ?? Promise.resolve();
      let complete!: () => void;
      const own = new Promise<void>((resolve) => {
        complete = resolve;
      });
      tails.set(key, own);
      await previous;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        complete();
        if (tails.get(key) === own) tails.delete(key);
      };
    },

    /** Runs the work in the key's queue. */
    async run<T>(key: string, work: () => Promise<T> | T): Promise<T> {
      const release = await this.take(key);
      try {
        return await work();
      } finally {
        release();
      }
    },
  };
}
