// Benchmarks: the peak resident memory of the process while something runs.

const MiB = 1024 * 1024;

/** Samples the resident set size until stopped; the stop answers the peak in MiB. */
export function sampleMemory(): () => number {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  return () => {
    clearInterval(timer);
    return Math.round(Math.max(peak, process.memoryUsage.rss()) / MiB);
  };
}
