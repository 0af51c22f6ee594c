// Settings of the C library and of V8 for the main process, given where it is
// started (npm start, the benchmarks):
// - large buffers (images, the OCR models' working memory) are mapped on their own
//   and unmapped when freed, instead of the allocator keeping them after the OCR
//   engine thread has been released. Without this, glibc raises that size as it
//   sees larger frees, and the process stays at its peak for the rest of its life;
// - a small young generation: every certificate upload passes through as a few
//   megabytes of short-lived strings (the upload and its preview in base64), and
//   with V8's default the heap kept some 30 MB more of young pages for good;
// - two allocator arenas for all threads. By default glibc gives each thread that
//   allocates at once (the OCR engine thread, ONNX Runtime's worker threads, the
//   image library's) an arena of its own, and every arena keeps its freed small
//   blocks: over a series of photos the process rose some 30 MB higher. The image
//   library then no longer lowers its own thread count; src/main/ocr/imageMemory.ts
//   keeps it at one.
export const MAIN_PROCESS_MALLOC_ENV = { MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_ARENA_MAX: '2' };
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
