// Settings of the C library for the main process, given where it is started
// (npm start, the benchmarks): large buffers (images, the OCR models' working
// memory) are mapped on their own and unmapped when freed, instead of the
// allocator keeping them after the OCR engine thread has been released. Without
// this, glibc raises that size as it sees larger frees, and the process stays at
// its peak for the rest of its life.
export const MAIN_PROCESS_MALLOC_ENV = { MALLOC_MMAP_THRESHOLD_: '131072' };

/** The environment to start the main process with: the given one, plus the allocator settings it does not set itself. */
export function withMainProcessMemorySettings(env) {
  return { ...MAIN_PROCESS_MALLOC_ENV, ...env };
}
