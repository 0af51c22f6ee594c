// The image library, loaded on first use. Its native binding costs the start-up
// about 60 ms and nothing before the first window needs it; the callers keep
// calling it as `sharp(…)` and `sharp.cache(…)`.
import { createRequire } from 'node:module';
import type SharpModule from 'sharp';

type Sharp = typeof SharpModule;

let loaded: Sharp | null = null;

function load(): Sharp {
  loaded ??= createRequire(import.meta.url)('sharp') as Sharp;
  return loaded;
}

const sharp = new Proxy(function lazySharp() {} as unknown as Sharp, {
  apply: (_target, _this, args: Parameters<Sharp>) => load()(...args),
  get: (_target, property) => Reflect.get(load(), property) as unknown,
}) as Sharp;

export default sharp;
