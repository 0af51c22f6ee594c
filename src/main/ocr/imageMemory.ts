// The image library's settings for this process (its state is shared by every
// thread, so they are applied once for all):
// - its operation cache keeps the last results (decoded and turned pages among
//   them) for reuse. Certificate pages are never processed twice the same way, so
//   the cache only held up to 50 MB of pixels for the life of the process;
// - one worker thread per operation. The library picks that itself only under
//   glibc's default allocator settings; with more threads every one of them keeps
//   its own allocator arena of freed pixels, for a page or two of memory more.
import sharp from '../utils/lazy-sharp.js';

let applied = false;

export function limitImageMemory(): void {
  if (applied) return;
  applied = true;
  sharp.cache(false);
  sharp.concurrency(1);
}
