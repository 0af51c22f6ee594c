// The two scheduling helpers of an analysis: a map with a bound on the work in
// flight, and a progress relay that hands notices to its sink strictly in order.

/** The concurrency bound in use: 2 when absent or not finite, else the whole part held to 1..4. */
export function boundedConcurrency(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 2;
  return Math.min(4, Math.max(1, Math.trunc(value)));
}

/**
 * Runs the worker over the items with at most `limit` at once; results in item order.
 * After the first failure nothing new starts; the error is raised once the running
 * items have finished (their results are dropped).
 */
export async function mapBounded<Item, Result>(items: readonly Item[], limit: number, worker: (item: Item, index: number) => Promise<Result>): Promise<Result[]> {
  const results = new Array<Result>(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (failure === undefined && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await worker(items[index], index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  const lanes = Math.min(Math.max(1, Math.trunc(limit)), Math.max(1, items.length));
  await Promise.all(Array.from({ length: lanes }, lane));
  if (failure !== undefined) throw failure.error;
  return results;
}

/**
 * A relay to the progress sink: each notice waits for the one before; once the sink
 * has failed, that notice and every later one fail with the same error.
 */
export function createProgressRelay<Notice>(sink: ((notice: Notice) => Promise<void> | void) | undefined) {
  let chain: Promise<void> = Promise.resolve();
  let broken: { error: unknown } | undefined;
  return (notice: Notice): Promise<void> => {
    const delivery = chain.then(async () => {
      if (broken) throw broken.error;
      try {
        await sink?.(notice);
      } catch (error) {
        broken = { error };
        throw error;
      }
    });
    chain = delivery.catch(() => undefined);
    return delivery;
  };
}
