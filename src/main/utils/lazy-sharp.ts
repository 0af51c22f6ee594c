// The image library, loaded on first use. Its native binding costs the start-up
// about 60 ms and nothing before the first window needs it; the callers keep
// calling it as `sharp(…)` and `sharp.cache(…)`.
//
// Its settings for this process are applied as it loads (its state is shared by
// every thread, so they hold for all):
// - its operation cache keeps the last results (decoded and turned pages among
//   them) for reuse. Certificate pages are never processed twice the same way, so
//   the cache only held up to 50 MB of pixels for the life of the process;
// - one worker thread per operation. The library picks that itself only under
//   glibc's default allocator settings; with more threads every one of them keeps
//   its own allocator arena of freed pixels, for a page or two of memory more.
import { createRequire } from 'node:module';
import type SharpModule from 'sharp';

type Sharp = typeof SharpModule;

let loaded: Sharp | null = null;

function load(): Sharp {
  if (!loaded) {
    const library = createRequire(import.meta.url)('sharp') as Sharp;
    library.cache(false);
    library.concurrency(1);
    loaded = library;
  }
  return loaded;
}

const sharp = new Proxy(function lazySharp() {} as unknown as Sharp, {
  apply: (_target, _this, args: Parameters<Sharp>) => load()(...args),
  get: (_target, property) => Reflect.get(load(), property) as unknown,
}) as Sharp;

export default sharp;
