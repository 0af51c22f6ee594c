// Settings of the C library and of V8 for the main process, given where it is
// started (npm start, the benchmarks):
// - large buffers (images, the OCR models' working memory) are mapped on their own
//   and unmapped when freed, instead of the allocator keeping them after the OCR
//   engine thread has been released. Without this, glibc raises that size as it
//   sees larger frees, and the process stays at its peak for the rest of its life;
// - a small young generation: every certificate upload passes through as a few
//   megabytes of short-lived strings (the upload and its preview in base64), and
//   with V8's default the heap kept some 30 MB more of young pages for good.
export const MAIN_PROCESS_MALLOC_ENV = { MALLOC_MMAP_THRESHOLD_: '131072' };
export const MAIN_PROCESS_NODE_OPTIONS = '--max-semi-space-size=2';

/**
 * The environment to start the main process with: the given one, plus the
 * allocator settings it does not set itself; the V8 option goes before the given
 * NODE_OPTIONS, so an option given there wins.
 */
export function withMainProcessMemorySettings(env) {
  const given = env.NODE_OPTIONS?.trim();
  return { ...MAIN_PROCESS_MALLOC_ENV, ...env, NODE_OPTIONS: given ? `${MAIN_PROCESS_NODE_OPTIONS} ${given}` : MAIN_PROCESS_NODE_OPTIONS };
}
