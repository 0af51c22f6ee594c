// What a piece of work leaves on the heap: the used heap after a full collection,
// before and after it. For tests of what a structure keeps, not of how fast it is.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function usedAfterCollection(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

/** Bytes by which the used heap grew over `run` (what it made and something still holds). */
export function heapGrowthOf(run: () => void): number {
  const before = usedAfterCollection();
  run();
  return usedAfterCollection() - before;
}
